import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import type { CdpTransport } from '../../../../shared/browser/cdp.js';
import { pipeTransport } from './pipeTransport.js';

// Starts one Chromium and talks to it over its DevTools pipe. In a development build the browser may
// also open a debugging port (announced in the profile's "DevToolsActivePort") for tests to look in.

export interface BrowserProcess {
  /** The browser-level DevTools link. */
  readonly transport: CdpTransport;
  /** Runs once when the browser exits, however it ended. */
  onExit(listener: () => void): void;
  /** Ends the browser; settles once it has exited. */
  stop(): Promise<void>;
}

export interface StartOptions {
  executable: string;
  args: readonly string[];
  profileDir: string;
  /** The browser's environment (its DISPLAY above all); this process's when absent. */
  env?: NodeJS.ProcessEnv;
  spawnProcess?: (executable: string, args: readonly string[]) => ChildProcess;
}

// Descriptors 3 and 4 are the DevTools pipe: Chromium reads commands on 3 and writes on 4.
const spawnWithPipe =
  (env: NodeJS.ProcessEnv) =>
  (executable: string, args: readonly string[]): ChildProcess =>
    spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env });

/** Parses the two lines Chromium writes once a debugging port listens (development builds only). */
export function parseActivePort(text: string): string | undefined {
  const [portLine, pathLine] = text.split('\n');
  const port = Number(portLine);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return undefined;
  if (pathLine === undefined || !/^\/devtools\/browser\/[\w-]+$/.test(pathLine.trim())) return undefined;
  return `ws://127.0.0.1:${port}${pathLine.trim()}`;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export async function startBrowser(options: StartOptions): Promise<BrowserProcess> {
  const file = join(options.profileDir, 'DevToolsActivePort');
  // A file left by an earlier run names a port nobody listens on any more.
  await rm(file, { force: true });
  const child = (options.spawnProcess ?? spawnWithPipe(options.env ?? process.env))(
    options.executable,
    options.args,
  );
  const exited = new Promise<void>((resolve) => {
    if (hasExited(child)) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const stop = async (): Promise<void> => {
    if (!hasExited(child)) {
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(force);
    }
  };
  let gone = false;
  // A core that ends without stopping its browser must not leave it running.
  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  void exited.then(() => {
    gone = true;
    process.off('exit', killOnExit);
  });

  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  if (!(toBrowser instanceof Writable) || !(fromBrowser instanceof Readable)) {
    await stop();
    throw new Error(`Chromium started without its DevTools pipe (${options.executable})`);
  }
  if (gone) throw new Error(`Chromium exited before it was ready (${options.executable})`);
  return {
    transport: pipeTransport(toBrowser, fromBrowser),
    onExit: (listener) => void exited.then(listener),
    stop,
  };
}
