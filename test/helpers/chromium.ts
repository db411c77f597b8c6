import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../src/main/platform/shell/chromium/locate.js';

// Launches the system's Chromium headless on a throw-away profile for tests and benchmarks.

export interface LaunchedChromium {
  /** Browser-level DevTools endpoint, ws://127.0.0.1:{port}/devtools/browser/{id}. */
  wsUrl: string;
  port: number;
  close(): Promise<void>;
}

/** CI runs set CI (GitHub and most others to "true"); "0" and "false" mean a local run. */
export function isCi(env: NodeJS.ProcessEnv): boolean {
  const value = env.CI?.trim().toLowerCase();
  return value !== undefined && value !== '' && value !== '0' && value !== 'false';
}

export const CHROMIUM = findChromium();
export const NO_CHROMIUM_REASON = 'no Chromium found (set OSTREL_CHROMIUM or put chromium on PATH)';
// CI must never pass with its browser tests skipped: there a missing Chromium fails every file that needs it.
if (!CHROMIUM && isCi(process.env))
  throw new Error(`CI needs Chromium for the browser tests: ${NO_CHROMIUM_REASON}`);
if (!CHROMIUM) console.log(`skipping browser tests: ${NO_CHROMIUM_REASON}`);

const START_TIMEOUT_MS = 20_000;

async function readActivePort(profile: string, child: ChildProcess): Promise<{ port: number; path: string }> {
  const file = join(profile, 'DevToolsActivePort');
  const started = Date.now();
  while (Date.now() - started < START_TIMEOUT_MS) {
    if (child.exitCode !== null) throw new Error(`Chromium exited early with code ${child.exitCode}`);
    const text = await readFile(file, 'utf8').catch(() => '');
    const [portLine, pathLine] = text.split('\n');
    const port = Number(portLine);
    if (Number.isInteger(port) && port > 0 && pathLine?.startsWith('/devtools/'))
      return { port, path: pathLine };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('Chromium did not write DevToolsActivePort in time');
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function launchChromium(executable = CHROMIUM): Promise<LaunchedChromium> {
  if (!executable) throw new Error(NO_CHROMIUM_REASON);
  const profile = await mkdtemp(join(tmpdir(), 'ostrel-chromium-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push('about:blank');
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore'] });
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited(child);
      clearTimeout(timer);
    }
    await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  };
  try {
    const { port, path } = await readActivePort(profile, child);
    return { wsUrl: `ws://127.0.0.1:${port}${path}`, port, close };
  } catch (error) {
    await close();
    throw error;
  }
}
