import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { onPath, startXvfb as startServer } from './xvfb.js';

// A real X display for the screen tools, with the programs they drive started on it. The server
// stays up between clients, since the screen's programs come and go.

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

export async function startXvfb(): Promise<XDisplay> {
  const server = await startServer({ outlive: true });
  const { name } = server;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: name };
  delete env.WAYLAND_DISPLAY;
  const children: ChildProcess[] = [];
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
      await server.close();
    },
  };
}

/** The display's root window as PNG bytes, as an owner would see it. */
export function grabDisplay(display: XDisplay): Buffer {
  return execFileSync('import', ['-window', 'root', '-silent', 'png:-'], { env: display.env });
}
