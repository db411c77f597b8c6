import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { rm } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { posix } from 'node:path';
import { ToolError } from '../calls/toolError.js';

// Whole files to and from the service's object storage, streamed both ways: neither direction
// holds a file in memory, and the digest is taken while the bytes flow.

export const TRANSFER_MAX_BYTES = 104_857_600;
export const IDLE_MS = 60_000;

/** The service's storage domains, each as a bare name and with every name below it. */
export const TRANSFER_HOSTS: readonly string[] = [
  'files.ostrel.example',
  '*.files.ostrel.example',
  'ostrelusercontent.example',
  '*.ostrelusercontent.example',
];

/** Where files may be moved to and from. */
export interface TransferPolicy {
  hosts: readonly string[];
  /** Plain HTTP; only the local development service speaks it. */
  allowHttp?: boolean | undefined;
  /** Default `IDLE_MS`; tests shorten it. */
  idleMs?: number | undefined;
  /** Extra trusted certificates for HTTPS, for a storage stand-in with its own certificate. */
  ca?: string | Buffer | undefined;
}

/** The files executor's `transfer` option: a policy, or a function giving the one in force now. */
export type TransferOption = TransferPolicy | (() => TransferPolicy);

export const DEFAULT_POLICY: TransferPolicy = Object.freeze({ hosts: TRANSFER_HOSTS });

function isPolicy(value: unknown): value is TransferPolicy {
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray((value as { hosts?: unknown }).hosts) &&
    (value as { hosts: unknown[] }).hosts.every((host) => typeof host === 'string')
  );
}

/** The policy in force for this call; anything unreadable falls back to the built-in list. */
export function policyOf(option: unknown): TransferPolicy {
  const value: unknown = typeof option === 'function' ? (option as () => unknown)() : option;
  return isPolicy(value) ? value : DEFAULT_POLICY;
}

export function hostAllowed(host: string, hosts: readonly string[]): boolean {
  let name = host.toLowerCase();
  if (name.endsWith('.')) name = name.slice(0, -1);
  return hosts.some((entry) => {
    const rule = entry.toLowerCase();
    if (rule.startsWith('*.')) {
      const ending = rule.slice(1);
      return name.length > ending.length && name.endsWith(ending);
    }
    return name === rule;
  });
}

export function checkTransferUrl(value: unknown, policy: TransferPolicy): URL {
  if (typeof value !== 'string' || value === '') {
    throw new ToolError('invalid', 'Missing transfer URL from Ostrel.');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ToolError('invalid', 'The transfer URL from Ostrel is malformed.');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && policy.allowHttp === true)) {
    throw new ToolError('forbidden_path', `This Mac only transfers files over HTTPS (got ${url.protocol}).`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new ToolError('forbidden_path', 'The transfer URL must not carry credentials.');
  }
  if (!hostAllowed(url.hostname, policy.hosts)) {
    throw new ToolError(
      'forbidden_path',
      `This Mac won't transfer files with ${url.hostname} (not Ostrel storage).`,
    );
  }
  return url;
}

/** ".ostrel-{12 hex}.part" in `folder`: where a download lands until it is checked. */
export function tempNameIn(folder: string, random: (size: number) => Buffer): string {
  return posix.join(folder, `.ostrel-${random(6).toString('hex')}.part`);
}

/** Reads from disk and socket in large pieces: fewer trips through the event loop per file. */
const CHUNK_BYTES = 1024 * 1024;

/** A connection that went quiet; its message is the reason the agent reads. */
class Stalled extends Error {}

/**
 * The reason shown in "… failed ({reason})": the system's error code when there is one, so no
 * address (which carries the storage signature) ever reaches a message or the activity log.
 */
function reasonOf(error: unknown): string {
  if (error instanceof Stalled) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return error instanceof Error && error.message !== '' ? error.message : 'error';
}

function send(
  url: URL,
  method: 'GET' | 'PUT',
  headers: Record<string, string>,
  policy: TransferPolicy,
): ClientRequest {
  const options = { method, headers, ...(policy.ca === undefined ? {} : { ca: policy.ca }) };
  return url.protocol === 'https:' ? httpsRequest(url, options) : httpRequest(url, options);
}

/** Abandons the request once its connection has been idle for the policy's time. */
function watchIdle(req: ClientRequest, policy: TransferPolicy, reason: string): void {
  req.setTimeout(policy.idleMs ?? IDLE_MS, () => req.destroy(new Stalled(reason)));
}

/** Calls `onFailure` when the response ends before its last byte. */
function watchResponse(res: IncomingMessage, onFailure: (error: unknown) => void): void {
  res.on('error', onFailure);
  res.on('close', () => {
    if (!res.complete) onFailure(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
  });
}

/** PUTs bytes 0 … size − 1 of `file`; gives the lower-case hex SHA-256 of what was sent. */
export function uploadFile(
  url: URL,
  file: FileHandle,
  size: number,
  signal: AbortSignal,
  policy: TransferPolicy = DEFAULT_POLICY,
): Promise<string> {
  const cancelled = (): ToolError => new ToolError('timeout', 'The upload was cancelled.');
  const changed = (): ToolError =>
    new ToolError('internal', 'The file changed while it was being uploaded. Try again.');
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise<string>((resolve, reject) => {
    const hash = createHash('sha256');
    let sent = 0;
    let settled = false;
    const req = send(url, 'PUT', { 'Content-Length': String(size) }, policy);
    const source =
      size === 0
        ? null
        : file.createReadStream({ start: 0, end: size - 1, autoClose: false, highWaterMark: CHUNK_BYTES });

    const settle = (error: Error | undefined, digest?: string): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      source?.destroy();
      if (error === undefined) resolve(digest!);
      else {
        req.destroy();
        reject(error);
      }
    };
    const failed = (error: unknown): void =>
      settle(
        signal.aborted
          ? cancelled()
          : new ToolError('internal', `Uploading to Ostrel storage failed (${reasonOf(error)}).`),
      );
    const onAbort = (): void => failed(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });

    watchIdle(req, policy, 'upload stalled');
    req.on('error', failed);
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      res.resume();
      if (status < 200 || status > 299) {
        settle(new ToolError('internal', `Uploading to Ostrel storage failed (HTTP ${status}).`));
        return;
      }
      watchResponse(res, failed);
      res.on('end', () => settle(sent === size ? undefined : changed(), hash.digest('hex')));
    });

    if (source === null) {
      req.end();
      return;
    }
    source.on('data', (chunk: string | Buffer) => {
      hash.update(chunk);
      sent += chunk.length;
      if (sent < size) {
        if (!req.write(chunk)) source.pause();
        return;
      }
      // The last piece waits for one more look at the file: a file that grew or shrank since it
      // was measured must never reach the storage whole.
      source.pause();
      file.stat().then(
        (st) => (st.size === size ? req.end(chunk) : settle(changed())),
        (error: Error) => settle(error),
      );
    });
    req.on('drain', () => source.resume());
    // A read failure is the file's, not the storage's: it goes back unchanged.
    source.on('error', (error) => settle(error));
    source.on('end', () => {
      if (sent < size) settle(changed());
    });
  });
}

export interface ExpectedFile {
  size: number;
  /** 64 hexadecimal digits, any case. */
  sha256: string;
}

/**
 * GETs into `dest`, created exclusively with mode 0644; its size and digest are checked before it
 * counts as written. On any failure a file this call created is deleted first.
 */
export function downloadFile(
  url: URL,
  dest: string,
  expected: ExpectedFile,
  signal: AbortSignal,
  policy: TransferPolicy = DEFAULT_POLICY,
): Promise<void> {
  const cancelled = (): ToolError => new ToolError('timeout', 'The download was cancelled.');
  if (signal.aborted) return Promise.reject(cancelled());
  const { size } = expected;
  const want = expected.sha256.toLowerCase();
  return new Promise<void>((resolve, reject) => {
    const hash = createHash('sha256');
    let got = 0;
    let created = false;
    let first: Error | undefined;
    let out: ReturnType<typeof createWriteStream> | undefined;
    const req = send(url, 'GET', { 'Accept-Encoding': 'identity' }, policy);

    // Only the first failure counts; the file is gone before it is reported.
    const fail = (error: Error): void => {
      if (first !== undefined) return;
      first = error;
      signal.removeEventListener('abort', onAbort);
      req.destroy();
      const closed =
        out === undefined || out.closed
          ? Promise.resolve()
          : new Promise<void>((done) => {
              out!.once('close', () => done());
              out!.destroy();
            });
      // Deleted only once the stream has let go: an open still under way has then finished.
      void closed
        .then(() => (created ? rm(dest, { force: true }) : undefined))
        .catch(() => undefined)
        .then(() => reject(error));
    };
    const failed = (error: unknown): void =>
      fail(
        signal.aborted
          ? cancelled()
          : new ToolError('internal', `Downloading from Ostrel storage failed (${reasonOf(error)}).`),
      );
    const onAbort = (): void => failed(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });

    watchIdle(req, policy, 'download stalled');
    req.on('error', failed);
    req.end();
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status !== 200) {
        res.resume();
        return fail(new ToolError('internal', `Downloading from Ostrel storage failed (HTTP ${status}).`));
      }
      const length = res.headers['content-length'];
      if (length !== undefined && Number(length) !== size) {
        res.resume();
        return fail(
          new ToolError('invalid', `The file from the agent is ${length} bytes, not the expected ${size}.`),
        );
      }
      const file = createWriteStream(dest, { flags: 'wx', mode: 0o644, highWaterMark: CHUNK_BYTES });
      out = file;
      file.on('open', () => {
        created = true;
      });
      file.on('error', (error) => {
        const code = (error as { code?: unknown }).code;
        fail(
          new ToolError(
            'internal',
            `Couldn't write the file (${typeof code === 'string' ? code : error.message}).`,
          ),
        );
      });
      file.on('drain', () => res.resume());
      watchResponse(res, failed);
      res.on('data', (chunk: Buffer) => {
        if (first !== undefined) return;
        got += chunk.length;
        if (got > size) {
          return fail(
            new ToolError('invalid', `The file from the agent is larger than the expected ${size} bytes.`),
          );
        }
        hash.update(chunk);
        if (!file.write(chunk)) res.pause();
      });
      res.on('end', () => {
        if (first === undefined) file.end();
      });
      file.on('close', () => {
        if (first !== undefined) return;
        if (!created) return fail(new ToolError('internal', "Couldn't write the file (error)."));
        if (got !== size)
          return fail(new ToolError('invalid', `Got ${got} bytes from storage, expected ${size}.`));
        if (hash.digest('hex') !== want) {
          return fail(
            new ToolError('invalid', "The downloaded file doesn't match its checksum; nothing was saved."),
          );
        }
        signal.removeEventListener('abort', onAbort);
        resolve();
      });
    });
  });
}

/**
 * Production and beta move files only with the service's storage over HTTPS; the local
 * development service keeps its storage on its own plain-HTTP origin.
 */
export function transferPolicyFor(env: string, apiOrigin: string): TransferPolicy {
  if (env !== 'local') return DEFAULT_POLICY;
  const origin = new URL(apiOrigin);
  return { hosts: [origin.hostname], allowHttp: origin.protocol === 'http:' };
}
