import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInDaemon, type StandInDaemon } from '../fixtures/standInDaemon.js';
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

// host_install_bundle through the real tunnel, against a stand-in hosting daemon on a real socket
// that appears and disappears while the app runs.

type Answer = {
  result: { ok: boolean; content?: { text: string }[]; error?: { code: string; message: string } };
};

describe('hosting through the tunnel', () => {
  let service: LocalService;
  let api: ReturnType<typeof control>;
  let sandbox: Sandbox;
  let app: AppRun;
  let device: string;
  let daemon: StandInDaemon | undefined;
  let socket: string;

  const capabilities = async (): Promise<string[]> =>
    (await api.devices()).find((d) => d.id === device)?.capabilities ?? [];
  const call = (args: Record<string, unknown>) =>
    api.call(device, {
      tool: 'host_install_bundle',
      args,
      agent_id: 'agent-1',
      agent_name: 'Ada',
    }) as Promise<Answer>;

  beforeAll(async () => {
    service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
    api = control(service);
    sandbox = makeSandbox();
    socket = join(sandbox.dir, 'ostreld.sock');
    // Ports the system picks, so other test files' hosting can run beside this one.
    app = startApp(sandbox, service, { OSTREL_HOST_SOCKET: socket, OSTREL_HOST_PORTS: '0,0,0' });
    device = await api.pairDevice();
  });

  afterAll(async () => {
    await stopApp(app);
    await daemon?.close();
    await service.close();
    sandbox.cleanup();
  });

  it('offers the tool exactly while the daemon socket exists, with a new hello each time', async () => {
    expect(await capabilities()).not.toContain('host_install_bundle');
    const refused = await call({ image: 'i', boot: 'b', env: {}, files: [] });
    expect(refused.result.error).toEqual({
      code: 'unsupported',
      message: "This Mac doesn't offer host_install_bundle.",
    });

    daemon = await startStandInDaemon(socket);
    await eventually(
      async () => ((await capabilities()).includes('host_install_bundle') ? true : undefined),
      'hosting in the hello',
    );
  });

  it('installs a bundle once the owner allows it, passing the bundle on unchanged', async () => {
    const bundle = {
      image: 'ghcr.io/ostrel/agent@sha256:' + 'a'.repeat(64),
      boot: 'start',
      env: { A: '1' },
      files: ['x', 'y'],
      extra: 7,
    };
    const answer = call(bundle);
    const approval = await eventually(async () => (await api.approvals(device))[0], 'an approval');
    await api.answer(device, approval.id, 'allow');
    expect((await answer).result).toMatchObject({
      ok: true,
      content: [{ type: 'text', text: 'Ada is running on this Mac.' }],
    });
    expect(daemon!.requests.find((r) => r.verb === 'runtime.install')?.args).toEqual(bundle);
  });

  it("reconnects after the daemon restarts, and reports its refusals in the agent's terms", async () => {
    daemon!.dropAll();
    daemon!.behave((request) =>
      request.verb === 'runtime.install' ? { kind: 'error', code: 'forbidden', message: 'no' } : undefined,
    );
    const answer = call({ image: 'i', boot: 'b', env: {}, files: [] });
    const approval = await eventually(async () => (await api.approvals(device))[0], 'an approval');
    await api.answer(device, approval.id, 'allow');
    expect((await answer).result.error).toEqual({
      code: 'denied',
      message: 'Only an administrator of this Mac can run agents on it.',
    });
    // The console came back on a new connection (beside it, the Terminal tab's key link keeps one of its own).
    expect(daemon!.requests.filter((r) => r.verb === 'runtime.install')).toHaveLength(2);
    expect(daemon!.connections()).toBeGreaterThanOrEqual(3);
    expect(daemon!.requests.filter((r) => r.verb === 'shell.key').length).toBeGreaterThanOrEqual(1);
  });

  it('drops the tool from the hello when the socket goes away', async () => {
    await daemon!.close();
    daemon = undefined;
    await eventually(
      async () => ((await capabilities()).includes('host_install_bundle') ? undefined : true),
      'hosting gone from the hello',
    );
  });
});
