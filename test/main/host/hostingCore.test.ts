import { describe, expect, it } from 'vitest';
import type { HostingFamily } from '../../../src/main/host/family.js';
import type { HostingService, HostingView } from '../../../src/main/host/hosting.js';
import { createHostingCore } from '../../../src/main/host/hostingCore.js';
import type { HostServers } from '../../../src/main/host/hostServers.js';
import { recordingLoginServices } from '../../helpers/loginServices.js';
import { recordingRunner } from '../../helpers/recordingRunner.js';
import { useTempDirs } from '../../helpers/tempDir.js';

// The side effects the core adds around the hosting service: which web-app requests start the
// servers, try the key link or turn keep-open on, and what a removal leaves running.

const tempDir = useTempDirs();

function harness(options: { packaged?: boolean; available?: boolean; view?: Partial<HostingView> } = {}) {
  const calls: string[] = [];
  let running = false;
  const servers: HostServers = {
    ensure: () => {
      calls.push('ensure');
      const starting = !running;
      running = true;
      return starting;
    },
    kick: () => void calls.push('kick'),
    stop: () => {
      calls.push('stop');
      running = false;
    },
    liveViews: () => 0,
    terminals: () => 0,
    ports: () => ({ cdp: undefined, shell: undefined }),
    lastActivity: () => undefined,
  };
  const view: HostingView = { supported: true, daemon: 'enabled', reachable: true, ...options.view };
  const family = {
    available: () => options.available ?? true,
    service: () => ({ get: () => Promise.resolve(view) }) as unknown as HostingService,
    close: () => void calls.push('close hosting'),
  } as unknown as HostingFamily;
  const services = recordingLoginServices({ daemonService: 'enabled' }, calls).port;
  return { calls, servers, family, services };
}

async function coreOf(
  h: ReturnType<typeof harness>,
  packaged: boolean,
  answer = 0,
  stdout = 'ostrel-hosting-removed',
) {
  const runner = recordingRunner([{ stdout }]);
  return createHostingCore({
    family: h.family,
    servers: h.servers,
    shell: {
      packaged,
      showMessage: () => Promise.resolve(answer),
      getLoginItem: () => Promise.resolve(false),
      setLoginItem: (open) => {
        h.calls.push(`login item ${open}`);
        return Promise.resolve();
      },
    },
    services: h.services,
    run: runner.run,
    appVersion: '0.1.0',
    keepOpen: { spawnDetached: () => Promise.resolve(), uid: 501, env: {}, argv: [], launchd: true },
    log: () => undefined,
    tmpdir: await tempDir(),
    sleep: () => Promise.resolve(),
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the web app’s hosting group in the core', () => {
  type Case = Parameters<typeof harness>[0] & { packaged?: boolean };
  it.each<[string, Case, string[]]>([
    ['enabled and answering', { view: {} }, ['ensure', 'kick', 'register agentService']],
    ['enabled, not answering', { view: { reachable: false } }, ['ensure', 'register agentService']],
    ['answering but not registered', { view: { daemon: 'not-registered' as const } }, ['kick']],
    ['enabled, socket gone', { available: false }, ['kick']],
    ['enabled, run from a checkout', { packaged: false }, ['ensure', 'kick']],
  ])('get, daemon %s', async (_name, options, expected) => {
    const h = harness(options);
    const core = await coreOf(h, options.packaged ?? true);
    await core.group.get!([]);
    await settle();
    expect(h.calls).toEqual(expected);
  });

  it('turns keep-open on only when the servers start, not on every later view', async () => {
    const h = harness();
    const core = await coreOf(h, true);
    await core.group.get!([]);
    await settle();
    await core.group.get!([]);
    await settle();
    expect(h.calls.filter((call) => call.startsWith('register'))).toEqual(['register agentService']);
  });

  it.each([
    ['a removal', 0, 'ostrel-hosting-removed', { ok: true }, true],
    ['a cancelled dialog', 1, '', { ok: false, cancelled: true }, false],
    ['a script that stops early', 0, 'rm: failed', { ok: false }, false],
  ])('uninstall: the servers stop after %s only', async (_name, answer, stdout, result, stopped) => {
    const h = harness();
    const core = await coreOf(h, true, answer, stdout);
    core.ensure();
    await settle();
    expect(await core.group.uninstall!([])).toMatchObject(result);
    expect(h.calls.includes('stop')).toBe(stopped);
    // The service is closed before the daemon is unregistered, and keep-open goes after a removal.
    if (stopped)
      expect(h.calls.slice(-5)).toEqual([
        'close hosting',
        'unregister daemonService',
        'unregister agentService',
        'login item false',
        'stop',
      ]);
  });
});
