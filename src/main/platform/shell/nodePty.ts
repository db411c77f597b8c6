import { spawn } from '@lydell/node-pty';
import type { PtyStarter } from '../pty.js';

// Linux has no native helper: the pseudo-terminal comes from node-pty. Closing the input is a
// hang-up, as when a terminal window closes: the shell passes it on to its jobs and ends.

export const nodePty: PtyStarter = (options) => {
  const pty = spawn(options.shell, [], {
    name: 'xterm-256color',
    cwd: options.cwd,
    rows: options.rows,
    cols: options.cols,
    env: process.env,
    encoding: null,
  });
  let exited = false;
  pty.onExit(() => {
    exited = true;
  });
  const signal = (name: string): void => {
    if (!exited) pty.kill(name);
  };
  return Promise.resolve({
    pid: pty.pid,
    write: (data) => pty.write(typeof data === 'string' ? data : data.toString('utf8')),
    resize: (rows, cols) => {
      if (!exited) pty.resize(cols, rows);
    },
    closeInput: () => signal('SIGHUP'),
    kill: () => signal('SIGKILL'),
    onData: (listener) => void pty.onData((chunk: string | Buffer) => listener(chunk)),
    onExit: (listener) => void pty.onExit(() => listener()),
  });
};
