import { createServer, type Server, type Socket } from 'node:net';
import { errorText } from '../calls/toolError.js';
import { createRelayHandler, type RelayChromes } from './cdpRelay.js';
import type { BrowserService } from './index.js';

// The host Chrome endpoint: hosted agents reach a Chrome on this Mac through the DevTools relay
// on loopback. The hosting proxy outside the app brings their traffic here.

export const HOSTING_CDP_PORT = 39222;
export const HOSTING_VIEW_PORT = 39223;
const LOOPBACK = '127.0.0.1';

export interface HostChromeOptions {
  chromes: RelayChromes;
  log: (line: string) => void;
  now?: () => number;
  cdpPort?: number;
  /** Where the relay listens; loopback unless a test needs another address. */
  listenHost?: string;
  headDeadlineMs?: number;
}

export interface HostChrome {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The ports in use; undefined for one that couldn't be opened. */
  ports(): { cdp: number | undefined };
  liveViews(): number;
  /** When an agent last used the relay. */
  lastActivity(): number | undefined;
}

/** The Chromes of the browser service, as the relay picks them. */
export function serviceChromes(service: Pick<BrowserService, 'agentChrome' | 'agentChromes'>): RelayChromes {
  return {
    defaultEndpoint: () => service.agentChrome().endpoint(),
    endpoint: (key) => service.agentChromes().endpoint(key),
    hold: (key) => service.agentChromes().hold(key),
    touch: (key) => service.agentChromes().touch(key),
  };
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

export function createHostChrome(options: HostChromeOptions): HostChrome {
  const now = options.now ?? Date.now;
  const host = options.listenHost ?? LOOPBACK;
  let lastActivity: number | undefined;
  let relay: Server | undefined;
  let cdpPort: number | undefined;
  const sockets = new Set<Socket>();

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
      options.log(`Agent Chrome for this Mac's agents: CDP relay :${cdpPort ?? wanted}`);
    },
    async stop() {
      const server = relay;
      relay = undefined;
      cdpPort = undefined;
      for (const socket of sockets) socket.destroy();
      if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    ports: () => ({ cdp: cdpPort }),
    liveViews: () => 0,
    lastActivity: () => lastActivity,
  };
}
