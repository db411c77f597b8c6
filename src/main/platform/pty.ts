import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';

// A shell in a pseudo-terminal, as the Mac shell uses it. On macOS the native helper's "pty" verb
// runs it: the terminal's input on stdin, its output on stdout, and resize lines on descriptor 3.

export interface PtyOptions {
  shell: string;
  cwd: string;
  rows: number;
  cols: number;
}

export interface Pty {
  readonly pid: number | undefined;
  write(data: string | Buffer): void;
  resize(rows: number, cols: number): void;
  /** Ends the terminal's input: the shell hangs up. */
  closeInput(): void;
  /** SIGKILL. */
  kill(): void;
  onData(listener: (chunk: Buffer | string) => void): void;
  onExit(listener: () => void): void;
}

/** Starts a shell; rejects when it can't be started. */
export type PtyStarter = (options: PtyOptions) => Promise<Pty>;

export function helperPty(helper: string): PtyStarter {
  return (options) =>
    new Promise((resolve, reject) => {
      const child = spawn(helper, ['pty', JSON.stringify(options)], {
        stdio: ['pipe', 'pipe', 'ignore', 'pipe'],
      });
      const stdin = child.stdin as Writable;
      const stdout = child.stdout as NodeJS.ReadableStream;
      const control = child.stdio[3] as Writable;
      for (const stream of [stdin, control]) stream.on('error', () => undefined);
      child.once('error', reject);
      child.once('spawn', () => {
        child.off('error', reject);
        resolve({
          pid: child.pid,
          write: (data) => void stdin.write(data),
          resize: (rows, cols) => void control.write(`${rows} ${cols}\n`),
          closeInput: () => stdin.end(),
          kill: () => void child.kill('SIGKILL'),
          onData: (listener) => void stdout.on('data', listener),
          onExit: (listener) => void child.once('exit', listener),
        });
      });
    });
}
