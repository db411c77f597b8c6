import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  MenuItem,
  MessageDialogOptions,
  SecureStorage,
} from '../../../../src/main/platform/desktopShell.js';
import {
  cancelButton,
  HeadlessShell,
  type HeadlessShellOptions,
} from '../../../../src/main/platform/shell/headless.js';

const storage: SecureStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(text),
  decryptString: (data) => data.toString(),
};

let root: string;
const shells: HeadlessShell[] = [];
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ostrel-headless-'));
});
afterEach(async () => {
  // exit gives up any instance lock a test took
  for (const shell of shells.splice(0)) shell.exit(0);
  await rm(root, { recursive: true, force: true });
});

function makeShell(overrides: Partial<HeadlessShellOptions> = {}) {
  const lines: string[] = [];
  const exits: (number | undefined)[] = [];
  const spawned: [string, readonly string[]][] = [];
  const shell = new HeadlessShell({
    userDataDir: join(root, 'data'),
    packaged: false,
    secureStorage: storage,
    argv: ['node', 'main.js'],
    relaunchCommand: ['node', '--import', 'tsx', 'main.js'],
    tmpDir: root,
    trash: () => Promise.resolve(),
    loginItem: { get: () => Promise.resolve(false), set: () => Promise.resolve() },
    openExternal: () => Promise.resolve(),
    spawnDetached: (file, args) => {
      spawned.push([file, args]);
      return Promise.resolve();
    },
    exit: (code) => {
      exits.push(code);
      return undefined as never;
    },
    log: { info: (line) => lines.push(line), error: (line) => lines.push(`error: ${line}`) },
    quitGraceMs: 0,
    ...overrides,
  });
  shells.push(shell);
  return { shell, lines, exits, spawned };
}

const dialog = (buttons: string[], more: Partial<MessageDialogOptions> = {}): MessageDialogOptions => ({
  type: 'question',
  message: 'Share your whole home folder?',
  buttons,
  ...more,
});

describe('cancelButton', () => {
  it.each([
    [['Allow', 'Cancel'], { cancelId: 1 }, 1],
    [['Cancel', 'Allow'], { cancelId: 0, defaultId: 1 }, 0],
    [['Allow', 'Keep'], { cancelId: 7 }, 0],
    [['Share', 'Cancel'], {}, 1],
    [['Yes', 'No'], {}, 1],
    [['Move', 'Not Now'], {}, 1],
    [['Allow', "Don't Allow"], {}, 1],
    [['Continue', 'Cancel…'], {}, 1],
    [['OK'], {}, 0],
    [['Allow', 'Keep'], {}, 0],
  ])('%j %j answers %d', (buttons, more, expected) => {
    expect(cancelButton(dialog(buttons, more))).toBe(expected);
  });
});

describe('HeadlessShell', () => {
  it('names itself and its page origin, and has no windows, focus or notifications', async () => {
    const { shell, lines } = makeShell();
    await shell.whenReady();
    expect([shell.kind, shell.pageOrigin]).toEqual(['headless', 'ostrel-app://renderer/']);
    expect(() =>
      shell.createSecureWindow({ page: 'approval.html', width: 440, height: 250, title: 'Ann wants to…' }),
    ).toThrow("can't show");
    expect(() =>
      shell.createOverlayWindow({ page: 'overlay.html', width: 10, height: 10, clickThrough: true }),
    ).toThrow();
    expect([shell.notificationsSupported(), shell.showNotification({ title: 't', body: 'b' })]).toEqual([
      false,
      undefined,
    ]);
    expect([shell.isMainVisible(), shell.hasFocus(), shell.idleSeconds(), shell.isScreenLocked()]).toEqual([
      false,
      false,
      undefined,
      false,
    ]);
    shell.showMain('https://web.test/app');
    shell.showMain();
    expect(lines).toEqual(['[main] open https://web.test/app', '[main] show']);
  });

  it('logs a dialog and refuses it with its cancel button', async () => {
    const { shell, lines } = makeShell();
    const answer = await shell.showMessage(
      dialog(['Share', 'Cancel'], { detail: 'Agents could read everything.', cancelId: 1, defaultId: 0 }),
    );
    expect(answer).toBe(1);
    expect(lines).toEqual([
      '[dialog] question: Share your whole home folder? (Agents could read everything.) ["Share", "Cancel"] answered "Cancel"',
    ]);
    shell.showError("Ostrel can't start", 'Invalid configuration: bad origin');
    expect(lines[1]).toBe("error: [dialog] Ostrel can't start: Invalid configuration: bad origin");
  });

  it('keeps the menu as data whose items still work', () => {
    const { shell } = makeShell();
    const clicked: string[] = [];
    const menu: MenuItem[] = [
      {
        label: 'Ostrel',
        submenu: [
          { label: 'Settings…', accelerator: 'CommandOrControl+,', click: () => clicked.push('settings') },
        ],
      },
      { role: 'editMenu' },
    ];
    shell.setMenu(menu);
    expect(shell.menu().map((item) => item.label ?? item.role)).toEqual(['Ostrel', 'editMenu']);
    shell.menu()[0]?.submenu?.[0]?.click?.();
    expect(clicked).toEqual(['settings']);
  });

  it('logs the missing Dock once', () => {
    const { shell, lines } = makeShell();
    shell.bounce()();
    shell.bounce();
    shell.setBadge(2);
    shell.setBadge(0);
    expect(lines).toEqual([
      '[headless] there is no Dock icon to bounce',
      '[headless] there is no Dock icon to badge',
    ]);
  });

  it('runs quit listeners once, then ends the process with the status it has set', async () => {
    const { shell, exits } = makeShell();
    let quits = 0;
    shell.onQuit(() => quits++);
    shell.quit();
    shell.quit();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([quits, exits]).toEqual([1, [undefined]]);
  });

  it('hands a second launch and its links to the first shell', async () => {
    const first = makeShell();
    const second = makeShell({ argv: ['node', 'main.js', 'ostrel-desktop://signin?s=1', 'other://x'] });
    expect(first.shell.registerLinkScheme('ostrel-desktop')).toBe(false);
    expect(await first.shell.requestSingleInstanceLock()).toBe(true);
    expect(await second.shell.requestSingleInstanceLock()).toBe(false);

    const argvs: (readonly string[])[] = [];
    const urls: string[] = [];
    first.shell.onSecondLaunch((argv) => argvs.push(argv));
    first.shell.onOpenUrl((url) => urls.push(url));
    expect(argvs).toEqual([['node', 'main.js', 'ostrel-desktop://signin?s=1', 'other://x']]);
    expect(urls).toEqual(['ostrel-desktop://signin?s=1']);
  });

  it('relaunches with the same command after giving up the lock, then quits', async () => {
    const { shell, spawned, exits } = makeShell();
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    shell.relaunch();
    const next = makeShell();
    expect(await next.shell.requestSingleInstanceLock()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(spawned).toEqual([['node', ['--import', 'tsx', 'main.js']]]);
    expect(exits).toEqual([undefined]);
  });
});
