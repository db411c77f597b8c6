import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connect } from '../../../src/main/browser/cdpSocket.js';
import { createHostChrome, type HostChrome } from '../../../src/main/browser/hostChrome.js';
import type { ProfileFallback } from '../../../src/main/browser/profileCopy.js';
import { agentChrome } from '../../helpers/agentChrome.js';
import { CHROMIUM } from '../../helpers/chromium.js';
import { startPageServer, type PageServer } from '../../helpers/pageServer.js';

// The live view as a viewer's socket sees it, against a real Agent Chrome.

const PAGE = `<!doctype html><title>start</title>
<style>body{margin:0;background:#fff}button{position:fixed;left:0;top:0;width:100vw;height:50vh}</style>
<button id="b" onclick="document.body.style.background='#c00';document.title='clicked'">Go</button>
<input id="t" style="position:fixed;top:60vh;left:0" oninput="document.title='typed '+this.value" autofocus>`;

const HANGS = `<!doctype html><title>hangs</title>
<button style="position:fixed;inset:0" onclick="for(;;){}">Hang</button>`;

const PASSKEY = `<!doctype html><title>passkey</title>
<script>
window.signIn = () => navigator.credentials
  .get({ publicKey: { challenge: new Uint8Array(16), timeout: 60000 } })
  .then(() => 'passed', (e) => e.name + ': ' + e.message);
window.marks = () => (window[Symbol.for('ostrel.liveView.noPasskeys')] || { marks: new Set() }).marks.size;
</script>`;

let pages: PageServer;
let chrome: ProfileFallback;
let root: string;
let host: HostChrome | undefined;
const lines: string[] = [];

beforeAll(async () => {
  pages = await startPageServer({ '/page': PAGE, '/hangs': HANGS, '/passkey': PASSKEY });
  root = await mkdtemp(join(tmpdir(), 'ostrel-live-'));
  chrome = agentChrome(join(root, 'shared'));
});
afterAll(async () => {
  await Promise.all([chrome.stop({ quitAgentChrome: true }), pages.close()]);
  await rm(root, { recursive: true, force: true });
});
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

async function startHost(): Promise<number> {
  host = createHostChrome({
    chromes: {
      defaultEndpoint: () => chrome.endpoint(),
      endpoint: () => Promise.reject(new Error('no keyed Chrome here')),
      hold: () => () => undefined,
      touch: () => undefined,
    },
    log: (line) => lines.push(line),
    cdpPort: 0,
    viewPort: 0,
  });
  await host.start();
  return host.ports().view!;
}

const proxied = (port: number): Record<string, string> => ({
  host: `127.0.0.1:${port}`,
  'x-ostrel-live-view': '1',
});

type Message = Record<string, unknown> & { type: string };

class Viewer {
  readonly messages: Message[] = [];
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => this.messages.push(JSON.parse(data.toString('utf8')) as Message));
  }
  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }
  async next(test: (m: Message) => boolean, after = 0): Promise<Message> {
    for (;;) {
      const found = this.messages.slice(after).find(test);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

function connectViewer(port: number): Promise<Viewer> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?x=1`, { headers: proxied(port) });
    const viewer = new Viewer(socket);
    socket.once('open', () => resolve(viewer));
    socket.once('error', reject);
  });
}

function get(port: number, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number | undefined; headers: Record<string, unknown>; body: string }>(
    (resolve) => {
      request({ host: '127.0.0.1', port, path, headers }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body }));
      }).end();
    },
  );
}

describe('the live-view server', () => {
  it('serves the page only to requests through the proxy', async () => {
    const port = await startHost();
    const page = await get(port, '/?agent=1', proxied(port));
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Chrome on your Mac</title>');
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy':
        "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src 'self' wss: ws:",
      'x-content-type-options': 'nosniff',
    });
    expect((await get(port, '/other', proxied(port))).status).toBe(404);
    expect((await get(port, '/', { ...proxied(port), origin: 'http://127.0.0.1' })).status).toBe(403);
    expect((await get(port, '/', { ...proxied(port), host: `evil.example:${port}` })).status).toBe(403);
    expect((await get(port, '/', { host: `localhost:${port}` })).status).toBe(403);
    const dropped = await new Promise((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
        headers: { 'x-ostrel-live-view': '1', origin: 'http://x' },
      });
      socket.once('error', (error) => resolve(error.message));
    });
    expect(dropped).toBe('socket hang up');
  });
});

describe.skipIf(!CHROMIUM)('a live session', () => {
  it('streams the tab, and the owner’s click, typing and navigation land in it', async () => {
    const port = await startHost();
    const viewer = await connectViewer(port);
    expect(await viewer.next((m) => m.type === 'chrome')).toEqual({ type: 'chrome', yours: false });
    await viewer.next((m) => m.type === 'frame');
    expect(host!.liveViews()).toBe(1);

    viewer.send({ type: 'new', url: pages.url('/page') });
    const shown = await viewer.next(
      (m) =>
        m.type === 'tabs' &&
        (m.tabs as Array<{ title: string; active: boolean }>).some((t) => t.active && t.title === 'start'),
    );
    expect(shown.following).toBe(false);
    const before = viewer.messages.length;
    const white = (await viewer.next((m) => m.type === 'frame', before)) as unknown as {
      data: string;
      width: number;
    };
    expect(white.width).toBeGreaterThan(0);

    viewer.send({ type: 'mouse', event: 'mousePressed', x: 0.5, y: 0.25, button: 'left', clickCount: 1 });
    viewer.send({ type: 'mouse', event: 'mouseReleased', x: 0.5, y: 0.25, button: 'left', clickCount: 1 });
    const clicked = viewer.messages.length;
    await viewer.next(
      (m) => m.type === 'tabs' && (m.tabs as Array<{ title: string }>).some((t) => t.title === 'clicked'),
      clicked,
    );
    // The picture changed with the page.
    const red = await viewer.next((m) => m.type === 'frame' && m.data !== white.data, clicked);
    expect(typeof red.data).toBe('string');

    viewer.send({ type: 'mouse', event: 'mousePressed', x: 0.1, y: 0.61, button: 'left', clickCount: 1 });
    viewer.send({ type: 'mouse', event: 'mouseReleased', x: 0.1, y: 0.61, button: 'left', clickCount: 1 });
    viewer.send({ type: 'text', text: 'hi' });
    viewer.send({ type: 'key', event: 'keyDown', key: '!', code: 'Digit1', text: '!', keyCode: 49 });
    await viewer.next(
      (m) => m.type === 'tabs' && (m.tabs as Array<{ title: string }>).some((t) => t.title === 'typed hi!'),
    );

    viewer.send({ type: 'nav', action: 'go', url: `${pages.url('/page')}?again` });
    await viewer.next(
      (m) =>
        m.type === 'tabs' &&
        (m.tabs as Array<{ url: string; active: boolean }>).some((t) => t.active && t.url.endsWith('?again')),
    );
    viewer.socket.close();
    while (host!.liveViews() > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  });

  it('tells the viewer when the shown tab crashes or stops answering', async () => {
    const port = await startHost();
    const viewer = await connectViewer(port);
    viewer.send({ type: 'new', url: pages.url('/hangs') });
    const shown = await viewer.next(
      (m) =>
        m.type === 'tabs' &&
        (m.tabs as Array<{ title: string; active: boolean }>).some((t) => t.active && t.title === 'hangs'),
    );
    const id = (shown.tabs as Array<{ id: string; active: boolean }>).find((t) => t.active)!.id;
    await viewer.next((m) => m.type === 'frame');

    // Another client crashes the tab; the view sees it.
    const other = await connect(await chrome.endpoint());
    const { sessionId } = await other.send('Target.attachToTarget', { targetId: id, flatten: true });
    void other.send('Page.crash', {}, String(sessionId)).catch(() => undefined);
    await viewer.next((m) => m.type === 'health' && m.state === 'crashed');
    other.close();

    // Reloaded, it answers again; then a click hangs it.
    viewer.send({ type: 'nav', action: 'reload' });
    await viewer.next((m) => m.type === 'health' && m.state === 'ok');
    const before = viewer.messages.length;
    await viewer.next((m) => m.type === 'frame', before);
    viewer.send({ type: 'mouse', event: 'mousePressed', x: 0.5, y: 0.5, button: 'left', clickCount: 1 });
    viewer.send({ type: 'mouse', event: 'mouseReleased', x: 0.5, y: 0.5, button: 'left', clickCount: 1 });
    await viewer.next((m) => m.type === 'health' && m.state === 'unresponsive', before);
    expect(lines).toContain('live view: the shown tab crashed');
    expect(lines).toContain("live view: the shown tab isn't responding");
    viewer.send({ type: 'close', id });
  }, 40_000);

  it('refuses passkey prompts in the tab while it is watched, and lets them be after', async () => {
    const port = await startHost();
    const viewer = await connectViewer(port);
    viewer.send({ type: 'new', url: pages.url('/passkey') });
    const shown = await viewer.next(
      (m) =>
        m.type === 'tabs' &&
        (m.tabs as Array<{ title: string; active: boolean }>).some((t) => t.active && t.title === 'passkey'),
    );
    const id = (shown.tabs as Array<{ id: string; active: boolean }>).find((t) => t.active)!.id;
    const other = await connect(await chrome.endpoint());
    const { sessionId } = await other.send('Target.attachToTarget', { targetId: id, flatten: true });
    const evaluate = async (expression: string): Promise<unknown> =>
      (
        (await other.send('Runtime.evaluate', { expression, awaitPromise: true }, String(sessionId)))
          .result as {
          value: unknown;
        }
      ).value;
    expect(await evaluate('marks()')).toBe(1);
    expect(await evaluate('signIn()')).toBe(
      'NotAllowedError: The operation either timed out or was not allowed. See: https://www.w3.org/TR/webauthn-2/#sctn-privacy-considerations-client.',
    );
    expect(await evaluate('PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()')).toBe(false);
    viewer.socket.close();
    for (;;) {
      if ((await evaluate('marks()')) === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    other.close();
  });

  it('says so when Chrome can’t be opened', async () => {
    host = createHostChrome({
      chromes: {
        defaultEndpoint: () => Promise.reject(new Error('not installed')),
        endpoint: () => Promise.reject(new Error('not installed')),
        hold: () => () => undefined,
        touch: () => undefined,
      },
      log: () => undefined,
      cdpPort: 0,
      viewPort: 0,
    });
    await host.start();
    const viewer = await connectViewer(host.ports().view!);
    expect(await viewer.next((m) => m.type === 'error')).toEqual({
      type: 'error',
      message: "Couldn't open Chrome on this Mac: not installed",
    });
  });

  it('takes a viewer message of 1 MiB and closes the socket on a larger one', async () => {
    const port = await startHost();
    const viewer = await connectViewer(port);
    await viewer.next((m) => m.type === 'chrome');
    // Not JSON, so ignored: the socket stays open.
    viewer.socket.send('x'.repeat(1_048_576));
    viewer.send({ type: 'follow' });
    await viewer.next((m) => m.type === 'tabs');
    const closed = new Promise<number>((resolve) => viewer.socket.once('close', resolve));
    viewer.socket.send('x'.repeat(1_048_577));
    expect(await closed).toBe(1009);
  });
});
