import { spawn, type ChildProcess } from 'node:child_process';
import { isExecutable } from '../../src/main/platform/shell/chromium/locate.js';
import { isCi } from './chromium.js';

// A virtual X display for tests that need real windows. Xvfb picks a free display itself
// (-displayfd), so suites running side by side never race for a number.

export const XVFB = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((path) => isExecutable(path));
// CI must never pass with its real-window tests skipped (.ci/run installs Xvfb).
if (!XVFB && isCi(process.env)) throw new Error('CI needs Xvfb for the tests of the app’s real windows');

export interface Display {
  /** ":N" for DISPLAY. */
  name: string;
  close(): Promise<void>;
}

export function startXvfb(timeoutMs = 10_000): Promise<Display> {
  if (XVFB === undefined) return Promise.reject(new Error('Xvfb is not installed'));
  const child: ChildProcess = spawn(
    XVFB,
    ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const close = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      void close();
      reject(new Error('Xvfb did not report a display in time'));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${String(code)}`));
    });
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = /^(\d+)\n/.exec(text);
      if (!line) return;
      clearTimeout(timer);
      resolve({ name: `:${line[1]}`, close });
    });
  });
}
