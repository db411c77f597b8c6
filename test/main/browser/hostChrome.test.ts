import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AgentChromes } from '../../../src/main/browser/agentChromes.js';
import { nodeChromePorts } from '../../../src/main/browser/chromeProcess.js';
import type { RelayChromes } from '../../../src/main/browser/cdpRelay.js';
import { createHostChrome, type HostChrome } from '../../../src/main/browser/hostChrome.js';
import type { ProfileFallback } from '../../../src/main/browser/profileCopy.js';
import { runProgram } from '../../../src/main/platform/programRunner.js';
import { agentChrome, HEADLESS_SWITCHES } from '../../helpers/agentChrome.js';
import { CHROMIUM } from '../../helpers/chromium.js';
import { startPageServer, type PageServer } from '../../helpers/pageServer.js';

const KEY = 'agent_key_0123456789';
const PAGE = `<!doctype html><title>Relay</title>
<button id="b" onclick="document.title = 'clicked ' + (Number(this.dataset.n = (Number(this.dataset.n || 0) + 1)))">Go</button>`;

let pages: PageServer;
let shared: ProfileFallback;
let agents: AgentChromes;
let root: string;
const held: string[] = [];

beforeAll(async () => {
  pages = await startPageServer({ '/page': PAGE });
  root = await mkdtemp(join(tmpdir(), 'ostrel-relay-'));
  shared = agentChrome(join(root, 'shared'));
  agents = new AgentChromes({
    userData: join(root, 'agents'),
    home: root,
    log: () => undefined,
    sharedChromeDir: join(root, 'shared', 'agent-chrome'),
    ports: nodeChromePorts(runProgram),
    chromeProgram: CHROMIUM,
    ownerData: join(root, 'no-owner-chrome'),
    extraSwitches: HEADLESS_SWITCHES,
  });
});
afterAll(async () => {
  await Promise.all([shared.stop({ quitAgentChrome: true }), agents.stop(), pages.close()]);
  await rm(root, { recursive: true, force: true });
});

const chromes = (): RelayChromes => ({
  defaultEndpoint: () => shared.endpoint(),
  endpoint: (key) => agents.endpoint(key),
  hold: (key) => {
    held.push(key);
    return agents.hold(key);
  },
  touch: (key) => agents.touch(key),
});

let host: HostChrome | undefined;
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  browser = undefined;
  await host?.stop();
  host = undefined;
});

async function startHost(over: Partial<Parameters<typeof createHostChrome>[0]> = {}, lines: string[] = []) {
  host = createHostChrome({
    chromes: chromes(),
    log: (line) => lines.push(line),
    cdpPort: 0,
    viewPort: 0,
    ...over,
  });
  await host.start();
  return { port: host.ports().cdp!, lines };
}

/** What the relay sends back for raw bytes, until it closes the connection. */
function exchange(port: number, bytes: string | Buffer, address = '127.0.0.1'): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: address, port });
    const chunks: Buffer[] = [];
    const text = (): string => Buffer.concat(chunks).toString('utf8');
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // Chrome keeps its connections open: a whole answer is enough.
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      const length = /content-length: *(\d+)/i.exec(all.subarray(0, end).toString('latin1'));
      if (end >= 0 && length && all.length >= end + 4 + Number(length[1])) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(text()));
    socket.write(bytes);
  });
}

describe.skipIf(!CHROMIUM)('the DevTools relay', () => {
  it.each([
    ['an agent’s own Agent Chrome', `/agent/${KEY}`],
    ['the shared Agent Chrome', ''],
  ])('lets a DevTools client drive %s: list pages, open one, evaluate, click', async (_name, path) => {
    const { port } = await startHost();
    const before = host!.lastActivity();
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}${path}`);
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    await page.goto(pages.url('/page'));
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
    await page.click('#b');
    await page.click('#b');
    expect(await page.title()).toBe('clicked 2');
    expect(context.pages().map((p) => p.url())).toContain(pages.url('/page'));
    expect(host!.lastActivity()).toBeGreaterThanOrEqual(before ?? 0);
    if (path !== '') expect(held).toContain(KEY);
  });

  it('rewrites the socket address of a keyed /json/version to the agent path', async () => {
    const { port } = await startHost();
    const answer = await exchange(
      port,
      `GET /agent/${KEY}/json/version HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('connection: close');
    expect(answer).toContain(
      `"webSocketDebuggerUrl": "ws://127.0.0.1:${port}/agent/${KEY}/devtools/browser/`,
    );
  });

  it.each([
    ['a head of 20 kB without an end', `GET / HTTP/1.1\r\nX-Fill: ${'a'.repeat(20_000)}`],
    ['a lower-case method', 'get / HTTP/1.1\r\n\r\n'],
    ['another protocol', 'GET / HTTP/2.0\r\n\r\n'],
    ['a target with a blank', 'GET /a b HTTP/1.1\r\n\r\n'],
  ])('drops %s without an answer', async (_name, bytes) => {
    // At once: the head deadline is far beyond the test's own time limit.
    const { port } = await startHost({ headDeadlineMs: 600_000 });
    expect(await exchange(port, bytes)).toBe('');
  });

  it('drops a connection whose head doesn’t end in time', async () => {
    const { port } = await startHost({ headDeadlineMs: 50 });
    expect(await exchange(port, 'GET / HTTP/1.1\r\n')).toBe('');
  });

  it('sends a malformed key to the default Chrome, never to an agent’s', async () => {
    const { port } = await startHost();
    held.length = 0;
    const answer = await exchange(
      port,
      `GET /agent/short/json/version HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
    );
    // The shared Chrome answers the path as it came; no agent Chrome was held.
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    expect(held).toEqual([]);
  });

  const outside = Object.values(networkInterfaces())
    .flat()
    .find((address) => address?.family === 'IPv4' && !address.internal)?.address;
  it.skipIf(outside === undefined)('refuses a peer that isn’t on loopback', async () => {
    const { port } = await startHost({ listenHost: '0.0.0.0' });
    const request = 'GET /json/version HTTP/1.1\r\nConnection: close\r\n\r\n';
    expect(await exchange(port, request, outside)).toBe('');
    expect(await exchange(port, request)).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('the relay without a Chrome', () => {
  const failing: RelayChromes = {
    defaultEndpoint: () => Promise.reject(new Error('no Chrome here')),
    endpoint: () => Promise.reject(new Error('no Chrome here')),
    hold: () => () => undefined,
    touch: () => undefined,
  };

  it('answers 502 to a plain request and closes an upgrade, with a log line each', async () => {
    const lines: string[] = [];
    const { port } = await startHost({ chromes: failing }, lines);
    const plain = await exchange(port, `GET /agent/${KEY}/json/list HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(plain).toMatch(/^HTTP\/1\.1 502 /);
    expect(plain.endsWith(`{"error":"Couldn't open Chrome on this Mac."}`)).toBe(true);
    const upgrade = `GET /agent/${KEY}/devtools/browser HTTP/1.1\r\nUpgrade: websocket\r\n\r\n`;
    expect(await exchange(port, upgrade)).toBe('');
    expect(lines.slice(1)).toEqual([
      "agent CDP request refused: couldn't open Agent Chrome (no Chrome here)",
      "agent CDP connection refused: couldn't open Agent Chrome (no Chrome here)",
    ]);
  });

  it('logs a port already in use and goes on', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const busy = (taken.address() as { port: number }).port;
    const lines: string[] = [];
    await startHost({ chromes: failing, cdpPort: busy }, lines);
    expect(lines[0]).toMatch(
      new RegExp(`^couldn't open Agent Chrome's CDP relay on 127\\.0\\.0\\.1:${busy}: .*EADDRINUSE`),
    );
    expect(host!.ports().cdp).toBeUndefined();
    await new Promise((resolve) => taken.close(resolve));
  });
});
