import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

// Starts one Chromium and learns its DevTools endpoint from the profile's "DevToolsActivePort".

export const START_TIMEOUT_MS = 20_000;
const POLL_MS = 15;

export interface BrowserProcess {
  /** Browser-level DevTools endpoint, ws://127.0.0.1:{port}/devtools/browser/{id}. */
  readonly endpoint: string;
  /** Runs once when the browser exits, however it ended. */
  onExit(listener: () => void): void;
  /** Ends the browser; settles once it has exited. */
  stop(): Promise<void>;
}

export interface StartOptions {
  executable: string;
  args: readonly string[];
  profileDir: string;
  timeoutMs?: number;
  spawnProcess?: (executable: string, args: readonly string[]) => ChildProcess;
}

const defaultSpawn = (executable: string, args: readonly string[]): ChildProcess =>
  spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore'] });

/** Parses the two lines Chromium writes once its DevTools server listens. */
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
  const child = (options.spawnProcess ?? defaultSpawn)(options.executable, options.args);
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

  const deadline = Date.now() + (options.timeoutMs ?? START_TIMEOUT_MS);
  for (;;) {
    if (gone) throw new Error(`Chromium exited before it was ready (${options.executable})`);
    const endpoint = parseActivePort(await readFile(file, 'utf8').catch(() => ''));
    if (endpoint !== undefined) {
      return { endpoint, onExit: (listener) => void exited.then(listener), stop };
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error('Chromium did not open its DevTools port in time');
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
