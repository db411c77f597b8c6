import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCore, type Core, type CoreOptions } from '../../../src/main/app/core.js';
import { HeadlessShell, type HeadlessShellOptions } from '../../../src/main/platform/shell/headless.js';
import type {
  Disposable,
  MenuItem,
  MessageDialogOptions,
  PageRequestHandler,
  WebWindow,
  WebWindowOptions,
} from '../../../src/main/platform/desktopShell.js';
import { runProgram, type ProgramRunner, type RunResult } from '../../../src/main/platform/programRunner.js';
import type { LoginServiceStatus, LoginServices } from '../../../src/main/platform/loginServices.js';
import { freePorts, listening } from '../../helpers/freePorts.js';
import { recordingLoginServices } from '../../helpers/loginServices.js';
import { ranWith } from '../../helpers/recordingRunner.js';
import { FDESETUP, type Machine } from '../../../src/main/host/hosting.js';
import { getDeviceInfo } from '../../../src/main/state/deviceInfo.js';
import { nodePty } from '../../../src/main/platform/shell/nodePty.js';
import {
  DEFAULT_ANSWERS,
  DEFAULT_VIEW,
  startStandInDaemon,
  type StandInDaemon,
} from '../../fixtures/standInDaemon.js';
import { errorText } from '../../../src/main/calls/toolError.js';
import { createFileSecureStorage } from '../../../src/main/state/secureStorage.js';
import { PAIR_EXCHANGE_PATH } from '../../../src/shared/wire.js';
import { control, eventually, startLocalService, type LocalService } from '../../e2e/harness.js';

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
  /** The main window's options: its `request` is the web-app bridge. */
  web: WebWindowOptions | undefined;
  /** The owner's answer to a dialog; the cancel button when unset. */
  answer: ((options: MessageDialogOptions) => number) | undefined;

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
    const window = super.createWebWindow(options);
    this.web = options;
    this.shown(options.url);
    return {
      ...window,
      load: (url) => {
        window.load(url);
        this.shown(url);
      },
    };
  }
  /** The handler of requests from the app's own pages (the screen banner's, say). */
  pages: PageRequestHandler | undefined;
  override handlePageRequests(handler: PageRequestHandler): Disposable {
    this.pages = handler;
    return super.handlePageRequests(handler);
  }
  override showMessage(options: MessageDialogOptions): Promise<number> {
    return this.answer ? Promise.resolve(this.answer(options)) : super.showMessage(options);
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

  it("pauses access from the screen banner's Pause once paired", async () => {
    const { dir, shell, core } = rig();
    await core.start();
    const page = await eventually(() => pairPage(shell), 'the pairing page');
    await api.approvePairing(new URL(page.slice('main '.length)).searchParams.get('p')!);
    await eventually(() => core.pairedState() ?? undefined, 'the pairing');
    const pause = { group: 'overlay', method: 'pause', args: [], window: undefined };
    expect(await shell.pages!({ ...pause, frameUrl: `${shell.pageOrigin}overlay.html` })).toBeNull();
    const stored = () =>
      JSON.parse(readFileSync(join(dir, 'user-data', 'state.json'), 'utf8')) as { paused: boolean };
    await eventually(() => stored().paused || undefined, 'the pause to be saved');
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

// Hosting as the core wires it: the daemon is a stand-in on a real socket, macOS's login services
// and its programs (launchctl, osascript) are recorded, everything else runs for real.

const APPLE_SILICON: Machine = {
  platform: 'darwin',
  arch: 'arm64',
  cpuModels: ['Apple M2'],
  kernelRelease: '23.4.0',
  freeBytes: () => Promise.resolve(500 * GIB),
};

/** Runs what exists here; macOS's own programs answer from `answers` and are recorded. */
function macRunner(answers: Record<string, Partial<RunResult>>) {
  const ran: string[][] = [];
  const run: ProgramRunner = (program, args, options) => {
    const answer = answers[program];
    if (!answer) return runProgram(program, args, options);
    ran.push([program, ...args]);
    return Promise.resolve(ranWith(answer));
  };
  return { run, ran };
}

/** A web-app bridge request from the web app's own main frame. */
function ask(r: Rig, group: string, method: string, ...args: unknown[]): Promise<unknown> {
  const web = r.shell.web;
  if (!web) throw new Error('no main window yet');
  return Promise.resolve(
    web.request({
      group,
      method,
      args,
      frameUrl: `${service.webOrigin}/app`,
      mainFrame: true,
      webSession: true,
    }),
  );
}

describe('hosting in the core', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  /** A rig with the hosting daemon there, its login-service statuses and recorded macOS programs. */
  async function hostingRig(options: {
    packaged: boolean;
    statuses?: Record<string, LoginServiceStatus>;
    answers?: Record<string, Partial<RunResult>>;
    core?: Partial<CoreOptions>;
    loginItem?: boolean;
  }) {
    const folder = mkdtempSync(join(tmpdir(), 'ostrel-core-host-'));
    const daemon = await startStandInDaemon(join(folder, 'ostreld.sock'));
    cleanups.push(async () => {
      await daemon.close();
      rmSync(folder, { recursive: true, force: true });
    });
    const services = recordingLoginServices(options.statuses ?? {});
    const runner = macRunner(options.answers ?? {});
    const loginItem = { value: options.loginItem ?? false };
    const exits: number[] = [];
    const made = rig({
      packaged: options.packaged,
      shell: {
        loginItem: {
          get: () => Promise.resolve(loginItem.value),
          set: (open) => {
            loginItem.value = open;
            return Promise.resolve();
          },
        },
        exit: ((code: number) => void exits.push(code)) as unknown as HeadlessShellOptions['exit'],
      },
      core: {
        hostSocket: daemon.path,
        loginServices: services.port,
        runner: runner.run,
        hostWatchMs: 60_000,
        ...options.core,
      },
    });
    return { ...made, services, runner, daemon, loginItem, exits };
  }

  /** Lets what a step began in the background have its turn. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

  it('turns keep-open on as the servers start in an installed app, and never from a checkout', async () => {
    const seen: Record<string, string[]> = {};
    for (const packaged of [true, false]) {
      const r = await hostingRig({ packaged, statuses: { daemonService: 'enabled' } });
      await r.core.start();
      await ask(r, 'hosting', 'get');
      await settle();
      seen[packaged ? 'installed' : 'checkout'] = r.services.calls;
    }
    expect(seen).toEqual({ installed: ['register agentService'], checkout: [] });
  });

  it.each([
    ['restarts it once in an installed app', true, 1],
    ['leaves it alone when run from a checkout', false, 0],
  ])('a daemon left by an older version: %s', async (_name, packaged, restarts) => {
    const r = await hostingRig({
      packaged,
      statuses: { daemonService: 'enabled' },
      core: { hostMachine: APPLE_SILICON },
    });
    r.daemon.behave((request) =>
      request.verb === 'status' ? { kind: 'ok', result: { build: '0.0.9' } } : undefined,
    );
    await r.core.start();
    if (restarts)
      await eventually(() => r.daemon.requests.find((q) => q.verb === 'daemon.restart'), 'a restart');
    await ask(r, 'hosting', 'get');
    await settle();
    expect(r.daemon.requests.filter((q) => q.verb === 'daemon.restart')).toHaveLength(restarts);
    expect(
      r.lines.includes('[hosting] restarted the Ostrel service left by another version of the app'),
    ).toBe(restarts === 1);
  });

  it('lets launch at login go through keep-open while hosting is there', async () => {
    const r = await hostingRig({ packaged: true, loginItem: true });
    await r.core.start();
    // The servers' start already kept the app open, and took the plain login item's place.
    await eventually(() => (r.services.statuses.agentService === 'enabled' ? true : undefined), 'keep-open');
    await eventually(() => (r.loginItem.value ? undefined : true), 'the login item off');
    const update = (launchAtLogin: boolean) =>
      ask(r, 'mac', 'update', { launchAtLogin }) as Promise<{ launchAtLogin: boolean }>;
    expect((await ask(r, 'mac', 'get')) as { launchAtLogin: boolean }).toMatchObject({ launchAtLogin: true });

    expect(await update(false)).toMatchObject({ launchAtLogin: false });
    expect(r.services.statuses.agentService).toBe('not-registered');
    expect(r.loginItem.value).toBe(false);

    expect(await update(true)).toMatchObject({ launchAtLogin: true });
    expect(r.services.calls).toEqual([
      'register agentService',
      'unregister agentService',
      'register agentService',
    ]);
    expect(r.loginItem.value).toBe(false);
  });

  it('removes hosting from the web app: asks, then stops the servers and keep-open; a later view leaves them off', async () => {
    const [shellPort] = (await freePorts(1)) as [number];
    const r = await hostingRig({
      packaged: true,
      statuses: { daemonService: 'enabled' },
      answers: { '/usr/bin/osascript': { stdout: 'ostrel-hosting-removed\n' } },
      core: { hostMachine: APPLE_SILICON, pty: nodePty, hostPorts: { shell: shellPort } },
    });
    await r.core.start();
    await eventually(
      async () => ((await listening(shellPort)) ? true : undefined),
      'the Terminal tab’s shell',
    );
    await eventually(
      () => r.daemon.requests.find((q) => q.verb === 'shell.key'),
      'the key given to the daemon',
    );

    r.shell.answer = (dialog) => dialog.buttons.indexOf('Cancel');
    expect(await ask(r, 'hosting', 'uninstall')).toEqual({
      ok: false,
      cancelled: true,
      error: 'Cancelled: nothing was removed from this Mac.',
    });
    expect(await listening(shellPort)).toBe(true);

    r.shell.answer = (dialog) => dialog.buttons.indexOf('Remove');
    expect(await ask(r, 'hosting', 'uninstall')).toEqual({ ok: true });
    expect(r.runner.ran.map(([program]) => program)).toEqual(['/usr/bin/osascript']);
    expect(r.services.calls).toEqual([
      'register agentService',
      'unregister daemonService',
      'unregister agentService',
    ]);
    expect(r.lines).toContain('uninstall: hosting removed from this Mac');
    await eventually(async () => ((await listening(shellPort)) ? undefined : true), 'the shell closed');

    // The daemon is no longer registered: the view doesn't bring the servers back.
    expect(await ask(r, 'hosting', 'get')).toMatchObject({ daemon: 'not-registered' });
    await settle();
    expect(await listening(shellPort)).toBe(false);

    // Set up again: the next view starts them, and keep-open with them.
    r.services.statuses.daemonService = 'enabled';
    expect(await ask(r, 'hosting', 'get')).toMatchObject({ daemon: 'enabled', reachable: true });
    await eventually(async () => ((await listening(shellPort)) ? true : undefined), 'the shell again');
    await eventually(
      () => (r.services.calls.at(-1) === 'register agentService' ? true : undefined),
      'keep-open again',
    );
  });

  it.each([
    ['a copy opened by hand hands over to the launchd copy and exits', [], 'darwin', true],
    ['a copy started with --ostrel-no-handoff starts', ['--ostrel-no-handoff'], 'darwin', false],
    ['a copy on Linux, where systemd keeps it open, starts', [], 'linux', false],
  ] as const)('keep-open on: %s', async (_name, extra, platform, handsOff) => {
    const spawned: string[][] = [];
    const r = await hostingRig({
      packaged: true,
      statuses: { agentService: 'enabled' },
      answers: { '/bin/launchctl': {} },
      core: {
        argv: ['/Applications/Ostrel Desktop.app/Contents/MacOS/Ostrel Desktop', ...extra],
        platform,
        uid: 501,
        spawnDetached: (file, args) => {
          spawned.push([file, ...args]);
          return Promise.resolve();
        },
      },
    });
    await r.core.start();
    expect(r.exits).toEqual(handsOff ? [0] : []);
    expect(r.shell.events.includes('harden')).toBe(!handsOff);
    expect(r.runner.ran).toEqual(
      handsOff ? [['/bin/launchctl', 'print', 'gui/501/com.ostrel.desktop.agent']] : [],
    );
    expect(spawned.map(([file, flag]) => [file, flag])).toEqual(handsOff ? [['/bin/sh', '-c']] : []);
  });
});

describe('hosting setup from the web app on an Apple-silicon Mac', () => {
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
    // FileVault is on.
    const runner = macRunner({ [FDESETUP]: { stdout: 'true\n' } });
    const opened: string[] = [];
    const r = rig({
      state: { pairingDeclined: true },
      shell: {
        openExternal: (url) => {
          opened.push(url);
          return Promise.resolve();
        },
      },
      core: {
        hostSocket: socket,
        loginServices: services,
        hostMachine: APPLE_SILICON,
        runner: runner.run,
        // The daemon's 15 s limit passes in 1.5 s; the message still names the limit itself.
        hostTimers: { setTimeout: (fn, ms) => setTimeout(fn, ms / 10), clearTimeout },
      },
    });
    await r.core.start();
    const step = (method: string, ...args: unknown[]) => ask(r, 'hosting', method, ...args);

    expect(await step('get')).toEqual({
      supported: true,
      daemon: 'not-registered',
      reachable: false,
      fileVault: true,
      message: "Ostrel daemon isn't running (ENOENT).",
    });
    expect(await step('install')).toMatchObject({
      supported: true,
      daemon: 'requires-approval',
      reachable: false,
    });
    const LOGIN_ITEMS = 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';
    expect(opened).toEqual([LOGIN_ITEMS]);
    expect(await step('openLoginItems')).toBeNull();
    expect(opened).toEqual([LOGIN_ITEMS, LOGIN_ITEMS]);
    expect(asked.filter((line) => line.startsWith('register'))).toEqual([
      'register daemonService com.ostrel.host.daemon.plist',
    ]);

    // The owner allows it; macOS starts the daemon.
    registration = 'enabled';
    daemon = await startStandInDaemon(socket);
    expect(await step('identity')).toEqual({
      publicKey: (DEFAULT_ANSWERS['host.identity'] as { public_key: string }).public_key,
      // This machine's own facts: the Mac's come from its programs, which don't run here.
      ...(await getDeviceInfo({ run: runProgram })),
    });
    expect(await step('pair', HOST_ID, TUNNEL)).toEqual(DEFAULT_VIEW);
    expect(await step('prepare', IMAGE)).toEqual(DEFAULT_VIEW);
    // Refused before the daemon hears of it.
    expect(await step('pair', HOST_ID.toUpperCase(), TUNNEL)).toBeNull();
    expect(await step('prepare', 'example/runtime:latest')).toBeNull();
    expect(await step('get')).toEqual(DEFAULT_VIEW);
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
    expect(r.lines).toContain('web request hosting.pair failed: Error: Bad pairing from the server.');
    expect(r.lines).toContain('web request hosting.prepare failed: Error: Bad runtime image.');
    expect(runner.ran).toEqual([[FDESETUP, 'isactive']]);

    daemon.behave((request) => (request.verb === 'hello' ? { kind: 'silent' } : undefined));
    expect(await step('get')).toEqual({
      supported: true,
      daemon: 'enabled',
      reachable: false,
      fileVault: true,
      message: "The Ostrel daemon didn't answer hello within 15 s.",
    });
  });
});
