import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectHost, type HostTimers } from '../../../src/main/host/hostClient.js';
import { createHostingService, hostingSupport, type Machine } from '../../../src/main/host/hosting.js';
import type { LoginServiceStatus, LoginServices } from '../../../src/main/platform/loginServices.js';
import type { ProgramRunner, RunResult } from '../../../src/main/platform/programRunner.js';
import { DEFAULT_VIEW, startStandInDaemon, type StandInDaemon } from '../../fixtures/standInDaemon.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();
let daemon: StandInDaemon | undefined;
afterEach(async () => {
  await daemon?.close();
  daemon = undefined;
});

const GB = 2 ** 30;
const mac = (over: Partial<Machine> = {}): Machine => ({
  platform: 'darwin',
  arch: 'arm64',
  cpuModels: ['Apple M2'],
  kernelRelease: '24.1.0',
  freeBytes: () => Promise.resolve(100 * GB),
  ...over,
});

describe('hostingSupport', () => {
  it.each([
    [
      'Linux',
      mac({ platform: 'linux' }),
      'not-registered',
      'Running agents on your own computer needs a Mac.',
    ],
    [
      'an Intel Mac',
      mac({ arch: 'x64', cpuModels: ['Intel(R) Core(TM) i9'] }),
      'not-registered',
      'Running agents on this Mac needs Apple silicon (an M-series Mac).',
    ],
    [
      'an Intel build on Apple silicon',
      mac({ arch: 'x64', cpuModels: ['APPLE M1 Pro'] }),
      'enabled',
      'Install the Apple silicon version of Ostrel Desktop to run agents on this Mac.',
    ],
    [
      'macOS 13',
      mac({ kernelRelease: '22.6.0' }),
      'enabled',
      'Running agents on this Mac needs macOS 14 Sonoma or later.',
    ],
    [
      'an unreadable release',
      mac({ kernelRelease: 'x.1' }),
      'enabled',
      'Running agents on this Mac needs macOS 14 Sonoma or later.',
    ],
    [
      '30 GB free before install',
      mac({ freeBytes: () => Promise.resolve(30.7 * GB) }),
      'not-registered',
      'This Mac needs at least 40 GB free to run agents; it has 30 GB. Free up some space, then try again.',
    ],
    [
      '30 GB free with the daemon enabled',
      mac({ freeBytes: () => Promise.resolve(30 * GB) }),
      'enabled',
      undefined,
    ],
    [
      'unreadable free space',
      mac({ freeBytes: () => Promise.reject(new Error('x')) }),
      'not-found',
      undefined,
    ],
    ['macOS 14 on Apple silicon', mac({ kernelRelease: '23.0.0' }), 'not-registered', undefined],
  ] as const)('%s', async (_name, machine, status, reason) => {
    const support = await hostingSupport(machine, status);
    expect(support).toEqual(reason === undefined ? { supported: true } : { supported: false, reason });
  });
});

function services(initial: LoginServiceStatus, afterRegister: LoginServiceStatus = 'enabled') {
  let status = initial;
  const calls: string[] = [];
  const port: LoginServices = {
    status: (kind, name) => {
      calls.push(`status ${kind} ${name}`);
      return Promise.resolve(status);
    },
    register: (kind, name) => {
      calls.push(`register ${kind} ${name}`);
      status = afterRegister;
      return Promise.resolve();
    },
    unregister: () => Promise.resolve(),
  };
  return { port, calls };
}

function runner(stdout = 'true\n'): ProgramRunner & { calls: unknown[] } {
  const calls: unknown[] = [];
  const run = ((program: string, args: readonly string[], options: { timeoutMs: number }) => {
    calls.push([program, args, options.timeoutMs]);
    const result: RunResult = {
      stdout,
      stderr: '',
      exitCode: 0,
      timedOut: false,
      aborted: false,
      truncated: false,
    };
    return Promise.resolve(result);
  }) as ProgramRunner & { calls: unknown[] };
  run.calls = calls;
  return run;
}

async function service(
  status: LoginServiceStatus,
  options: { machine?: Machine; timers?: HostTimers; afterRegister?: LoginServiceStatus } = {},
) {
  daemon = await startStandInDaemon(join(await tempDir(), 'ostreld.sock'));
  const d = daemon;
  const login = services(status, options.afterRegister);
  const run = runner();
  const opened: string[] = [];
  const hosting = createHostingService({
    connect: () => connectHost(d.path, options.timers ? { timers: options.timers } : {}),
    machine: options.machine ?? mac(),
    services: login.port,
    run,
    deviceInfo: () => ({ name: 'Studio', model: 'Mac14,13', os: 'macOS 15.1' }),
    openSettingsPane: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
  });
  return { hosting, d, login, run, opened };
}

describe('hosting service', () => {
  it('gives the reachable view from hello and status, asking FileVault once', async () => {
    const { hosting, run } = await service('enabled');
    expect(await hosting.get()).toEqual(DEFAULT_VIEW);
    expect(await hosting.get()).toEqual(DEFAULT_VIEW);
    expect(run.calls).toEqual([['/usr/bin/fdesetup', ['isactive'], 5000]]);
    hosting.close();
  });

  it('gives the unsupported view without asking anything', async () => {
    const { hosting, run, d } = await service('enabled', { machine: mac({ platform: 'linux' }) });
    expect(await hosting.get()).toEqual({
      supported: false,
      reason: 'Running agents on your own computer needs a Mac.',
      daemon: 'not-registered',
      reachable: false,
    });
    expect(run.calls).toEqual([]);
    expect(d.connections()).toBe(0);
  });

  it("turns a daemon that doesn't answer into the unreachable view with the time-out text", async () => {
    const timers: HostTimers = {
      setTimeout: (fn) => setTimeout(fn, 5),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    };
    const { hosting, d } = await service('enabled', { timers });
    d.behave(() => ({ kind: 'silent' }));
    const view = await hosting.get();
    expect(view).toMatchObject({ supported: true, reachable: false, fileVault: true });
    expect(view.message).toMatch(/^The Ostrel daemon didn't answer (hello|status) within 15 s\.$/);
    hosting.close();
  });

  it('registers the daemon on install and opens Login Items when the owner must approve it', async () => {
    const { hosting, login, opened } = await service('not-registered', {
      afterRegister: 'requires-approval',
    });
    const view = await hosting.install();
    expect(view.daemon).toBe('requires-approval');
    expect(login.calls).toContain('register daemonService com.ostrel.host.daemon.plist');
    expect(opened).toEqual(['x-apple.systempreferences:com.apple.LoginItems-Settings.extension']);
    hosting.close();
  });

  it("passes on macOS's refusal to register the daemon, opening nothing", async () => {
    const { hosting, login, opened } = await service('not-registered');
    login.port.register = () => Promise.reject(new Error('Operation not permitted'));
    await expect(hosting.install()).rejects.toThrow('Operation not permitted');
    expect(opened).toEqual([]);
    hosting.close();
  });

  it('does not register again when the daemon is enabled', async () => {
    const { hosting, login, opened } = await service('enabled');
    await hosting.install();
    expect(login.calls.filter((c) => c.startsWith('register'))).toEqual([]);
    expect(opened).toEqual([]);
    hosting.close();
  });

  it.each([
    ['ABCDEF01-2345-6789-abcd-ef0123456789', 'wss://t.example'],
    ['abcdef01-2345-6789-abcd-ef0123456789', 'ws://t.example'],
    ['abcdef0123456789abcdef0123456789', 'wss://t.example'],
    [7, 'wss://t.example'],
  ])('refuses the pairing %s %s without calling the daemon', async (hostId, url) => {
    const { hosting, d } = await service('enabled');
    await expect(hosting.pair(hostId, url)).rejects.toThrow('Bad pairing from the server.');
    expect(d.requests).toEqual([]);
  });

  it('pairs with the daemon and gives the view', async () => {
    const { hosting, d } = await service('enabled');
    const view = await hosting.pair('abcdef01-2345-6789-abcd-ef0123456789', 'wss://tunnel.example/v1');
    expect(view.reachable).toBe(true);
    expect(d.requests[0]).toEqual({
      id: '1',
      verb: 'host.pair',
      args: { host_id: 'abcdef01-2345-6789-abcd-ef0123456789', tunnel_url: 'wss://tunnel.example/v1' },
    });
    hosting.close();
  });

  it.each([
    ['ghcr.io/ostrel/runtime:1.2'],
    ['Ghcr.io/ostrel/runtime@sha256:' + 'a'.repeat(64)],
    ['-ghcr.io/ostrel/runtime@sha256:' + 'a'.repeat(64)],
    ['ghcr.io/ostrel/runtime@sha256:' + 'A'.repeat(64)],
    ['ghcr.io/ostrel/runtime@sha256:' + 'a'.repeat(63)],
    ['ghcr.io/ostrel/run time@sha256:' + 'a'.repeat(64)],
  ])('refuses the image %s', async (image) => {
    const { hosting, d } = await service('enabled');
    await expect(hosting.prepare(image)).rejects.toThrow('Bad runtime image.');
    expect(d.requests).toEqual([]);
  });

  it('prepares a pinned image', async () => {
    const { hosting, d } = await service('enabled');
    const image = 'ghcr.io/ostrel/runtime_2.x:v1@sha256:' + '0f'.repeat(32);
    await hosting.prepare(image);
    expect(d.requests[0]).toMatchObject({ verb: 'host.prepare', args: { image } });
    hosting.close();
  });

  it('reads the identity from the daemon and the device facts', async () => {
    const { hosting } = await service('enabled');
    expect(await hosting.identity()).toEqual({
      publicKey: 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE',
      name: 'Studio',
      model: 'Mac14,13',
      os: 'macOS 15.1',
    });
    hosting.close();
  });

  it.each([
    ['0.9.0', 'enabled', true],
    ['dev', 'enabled', false],
    ['1.0.0', 'enabled', false],
    [undefined, 'enabled', false],
    ['0.9.0', 'requires-approval', false],
  ] as const)('restartIfStale with build %s and daemon %s restarts: %s', async (build, status, restarts) => {
    const { hosting, d } = await service(status);
    d.behave((request) =>
      request.verb === 'status' ? { kind: 'ok', result: build ? { build } : {} } : undefined,
    );
    expect(await hosting.restartIfStale('1.0.0')).toBe(restarts);
    expect(d.requests.some((r) => r.verb === 'daemon.restart')).toBe(restarts);
    hosting.close();
  });
});
