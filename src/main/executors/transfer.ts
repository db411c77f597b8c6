import { createWriteStream, type WriteStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { rm } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { posix } from 'node:path';
import { ToolError } from '../calls/toolError.js';
import { PIECE_BYTES, inlineSha256, type HashJob, type Piece, type Sha256Hashing } from './sha256.js';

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
  /** Where digests are computed; default: on the event thread. */
  hashing?: Sha256Hashing | undefined;
}

export const DEFAULT_POLICY: TransferPolicy = Object.freeze({ hosts: TRANSFER_HOSTS });

function isPolicy(value: unknown): value is TransferPolicy {
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray((value as { hosts?: unknown }).hosts) &&
    (value as { hosts: unknown[] }).hosts.every((host) => typeof host === 'string')
  );
}

/**
 * The policy in force for this call, from the files executor's `transfer` option: a policy, or a
 * function giving the one in force now. Anything unreadable falls back to the built-in list.
 */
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

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/**
 * PUTs bytes 0 … size − 1 of `file`; gives the lower-case hex SHA-256 of what was sent. The bytes
 * go a piece at a time from disk into shared memory, and from there to the socket and the digest.
 */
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
    const job = (policy.hashing ?? inlineSha256()).job();
    let sent = 0;
    let settled = false;
    const req = send(url, 'PUT', { 'Content-Length': String(size) }, policy);

    const settle = (error: Error | undefined, digest?: string): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (error === undefined) resolve(digest!);
      else {
        job.cancel();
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
      res.on('end', () => {
        if (sent !== size) return settle(changed());
        job.digest().then(
          (digest) => settle(undefined, digest),
          (error: unknown) => settle(asError(error)),
        );
      });
    });

    const pump = async (): Promise<void> => {
      if (size === 0) return void req.end();
      let position = 0;
      while (position < size) {
        const piece = await job.acquire();
        const { bytesRead } = await file.read(
          piece.bytes,
          0,
          Math.min(PIECE_BYTES, size - position),
          position,
        );
        if (settled) return;
        // A file that shrank since it was measured.
        if (bytesRead === 0) return settle(changed());
        position += bytesRead;
        job.commit(piece, bytesRead);
        const bytes = piece.bytes.subarray(0, bytesRead);
        if (position < size) {
          req.write(bytes, () => job.release(piece));
          continue;
        }
        // The last piece waits for one more look at the file: a file that grew or shrank since
        // it was measured must never reach the storage whole.
        const st = await file.stat();
        if (settled) return;
        if (st.size !== size) return settle(changed());
        sent = position;
        req.end(bytes, () => job.release(piece));
      }
    };
    // A read failure is the file's, not the storage's: it goes back unchanged.
    pump().catch((error: unknown) => settle(asError(error)));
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
    const job = (policy.hashing ?? inlineSha256()).job();
    let created = false;
    let first: Error | undefined;
    let out: WriteStream | undefined;
    const req = send(url, 'GET', { 'Accept-Encoding': 'identity' }, policy);

    // Only the first failure counts; the file is gone before it is reported.
    const fail = (error: Error): void => {
      if (first !== undefined) return;
      first = error;
      signal.removeEventListener('abort', onAbort);
      job.cancel();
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
      const file = createWriteStream(dest, { flags: 'wx', mode: 0o644 });
      out = file;
      file.on('open', () => {
        created = true;
      });
      const written = new Promise<void>((done) => file.once('close', () => done()));
      file.on('error', (error) => {
        const code = (error as { code?: unknown }).code;
        fail(
          new ToolError(
            'internal',
            `Couldn't write the file (${typeof code === 'string' ? code : error.message}).`,
          ),
        );
      });
      watchResponse(res, failed);
      void receive(res, file, job, size).then(
        async (got) => {
          if (first !== undefined) return;
          file.end();
          await written;
          if (first !== undefined) return;
          if (!created) return fail(new ToolError('internal', "Couldn't write the file (error)."));
          if (got !== size)
            return fail(new ToolError('invalid', `Got ${got} bytes from storage, expected ${size}.`));
          if ((await job.digest()) !== want) {
            return fail(
              new ToolError('invalid', "The downloaded file doesn't match its checksum; nothing was saved."),
            );
          }
          signal.removeEventListener('abort', onAbort);
          resolve();
        },
        (error: unknown) => (error instanceof ToolError ? fail(error) : failed(error)),
      );
    });
  });
}

/**
 * Copies the body into pieces, each written to the file and hashed once full; gives the count
 * of bytes received. The response waits while every piece is busy.
 */
async function receive(res: IncomingMessage, file: WriteStream, job: HashJob, size: number): Promise<number> {
  let got = 0;
  let piece: Piece | undefined;
  let fill = 0;
  const flush = (): void => {
    const full = piece!;
    job.commit(full, fill);
    file.write(full.bytes.subarray(0, fill), () => job.release(full));
    piece = undefined;
    fill = 0;
  };
  for await (const chunk of res as AsyncIterable<Buffer>) {
    got += chunk.length;
    if (got > size) {
      throw new ToolError('invalid', `The file from the agent is larger than the expected ${size} bytes.`);
    }
    for (let offset = 0; offset < chunk.length;) {
      piece ??= await job.acquire();
      const copied = chunk.copy(piece.bytes, fill, offset);
      fill += copied;
      offset += copied;
      if (fill === PIECE_BYTES) flush();
    }
  }
  if (fill > 0) flush();
  return got;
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
