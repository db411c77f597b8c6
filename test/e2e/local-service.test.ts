import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  control,
  eventually,
  makeSandbox,
  startApp,
  startLocalService,
  stopApp,
  type AppRun,
  type LocalService,
  type Sandbox,
} from './harness.js';

// The real app against the local service keeping its state on disk: it pairs once the owner
// approves, answers a call and logs it, comes back after the gateway restarts, and forgets a
// revoked pairing for good.

let sandbox: Sandbox;
let service: LocalService;
let api: ReturnType<typeof control>;
let app: AppRun;

function startService(apiPort = 0, webPort = 0): Promise<LocalService> {
  return startLocalService({
    apiPort,
    webPort,
    dev: true,
    dataDir: join(sandbox.dir, 'service'),
    log: () => {},
  });
}

const connected = async () => (await api.devices()).find((device) => device.status === 'connected');

beforeAll(async () => {
  sandbox = makeSandbox();
  writeFileSync(join(sandbox.home, 'Documents', 'hello.txt'), 'hi\n');
  service = await startService();
  api = control(service);
  app = startApp(sandbox, service);
});

afterAll(async () => {
  await stopApp(app);
  await service.close();
  sandbox.cleanup();
});

describe('the app against the local service', () => {
  it('pairs once the owner approves, then answers a call and logs it', async () => {
    const [pairing] = await eventually(async () => {
      const pairings = await api.pairings();
      return pairings.length > 0 ? pairings : undefined;
    }, 'a pairing request');
    expect(await api.approvePairing(pairing!.pairing_id)).toEqual({ outcome: 'ok' });
    const device = await eventually(async () => {
      const found = await connected();
      return found !== undefined && (found.capabilities ?? []).length > 0 ? found : undefined;
    }, 'the tunnel');
    expect(device.capabilities).toContain('local_files_list');
    expect(device.roots).toContain('~/Documents');

    const answer = (await api.call(device.id, {
      tool: 'local_files_list',
      args: { path: '~/Documents' },
      agent_id: 'agent-e2e',
      agent_name: 'E2E',
    })) as { result: { ok: boolean; content?: unknown } };
    expect(answer.result.ok).toBe(true);
    expect(JSON.stringify(answer.result.content)).toContain('hello.txt');

    const entries = await eventually(() => {
      const file = join(sandbox.userData, 'activity.jsonl');
      if (!existsSync(file)) return undefined;
      const lines = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean);
      return lines.length > 0 ? lines.map((line) => JSON.parse(line) as Record<string, unknown>) : undefined;
    }, 'the activity entry');
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ tool: 'local_files_list', agent_id: 'agent-e2e', outcome: 'ok' });
  });

  it('connects again after the gateway restarts', async () => {
    const apiPort = Number(new URL(service.apiOrigin).port);
    const webPort = Number(new URL(service.webOrigin).port);
    await service.close();
    service = await startService(apiPort, webPort);
    await eventually(connected, 'the tunnel after the restart', 15_000);
  });

  it('forgets the pairing when the device is revoked, and stops reconnecting', async () => {
    const device = await eventually(connected, 'the tunnel');
    await api.revoke(device.id);
    await eventually(() => {
      const state = JSON.parse(readFileSync(join(sandbox.userData, 'state.json'), 'utf8')) as {
        paired?: unknown;
      };
      return state.paired === null || state.paired === undefined ? true : undefined;
    }, 'the pairing to be forgotten');
    expect((await api.devices()).find((d) => d.id === device.id)?.status).toBe('revoked');
    expect(existsSync(join(sandbox.userData, 'device-key.bin'))).toBe(false);
    await app.waitFor(/This Mac was disconnected from Ostrel/);
    // A revoked Mac never knocks again: give the first retries' time, then look.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await api.devices()).find((d) => d.id === device.id)?.status).toBe('revoked');
    expect(app.output()).not.toMatch(/tunnel error/);
  });
});
