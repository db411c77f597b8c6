import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ExtensionCdpServer, NOT_CONNECTED } from '../../../src/main/browser/extensionCdp.js';
import { serviceChromes } from '../../../src/main/browser/hostChrome.js';
import type { ExtensionTab, RawLink } from '../../../src/main/browser/extensionTabs.js';
import type { RawMessage } from '../../../src/main/browser/nativeHost.js';

// The everyday Chrome's DevTools endpoint over a fake extension link that keeps a table of tabs and
// writes down every operation it is asked for.

const A = 'agent_a_0123456789abc';
const B = 'agent_b_0123456789abc';

class FakeLink implements RawLink {
  up = true;
  readonly ops: string[] = [];
  readonly sent: Record<string, unknown>[] = [];
  tabs: ExtensionTab[] = [{ tabId: 1, targetId: 'T1', title: 'Owner', url: 'https://example.com/' }];
  private next = 100;
  private readonly listeners = new Set<(message: RawMessage) => void>();

  connected(): boolean {
    return this.up;
  }

  rawRequest(op: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    this.ops.push(args.tabId === undefined ? op : `${op} ${args.tabId as number}`);
    switch (op) {
      case 'targets':
        return Promise.resolve({ targets: this.tabs });
      case 'create': {
        const tab = { tabId: this.next, targetId: `T${this.next}`, title: '', url: String(args.url) };
        this.next += 1;
        this.tabs.push(tab);
        return Promise.resolve(tab);
      }
      case 'send':
        this.sent.push(args);
        return Promise.resolve({ echo: args.method });
      default:
        return Promise.resolve({});
    }
  }

  onRaw(callback: (message: RawMessage) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  emit(message: RawMessage): void {
    for (const listener of this.listeners) listener(message);
  }
}

type Message = Record<string, unknown>;

class Client {
  readonly events: Message[] = [];
  private readonly answers = new Map<number, Message>();
  private id = 0;
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as Message;
      if (typeof message.id === 'number') this.answers.set(message.id, message);
      else this.events.push(message);
    });
  }
  async ask(method: string, params: Message = {}, sessionId?: string): Promise<Message> {
    const id = ++this.id;
    this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    for (;;) {
      const answer = this.answers.get(id);
      if (answer) return answer;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
  async result(method: string, params: Message = {}, sessionId?: string): Promise<Message> {
    const answer = await this.ask(method, params, sessionId);
    if (!answer.result) throw new Error(JSON.stringify(answer.error));
    return answer.result as Message;
  }
  named(method: string): Message[] {
    return this.events.filter((event) => event.method === method);
  }
}

let server: ExtensionCdpServer | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await server?.stop();
  server = undefined;
});

async function start(link = new FakeLink()) {
  server = new ExtensionCdpServer({ link, log: () => undefined, relistMs: 40 });
  await server.start();
  return { link, port: Number(new URL(server.endpoint()).port) };
}

async function client(key?: string, headers: Record<string, string> = {}): Promise<Client> {
  const socket = new WebSocket(server!.endpoint(key), { headers });
  sockets.push(socket);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return new Client(socket);
}

function get(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number | undefined; body: unknown }>((resolve) => {
    request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode, body: JSON.parse(body) }));
    }).end();
  });
}

const settle = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the everyday Chrome’s DevTools endpoint', () => {
  it('answers HTTP like a browser endpoint, and 503 while the extension is away', async () => {
    const { link, port } = await start();
    link.tabs.push({ tabId: 2, targetId: 'T2', title: 'Second', url: 'https://example.org/' });
    expect(await get(port, '/json/version?x', { host: 'localhost:9' })).toEqual({
      status: 200,
      body: {
        Browser: 'Chrome (yours, through Ostrel)',
        'Protocol-Version': '1.3',
        'User-Agent': '',
        webSocketDebuggerUrl: 'ws://localhost:9/devtools/browser/ostrel',
      },
    });
    await (await client()).result('Target.activateTarget', { targetId: 'T2' });
    expect(await get(port, `/k/${A}/json/list`)).toEqual({
      status: 200,
      body: [
        { id: 'T2', type: 'page', title: 'Second', url: 'https://example.org/', description: '' },
        { id: 'T1', type: 'page', title: 'Owner', url: 'https://example.com/', description: '' },
      ],
    });
    expect(await get(port, '/json/new')).toEqual({ status: 404, body: { error: 'not found' } });
    link.up = false;
    expect(await get(port, '/json/version')).toEqual({ status: 503, body: { error: NOT_CONNECTED } });
  });

  it.each([
    ['while the extension is away', '/devtools/browser/ostrel', {}, false],
    ['on another path', '/devtools/page/T1', {}, true],
    ['from a web page', '/devtools/browser/ostrel', { origin: 'https://evil.example' }, true],
  ])('drops an upgrade %s', async (_name, path, headers, up) => {
    const { link, port } = await start();
    link.up = up;
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    const outcome = await new Promise((resolve) => {
      socket.once('open', () => resolve('open'));
      socket.once('error', () => resolve('dropped'));
    });
    expect(outcome).toBe('dropped');
  });

  it('keeps a tab attached until the last of two clients lets go', async () => {
    const { link } = await start();
    const [one, two] = [await client(), await client()];
    const { sessionId } = await one.result('Target.attachToTarget', { targetId: 'T1', flatten: true });
    expect(await one.result('Target.attachToTarget', { targetId: 'T1' })).toEqual({ sessionId });
    expect(one.named('Target.attachedToTarget')).toEqual([
      {
        method: 'Target.attachedToTarget',
        params: {
          sessionId,
          targetInfo: {
            targetId: 'T1',
            type: 'page',
            title: 'Owner',
            url: 'https://example.com/',
            attached: true,
            canAccessOpener: false,
            browserContextId: 'ostrel',
          },
          waitingForDebugger: false,
        },
      },
    ]);
    const second = (await two.result('Target.attachToTarget', { targetId: 'T1' })).sessionId as string;
    expect(second).not.toBe(sessionId);
    expect(link.ops.filter((op) => op.startsWith('attach'))).toEqual(['attach 1']);

    // Commands go to the tab, events of the tab come back on each holder's own session.
    expect(await one.ask('Runtime.evaluate', { expression: '1' }, sessionId as string)).toEqual({
      id: 3,
      result: { echo: 'Runtime.evaluate' },
      sessionId,
    });
    link.emit({ type: 'raw_event', tabId: 1, method: 'Page.loadEventFired', params: { timestamp: 1 } });
    await settle();
    expect(two.named('Page.loadEventFired')).toEqual([
      { method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: second },
    ]);

    await one.result('Target.detachFromTarget', { sessionId });
    expect(one.named('Target.detachedFromTarget')).toEqual([
      { method: 'Target.detachedFromTarget', params: { sessionId, targetId: 'T1' } },
    ]);
    await settle();
    expect(link.ops).not.toContain('detach 1');
    two.socket.close();
    while (!link.ops.includes('detach 1')) await settle(5);
  });

  it('follows frame sessions inside a tab, and lets go without a detach when Chrome dropped the tab', async () => {
    const { link } = await start();
    const one = await client();
    const { sessionId } = await one.result('Target.attachToTarget', { targetId: 'T1' });
    link.emit({
      type: 'raw_event',
      tabId: 1,
      method: 'Target.attachedToTarget',
      params: { sessionId: 'CHILD', targetInfo: { targetId: 'F1', type: 'iframe' } },
    });
    await settle();
    expect(one.named('Target.attachedToTarget')[1]).toMatchObject({ sessionId });
    await one.result('DOM.enable', {}, 'CHILD');
    expect(link.sent.at(-1)).toEqual({ tabId: 1, sessionId: 'CHILD', method: 'DOM.enable', params: {} });
    expect(await one.ask('DOM.enable', {}, 'NOPE')).toMatchObject({
      error: { code: -32000, message: 'No session with given id: NOPE' },
      sessionId: 'NOPE',
    });

    link.emit({ type: 'raw_detached', tabId: 1, reason: 'canceled_by_user' });
    await settle();
    expect(one.named('Target.detachedFromTarget')).toEqual([
      { method: 'Target.detachedFromTarget', params: { sessionId, targetId: 'T1' } },
    ]);
    expect((await one.ask('DOM.enable', {}, 'CHILD')).error).toBeDefined();
    await settle();
    expect(link.ops).not.toContain('detach 1');
    // Held again, the tab is attached afresh.
    await one.result('Target.attachToTarget', { targetId: 'T1' });
    expect(link.ops.filter((op) => op === 'attach 1')).toHaveLength(2);
  });

  it("shows a key's tabs and the tabs opened from them to that key only, and nobody's tabs to all", async () => {
    const { link } = await start();
    const [a, b, all] = [await client(A), await client(B), await client()];
    const { targetId } = await a.result('Target.createTarget', { url: 'https://a.example/' });
    // The page opens a pop-up, and the pop-up another.
    link.tabs.push({ tabId: 200, targetId: 'P1', title: '', url: 'https://a.example/pop', openerTabId: 100 });
    link.tabs.push({
      tabId: 201,
      targetId: 'P2',
      title: '',
      url: 'https://a.example/pop2',
      openerTabId: 200,
    });
    const ids = async (who: Client) =>
      ((await who.result('Target.getTargets')).targetInfos as { targetId: string }[])
        .map((t) => t.targetId)
        .sort();
    expect(await ids(a)).toEqual(['P1', 'P2', 'T1', targetId]);
    expect(await ids(b)).toEqual(['T1']);
    expect(await ids(all)).toEqual(['P1', 'P2', 'T1', targetId]);
    for (const hidden of [targetId, 'P2'])
      expect(await b.ask('Target.attachToTarget', { targetId: hidden })).toMatchObject({
        error: { code: -32000, message: 'No target with given id found' },
      });
    expect(await b.ask('Target.attachToTarget', { targetId: 'T1' })).toMatchObject({ result: {} });
  });

  it('tells a discovering client about tab changes, once per burst', async () => {
    const { link } = await start();
    const one = await client();
    await one.result('Target.setDiscoverTargets', { discover: true });
    expect(one.named('Target.targetCreated')).toHaveLength(1);
    const listed = link.ops.filter((op) => op === 'targets').length;
    link.tabs[0] = { ...link.tabs[0]!, title: 'Renamed' };
    link.tabs.push({ tabId: 3, targetId: 'T3', title: '', url: 'https://example.net/' });
    for (let i = 0; i < 3; i += 1) link.emit({ type: 'raw_tabs' });
    await settle(120);
    expect(link.ops.filter((op) => op === 'targets').length).toBe(listed + 1);
    expect(one.named('Target.targetInfoChanged')).toMatchObject([
      { params: { targetInfo: { title: 'Renamed' } } },
    ]);
    expect(one.named('Target.targetCreated')).toHaveLength(2);
    link.tabs = [];
    link.emit({ type: 'raw_tabs' });
    await settle(120);
    expect(one.named('Target.targetDestroyed').map((event) => event.params)).toEqual([
      { targetId: 'T1' },
      { targetId: 'T3' },
    ]);
  });

  it('answers the browser-level methods it keeps, refuses the rest, and ends with the extension', async () => {
    const { link } = await start();
    const one = await client();
    expect(await one.result('Browser.getVersion')).toEqual({
      protocolVersion: '1.3',
      product: 'Chrome/Ostrel',
      revision: '',
      userAgent: '',
      jsVersion: '',
    });
    expect(await one.result('Browser.close')).toEqual({});
    expect(await one.result('Target.getTargetInfo')).toEqual({
      targetInfo: { targetId: 'ostrel-browser', type: 'browser', title: '', url: '', attached: true },
    });
    expect(await one.result('Target.createTarget', {})).toEqual({ targetId: 'T100' });
    expect(link.tabs.at(-1)?.url).toBe('about:blank');
    expect(await one.result('Ostrel.reloadTab', { targetId: 'T1' })).toEqual({});
    expect(link.ops).toContain('reload 1');
    expect(await one.ask('Network.enable')).toEqual({
      id: 6,
      error: { code: -32601, message: "'Network.enable' isn't available through your everyday Chrome" },
    });
    one.socket.send(JSON.stringify({ id: 'x', method: 'Browser.getVersion' }));
    one.socket.send('not json');
    await settle();
    expect(await one.ask('Target.getBrowserContexts')).toEqual({ id: 7, result: { browserContextIds: [] } });

    const closed = new Promise((resolve) => one.socket.once('close', resolve));
    link.emit({ type: 'raw_gone' });
    await closed;
    expect(server!.clientCount()).toBe(0);
  });

  it('takes a client message of 64 MiB and closes a client whose message passes it', async () => {
    await start();
    const one = await client();
    // Not JSON, so ignored: the client is still answered.
    one.socket.send(Buffer.alloc(67_108_864, 0x20));
    expect(await one.result('Target.getBrowserContexts')).toEqual({ browserContextIds: [] });
    const closed = new Promise<number>((resolve) => one.socket.once('close', resolve));
    one.socket.send(Buffer.alloc(67_108_865, 0x20));
    expect(await closed).toBe(1009);
  });
});

describe('the host endpoint’s Chrome choice', () => {
  it.each([
    [
      'the everyday Chrome without a key',
      true,
      true,
      undefined,
      /^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\/ostrel$/,
    ],
    ['the everyday Chrome through a key', true, true, A, new RegExp(`:\\d+/k/${A}/devtools/browser/ostrel$`)],
    ['the shared Agent Chrome when the owner keeps their Chrome', false, true, undefined, /^shared$/],
    ['the key’s Agent Chrome while the extension is away', true, false, A, new RegExp(`^agent ${A}$`)],
  ])('picks %s', async (_name, everyday, connected, key, expected) => {
    const held: string[] = [];
    const chromes = serviceChromes(
      {
        agentChrome: () => ({ endpoint: () => Promise.resolve('shared') }),
        agentChromes: () => ({
          endpoint: (k: string) => Promise.resolve(`agent ${k}`),
          hold: (k: string) => (held.push(k), () => undefined),
          touch: () => undefined,
        }),
        everydayChrome: () => everyday,
        extensionConnected: () => connected,
        rawCdp: () => new FakeLink(),
      },
      () => undefined,
    );
    const endpoint = await (key === undefined ? chromes.defaultEndpoint() : chromes.endpoint(key));
    expect(endpoint).toMatch(expected);
    chromes.hold(B);
    expect(held).toEqual([B]);
    await chromes.stop?.();
    if (endpoint.startsWith('ws:')) {
      const socket = new WebSocket(endpoint);
      await new Promise((resolve) => socket.once('error', resolve));
    }
  });
});
