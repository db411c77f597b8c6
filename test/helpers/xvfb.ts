import { execFileSync, spawn } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { isExecutable } from '../../src/main/platform/shell/chromium/locate.js';
import { CHROMIUM } from './chromium.js';

// A real X display for tests of windows as an owner sees them: Xvfb picks a free display number
// itself (-displayfd), so suites running side by side never collide.

export function onPath(name: string): string | undefined {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  return dirs.map((dir) => join(dir, name)).find(isExecutable);
}

export const XVFB = onPath('Xvfb');
const MISSING = ['Xvfb', 'xwininfo', 'xdotool', 'import', 'identify'].filter((name) => !onPath(name));
/** Whether windows on a display can be tested here (.ci/run installs what they need). */
export const CAN_DISPLAY = MISSING.length === 0 && CHROMIUM !== undefined;
if (MISSING.length > 0) console.log(`skipping display tests: missing ${MISSING.join(', ')}`);

export const SCREEN = { width: 1280, height: 900 };

export interface Display {
  /** The DISPLAY value, ":{n}". */
  name: string;
  close(): Promise<void>;
}

/** With `outlive`, the server stays up between clients (for a test that restarts the app). */
export async function startXvfb(options: { outlive?: boolean } = {}): Promise<Display> {
  if (XVFB === undefined) throw new Error('no Xvfb');
  const child = spawn(
    XVFB,
    // -terminate: the server ends with its last client, so a test that dies leaves no display behind.
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${SCREEN.width}x${SCREEN.height}x24`,
      '-nolisten',
      'tcp',
      ...(options.outlive ? [] : ['-terminate']),
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const out = child.stdio[3];
    out?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with code ${String(code)}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    name: `:${number}`,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Runs an X client program against a display and returns what it printed. */
export function onDisplay(display: Display, program: string, args: readonly string[]): string {
  return execFileSync(program, [...args], { env: { ...process.env, DISPLAY: display.name } }).toString();
}
