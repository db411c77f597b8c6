import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { nodeChromePorts } from '../../../src/main/browser/chromeProcess.js';
import { createHostChrome, serviceChromes, type HostChrome } from '../../../src/main/browser/hostChrome.js';
import { createBrowserService, type BrowserService } from '../../../src/main/browser/index.js';
import { runProgram } from '../../../src/main/platform/programRunner.js';
import { CHROMIUM } from '../../helpers/chromium.js';
import { startPageServer, type PageServer } from '../../helpers/pageServer.js';
import { launchOwnersChrome, type OwnersChrome } from '../../helpers/standinExtension.js';
import { eventually } from '../../e2e/harness.js';

// Twice the harness's usual wait: these start a real Chromium with an extension in it.
const until = <T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 20_000) =>
  eventually(probe, what, timeoutMs);

// Hosted agents in the owner's own Chrome: a real Chromium runs the stand-in extension, the browser
// service holds its link, and DevTools clients come in through hosting's relay.

const KEY = 'agent_key_0123456789';
const OTHER = 'other_key_0123456789';
const PAGE = `<!doctype html><title>Relay</title>
<button id="b" onclick="document.title = 'clicked ' + (Number(this.dataset.n = (Number(this.dataset.n || 0) + 1)))">Go</button>`;

function getJson(port: number, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(JSON.parse(body)));
    })
      .on('error', reject)
      .end();
  });
}

describe.skipIf(!CHROMIUM)("hosted agents in the owner's everyday Chrome", () => {
  let dir: string;
  let site: PageServer;
  let service: BrowserService;
  let owners: OwnersChrome;
  let host: HostChrome;
  let port: number;
  let loads = 0;
  let browser: Browser | undefined;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrel-everyday-'));
    site = await startPageServer({
      '/': '<!doctype html><title>Reading list</title><p>Three books</p>',
      '/page': PAGE,
      '/count': (_req, res) => {
        loads += 1;
        res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>load ${loads}</title>`);
      },
    });
    const home = join(dir, 'home');
    const chromeData = join(home, '.config', 'chromium');
    mkdirSync(chromeData, { recursive: true });
    service = createBrowserService({
      userData: join(dir, 'user-data'),
      home,
      log: (line) => lines.push(line),
      ports: nodeChromePorts(runProgram),
      chrome: { program: undefined, ownerData: join(dir, 'no-chrome') },
      nativeHost: { socketPath: join(dir, 'user-data', 'chrome.sock'), platform: 'linux' },
    });
    await service.installNativeHost();
    host = createHostChrome({
      chromes: serviceChromes(service, (line) => lines.push(line)),
      log: (line) => lines.push(line),
      cdpPort: 0,
      viewPort: 0,
    });
    await host.start();
    port = host.ports().cdp!;
    owners = launchOwnersChrome(chromeData, site.url('/'));
    await until(() => (service.extensionConnected() ? true : undefined), 'the extension to say hello');
    // Under load the owner's first tab may still be on its way to the page.
    await until(async () => {
      const tabs = (await getJson(port, '/json/list').catch(() => [])) as { url: string }[];
      return tabs.some((tab) => tab.url === site.url('/')) ? true : undefined;
    }, "the owner's tab");
  }, 40_000);

  afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  afterAll(async () => {
    await host?.stop();
    await owners?.close();
    await service?.stop();
    await site?.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it.each([
    ['without a key', ''],
    ['through a key', `/agent/${KEY}`],
  ])(
    'lets Playwright drive it %s: list pages, open one, evaluate, click',
    async (_name, path) => {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}${path}`);
      const context = browser.contexts()[0]!;
      expect(context.pages().map((p) => p.url())).toContain(site.url('/'));
      const page = await context.newPage();
      await page.goto(site.url('/page'));
      expect(await page.evaluate(() => 6 * 7)).toBe(42);
      await page.click('#b');
      await page.click('#b');
      expect(await page.title()).toBe('clicked 2');
      await page.close();
    },
    30_000,
  );

  it("keeps a key's tab from another key, and reloads a tab for the owner", async () => {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}/agent/${KEY}`);
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(site.url('/count'));
    const urls = async (key: string): Promise<string[]> =>
      ((await getJson(port, `/agent/${key}/json/list`)) as { url: string }[]).map((tab) => tab.url);
    expect(await urls(KEY)).toContain(site.url('/count'));
    expect(await urls(OTHER)).not.toContain(site.url('/count'));
    expect(await urls(OTHER)).toContain(site.url('/'));

    const version = (await getJson(port, `/agent/${KEY}/json/version`)) as Record<string, string>;
    expect(version.webSocketDebuggerUrl).toBe(`ws://127.0.0.1:${port}/agent/${KEY}/devtools/browser/ostrel`);
    const socket = new WebSocket(version.webSocketDebuggerUrl!);
    await new Promise((resolve) => socket.once('open', resolve));
    const answers = new Map<number, Record<string, unknown>>();
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      if (typeof message.id === 'number') answers.set(message.id, message);
    });
    const ask = (id: number, method: string, params = {}) => {
      socket.send(JSON.stringify({ id, method, params }));
      return until(() => answers.get(id), method);
    };
    const { result } = await ask(1, 'Target.getTargets');
    const infos = (result as { targetInfos: { targetId: string; url: string }[] }).targetInfos;
    const tab = infos.find((info) => info.url === site.url('/count'))!;
    const before = loads;
    expect(await ask(2, 'Ostrel.reloadTab', { targetId: tab.targetId })).toEqual({ id: 2, result: {} });
    await until(() => (loads > before ? true : undefined), 'the reload');
    expect(await ask(3, 'Page.navigate', {})).toEqual({
      id: 3,
      error: { code: -32601, message: "'Page.navigate' isn't available through your everyday Chrome" },
    });
    socket.close();
  }, 30_000);

  it('shows the owner a tab in the live view, and reloads it through the extension', async () => {
    const view = host.ports().view!;
    const viewer = new WebSocket(`ws://127.0.0.1:${view}/ws`, {
      headers: { host: `127.0.0.1:${view}`, 'x-ostrel-live-view': '1' },
    });
    const messages: Record<string, unknown>[] = [];
    viewer.on('message', (data: Buffer) =>
      messages.push(JSON.parse(data.toString()) as Record<string, unknown>),
    );
    await new Promise((resolve) => viewer.once('open', resolve));
    expect(await until(() => messages.find((m) => m.type === 'chrome'), 'the Chrome')).toEqual({
      type: 'chrome',
      yours: true,
    });
    viewer.send(JSON.stringify({ type: 'new', url: site.url('/count') }));
    const shown = (m: Record<string, unknown>): boolean =>
      m.type === 'tabs' &&
      (m.tabs as { url: string; active: boolean }[]).some((t) => t.active && t.url === site.url('/count'));
    await until(() => messages.find(shown), 'the new tab shown');
    await until(() => messages.find((m) => m.type === 'frame'), 'a frame');
    const raw = vi.spyOn(service.rawCdp()!, 'rawRequest');
    const before = loads;
    viewer.send(JSON.stringify({ type: 'nav', action: 'reload' }));
    await until(() => (loads > before ? true : undefined), 'the reload');
    expect(raw.mock.calls.map(([op]) => op)).toContain('reload');
    raw.mockRestore();
    viewer.close();
  }, 30_000);
});
