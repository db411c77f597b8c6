import { spawn } from 'node:child_process';
import type { CdpConnection } from '../../shared/browser/cdp.js';
import type { ProgramRunner } from '../platform/programRunner.js';
import { connect } from './cdpSocket.js';

// The process side of Agent Chrome as a port: starting Chrome, probing and signalling a pid, reading
// a process's command line, and opening its DevTools socket. Tests pass the real one or a fake.

export interface ChromeProcess {
  /** Undefined while it runs; then "exited ({code or signal})" or the start failure's message. */
  ended(): string | undefined;
  kill(): void;
}

export interface ChromePorts {
  launch: (program: string, args: readonly string[]) => ChromeProcess;
  /** A signal-0 probe: true when the pid exists or the probe is refused for lack of permission. */
  isAlive: (pid: number) => boolean;
  terminate: (pid: number) => void;
  commandLine: (pid: number) => Promise<string | undefined>;
  connect: (url: string) => Promise<CdpConnection>;
}

export function nodeChromePorts(runner: ProgramRunner): ChromePorts {
  return {
    launch(program, args) {
      let ended: string | undefined;
      const child = spawn(program, [...args], { stdio: 'ignore' });
      child.once('error', (error) => (ended ??= error.message));
      child.once('exit', (code, signal) => (ended ??= `exited (${code ?? signal ?? 'unknown'})`));
      return {
        ended: () => ended,
        kill: () => {
          if (ended === undefined) child.kill('SIGTERM');
        },
      };
    },
    isAlive(pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
    terminate(pid) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Gone already.
      }
    },
    async commandLine(pid) {
      try {
        const result = await runner('/bin/ps', ['-ww', '-o', 'command=', '-p', String(pid)], {
          timeoutMs: 5000,
        });
        const line = result.stdout.trim();
        return result.exitCode === 0 && line !== '' ? line : undefined;
      } catch {
        return undefined;
      }
    },
    connect: (url) => connect(url),
  };
}
