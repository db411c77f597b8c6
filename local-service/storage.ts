import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { requestUrl, sendError, sendJson, type JsonObject } from './http.js';

// The agents' workspace as object storage: single-file PUT and GET at short-lived signed
// addresses on the API origin, the way the real service hands them to the app. Bodies stream to
// and from files; nothing is held whole in memory.

export const STORAGE_PATH = '/storage/o/';
export const ADDRESS_TTL_MS = 15 * 60_000;
export const MAX_OBJECT_BYTES = 104_857_600;
const MAX_NAME = 200;

export interface StoredObject {
  name: string;
  size: number;
  sha256: string;
  mime: string;
  stored_at: string;
}

export interface DownloadRecord {
  url: string;
  size: number;
  sha256: string;
  mime: string;
}

export interface ObjectStorageOptions {
  /** The API origin the addresses point at; known once the server listens. */
  origin: () => string;
  /** Where the objects live; default: a temporary folder removed on close. */
  dir?: string | undefined;
  now: () => number;
  random?: (size: number) => Buffer;
  log: (line: string) => void;
}

type Op = 'put' | 'get';

const MIME_BY_EXT: Record<string, string> = {
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.zip': 'application/zip',
};

function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && MIME_BY_EXT[name.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

/** A workspace path the storage takes as an object name. */
export function isObjectName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_NAME && !value.includes('\0');
}

export class ObjectStorage {
  readonly #objects = new Map<string, StoredObject>();
  readonly #secret: Buffer;
  readonly #dir: string;
  readonly #ownsDir: boolean;
  #serial = 0;

  constructor(private readonly options: ObjectStorageOptions) {
    this.#secret = (options.random ?? randomBytes)(32);
    this.#ownsDir = options.dir === undefined;
    this.#dir = options.dir ?? mkdtempSync(join(tmpdir(), 'ostrel-storage-'));
    mkdirSync(this.#dir, { recursive: true });
  }

  objects(): StoredObject[] {
    return [...this.#objects.values()].sort((a, b) => b.stored_at.localeCompare(a.stored_at));
  }

  /** Where the app may PUT one file to be stored under `name`. */
  uploadUrl(name: string): string {
    return this.#address('put', name);
  }

  /** What a save call needs to fetch `name`, or undefined when nothing is stored under it. */
  downloadRecord(name: string): DownloadRecord | undefined {
    const object = this.#objects.get(name);
    if (object === undefined) return undefined;
    return { url: this.#address('get', name), size: object.size, sha256: object.sha256, mime: object.mime };
  }

  /**
   * The arguments of a transfer call with a fresh address filled in: a send gets an upload
   * address named after its file; a save gets the record of its workspace file (default: the
   * newest object). Undefined when there is nothing to fill in.
   */
  prepareCall(tool: string, args: JsonObject): JsonObject | undefined {
    if (tool === 'local_files_send_to_agent') {
      const path = typeof args.path === 'string' ? args.path : '';
      const name =
        path
          .split('/')
          .filter((part) => part !== '')
          .at(-1) ?? 'upload';
      return { ...args, upload: { url: this.uploadUrl(isObjectName(name) ? name : 'upload') } };
    }
    if (tool === 'local_files_save_from_agent') {
      const name = isObjectName(args.workspace_path) ? args.workspace_path : this.objects()[0]?.name;
      const download = name === undefined ? undefined : this.downloadRecord(name);
      if (download === undefined || name === undefined) return undefined;
      return { dest_path: '~/Downloads/', ...args, workspace_path: name, download };
    }
    return undefined;
  }

  /** Serves "/storage/o/{name}"; false for any other path. */
  async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    if (!pathname.startsWith(STORAGE_PATH)) return false;
    let name: string;
    try {
      name = decodeURIComponent(pathname.slice(STORAGE_PATH.length));
    } catch {
      sendError(res, 400, 'bad_name');
      return true;
    }
    const op = req.method === 'PUT' ? 'put' : req.method === 'GET' ? 'get' : undefined;
    if (op === undefined) {
      req.resume();
      sendError(res, 405, 'method_not_allowed');
      return true;
    }
    if (!isObjectName(name) || !this.#signed(op, name, requestUrl(req).searchParams)) {
      req.resume();
      sendError(res, 403, 'bad_signature');
      return true;
    }
    if (op === 'put') await this.#put(req, res, name);
    else await this.#get(res, name);
    return true;
  }

  close(): void {
    if (this.#ownsDir) rmSync(this.#dir, { recursive: true, force: true });
  }

  #sign(op: Op, name: string, expires: number): string {
    return createHmac('sha256', this.#secret).update(`${op}\n${name}\n${expires}`).digest('hex');
  }

  #address(op: Op, name: string): string {
    const expires = this.options.now() + ADDRESS_TTL_MS;
    const query = new URLSearchParams({ exp: String(expires), sig: this.#sign(op, name, expires) });
    return `${this.options.origin()}${STORAGE_PATH}${encodeURIComponent(name)}?${query.toString()}`;
  }

  #signed(op: Op, name: string, query: URLSearchParams): boolean {
    const expires = Number(query.get('exp'));
    const sig = Buffer.from(query.get('sig') ?? '', 'utf8');
    if (!Number.isSafeInteger(expires) || expires <= this.options.now()) return false;
    const want = Buffer.from(this.#sign(op, name, expires), 'utf8');
    return sig.length === want.length && timingSafeEqual(sig, want);
  }

  #file(name: string): string {
    return join(this.#dir, createHash('sha256').update(name).digest('hex'));
  }

  async #put(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const declared = Number(req.headers['content-length']);
    if (!Number.isSafeInteger(declared) || declared > MAX_OBJECT_BYTES) {
      req.resume();
      return sendError(res, declared > MAX_OBJECT_BYTES ? 413 : 411, 'bad_length');
    }
    const temp = `${this.#file(name)}.${++this.#serial}.tmp`;
    const hash = createHash('sha256');
    let size = 0;
    try {
      await pipeline(
        req,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            hash.update(chunk);
            yield chunk;
          }
        },
        createWriteStream(temp, { flags: 'wx' }),
      );
    } catch (error) {
      // The app gave up mid-body: nothing is stored.
      await rm(temp, { force: true });
      this.options.log(`storage: upload of ${name} ended early (${(error as Error).message})`);
      if (!res.headersSent && !res.destroyed) sendError(res, 400, 'incomplete');
      return;
    }
    if (size !== declared) {
      await rm(temp, { force: true });
      return sendError(res, 400, 'incomplete');
    }
    await rename(temp, this.#file(name));
    const object: StoredObject = {
      name,
      size,
      sha256: hash.digest('hex'),
      mime: mimeOf(name),
      stored_at: new Date(this.options.now()).toISOString(),
    };
    this.#objects.set(name, object);
    this.options.log(`storage: stored ${name} (${size} bytes)`);
    sendJson(res, 200, object);
  }

  async #get(res: ServerResponse, name: string): Promise<void> {
    const object = this.#objects.get(name);
    if (object === undefined) return sendError(res, 404, 'not_found');
    const file = this.#file(name);
    const st = await stat(file);
    res.writeHead(200, {
      'Content-Type': object.mime,
      'Content-Length': st.size,
      'Cache-Control': 'no-store',
    });
    await pipeline(createReadStream(file, { highWaterMark: 1024 * 1024 }), res).catch(() => undefined);
  }
}

/** The `name` of a control or web request, when it is one the storage takes. */
export function nameField(body: JsonObject): string | undefined {
  return isObjectName(body.name) ? body.name : undefined;
}
