import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockState } from '../../../src/main/browser/chromeProfile.js';
import { nodeChromePorts } from '../../../src/main/browser/chromeProcess.js';
import { SESSION_COOKIE_FILE } from '../../../src/main/browser/sessionCookies.js';
import { runProgram } from '../../../src/main/platform/programRunner.js';
import { createFileSecureStorage } from '../../../src/main/state/secureStorage.js';
import { agentChrome, HEADLESS_SWITCHES } from '../../helpers/agentChrome.js';
import { CHROMIUM } from '../../helpers/chromium.js';
import { startPageServer, type PageServer } from '../../helpers/pageServer.js';
import { useTempDirs } from '../../helpers/tempDir.js';

// Agent Chrome on the real Chromium: seeded from a profile a real Chromium made, keeping its
// session cookies across the app's own quits, attaching to one already running.

const tempDir = useTempDirs();
const alive = nodeChromePorts(runProgram).isAlive;

let server: PageServer;
beforeAll(async () => {
  server = await startPageServer({
    '/set': (_request, response) => {
      response.writeHead(200, {
        'content-type': 'text/html',
        'set-cookie': ['persist=kept; Max-Age=3600; Path=/', 'visit=once; Path=/'],
      });
      response.end(
        '<!doctype html><title>Set</title><input id=f><script>localStorage.setItem("draft", "hello draft")</script>',
      );
    },
    '/login': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=signed-in; Path=/' });
      response.end('<!doctype html><title>Signed in</title><p>ok</p>');
    },
    '/show': (request, response) => {
      const cookies = request.headers.cookie ?? 'none';
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        `<!doctype html><title>Show</title><p>cookies: ${cookies}</p><p id=d></p>` +
          '<script>document.getElementById("d").textContent = "draft: " + localStorage.getItem("draft")</script>',
      );
    },
  });
});
afterAll(() => server.close());

const text = (blocks: { type: string; text?: string }[]): string => blocks[0]?.text ?? '';

describe.skipIf(!CHROMIUM)('Agent Chrome on Chromium', () => {
  it('starts from a copy of a real profile: the page sees its cookies and its saved value', async () => {
    const dir = await tempDir();
    // The owner's Chrome: a real Chromium run once on its own folder, then quit.
    const owner = agentChrome(join(dir, 'owner'), { copy: false });
    await owner.call('local_browser_open', { url: server.url('/set') });
    await owner.stop({ quitAgentChrome: true });
    const ownerData = owner.profileDir();
    expect(existsSync(join(ownerData, 'Local State'))).toBe(true);

    const lines: string[] = [];
    const chrome = agentChrome(join(dir, 'app'), { ownerData, lines });
    try {
      const shown = text(await chrome.call('local_browser_open', { url: server.url('/show') }));
      expect(shown).toContain('persist=kept');
      expect(shown).toContain('draft: hello draft');
      expect(await chrome.status()).toMatchObject({ seeded: true, profile: 'Default' });
      expect(lines).toContain('seeded Agent Chrome from Chrome profile "Default"');
      expect(readFileSync(join(chrome.profileDir(), '.ostrel-copied-at'), 'utf8')).toMatch(
        /^\d{4}-\d\d-\d\dT.*Z\n$/,
      );

      // While the owner's Chrome is open its profile isn't copied.
      await owner.listTabs();
      expect(await chrome.reimport()).toBe('Quit Chrome first (⌘Q), then try again.');
      await owner.stop({ quitAgentChrome: true });
      // Re-imported, the next call launches on the fresh copy and tab ids keep counting.
      const before = (await chrome.listTabs()).tabs.map((tab) => tab.id);
      expect(await chrome.reimport()).toBeUndefined();
      const after = (await chrome.listTabs()).tabs.map((tab) => tab.id);
      expect(Math.min(...after)).toBeGreaterThan(Math.max(...before));
      expect(lines).toContain('re-imported Chrome profile "Default" into Agent Chrome');
    } finally {
      await chrome.stop({ quitAgentChrome: true });
      await owner.stop({ quitAgentChrome: true });
    }
  }, 60_000);

  it('keeps session cookies across its own quit, once, and only with secure storage', async () => {
    const dir = await tempDir();
    const storage = createFileSecureStorage(join(dir, 'keys'));
    const lines: string[] = [];
    const first = agentChrome(dir, { copy: false, secureStorage: storage, lines });
    await first.call('local_browser_open', { url: server.url('/login') });
    await first.stop({ quitAgentChrome: true });
    const file = join(first.profileDir(), SESSION_COOKIE_FILE);
    expect(lines).toContain('saved 1 session cookies for the next launch');
    // Sealed: the cookie's value isn't in the file.
    expect(readFileSync(file).includes('signed-in')).toBe(false);

    const again = agentChrome(dir, { copy: false, secureStorage: storage, lines });
    try {
      expect(text(await again.call('local_browser_open', { url: server.url('/show') }))).toContain(
        'sid=signed-in',
      );
      expect(lines.some((line) => /^restored 1 session cookies \(0 refused\) from \d{4}-/.test(line))).toBe(
        true,
      );
      expect(existsSync(file)).toBe(false);
    } finally {
      await again.stop({ quitAgentChrome: true });
    }

    // Without secure storage nothing is written, and the cookie is gone after the quit.
    const plain = agentChrome(dir, { copy: false });
    try {
      await plain.call('local_browser_open', { url: server.url('/login') });
      await plain.stop({ quitAgentChrome: true });
      expect(existsSync(file)).toBe(false);
      expect(text(await plain.call('local_browser_open', { url: server.url('/show') }))).not.toContain(
        'sid=signed-in',
      );
    } finally {
      await plain.stop({ quitAgentChrome: true });
    }
  }, 60_000);

  it('attaches to an Agent Chrome that runs already, and a plain stop leaves that one running', async () => {
    const dir = await tempDir();
    const launcher = agentChrome(dir, { copy: false });
    await launcher.call('local_browser_open', { url: server.url('/show') });
    const lines: string[] = [];
    const attached = agentChrome(dir, { copy: false, lines });
    try {
      const tabs = text(await attached.call('local_browser_tabs', {}));
      expect(tabs).toContain(server.url('/show'));
      expect(tabs.split('\n').at(-1)).toBe('(0 other tabs open outside the Ostrel group)');
      await attached.stop();
      expect((await lockState(attached.profileDir(), alive)).running).toBe(true);
    } finally {
      await launcher.stop({ quitAgentChrome: true });
    }
    expect((await lockState(launcher.profileDir(), alive)).running).toBe(false);
  }, 60_000);

  it("makes an Agent Chrome left without today's switches quit, and launches it again", async () => {
    const dir = await tempDir();
    const lines: string[] = [];
    const chrome = agentChrome(dir, { copy: false, lines });
    const ports = nodeChromePorts(runProgram);
    const data = chrome.profileDir();
    mkdirSync(join(data, 'Default'), { recursive: true });
    // An older app's Chrome: no automation switch.
    const old = ports.launch(CHROMIUM!, [
      `--user-data-dir=${data}`,
      '--remote-debugging-port=0',
      '--no-first-run',
      ...HEADLESS_SWITCHES,
      'about:blank',
    ]);
    try {
      for (let i = 0; i < 200 && !existsSync(join(data, 'DevToolsActivePort')); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await chrome.call('local_browser_tabs', {});
      expect(lines).toContain("Agent Chrome runs without today's switches; launching it again");
      expect(old.ended()).toBeDefined();
    } finally {
      old.kill();
      await chrome.stop({ quitAgentChrome: true });
    }
  }, 60_000);
});

describe('copying a profile', () => {
  it('takes the profile used last, copies folders without caches, and skips links', async () => {
    const dir = await tempDir();
    const owner = join(dir, 'owner');
    const profile = join(owner, 'Profile 2');
    mkdirSync(join(profile, 'Network', 'Cache'), { recursive: true });
    mkdirSync(join(owner, 'Default'), { recursive: true });
    writeFileSync(join(owner, 'Local State'), JSON.stringify({ profile: { last_used: 'Profile 2' } }));
    writeFileSync(join(profile, 'Network', 'Cookies'), 'cookie store');
    writeFileSync(join(profile, 'Network', 'Cache', 'blob'), 'cached');
    writeFileSync(join(profile, 'Preferences'), '{}');
    writeFileSync(join(dir, 'elsewhere'), 'not the profile');
    symlinkSync(join(dir, 'elsewhere'), join(profile, 'Bookmarks'));
    writeFileSync(join(owner, 'Default', 'Preferences'), '{"wrong":true}');

    const chrome = agentChrome(join(dir, 'app'), { ownerData: owner });
    await chrome.prepareProfile();
    const copy = join(chrome.profileDir(), 'Default');
    expect(readFileSync(join(copy, 'Network', 'Cookies'), 'utf8')).toBe('cookie store');
    expect(readFileSync(join(copy, 'Preferences'), 'utf8')).toBe('{}');
    expect(existsSync(join(copy, 'Network', 'Cache'))).toBe(false);
    expect(existsSync(join(copy, 'Bookmarks'))).toBe(false);
    expect(await chrome.status()).toMatchObject({ seeded: true, profile: 'Profile 2' });
  });

  it('starts empty when the copy fails, and tries again at the next start', async () => {
    const dir = await tempDir();
    const lines: string[] = [];
    const chrome = agentChrome(join(dir, 'app'), { ownerData: join(dir, 'no-chrome-here'), lines });
    await chrome.prepareProfile();
    expect(await chrome.status()).toEqual({ seeded: false, reason: 'copy_failed' });
    expect(existsSync(join(chrome.profileDir(), 'Default'))).toBe(true);
    expect(lines[0]).toMatch(/^couldn't copy the Chrome profile \(.+\); Agent Chrome starts empty$/);

    mkdirSync(join(dir, 'no-chrome-here', 'Default'), { recursive: true });
    writeFileSync(join(dir, 'no-chrome-here', 'Default', 'Bookmarks'), '{"roots":{}}');
    await chrome.prepareProfile();
    expect(await chrome.status()).toMatchObject({ seeded: true, profile: 'Default' });
    expect(existsSync(join(chrome.profileDir(), 'Default', 'Bookmarks'))).toBe(true);
  });
});
