import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalService, type LocalService } from '../../local-service/main.js';
import { lockState } from '../../src/main/browser/chromeProfile.js';
import { nodeChromePorts } from '../../src/main/browser/chromeProcess.js';
import { runProgram } from '../../src/main/platform/programRunner.js';
import { freePorts } from '../helpers/freePorts.js';

// Runs the real app (bin/ostrel-desktop.js, compiled) against the real local service, and drives
// both through the service's control API.

/** The checkout: the nearest folder above this file that holds the launcher (also when compiled). */
function checkout(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'bin', 'ostrel-desktop.js'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('bin/ostrel-desktop.js not found above the test harness');
    dir = up;
  }
  return dir;
}

const root = checkout();
export const BIN = join(root, 'bin', 'ostrel-desktop.js');

export interface AppRun {
  child: ChildProcess;
  output(): string;
  /** Resolves with the first match of the pattern in everything the app printed so far or later. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
}

export interface Sandbox {
  dir: string;
  home: string;
  userData: string;
  cleanup(): void;
}

/** A throw-away home and user-data folder, under the system's temporary folder unless `base` is given. */
export function makeSandbox(base = tmpdir()): Sandbox {
  mkdirSync(base, { recursive: true });
  const dir = mkdtempSync(join(base, 'ostrel-e2e-'));
  const home = join(dir, 'home');
  const userData = join(dir, 'user-data');
  for (const folder of ['Desktop', 'Documents', 'Downloads'])
    mkdirSync(join(home, folder), { recursive: true });
  mkdirSync(userData, { recursive: true });
  return {
    dir,
    home,
    userData,
    cleanup: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}

export interface LaunchOptions {
  /** Node's own switches, before the launcher. */
  nodeArgs?: string[];
  /** The launcher's arguments (links, say). */
  args?: string[];
  /** Run as another user (root only). */
  uid?: number;
}

/** The environment the app runs in: the sandbox's home and user data, pointed at the service. */
export function appEnv(
  sandbox: Sandbox,
  service: Pick<LocalService, 'apiOrigin' | 'webOrigin'>,
): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: sandbox.home,
    XDG_DATA_HOME: join(sandbox.home, '.local', 'share'),
    XDG_CONFIG_HOME: join(sandbox.home, '.config'),
    OSTREL_ENV: 'local',
    OSTREL_API_ORIGIN: service.apiOrigin,
    OSTREL_WEB_ORIGIN: service.webOrigin,
    OSTREL_USER_DATA: sandbox.userData,
    OSTREL_SHELL: 'headless',
  };
}

export function startApp(
  sandbox: Sandbox,
  service: Pick<LocalService, 'apiOrigin' | 'webOrigin'>,
  env: Record<string, string> = {},
  launch: LaunchOptions = {},
): AppRun {
  const child = spawn(process.execPath, [...(launch.nodeArgs ?? []), BIN, ...(launch.args ?? [])], {
    ...(launch.uid === undefined ? {} : { uid: launch.uid, gid: launch.uid }),
    env: { ...appEnv(sandbox, service), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer): void => {
    text += chunk.toString('utf8');
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    waitFor: (pattern, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const match = text.match(pattern);
          if (!match) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(match);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for ${String(pattern)}; the app printed:\n${text}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
  };
}

export async function stopApp(run: AppRun): Promise<void> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  run.child.kill('SIGTERM');
  await run.exited;
}

/** A device as the control API lists it. */
export interface ServiceDevice {
  id: string;
  status: string;
  capabilities?: string[];
  roots?: string[];
}

/** The control API of a local service. */
export function control(service: Pick<LocalService, 'apiOrigin'>) {
  const request = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${service.apiOrigin}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return response.json();
  };
  const pairings = async () =>
    ((await request('GET', '/dev/pairings')) as { pairings: { pairing_id: string; status: string }[] })
      .pairings;
  const devices = async () =>
    (
      (await request('GET', '/dev/devices')) as {
        devices: ServiceDevice[];
      }
    ).devices;
  const approvePairing = (id: string) => request('POST', `/dev/pairings/${encodeURIComponent(id)}/approve`);
  return {
    request,
    pairings,
    devices,
    approvePairing,
    /** Approves the app's pairing request, then waits for its device to connect (and be `ready`); yields its id. */
    async pairDevice(
      ready: (device: ServiceDevice) => boolean = () => true,
      what = 'the tunnel',
    ): Promise<string> {
      const pairing = await eventually(async () => (await pairings())[0], 'a pairing request', 30_000);
      await approvePairing(pairing.pairing_id);
      const device = await eventually(
        async () => (await devices()).find((d) => d.status === 'connected' && ready(d)),
        what,
        20_000,
      );
      return device.id;
    },
    call: (device: string, call: Record<string, unknown>) =>
      request('POST', `/dev/devices/${encodeURIComponent(device)}/calls`, call),
    approvals: async (device: string) =>
      (
        (await request('GET', `/dev/devices/${encodeURIComponent(device)}/approvals`)) as {
          approvals: { id: string; tool: string }[];
        }
      ).approvals,
    answer: (device: string, approval: string, decision: string) =>
      request(
        'POST',
        `/dev/devices/${encodeURIComponent(device)}/approvals/${encodeURIComponent(approval)}/answer`,
        { decision },
      ),
    revoke: (device: string) => request('POST', `/dev/devices/${encodeURIComponent(device)}/revoke`),
  };
}

/** Polls until `probe` yields something, or fails after the time-out. A probe that throws means "not yet". */
export async function eventually<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export { startLocalService, type LocalService };

export interface HostedService {
  service: LocalService;
  /** Hosting's loopback ports on the app's side: DevTools relay, live view, Mac shell. */
  ports: { cdp: number; view: number; shell: number };
  /** What points the app at the stand-in daemon and those ports. */
  env: Record<string, string>;
}

/** The local service with its stand-in hosting daemon in the sandbox, forwarding to ports free now. */
export async function startHostedService(sandbox: Sandbox): Promise<HostedService> {
  const [cdp, view, shell] = (await freePorts(3)) as [number, number, number];
  const socketPath = join(sandbox.dir, 'ostreld.sock');
  const service = await startLocalService({
    apiPort: 0,
    webPort: 0,
    dev: true,
    log: () => undefined,
    hosting: { socketPath, ports: { view, shell } },
  });
  return {
    service,
    ports: { cdp, view, shell },
    env: { OSTREL_HOST_SOCKET: socketPath, OSTREL_HOST_PORTS: `${cdp},${view},${shell}` },
  };
}

/** Waits for the app's Agent Chrome to quit after the app stopped; one that lingers is killed. */
export async function agentChromeGone(sandbox: Sandbox): Promise<void> {
  const chromeData = join(sandbox.userData, 'agent-chrome');
  const isAlive = nodeChromePorts(runProgram).isAlive;
  await eventually(
    async () => ((await lockState(chromeData, isAlive)).running ? undefined : true),
    'Agent Chrome to quit',
  ).catch(async () => {
    const lock = await lockState(chromeData, isAlive);
    if (lock.running && lock.pid) process.kill(lock.pid, 'SIGKILL');
  });
}
