import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { errorText } from '../calls/toolError.js';
import { listen } from '../platform/listen.js';
import { createRelayHandler, type RelayChromes } from './cdpRelay.js';
import { CHROME_KEY } from './executors.js';
import type { AgentChromes } from './agentChromes.js';
import { ExtensionCdpServer } from './extensionCdp.js';
import type { RawLink } from './extensionTabs.js';
import { LiveSession, type TabMemory } from './liveSession.js';
import { LIVE_VIEW_HEADERS, LIVE_VIEW_PAGE } from './liveViewPage.js';

// The host Chrome endpoint: hosted agents reach a Chrome on this Mac through the DevTools relay
// on loopback. The hosting proxy outside the app brings their traffic here.

export const HOSTING_CDP_PORT = 39222;
export const HOSTING_VIEW_PORT = 39223;
export const LIVE_VIEW_HEADER = 'x-ostrel-live-view';
export const CHROME_KEY_HEADER = 'x-ostrel-chrome-key';
const LOOPBACK = '127.0.0.1';
const MAX_VIEW_MESSAGE = 1_048_576;

export interface HostChromeOptions {
  chromes: RelayChromes;
  log: (line: string) => void;
  now?: () => number;
  cdpPort?: number;
  viewPort?: number;
  /** Where the relay listens; loopback unless a test needs another address. */
  listenHost?: string;
  headDeadlineMs?: number;
}

export interface HostChrome {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The ports in use; undefined for one that couldn't be opened. */
  ports(): { cdp: number | undefined; view: number | undefined };
  liveViews(): number;
  /** When an agent last used the relay. */
  lastActivity(): number | undefined;
}

/** What the relay needs of the browser service. */
export interface ServiceChromeSource {
  agentChrome(): { endpoint(): Promise<string> };
  agentChromes(): Pick<AgentChromes, 'endpoint' | 'hold' | 'touch'>;
  everydayChrome(): boolean;
  extensionConnected(): boolean;
  /** The extension link. */
  rawCdp(): RawLink | undefined;
}

/**
 * The Chromes of the browser service, as the relay picks them: the owner's everyday Chrome through
 * the extension while the owner lets agents in and the extension is connected, else Agent Chrome.
 */
export function serviceChromes(service: ServiceChromeSource, log: (line: string) => void): RelayChromes {
  let everyday: Promise<ExtensionCdpServer> | undefined;
  const link = (): RawLink | undefined =>
    service.everydayChrome() && service.extensionConnected() ? service.rawCdp() : undefined;
  const extension = (found: RawLink): Promise<ExtensionCdpServer> => {
    if (!everyday) {
      const server = new ExtensionCdpServer({ link: found, log });
      const started = server.start().then(() => server);
      everyday = started;
      // A port that couldn't be opened this time is tried again on the next need.
      started.catch(() => {
        if (everyday === started) everyday = undefined;
      });
    }
    return everyday;
  };
  return {
    defaultEndpoint: async () => {
      const found = link();
      return found ? (await extension(found)).endpoint() : service.agentChrome().endpoint();
    },
    endpoint: async (key) => {
      const found = link();
      return found ? (await extension(found)).endpoint(key) : service.agentChromes().endpoint(key);
    },
    hold: (key) => service.agentChromes().hold(key),
    touch: (key) => service.agentChromes().touch(key),
    async stop() {
      const made = everyday;
      everyday = undefined;
      await made?.then(
        (server) => server.stop(),
        () => undefined,
      );
    },
  };
}

/** Whether a live-view request came through the hosting proxy. */
export function fromViewProxy(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host?.toLowerCase();
  return (
    req.headers[LIVE_VIEW_HEADER] === '1' &&
    req.headers.origin === undefined &&
    (host === `127.0.0.1:${port}` || host === `localhost:${port}`)
  );
}

export function createHostChrome(options: HostChromeOptions): HostChrome {
  const now = options.now ?? Date.now;
  const host = options.listenHost ?? LOOPBACK;
  let lastActivity: number | undefined;
  let relay: Server | undefined;
  let cdpPort: number | undefined;
  const sockets = new Set<Socket>();
  let view: ReturnType<typeof createHttpServer> | undefined;
  let viewPort: number | undefined;
  const sessions = new Set<LiveSession>();
  const memories = new Map<string, TabMemory>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_VIEW_MESSAGE, perMessageDeflate: false });

  const onViewUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (viewPort === undefined || !fromViewProxy(req, viewPort) || path !== '/ws') {
      socket.destroy();
      return;
    }
    const sent = req.headers[CHROME_KEY_HEADER];
    const key = typeof sent === 'string' && CHROME_KEY.test(sent) ? sent : undefined;
    wss.handleUpgrade(req, socket, head, (viewer) => {
      const release = key === undefined ? undefined : options.chromes.hold(key);
      let memory = memories.get(key ?? '');
      if (!memory) memories.set(key ?? '', (memory = {}));
      const session = new LiveSession({
        endpoint: () =>
          key === undefined ? options.chromes.defaultEndpoint() : options.chromes.endpoint(key),
        viewer,
        memory,
        log: options.log,
        now,
        onClose: () => {
          sessions.delete(session);
          release?.();
        },
      });
      sessions.add(session);
      void session.start();
    });
  };

  const handle = createRelayHandler({
    chromes: options.chromes,
    log: options.log,
    active: () => {
      lastActivity = now();
    },
    ...(options.headDeadlineMs !== undefined ? { headDeadlineMs: options.headDeadlineMs } : {}),
  });

  return {
    async start() {
      if (relay) return;
      const server = createServer((socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
        handle(socket);
      });
      relay = server;
      const wanted = options.cdpPort ?? HOSTING_CDP_PORT;
      try {
        cdpPort = await listen(server, wanted, host);
      } catch (error) {
        options.log(`couldn't open Agent Chrome's CDP relay on 127.0.0.1:${wanted}: ${errorText(error)}`);
        relay = undefined;
      }
      const wantedView = options.viewPort ?? HOSTING_VIEW_PORT;
      const http = createHttpServer((req, res) => {
        if (viewPort === undefined || !fromViewProxy(req, viewPort)) {
          res.writeHead(403, { 'content-length': 0 }).end();
        } else if (req.method === 'GET' && (req.url ?? '').split('?')[0] === '/') {
          res.writeHead(200, LIVE_VIEW_HEADERS).end(LIVE_VIEW_PAGE);
        } else {
          res.writeHead(404, { 'content-length': 0 }).end();
        }
      });
      http.on('upgrade', onViewUpgrade);
      view = http;
      try {
        viewPort = await listen(http, wantedView, host);
      } catch (error) {
        options.log(`couldn't open Agent Chrome's live view on 127.0.0.1:${wantedView}: ${errorText(error)}`);
        view = undefined;
      }
      options.log(
        `Agent Chrome for this Mac's agents: CDP relay :${cdpPort ?? wanted}, live view :${viewPort ?? wantedView}`,
      );
    },
    async stop() {
      const server = relay;
      relay = undefined;
      cdpPort = undefined;
      for (const socket of sockets) socket.destroy();
      for (const session of [...sessions]) session.close();
      const http = view;
      view = undefined;
      viewPort = undefined;
      if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
      await options.chromes.stop?.();
      if (http) {
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
      }
    },
    ports: () => ({ cdp: cdpPort, view: viewPort }),
    liveViews: () => sessions.size,
    lastActivity: () => lastActivity,
  };
}
