import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeHostServer, type RawMessage } from '../../../src/main/browser/nativeHost.js';
import { installNativeHost } from '../../../src/main/browser/nativeHostFiles.js';
import { CHROMIUM } from '../../helpers/chromium.js';
import { startPageServer, type PageServer } from '../../helpers/pageServer.js';
import { launchOwnersChrome, type OwnersChrome } from '../../helpers/standinExtension.js';
import { eventually } from '../../e2e/harness.js';

// The whole link with a real Chromium: the manifest we install starts our launcher, the launcher
// joins the stand-in extension to our socket, and tool calls and raw operations go both ways.

// Twice the harness's usual wait: these start a real Chromium with an extension in it.
const until = <T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 20_000) =>
  eventually(probe, what, timeoutMs);

describe.skipIf(!CHROMIUM)('the extension link with a real Chromium', () => {
  let dir: string;
  let site: PageServer;
  let server: NativeHostServer;
  let chrome: OwnersChrome;
  const lines: string[] = [];
  const raw: RawMessage[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrel-link-'));
    site = await startPageServer({
      '/': '<!doctype html><title>Reading list</title><p>Three books</p>',
      '/next': '<!doctype html><title>Next page</title><p>Chapter two</p>',
    });
    const home = join(dir, 'home');
    const chromeData = join(home, '.config', 'chromium');
    mkdirSync(chromeData, { recursive: true });
    const socketPath = join(dir, 'user-data', 'chrome.sock');
    server = new NativeHostServer({ socketPath, log: (line) => lines.push(line) });
    server.onRaw((message) => raw.push(message));
    await server.start();
    const files = await installNativeHost({
      home,
      userData: join(dir, 'user-data'),
      socketPath,
      platform: 'linux',
    });
    expect(files.manifests).toEqual([join(chromeData, 'NativeMessagingHosts', 'com.ostrel.desktop.json')]);
    chrome = launchOwnersChrome(chromeData, site.url('/'));
    await until(() => (server.connected() ? true : undefined), 'the extension to say hello', 30_000);
  }, 40_000);

  afterAll(async () => {
    await chrome?.close();
    await server?.stop();
    await site?.close();
    // Chromium's helpers may still be writing its profile for a moment after it quits.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('says hello through our launcher', () => {
    expect(server.info()?.extensionVersion).toBe('0.0.1');
    expect(server.info()?.chromeVersion).toMatch(/^\d+\./);
    expect(lines).toContain(`Chrome extension connected (v0.0.1, Chrome ${server.info()!.chromeVersion})`);
  });

  it("lists, navigates and snapshots the tab in the owner's Chrome", async () => {
    const text = async (tool: string, args: Record<string, unknown>): Promise<string> => {
      const [block] = await server.request(tool, args);
      return block?.type === 'text' ? block.text : '';
    };
    expect(await text('local_browser_tabs', {})).toMatch(
      new RegExp(
        `^\\d+\tactive\t${site.url('/')}\tReading list\n\\(\\d+ other tabs? open outside the Ostrel group\\)$`,
      ),
    );
    expect(await text('local_browser_navigate', { url: site.url('/next') })).toContain('Chapter two');
    expect(await text('local_browser_snapshot', {})).toContain('- document "Next page"');
  }, 30_000);

  it("passes the extension's own refusal on with its code", async () => {
    await expect(server.request('local_browser_screenshot', {})).rejects.toMatchObject({
      code: 'unsupported',
      message: "The stand-in doesn't do local_browser_screenshot.",
    });
  });

  it('runs raw operations: create, targets, close', async () => {
    const created = await server.rawRequest('create', { url: site.url('/') });
    expect(typeof created.tabId).toBe('number');
    expect(typeof created.targetId).toBe('string');
    const listed = (await server.rawRequest('targets')) as { targets: { tabId: number }[] };
    expect(listed.targets.map((target) => target.tabId)).toContain(created.tabId);
    await server.rawRequest('close', { tabId: created.tabId });
    const after = (await server.rawRequest('targets')) as { targets: { tabId: number }[] };
    expect(after.targets.map((target) => target.tabId)).not.toContain(created.tabId);
    await expect(server.rawRequest('print', { tabId: 1 })).rejects.toThrow("The stand-in doesn't do print.");
  }, 30_000);

  it('notices Chrome going away', async () => {
    await chrome.close();
    await until(() => (server.connected() ? undefined : true), 'the disconnect');
    expect(lines).toContain('Chrome extension disconnected');
    expect(raw).toContainEqual({ type: 'raw_gone' });
  }, 20_000);
});
