import type { IncomingMessage, ServerResponse } from 'node:http';

// Small HTTP helpers shared by the service's two origins. Every request body is bounded and
// parsed here into a plain object or a refusal, so handlers never see raw input.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type BodyResult = { ok: true; body: JsonObject } | { ok: false; status: number; error: string };

/** The whole body, unless it grows past `limit`; the rest is then read and dropped so the refusal can still be answered. */
export function readBounded(req: IncomingMessage, limit: number): Promise<Buffer | 'too_large' | 'failed'> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (value: Buffer | 'too_large' | 'failed'): void => {
      if (!settled) resolve(value);
      settled = true;
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) settle('too_large');
      else if (!settled) chunks.push(chunk);
    });
    req.on('end', () => settle(Buffer.concat(chunks)));
    req.on('error', () => settle('failed'));
  });
}

/** Reads a JSON object body of at most `limit` bytes; anything else is a refusal with its status. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    req.resume();
    return { ok: false, status: 415, error: 'unsupported_media_type' };
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return { ok: false, status: 413, error: 'body_too_large' };
  }
  const bytes = await readBounded(req, limit);
  if (bytes === 'too_large') return { ok: false, status: 413, error: 'body_too_large' };
  if (bytes === 'failed') return { ok: false, status: 400, error: 'bad_body' };
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return { ok: false, status: 400, error: 'bad_json' };
  }
  if (!isJsonObject(value)) return { ok: false, status: 400, error: 'bad_json' };
  return { ok: true, body: value };
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
} as const;

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function sendError(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

export function sendBody(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string,
  extraHeaders: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    ...extraHeaders,
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * Whether the Host header names this server: a loopback name with our port. Refusing other
 * names keeps a page that rebinds its own domain to 127.0.0.1 from reading these origins.
 */
export function hostMatches(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host;
  return host !== undefined && loopbackHosts(port).includes(host.toLowerCase());
}

/** Whether the request comes from a page of this server, under any of its loopback names. */
export function originMatches(req: IncomingMessage, port: number): boolean {
  const origin = req.headers.origin;
  return (
    origin !== undefined && loopbackHosts(port).some((host) => origin.toLowerCase() === `http://${host}`)
  );
}

function loopbackHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
}

/** The request's path and query, parsed against a fixed base so a hostile Host cannot matter. */
export function requestUrl(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', 'http://service.invalid');
}

/** A string field of at most `max` characters, or undefined. */
export function stringField(body: JsonObject, key: string, max: number): string | undefined {
  const value = body[key];
  return typeof value === 'string' && value.length <= max ? value : undefined;
}
