import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { errorText } from '../calls/toolError.js';
import { listen } from '../platform/listen.js';
import { CHROME_KEY } from './executors.js';
import { ExtensionClient } from './extensionClient.js';
import { ExtensionTabs, type RawLink } from './extensionTabs.js';
import type { RawMessage } from './nativeHost.js';

// The everyday Chrome as a browser-level DevTools endpoint on loopback, for hosting's relay and
// live view: the extension's tab link answers for Chrome. "/k/{key}" in front of a path makes the
// client see only that key's tabs and the tabs nobody here opened.

export const BROWSER_PATH = '/devtools/browser/ostrel';
export const MAX_CLIENT_MESSAGE = 67_108_864;
export const NOT_CONNECTED =
  "Your Chrome isn't connected to Ostrel Desktop: install the Ostrel for Chrome extension, or turn it on.";
const LOOPBACK = '127.0.0.1';

export interface ExtensionCdpOptions {
  link: RawLink;
  log: (line: string) => void;
  /** How long tab changes are gathered before a discovering client lists again. */
  relistMs?: number;
}

/** The key in front of a path ("/k/{key}…") and the rest; no key when there is none or it isn't one. */
export function splitKey(path: string): { key: string | undefined; rest: string } {
  const match = /^\/k\/([^/]+)(\/.*)?$/.exec(path);
  if (!match || !CHROME_KEY.test(match[1]!)) return { key: undefined, rest: path };
  return { key: match[1]!, rest: match[2] ?? '' };
}

/**
 * One answer per connection: the relay picks a Chrome by a connection's first request, so a kept-alive
 * connection would carry a later request for another key to this one.
 */
function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=UTF-8',
    'content-length': Buffer.byteLength(text),
    connection: 'close',
  });
  res.end(text);
}

/** Chrome's own endpoint takes these with or without a final slash; clients send both. */
const trimSlash = (path: string): string =>
  path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;

export class ExtensionCdpServer {
  private readonly tabs: ExtensionTabs;
  private server: Server | undefined;
  private port = 0;
  private clients = new Set<ExtensionClient>();
  private count = 0;
  private off: (() => void) | undefined;
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CLIENT_MESSAGE,
    perMessageDeflate: false,
  });

  constructor(private readonly options: ExtensionCdpOptions) {
    this.tabs = new ExtensionTabs(options.link);
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => void this.answer(req, res));
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(req, socket, head),
    );
    this.port = await listen(server, 0, LOOPBACK);
    this.server = server;
    this.off = this.options.link.onRaw((message) => this.onRaw(message));
  }

  /** The browser-level address a client of `key` connects to. */
  endpoint(key?: string): string {
    return `ws://${LOOPBACK}:${this.port}${key !== undefined ? `/k/${key}` : ''}${BROWSER_PATH}`;
  }

  clientCount(): number {
    return this.clients.size;
  }

  async stop(): Promise<void> {
    this.off?.();
    this.off = undefined;
    for (const client of [...this.clients]) client.close();
    this.clients.clear();
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { key, rest } = splitKey((req.url ?? '').split('?')[0]!);
    const path = trimSlash(rest);
    if (!this.options.link.connected()) return json(res, 503, { error: NOT_CONNECTED });
    if (path === '/json/version') {
      return json(res, 200, {
        Browser: 'Chrome (yours, through Ostrel)',
        'Protocol-Version': '1.3',
        'User-Agent': '',
        webSocketDebuggerUrl: `ws://${req.headers.host ?? LOOPBACK}${BROWSER_PATH}`,
      });
    }
    if (path === '/json' || path === '/json/list') {
      try {
        const tabs = await this.tabs.list(key);
        return json(
          res,
          200,
          tabs.map((tab) => ({
            id: tab.targetId,
            type: 'page',
            title: tab.title,
            url: tab.url,
            description: '',
          })),
        );
      } catch (error) {
        return json(res, 502, { error: errorText(error) });
      }
    }
    json(res, 404, { error: 'not found' });
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const { key, rest } = splitKey((req.url ?? '').split('?')[0]!);
    // A web page may open sockets to loopback too; like Chrome's own endpoint, only tools get in.
    if (
      !rest.startsWith('/devtools/browser/') ||
      !this.options.link.connected() ||
      req.headers.origin !== undefined
    ) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (!this.server) return void ws.terminate();
      const client = new ExtensionClient({
        number: ++this.count,
        key,
        socket: ws,
        tabs: this.tabs,
        log: this.options.log,
        ...(this.options.relistMs !== undefined ? { relistMs: this.options.relistMs } : {}),
      });
      this.clients.add(client);
      ws.once('close', () => this.clients.delete(client));
    });
  }

  private onRaw(message: RawMessage): void {
    switch (message.type) {
      case 'raw_event':
        for (const client of this.clients)
          client.onEvent(message.tabId, message.method, message.params, message.sessionId);
        return;
      case 'raw_detached':
        this.tabs.detached(message.tabId);
        for (const client of this.clients) client.onDetached(message.tabId);
        return;
      case 'raw_tabs':
        for (const client of this.clients) client.onTabs();
        return;
      case 'raw_gone':
        for (const client of [...this.clients]) client.close();
        this.clients.clear();
        return;
    }
  }
}
