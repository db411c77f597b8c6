import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/main.js';

// The real app, as a child process, against the local service: it pairs once the owner approves,
// answers a call and logs it, comes back after the gateway restarts, and forgets a revoked pairing.

const ROOT = join(import.meta.dirname, '..', '..');
const LAUNCHER = join(ROOT, 'bin', 'ostrel-desktop.js');

let dir: string;
let userData: string;
let service: LocalService;
let app: ChildProcess;
let output = '';

async function eventually<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 15_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // A probe may fail while the service restarts; that only means "not yet".
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; app output:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function control<T>(path: string, body?: unknown): Promise<{ status: number; json: T }> {
  const response = await fetch(`${service.apiOrigin}/dev${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, json: (await response.json()) as T };
}

interface Device {
  id: string;
  status: string;
  capabilities: string[];
  roots: string[];
}

const devices = async () => (await control<{ devices: Device[] }>('/devices')).json.devices;
const connected = async () => (await devices()).find((device) => device.status === 'connected');

function startService(apiPort = 0, webPort = 0): Promise<LocalService> {
  return startLocalService({ apiPort, webPort, dev: true, dataDir: join(dir, 'service'), log: () => {} });
}

beforeAll(async () => {
  execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'],
    {
      cwd: ROOT,
    },
  );
  dir = mkdtempSync(join(tmpdir(), 'ostrel-e2e-'));
  userData = join(dir, 'user-data');
  const home = join(dir, 'home');
  mkdirSync(join(home, 'Documents'), { recursive: true });
  writeFileSync(join(home, 'Documents', 'hello.txt'), 'hi\n');
  service = await startService();
  app = spawn(process.execPath, [LAUNCHER], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      OSTREL_ENV: 'local',
      OSTREL_API_ORIGIN: service.apiOrigin,
      OSTREL_WEB_ORIGIN: service.webOrigin,
      OSTREL_USER_DATA: userData,
      OSTREL_SHELL: 'headless',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  app.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  app.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
}, 60_000);

afterAll(async () => {
  if (app.exitCode === null && app.signalCode === null) {
    const exited = new Promise((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    const timer = setTimeout(() => app.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the app against the local service', () => {
  it('pairs once the owner approves, then answers a call and logs it', async () => {
    expect(existsSync(LAUNCHER)).toBe(true);
    const [pairing] = await eventually('a pairing request', async () => {
      const { json } = await control<{ pairings: Array<{ pairing_id: string }> }>('/pairings');
      return json.pairings.length > 0 ? json.pairings : undefined;
    });
    expect((await control(`/pairings/${pairing!.pairing_id}/approve`, {})).status).toBe(200);
    const device = await eventually('the tunnel', async () => {
      const found = await connected();
      return found !== undefined && found.capabilities.length > 0 ? found : undefined;
    });
    expect(device.capabilities).toContain('local_files_list');
    expect(device.roots).toContain('~/Documents');

    const answer = await control<{ result: { ok: boolean; content?: Array<{ text?: string }> } }>(
      `/devices/${device.id}/calls`,
      { tool: 'local_files_list', args: { path: '~/Documents' }, agent_id: 'agent-e2e', agent_name: 'E2E' },
    );
    expect(answer.status).toBe(200);
    expect(answer.json.result.ok).toBe(true);
    expect(JSON.stringify(answer.json.result.content)).toContain('hello.txt');

    const entries = await eventually('the activity entry', () => {
      const file = join(userData, 'activity.jsonl');
      if (!existsSync(file)) return undefined;
      const lines = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean);
      return lines.length > 0 ? lines.map((line) => JSON.parse(line) as Record<string, unknown>) : undefined;
    });
    expect(entries).toHaveLength(1);
    expect(JSON.stringify(entries[0])).toContain('local_files_list');
  });

  it('connects again after the gateway restarts', async () => {
    const apiPort = Number(new URL(service.apiOrigin).port);
    const webPort = Number(new URL(service.webOrigin).port);
    await service.close();
    service = await startService(apiPort, webPort);
    await eventually('the tunnel after the restart', connected);
  });

  it('forgets the pairing when the device is revoked', async () => {
    const device = await eventually('the tunnel', connected);
    expect((await control(`/devices/${device.id}/revoke`, {})).status).toBe(200);
    await eventually('the pairing to be forgotten', () => {
      const state = JSON.parse(readFileSync(join(userData, 'state.json'), 'utf8')) as { paired?: unknown };
      return state.paired === null || state.paired === undefined ? true : undefined;
    });
    expect((await devices()).find((d) => d.id === device.id)?.status).toBe('revoked');
  });
});
