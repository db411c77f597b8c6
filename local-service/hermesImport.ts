import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBounded, readJsonBody, requestUrl, sendError, sendJson } from './http.js';
import { matchPath } from './routes.js';

// The service's side of a Hermes import, on the web origin: the app reports the agents it found,
// polls the plan until the owner has picked, then uploads one archive per picked agent and stages
// or commits it. Archives are kept in memory for tests to unpack and check.

export const HERMES_IMPORT_PATH = '/api/hermes-import/';
const MAX_ARCHIVE_BYTES = 64 * 1024 * 1024;
const MAX_SCAN_BODY = 1024 * 1024;

export interface ImportTransfer {
  source: string;
  code: string;
  archive?: Buffer;
  staged: boolean;
  committed: boolean;
  /** The integration names the stage or commit carried. */
  integrations?: string[];
}

export interface ImportSession {
  code: string;
  status: 'choosing' | 'ready' | 'complete';
  deferred: boolean;
  scanned?: unknown;
  planReads: number;
  transfers: ImportTransfer[];
}

type Route = 'plan' | 'scan' | 'presign' | 'upload' | 'stage' | 'commit';

export interface HermesImports {
  open(options?: { deferred?: boolean }): ImportSession;
  /** The owner's picks on the web: the plan becomes ready with one transfer per source. */
  choose(code: string, sources: readonly string[], status?: 'ready' | 'complete'): void;
  /** The next `times` requests of a route fail with `status`. */
  fail(route: Route, status: number, times: number): void;
  /** How many requests each route has seen. */
  seen(route: Route): number;
  session(code: string): ImportSession | undefined;
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
}

function refuse(res: ServerResponse, status: number, error: string): true {
  sendError(res, status, error);
  return true;
}

export function createHermesImports(
  webOrigin: () => string,
  random: (size: number) => Buffer = randomBytes,
): HermesImports {
  const sessions = new Map<string, ImportSession>();
  const failures = new Map<Route, { status: number; times: number }>();
  const counts = new Map<Route, number>();
  const newCode = (): string =>
    [...random(20)].map((byte) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'[byte % 36]).join('');

  const byTransfer = (code: string): ImportTransfer | undefined => {
    for (const session of sessions.values()) {
      const found = session.transfers.find((transfer) => transfer.code === code);
      if (found) return found;
    }
    return undefined;
  };

  const injected = (route: Route, res: ServerResponse): boolean => {
    counts.set(route, (counts.get(route) ?? 0) + 1);
    const failure = failures.get(route);
    if (!failure || failure.times <= 0) return false;
    failure.times--;
    sendError(res, failure.status, `injected ${failure.status}`);
    return true;
  };

  return {
    open(options) {
      const session: ImportSession = {
        code: newCode(),
        status: 'choosing',
        deferred: options?.deferred ?? false,
        planReads: 0,
        transfers: [],
      };
      sessions.set(session.code, session);
      return session;
    },
    choose(code, sources, status = 'ready') {
      const session = sessions.get(code);
      if (!session) throw new Error(`no import ${code}`);
      session.transfers = sources.map((source) => ({
        source,
        code: newCode(),
        staged: false,
        committed: false,
      }));
      session.status = status;
    },
    fail(route, status, times) {
      failures.set(route, { status, times });
    },
    seen: (route) => counts.get(route) ?? 0,
    session: (code) => sessions.get(code),

    async handle(req, res, pathname) {
      if (!pathname.startsWith(HERMES_IMPORT_PATH)) return false;
      const rest = pathname.slice(HERMES_IMPORT_PATH.length);
      const code = String(req.headers['x-import-code'] ?? '');

      const upload = matchPath('upload/:code', rest);
      if (upload && req.method === 'PUT') {
        if (injected('upload', res)) return true;
        const transfer = byTransfer(upload.code!);
        if (!transfer) return refuse(res, 404, 'not_found');
        if (req.headers['content-type'] !== 'application/gzip') return refuse(res, 415, 'not gzip');
        const body = await readBounded(req, MAX_ARCHIVE_BYTES);
        if (!Buffer.isBuffer(body)) return refuse(res, 413, 'too large');
        transfer.archive = body;
        sendJson(res, 200, {});
        return true;
      }

      if (rest === 'plan' && req.method === 'GET') {
        if (injected('plan', res)) return true;
        const session = sessions.get(code);
        if (!session) return refuse(res, 403, "That import code isn't valid.");
        session.planReads++;
        sendJson(res, 200, {
          status: session.status,
          deferred: session.deferred,
          transfers: session.transfers.map(({ source, code: transferCode }) => ({
            source,
            code: transferCode,
          })),
        });
        return true;
      }
      if (rest === 'scan' && req.method === 'POST') {
        if (injected('scan', res)) return true;
        const session = sessions.get(code);
        if (!session) return refuse(res, 403, "That import code isn't valid.");
        const read = await readJsonBody(req, MAX_SCAN_BODY);
        if (!read.ok || !Array.isArray(read.body.agents)) return refuse(res, 400, 'bad_scan');
        session.scanned = read.body.agents;
        sendJson(res, 200, {});
        return true;
      }
      for (const route of ['presign', 'stage', 'commit'] as const) {
        if (rest !== route || req.method !== 'POST') continue;
        if (injected(route, res)) return true;
        const transfer = byTransfer(code);
        if (!transfer) return refuse(res, 403, "That transfer code isn't valid.");
        if (route === 'presign') {
          sendJson(res, 200, { upload_url: `${webOrigin()}${HERMES_IMPORT_PATH}upload/${transfer.code}` });
          return true;
        }
        if (!transfer.archive) return refuse(res, 409, 'nothing uploaded');
        const names = requestUrl(req).searchParams.get('integrations');
        if (names !== null) transfer.integrations = names.split(',');
        if (route === 'stage') transfer.staged = true;
        else transfer.committed = true;
        sendJson(res, 200, {});
        return true;
      }
      return refuse(res, 404, 'not_found');
    },
  };
}
