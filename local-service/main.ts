import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { TUNNEL_PATH } from '../src/shared/wire.js';
import { DEFAULT_API_PORT, DEFAULT_WEB_PORT, parseCliArgs } from './cliArgs.js';
import { createControlApi } from './controlApi.js';
import { createCrashReceiver } from './crashReceiver.js';
import { createUpdateFiles } from './updateFiles.js';
import { DeviceGateway } from './gateway.js';
import { hostMatches, requestUrl, sendError } from './http.js';
import { createPairingApi } from './pairingApi.js';
import type { RateLimit } from './rateLimit.js';
import { ServiceCore } from './service.js';
import { openState } from './state.js';
import { ObjectStorage } from './storage.js';
import { createWebApp } from './webApp.js';
import { createHermesImports, type HermesImports } from './hermesImport.js';
import { createHostPairings, type HostPairings } from './hostPairings.js';
import { startStandInDaemon, type StandInDaemon } from './hosting/daemon.js';
import { createHostForward, DEFAULT_SHELL_PORT, DEFAULT_VIEW_PORT } from './hosting/forward.js';

// Our stand-in of the web service: the API origin (pairing API, device gateway, control API) and
// the web origin (the owner's pages), both on loopback only.

export const LOOPBACK = '127.0.0.1';
/** Where the device gateway lives on the API origin; the tunnel path is appended to it. */
export const DEVGW_PATH = '/devgw';
export const DEFAULT_ACCOUNT_EMAIL = 'owner@example.com';

export interface LocalServiceOptions {
  /** 0 picks a free port. */
  apiPort?: number;
  webPort?: number;
  /** Folder for the state file; state stays in memory without one. */
  dataDir?: string;
  /** Enables the "/dev/" control API. */
  dev?: boolean;
  accountEmail?: string;
  now?: () => number;
  random?: (size: number) => Buffer;
  pingEveryMs?: number;
  callGraceMs?: number;
  startLimit?: RateLimit;
  /** How often the pages look for changes. */
  pagePollMs?: number;
  log?: (line: string) => void;
  /** Folder of update feeds and archives served at "/updates/{name}". */
  updatesDir?: string;
  /** Hosting mode's stand-ins: a hosting daemon on this socket, and the forwarding to the app's live view and Mac shell. */
  hosting?: { socketPath: string; ports?: { view?: number; shell?: number } };
}

export interface LocalService {
  apiOrigin: string;
  webOrigin: string;
  /** The `devgw_url` handed to paired devices. */
  devgwUrl: string;
  /** Hermes imports: open one, make the owner's picks, read what arrived. */
  hermesImports: HermesImports;
  /** The Macs' hosting daemons the hosting page registered. */
  hostPairings: HostPairings;
  /** The stand-in hosting daemon, when asked for. */
  hostDaemon: StandInDaemon | undefined;
  close(): Promise<void>;
}

type Route = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

function serve(route: Route, getPort: () => number, log: (line: string) => void): Server {
  return createServer((req, res) => {
    if (!hostMatches(req, getPort())) return sendError(res, 421, 'misdirected_request');
    route(req, res).catch((error: unknown) => {
      log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendError(res, 500, 'internal');
      else res.destroy();
    });
  });
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function shut(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const now = options.now ?? Date.now;
  const random = options.random ?? randomBytes;
  const log = options.log ?? ((line: string) => console.log(`[local-service] ${line}`));
  const state = openState(options.dataDir);
  let apiPort = 0;
  let webPort = 0;
  const apiOrigin = (): string => `http://${LOOPBACK}:${apiPort}`;
  const webOrigin = (): string => `http://${LOOPBACK}:${webPort}`;

  const gatewayOptions = {
    path: `${DEVGW_PATH}${TUNNEL_PATH}`,
    findDevice: (id: string) => state.devices.get(id),
    now,
    newId: () => `call_${random(12).toString('hex')}`,
    log,
    ...(options.pingEveryMs === undefined ? {} : { pingEveryMs: options.pingEveryMs }),
    ...(options.callGraceMs === undefined ? {} : { callGraceMs: options.callGraceMs }),
  };
  const gateway = new DeviceGateway(gatewayOptions);
  const core = new ServiceCore(state, gateway, now);
  const crashReceiver = createCrashReceiver();
  const updateFiles = createUpdateFiles(options.updatesDir);
  // The workspace's files live in a temporary folder for as long as the service runs.
  const storage = new ObjectStorage({
    origin: apiOrigin,
    now,
    random,
    log,
  });
  const controlApi = createControlApi(core, options.dev === true, {
    crashReports: () => crashReceiver.items(),
    storage,
  });
  // Both need the web origin, known only once the web server listens.
  const ready: {
    webApp?: ReturnType<typeof createWebApp>;
    pairingApi?: ReturnType<typeof createPairingApi>;
  } = {};

  const api = serve(
    async (req, res) => {
      const { pathname } = requestUrl(req);
      if (ready.pairingApi !== undefined && (await ready.pairingApi(req, res, pathname))) return;
      if (await crashReceiver.handle(req, res, pathname)) return;
      if (await updateFiles(req, res, pathname)) return;
      if (await storage.handle(req, res, pathname)) return;
      if (await controlApi(req, res, pathname)) return;
      sendError(res, 404, 'not_found');
    },
    () => apiPort,
    log,
  );
  api.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    if (!gateway.handleUpgrade(req, socket, head)) socket.destroy();
  });
  const hermesImports = createHermesImports(webOrigin, random);
  const hostPairings = createHostPairings(apiOrigin, random);
  const hostDaemon = options.hosting && (await startStandInDaemon(options.hosting.socketPath));
  const forward =
    hostDaemon &&
    createHostForward({
      webPort: () => webPort,
      viewPort: options.hosting?.ports?.view ?? DEFAULT_VIEW_PORT,
      shellPort: options.hosting?.ports?.shell ?? DEFAULT_SHELL_PORT,
      shellKey: () => hostDaemon.shellKey(),
    });
  const web = serve(
    async (req, res) => {
      if (ready.webApp === undefined) return sendError(res, 503, 'starting');
      const { pathname } = requestUrl(req);
      if (forward?.handle(req, res, pathname)) return;
      if (await hermesImports.handle(req, res, pathname)) return;
      await ready.webApp(req, res, pathname);
    },
    () => webPort,
    log,
  );
  web.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    const carried =
      hostMatches(req, webPort) && forward?.upgrade(req, socket, head, requestUrl(req).pathname);
    if (!carried) socket.destroy();
  });

  try {
    apiPort = await listen(api, options.apiPort ?? DEFAULT_API_PORT);
    webPort = await listen(web, options.webPort ?? DEFAULT_WEB_PORT);
  } catch (error) {
    await Promise.all([shut(api), shut(web), gateway.close(), hostDaemon?.close()]);
    storage.close();
    throw error;
  }
  const devgwUrl = `${apiOrigin()}${DEVGW_PATH}`;
  ready.webApp = createWebApp(core, webOrigin(), {
    pollMs: options.pagePollMs,
    storage,
    hermesImports,
    hostPairings,
  });
  ready.pairingApi = createPairingApi({
    state,
    now,
    random,
    webOrigin: webOrigin(),
    devgwUrl: () => devgwUrl,
    accountEmail: options.accountEmail ?? DEFAULT_ACCOUNT_EMAIL,
    log,
    ...(options.startLimit === undefined ? {} : { startLimit: options.startLimit }),
  });

  return {
    apiOrigin: apiOrigin(),
    webOrigin: webOrigin(),
    devgwUrl,
    hermesImports,
    hostPairings,
    hostDaemon,
    async close() {
      await gateway.close();
      await Promise.all([shut(api), shut(web), hostDaemon?.close()]);
      storage.close();
    },
  };
}

async function runCli(argv: readonly string[]): Promise<void> {
  const cli = parseCliArgs(argv);
  const service = await startLocalService({
    apiPort: cli.apiPort,
    webPort: cli.webPort,
    dev: cli.dev,
    ...(cli.dataDir === undefined ? {} : { dataDir: cli.dataDir }),
    ...(cli.hosting === undefined ? {} : { hosting: cli.hosting }),
  });
  console.log(`[local-service] API ${service.apiOrigin}, web app ${service.webOrigin}/app`);
  if (cli.hosting)
    console.log(
      `[local-service] stand-in hosting daemon at ${cli.hosting.socketPath}: start the app with OSTREL_HOST_SOCKET=${cli.hosting.socketPath}`,
    );
  if (cli.dev) console.log(`[local-service] control API at ${service.apiOrigin}/dev/`);
  const stop = (): void => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  runCli(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`[local-service] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}

export { DEFAULT_API_PORT, DEFAULT_WEB_PORT };
