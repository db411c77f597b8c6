import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { isExecutable } from '../../src/main/platform/shell/chromium/locate.js';

// A real X display for the screen tools: Xvfb picks a free display number itself (-displayfd),
// so suites running side by side never collide.

function onPath(name: string): string | undefined {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  return dirs.map((dir) => join(dir, name)).find(isExecutable);
}

const NEEDED = ['Xvfb', 'xdotool', 'xprop', 'xwininfo', 'import', 'xterm'];
export const X_MISSING = NEEDED.filter((name) => onPath(name) === undefined);
/** Whether the screen can be tested here (.ci/run installs what it needs). */
export const CAN_USE_X = X_MISSING.length === 0;

export interface XDisplay {
  /** The DISPLAY value, ":{n}". */
  name: string;
  env: NodeJS.ProcessEnv;
  /** Starts an X program on the display; it ends with the display. */
  start(program: string, args: readonly string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** Runs an X program to its end and yields what it printed. */
  run(program: string, args: readonly string[]): Promise<string>;
  close(): Promise<void>;
}

export async function startXvfb(width = 1280, height = 900): Promise<XDisplay> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${String(width)}x${String(height)}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited with code ${String(code)}`)));
  });
  const name = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: name };
  delete env.WAYLAND_DISPLAY;
  const children: ChildProcess[] = [];
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  return {
    name,
    env,
    start(program, args, extra = {}) {
      const child = spawn(program, [...args], { env: { ...env, ...extra }, stdio: 'ignore' });
      children.push(child);
      return child;
    },
    async run(program, args) {
      const { stdout } = await promisify(execFile)(program, [...args], { env, encoding: 'utf8' });
      return stdout;
    },
    async close() {
      for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
      server.kill('SIGTERM');
      await exited;
    },
  };
}

/** The display's root window as PNG bytes, as an owner would see it. */
export function grabDisplay(display: XDisplay): Buffer {
  return execFileSync('import', ['-window', 'root', '-silent', 'png:-'], { env: display.env });
}
