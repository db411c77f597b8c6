import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { readBounded, sendError, sendJson } from './http.js';
import { matchPath } from './routes.js';

// A stand-in crash-report service: it takes the crash-reporting client's envelopes at
// "/api/{project}/envelope/" and keeps each item for the control API's "/dev/crash-reports".

const MAX_ENVELOPE = 8 * 1024 * 1024;
/** The project key the local service accepts; the DSN's user part. */
export const CRASH_PUBLIC_KEY = 'localcrashkey';

export interface CrashItem {
  type: string;
  payload: unknown;
}

/** The items of one envelope: a header line, then per item a header line and a payload line. */
export function parseEnvelope(text: string): CrashItem[] {
  const lines = text.split('\n');
  const items: CrashItem[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    let header: unknown;
    try {
      header = JSON.parse(lines[i]!);
    } catch {
      break;
    }
    const type = (header as { type?: unknown } | null)?.type;
    const raw = lines[i + 1]!;
    let payload: unknown = raw;
    try {
      payload = JSON.parse(raw);
    } catch {
      // kept as text
    }
    items.push({ type: typeof type === 'string' ? type : 'unknown', payload });
  }
  return items;
}

export interface CrashReceiver {
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
  items(): CrashItem[];
}

export function createCrashReceiver(): CrashReceiver {
  const received: CrashItem[] = [];
  return {
    items: () => received,
    async handle(req, res, pathname) {
      if (!matchPath('/api/:project/envelope/', pathname)) return false;
      if (req.method !== 'POST') {
        sendError(res, 405, 'method_not_allowed');
        return true;
      }
      const key = new URL(req.url ?? '/', 'http://x.invalid').searchParams.get('sentry_key');
      const auth = String(req.headers['x-sentry-auth'] ?? '');
      if (key !== CRASH_PUBLIC_KEY && !auth.includes(`sentry_key=${CRASH_PUBLIC_KEY}`)) {
        req.resume();
        sendError(res, 401, 'bad_key');
        return true;
      }
      const body = await readBounded(req, MAX_ENVELOPE);
      if (typeof body === 'string') {
        sendError(res, body === 'too_large' ? 413 : 400, 'bad_body');
        return true;
      }
      let text: string;
      try {
        text = (req.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString('utf8');
      } catch {
        sendError(res, 400, 'bad_body');
        return true;
      }
      received.push(...parseEnvelope(text));
      sendJson(res, 200, {});
      return true;
    },
  };
}
