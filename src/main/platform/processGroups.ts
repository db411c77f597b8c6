import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

// The port for long-lived children that lead a process group of their own: the terminal's
// shells and the coding runs. Signals go to the whole group, so what a child started in the
// background ends with it.

export type SpawnChild = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ProcessGroups {
  spawn: SpawnChild;
  /** Sends a signal to every process of the group; a group that is gone is no error. */
  signal(leader: number, signal: NodeJS.Signals): void;
}

export const processGroups: ProcessGroups = {
  spawn: (program, args, options) => spawn(program, [...args], { ...options, detached: true }),
  signal: (leader, signal) => {
    try {
      process.kill(-leader, signal);
    } catch {
      // the group has ended already
    }
  },
};
