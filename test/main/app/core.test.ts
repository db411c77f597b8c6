import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCore, type Core, type CoreOptions } from '../../../src/main/app/core.js';
import { HeadlessShell, type HeadlessShellOptions } from '../../../src/main/platform/shell/headless.js';
import type { MenuItem, WebWindow, WebWindowOptions } from '../../../src/main/platform/desktopShell.js';
import { runProgram, type ProgramRunner } from '../../../src/main/platform/programRunner.js';
import type { LoginServiceStatus, LoginServices } from '../../../src/main/platform/loginServices.js';
import { FDESETUP, type Machine } from '../../../src/main/host/hosting.js';
import { getDeviceInfo } from '../../../src/main/state/deviceInfo.js';
import { errorText } from '../../../src/main/calls/toolError.js';
import { createFileSecureStorage } from '../../../src/main/state/secureStorage.js';
import { PAIR_EXCHANGE_PATH } from '../../../src/shared/wire.js';
import { control, eventually, startLocalService, type LocalService } from '../../e2e/harness.js';
import { DEFAULT_ANSWERS, startStandInDaemon, type StandInDaemon } from '../../fixtures/standInDaemon.js';

// The real core on the headless shell against the real local service: the wiring itself, seen
// from outside (what the shell was asked to show, what went to the service, what was logged).

const GIB = 1_073_741_824;
const LINK = 'ostrel-desktop://signin?state=first';

let service: LocalService;
let api: ReturnType<typeof control>;
beforeAll(async () => {
  service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
  api = control(service);
});
afterAll(() => service.close());

/** The headless shell, with what the core asked of it recorded in order. */
class RecordingShell extends HeadlessShell {
  readonly events: string[] = [];
  /** Runs at a named step, to quit there or capture what the core passed. */
  at: Partial<Record<'harden' | 'menu' | 'main', () => void>> = {};
  hardening: { openInOwnersBrowser(url: string): void } | undefined;
  /** The main window's bridge entry, as the core handed it over. */
  webRequest: WebWindowOptions['request'] | undefined;

  override hardenPages(options: { openInOwnersBrowser(url: string): void }): void {
    this.hardening = options;
    this.events.push('harden');
    this.at.harden?.();
  }
  override setMenu(menu: readonly MenuItem[]): void {
    super.setMenu(menu);
    this.events.push('menu');
    this.at.menu?.();
  }
  override showMain(url?: string): void {
    super.showMain(url);
    this.shown(url);
  }
  /** The main window: its first page and every page loaded in it later count as showing it. */
  override createWebWindow(options: WebWindowOptions): WebWindow {
    this.webRequest = options.request;
    const window = super.createWebWindow(options);
    this.shown(options.url);
    return {
      ...window,
      load: (url) => {
        window.load(url);
        this.shown(url);
      },
    };
  }
  private shown(url: string | undefined): void {
    this.events.push(`main ${url ?? ''}`);
    if (url?.endsWith('/app')) this.at.main?.();
  }
}

interface Rig {
  shell: RecordingShell;
  core: Core;
  dir: string;
  /** Requests the core sent to the service's API, by path. */
  sent: string[];
  lines: string[];
}

const rigs: Rig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) {
    rig.shell.quit();
    rmSync(rig.dir, { recursive: true, force: true });
  }
});

function rig(
  options: {
    packaged?: boolean;
    argv?: string[];
    state?: object;
    shell?: Partial<HeadlessShellOptions>;
    core?: Partial<CoreOptions>;
  } = {},
): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-core-'));
  const userData = join(dir, 'user-data');
  mkdirSync(join(dir, 'home', 'Documents'), { recursive: true });
  mkdirSync(userData);
  if (options.state) writeFileSync(join(userData, 'state.json'), JSON.stringify(options.state));
  const lines: string[] = [];
  const shell = new RecordingShell({
    userDataDir: userData,
    packaged: options.packaged ?? false,
    secureStorage: createFileSecureStorage(userData),
    argv: options.argv ?? ['node', 'bin/ostrel-desktop.js'],
    relaunchCommand: [],
    tmpDir: tmpdir(),
    trash: () => Promise.reject(new Error('no Trash here')),
    loginItem: { get: () => Promise.resolve(false), set: () => Promise.resolve() },
    openExternal: () => Promise.resolve(),
    spawnDetached: () => Promise.resolve(),
    // The grace timer of a quit must not end the test process.
    exit: (() => undefined) as unknown as HeadlessShellOptions['exit'],
    log: { info: (line) => lines.push(line), error: (line) => lines.push(line) },
    ...options.shell,
  });
  const sent: string[] = [];
  const core = createCore({
    shell,
    env: { OSTREL_ENV: 'local', OSTREL_API_ORIGIN: service.apiOrigin, OSTREL_WEB_ORIGIN: service.webOrigin },
    home: join(dir, 'home'),
    appVersion: '0.1.0',
    caseInsensitive: false,
    runner: runProgram,
    log: {
      info: (line) => lines.push(line),
      warn: (line) => lines.push(line),
      error: (line, error) => lines.push(error === undefined ? line : `${line} ${errorText(error)}`),
    },
    fetch: (input, init) => {
      sent.push(new URL(addressOf(input)).pathname);
      return fetch(input, init);
    },
    pairingPollMs: 20,
    ...options.core,
  });
  const made = { shell, core, dir, sent, lines };
  rigs.push(made);
  return made;
}

const addressOf = (input: string | URL | Request): string =>
  input instanceof Request ? input.url : input instanceof URL ? input.href : input;

const pairPage = (shell: RecordingShell): string | undefined =>
  shell.events.find((event) => event.startsWith(`main ${service.webOrigin}/app/devices/pair?p=`));

describe('the core on the headless shell', () => {
  it('starts in order: menu, main window, the first launch’s own link, then pairing', async () => {
    const { shell, core, lines } = rig({ argv: ['node', 'bin/ostrel-desktop.js', LINK] });
    expect(await core.start()).toBe(true);
    await eventually(() => pairPage(shell), 'the pairing page');
    const web = service.webOrigin;
    expect(shell.events.slice(0, 3)).toEqual(['harden', 'menu', `main ${web}/app`]);
    // The link waited for the main window; a sign-in the app never started is ignored.
    expect(
      lines.indexOf("ignored a sign-in link this app didn't ask for, or one that expired"),
    ).toBeGreaterThan(lines.indexOf(`[main] open ${web}/app`));

    const menu = shell.menu();
    expect(menu.map((item) => item.label ?? item.role)).toEqual(['Ostrel', 'editMenu', 'View', 'Window']);
    menu[0]!.submenu!.find((item) => item.label === 'Settings…')!.click!();
    expect(shell.events.at(-1)).toBe(`main ${web}/app/settings#computer`);
  });

  it('does not pair by itself once the owner declined', async () => {
    const { core, sent } = rig({ state: { pairingDeclined: true } });
    await core.start();
    expect(sent).toEqual([]);
  });

  it.each(['before start-up', 'harden', 'menu', 'main'] as const)(
    'quit at %s: neither pairing nor the tunnel begins',
    async (step) => {
      const before = (await api.pairings()).length;
      const { shell, core, sent } = rig();
      if (step === 'before start-up') shell.quit();
      else shell.at[step] = () => shell.quit();
      expect(await core.start()).toBe(true);
      expect(sent).toEqual([]);
      expect(await api.pairings()).toHaveLength(before);
    },
  );

  it('cancels a pairing in progress when it shuts down', async () => {
    const held: AbortSignal[] = [];
    // Exchange requests hang until aborted, so the quit lands while one is open.
    const { shell, core } = rig({
      core: {
        fetch: (input, init) => {
          if (addressOf(input).endsWith(PAIR_EXCHANGE_PATH)) {
            const signal = init!.signal!;
            held.push(signal);
            return new Promise((_resolve, reject) =>
              signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }),
            );
          }
          return fetch(input, init);
        },
      },
    });
    await core.start();
    await eventually(() => held[0], 'an exchange request');
    shell.quit();
    await eventually(() => held[0]!.aborted || undefined, 'the pairing to be cancelled', 2_000);
  });

  it('runs the memory watch in packaged builds only', async () => {
    const samples = { packaged: 0, unpackaged: 0 };
    const watched = (kind: keyof typeof samples) => ({
      everyMs: 5,
      sample: () => {
        samples[kind]++;
        return { used: 1.5 * GIB, limit: 4 * GIB, spaces: [] };
      },
    });
    const packaged = rig({ packaged: true, core: { memoryWatch: watched('packaged') } });
    const unpackaged = rig({ packaged: false, core: { memoryWatch: watched('unpackaged') } });
    await Promise.all([packaged.core.start(), unpackaged.core.start()]);
    await eventually(() => (samples.packaged >= 5 ? true : undefined), 'five samples');
    expect(samples.unpackaged).toBe(0);
    expect(packaged.lines.filter((line) => line.startsWith('main process heap passed'))).toEqual([
      expect.stringMatching(/^main process heap passed 1 GB \{"thresholdGb":1,"heapUsedMb":1536,/),
    ]);
  });

  it('logs a failed open in the owner’s browser instead of dropping it', async () => {
    const { shell, core, lines } = rig({
      shell: { openExternal: () => Promise.reject(new Error('xdg-open could not start')) },
    });
    await core.start();
    shell.hardening!.openInOwnersBrowser('https://example.com/help');
    await eventually(
      () => lines.find((line) => line.includes('xdg-open could not start')),
      'the failure line',
    );
    expect(lines).toContain(
      'opening https://example.com/help in the browser failed: xdg-open could not start',
    );
  });

  it('says once that a paired Mac lost the service, and reconnects when it is back', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-core-service-'));
    const options = { apiPort: 0, webPort: 0, dev: true, dataDir, log: () => undefined };
    let own = await startLocalService(options);
    try {
      const ports = {
        apiPort: Number(new URL(own.apiOrigin).port),
        webPort: Number(new URL(own.webOrigin).port),
      };
      const env = { OSTREL_ENV: 'local', OSTREL_API_ORIGIN: own.apiOrigin, OSTREL_WEB_ORIGIN: own.webOrigin };
      const { shell, core, lines } = rig({ core: { env, tunnel: { backoffBaseMs: 20, backoffCapMs: 100 } } });
      await core.start();
      const page = await eventually(
        () => shell.events.find((event) => event.startsWith(`main ${own.webOrigin}/app/devices/pair?p=`)),
        'the pairing page',
      );
      const ownApi = control(own);
      await ownApi.approvePairing(new URL(page.slice('main '.length)).searchParams.get('p')!);
      await eventually(
        async () => (await ownApi.devices()).find((d) => d.status === 'connected'),
        'the tunnel',
      );

      await own.close();
      await eventually(() => lines.find((line) => line.includes("can't reach")), 'the outage line');
      own = await startLocalService({ ...options, ...ports });
      await eventually(() => lines.find((line) => line.includes('again.')), 'the line saying it is back');
      const outage = lines.filter((line) => /reach|tunnel error/.test(line));
      expect(outage).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Ostrel can't reach the service at ${own.apiOrigin} \\(.+\\): start it with npm start\\. ` +
              'The connection will try again on its own\\.$',
          ),
        ),
        `Ostrel reached the service at ${own.apiOrigin} again.`,
      ]);
    } finally {
      await own.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("fails a pairing whose record can't be written, leaving the Mac unpaired", async () => {
    const { dir, shell, core, lines } = rig();
    // A folder where the state file goes: every write of it fails.
    mkdirSync(join(dir, 'user-data', 'state.json'));
    await core.start();
    const page = await eventually(() => pairPage(shell), 'the pairing page');
    await api.approvePairing(new URL(page.slice('main '.length)).searchParams.get('p')!);
    const failed = await eventually(
      () => lines.find((line) => line.startsWith('pairing failed')),
      'the pairing to fail',
    );
    expect(failed).toMatch(/^pairing failed: couldn't save the pairing: EISDIR: [^\n]*state\.json'$/);
    // One line, and nothing else went wrong on the way.
    expect(lines.filter((line) => /fail|missing/.test(line))).toEqual([failed]);
    expect(core.pairedState()).toBeNull();
    expect(existsSync(join(dir, 'user-data', 'device-key.bin'))).toBe(false);
    expect(shell.events).not.toContain(`main ${service.webOrigin}/app/settings#computer`);
  });
});

describe('hosting setup from the web app on an Apple-silicon Mac', () => {
  const APPLE_SILICON: Machine = {
    platform: 'darwin',
    arch: 'arm64',
    cpuModels: ['Apple M2 Pro'],
    kernelRelease: '24.1.0',
    freeBytes: () => Promise.resolve(200 * GIB),
  };
  const IMAGE = `example/runtime@sha256:${'ab'.repeat(32)}`;
  const HOST_ID = '0f8c2a51-7d3e-4b9a-a1c2-3d4e5f607182';
  const TUNNEL = `wss://127.0.0.1:1/host/${HOST_ID}`;
  let folder: string;
  let daemon: StandInDaemon | undefined;
  afterEach(async () => {
    await daemon?.close();
    daemon = undefined;
    rmSync(folder, { recursive: true, force: true });
  });

  it('registers, pairs and prepares the daemon step by step, and says when it stops answering', async () => {
    folder = mkdtempSync(join(tmpdir(), 'ostrel-host-'));
    const socket = join(folder, 'ostreld.sock');
    // The login-item facility as macOS answers it: registering asks the owner in Login Items first.
    let registration: LoginServiceStatus = 'not-registered';
    const asked: string[] = [];
    const services: LoginServices = {
      status: (kind, name) => {
        asked.push(`status ${kind} ${name}`);
        return Promise.resolve(registration);
      },
      register: (kind, name) => {
        asked.push(`register ${kind} ${name}`);
        registration = 'requires-approval';
        return Promise.resolve();
      },
      unregister: () => Promise.reject(new Error('not in this test')),
    };
    const ran: string[] = [];
    const runner: ProgramRunner = (program, args, options) => {
      if (program !== FDESETUP) return runProgram(program, args, options);
      ran.push([program, ...args].join(' '));
      return Promise.resolve({
        stdout: 'true\n',
        stderr: '',
        exitCode: 0,
        timedOut: false,
        aborted: false,
        truncated: false,
      });
    };
    const opened: string[] = [];
    const { shell, core, lines } = rig({
      state: { pairingDeclined: true },
      shell: {
        openExternal: (url) => {
          opened.push(url);
          return Promise.resolve();
        },
      },
      core: { hostSocket: socket, loginServices: services, hostMachine: APPLE_SILICON, runner },
    });
    await core.start();
    const ask = (method: string, ...args: unknown[]) =>
      shell.webRequest!({
        group: 'hosting',
        method,
        args,
        frameUrl: `${service.webOrigin}/app/hosting`,
        mainFrame: true,
        webSession: true,
      });

    expect(await ask('get')).toEqual({
      supported: true,
      daemon: 'not-registered',
      reachable: false,
      fileVault: true,
      message: "Ostrel daemon isn't running (ENOENT).",
    });
    expect(await ask('install')).toMatchObject({
      supported: true,
      daemon: 'requires-approval',
      reachable: false,
    });
    const LOGIN_ITEMS = 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';
    expect(opened).toEqual([LOGIN_ITEMS]);
    expect(await ask('openLoginItems')).toBeNull();
    expect(opened).toEqual([LOGIN_ITEMS, LOGIN_ITEMS]);
    expect(asked.filter((line) => line.startsWith('register'))).toEqual([
      'register daemonService com.ostrel.host.daemon.plist',
    ]);

    // The owner allows it; macOS starts the daemon.
    registration = 'enabled';
    daemon = await startStandInDaemon(socket);
    expect(await ask('identity')).toEqual({
      publicKey: (DEFAULT_ANSWERS['host.identity'] as { public_key: string }).public_key,
      // This machine's own facts: the Mac's come from its programs, which don't run here.
      ...(await getDeviceInfo({ run: runProgram })),
    });
    const reachable = {
      supported: true,
      daemon: 'enabled',
      reachable: true,
      fileVault: true,
      role: 'host',
      build: 'dev',
      setup: 'ready',
      vm: 'running',
      prepare: 'done',
      tunnel: 'up',
      vmLog: 'vm started',
      agents: [{ id: 'a1', name: 'Ada', health: 'ok' }],
    };
    expect(await ask('pair', HOST_ID, TUNNEL)).toEqual(reachable);
    expect(await ask('prepare', IMAGE)).toEqual(reachable);
    // Refused before the daemon hears of it.
    expect(await ask('pair', HOST_ID.toUpperCase(), TUNNEL)).toBeNull();
    expect(await ask('prepare', 'example/runtime:latest')).toBeNull();
    expect(await ask('get')).toEqual(reachable);
    expect(daemon.requests.map(({ verb, args }) => (args === undefined ? [verb] : [verb, args]))).toEqual([
      ['host.identity'],
      ['host.pair', { host_id: HOST_ID, tunnel_url: TUNNEL }],
      ['hello'],
      ['status'],
      ['host.prepare', { image: IMAGE }],
      ['hello'],
      ['status'],
      ['hello'],
      ['status'],
    ]);
    expect(lines).toContain('web request hosting.pair failed: Error: Bad pairing from the server.');
    expect(lines).toContain('web request hosting.prepare failed: Error: Bad runtime image.');
    expect(ran).toEqual([`${FDESETUP} isactive`]);

    daemon.behave((request) => (request.verb === 'hello' ? { kind: 'silent' } : undefined));
    expect(await ask('get')).toEqual({
      supported: true,
      daemon: 'enabled',
      reachable: false,
      fileVault: true,
      message: "The Ostrel daemon didn't answer hello within 15 s.",
    });
  }, 30_000);
});
