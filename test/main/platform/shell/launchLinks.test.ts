import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopShell } from '../../../../src/main/platform/desktopShell.js';
import { ChromiumShell } from '../../../../src/main/platform/shell/chromium/chromiumShell.js';
import { HeadlessShell } from '../../../../src/main/platform/shell/headless.js';
import { linksIn } from '../../../../src/main/platform/shell/launchLinks.js';

// A link on the command line, of the first launch or of a later one, reaches the app on either shell.

let root: string;
const shells: DesktopShell[] = [];
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ostrel-links-'));
});
afterEach(async () => {
  for (const shell of shells.splice(0)) shell.quit();
  await rm(root, { recursive: true, force: true });
});

const storage = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => Buffer.from(text),
  decryptString: (data: Buffer) => data.toString(),
};

const makers: Record<string, (argv: string[]) => DesktopShell> = {
  headless: (argv) =>
    new HeadlessShell({
      userDataDir: join(root, 'data'),
      packaged: false,
      secureStorage: storage,
      argv,
      relaunchCommand: [],
      tmpDir: root,
      trash: () => Promise.resolve(),
      loginItem: { get: () => Promise.resolve(false), set: () => Promise.resolve() },
      openExternal: () => Promise.resolve(),
      spawnDetached: () => Promise.resolve(),
      exit: (() => undefined) as never,
      log: { info: () => undefined, error: () => undefined },
      quitGraceMs: 0,
    }),
  chromium: (argv) =>
    new ChromiumShell({ userDataDir: join(root, 'data'), argv, tmpDir: root, log: () => undefined }),
};

describe('linksIn', () => {
  it('keeps the arguments of the given schemes, in order, never the program itself', () => {
    expect(
      linksIn(
        [
          'ostrel-desktop://program',
          'main.js',
          'OSTREL-DESKTOP://a',
          'other://b',
          'ostrel-desktop:x',
          ':nope',
        ],
        new Set(['ostrel-desktop']),
      ),
    ).toEqual(['OSTREL-DESKTOP://a', 'ostrel-desktop:x']);
  });
});

describe.each(Object.keys(makers))('%s shell', (kind) => {
  const make = (argv: string[]): DesktopShell => {
    const shell = makers[kind]!(argv);
    shells.push(shell);
    return shell;
  };

  it('keeps the first launch’s own link for the app, and hands on a later launch’s', async () => {
    const first = make(['node', 'main.js', 'ostrel-desktop://signin?s=first', 'other://x']);
    first.registerLinkScheme('ostrel-desktop');
    expect(await first.requestSingleInstanceLock()).toBe(true);
    const second = make(['node', 'main.js', 'ostrel-desktop://signin?s=second']);
    expect(await second.requestSingleInstanceLock()).toBe(false);

    const urls: string[] = [];
    first.onOpenUrl((url) => urls.push(url));
    const until = Date.now() + 5_000;
    while (urls.length < 2 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(urls).toEqual(['ostrel-desktop://signin?s=first', 'ostrel-desktop://signin?s=second']);
  });
});
