import { mkdirSync, chmodSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { ToolError, errorText, isToolErrorCode } from '../calls/toolError.js';
import type { ToolArgs } from '../calls/protocol.js';
import type { ContentBlock } from '../../shared/wire.js';
import { FrameDecoder, MAX_TO_CHROME, encode, parseFrame } from '../../native-host/framing.js';
import { record, text } from '../../shared/browser/read.js';

// The app's end of the extension link: Chrome starts our launcher, the launcher joins Chrome's pipe
// to this Unix socket, and the extension speaks frames over it. Only the newest connection counts.

export interface ExtensionInfo {
  extensionVersion: string;
  chromeVersion: string;
}

export type RawMessage =
  | { type: 'raw_event'; tabId: number; method: string; params: Record<string, unknown>; sessionId?: string }
  | { type: 'raw_detached'; tabId: number; reason: string }
  | { type: 'raw_tabs' }
  | { type: 'raw_gone' };

export interface NativeHostOptions {
  socketPath: string;
  log: (line: string) => void;
  /** Time-out of a tool call that brings none of its own. */
  defaultTimeoutMs?: number;
}

export interface RequestOptions {
  signal?: AbortSignal | undefined;
  timeoutMs?: number | undefined;
}

const DEFAULT_CALL_TIMEOUT_MS = 60_000;
const RAW_TIMEOUT_MS = 30_000;
const FAREWELL_GRACE_MS = 1_000;
const CANCELLED = 'The call was cancelled.';
const NOT_CONNECTED = "Chrome isn't connected.";
const FAILED = "Chrome couldn't do that.";

interface PendingCall {
  resolve(content: ContentBlock[]): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  cleanup(): void;
}

interface PendingRaw {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Connection {
  socket: Socket;
  decoder: FrameDecoder;
  hello: ExtensionInfo | undefined;
  calls: Map<string, PendingCall>;
  raws: Map<string, PendingRaw>;
  /** Frames read but not yet handled, in the order Chrome sent them. */
  queue: Buffer[];
  draining: boolean;
}

export class NativeHostServer {
  private server: Server | undefined;
  private active: Connection | undefined;
  private counter = 0;
  private readonly changeListeners = new Set<() => void>();
  private readonly rawListeners = new Set<(message: RawMessage) => void>();

  constructor(private readonly options: NativeHostOptions) {}

  get socketPath(): string {
    return this.options.socketPath;
  }

  async start(): Promise<void> {
    const path = this.options.socketPath;
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    rmSync(path, { force: true });
    const server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
    chmodSync(path, 0o600);
    server.on('error', (error) => this.options.log(`chrome socket error: ${error.message}`));
    this.server = server;
  }

  async stop(): Promise<void> {
    const last = this.active;
    this.active = undefined;
    if (last) this.drop(last, 'Ostrel is shutting down.');
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    try {
      rmSync(this.options.socketPath, { force: true });
    } catch {
      // Someone else's file now, or already gone.
    }
    if (last?.hello) this.announce();
  }

  connected(): boolean {
    return this.active?.hello !== undefined;
  }

  info(): ExtensionInfo | undefined {
    return this.active?.hello;
  }

  onChange(callback: () => void): () => void {
    this.changeListeners.add(callback);
    return () => this.changeListeners.delete(callback);
  }

  onRaw(callback: (message: RawMessage) => void): () => void {
    this.rawListeners.add(callback);
    return () => this.rawListeners.delete(callback);
  }

  request(tool: string, args: ToolArgs, options: RequestOptions = {}): Promise<ContentBlock[]> {
    const connection = this.active;
    if (!connection?.hello) return Promise.reject(new ToolError('unsupported', NOT_CONNECTED));
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(new ToolError('timeout', CANCELLED));
    const id = `r${++this.counter}`;
    const timeoutMs = options.timeoutMs ?? this.options.defaultTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    return new Promise<ContentBlock[]>((resolve, reject) => {
      const onAbort = (): void => settle(() => reject(new ToolError('timeout', CANCELLED)));
      const settle = (finish: () => void): void => {
        const pending = connection.calls.get(id);
        if (!pending) return;
        connection.calls.delete(id);
        pending.cleanup();
        finish();
      };
      const timer = setTimeout(() => {
        const seconds = Math.round(timeoutMs / 1000);
        settle(() => reject(new ToolError('timeout', `Chrome didn't answer ${tool} within ${seconds} s.`)));
      }, timeoutMs);
      connection.calls.set(id, {
        resolve: (content) => settle(() => resolve(content)),
        reject: (error) => settle(() => reject(error)),
        timer,
        cleanup: () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        this.send(connection, { id, type: 'cdp_call', tool, args });
      } catch (error) {
        const failure =
          error instanceof ToolError
            ? error
            : new ToolError('unsupported', `Couldn't reach Chrome: ${errorText(error)}`);
        settle(() => reject(failure));
      }
    });
  }

  rawRequest(
    op: string,
    args: Record<string, unknown> = {},
    timeoutMs = RAW_TIMEOUT_MS,
  ): Promise<Record<string, unknown>> {
    const connection = this.active;
    if (!connection?.hello) return Promise.reject(new Error(NOT_CONNECTED));
    const id = `x${++this.counter}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!connection.raws.delete(id)) return;
        reject(new Error(`Chrome didn't answer ${op} within ${Math.round(timeoutMs / 1000)} s.`));
      }, timeoutMs);
      connection.raws.set(id, { resolve, reject, timer });
      try {
        this.send(connection, { ...args, id, type: 'raw', op });
      } catch (error) {
        clearTimeout(timer);
        connection.raws.delete(id);
        reject(error instanceof Error ? error : new Error(errorText(error)));
      }
    });
  }

  private accept(socket: Socket): void {
    const connection: Connection = {
      socket,
      decoder: new FrameDecoder(),
      hello: undefined,
      calls: new Map(),
      raws: new Map(),
      queue: [],
      draining: false,
    };
    const previous = this.active;
    this.active = connection;
    if (previous) {
      this.options.log('a newer Chrome extension connection replaced the old one');
      this.drop(previous, 'Chrome reconnected; try again.', { type: 'superseded' });
      if (previous.hello) this.announce();
    }
    socket.on('data', (chunk: Buffer) => {
      let frames: Buffer[];
      try {
        frames = connection.decoder.push(chunk);
      } catch (error) {
        this.options.log(`bad frame from Chrome: ${errorText(error)}`);
        socket.destroy();
        return;
      }
      connection.queue.push(...frames);
      void this.drain(connection);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.active !== connection) return;
      this.active = undefined;
      this.drop(connection, 'Chrome disconnected while handling the request.');
      if (connection.hello) {
        this.options.log('Chrome extension disconnected');
        this.announce();
      }
    });
  }

  private drop(connection: Connection, reason: string, farewell?: object): void {
    for (const call of [...connection.calls.values()]) call.reject(new ToolError('unsupported', reason));
    connection.calls.clear();
    const hadRaws = connection.raws.size > 0;
    for (const raw of connection.raws.values()) {
      clearTimeout(raw.timer);
      raw.reject(new Error(reason));
    }
    connection.raws.clear();
    if (hadRaws || connection.hello) this.emitRaw({ type: 'raw_gone' });
    const { socket } = connection;
    if (farewell && socket.writable) {
      socket.end(encode(farewell));
      setTimeout(() => socket.destroy(), FAREWELL_GRACE_MS).unref();
    } else {
      socket.destroy();
    }
  }

  /**
   * Handles frames in order. A raw answer's caller runs before the next frame is handled: a
   * DevTools client must see a command's answer before the events Chrome sent after it (one chunk
   * can hold both, and an answer reaches its caller only after a promise settles).
   */
  private async drain(connection: Connection): Promise<void> {
    if (connection.draining) return;
    connection.draining = true;
    try {
      for (let frame = connection.queue.shift(); frame; frame = connection.queue.shift()) {
        if (this.handle(connection, frame)) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      connection.draining = false;
    }
  }

  /** Handles one frame; true when it settled a raw operation. */
  private handle(connection: Connection, body: Buffer): boolean {
    const decoded = parseFrame(body);
    if (decoded.kind === 'unparseable') {
      this.options.log('unparseable frame from Chrome');
      return false;
    }
    if (decoded.kind !== 'object') return false;
    const message = decoded.value;
    switch (message.type) {
      case 'hello': {
        const first = connection.hello === undefined;
        connection.hello = {
          extensionVersion: text(message.extension_version),
          chromeVersion: text(message.chrome_version),
        };
        this.options.log(
          `Chrome extension connected (v${connection.hello.extensionVersion}, Chrome ${connection.hello.chromeVersion})`,
        );
        try {
          this.send(connection, { type: 'ping' });
        } catch {
          // The close that follows does the work.
        }
        if (first && this.active === connection) this.announce();
        return false;
      }
      case 'cdp_result': {
        const call = typeof message.id === 'string' ? connection.calls.get(message.id) : undefined;
        if (!call) return false;
        if (message.ok === true) {
          call.resolve(Array.isArray(message.content) ? (message.content as ContentBlock[]) : []);
          return false;
        }
        const error = record(message.error);
        const code = isToolErrorCode(error.code) ? error.code : 'internal';
        call.reject(new ToolError(code, text(error.message) || FAILED));
        return false;
      }
      case 'raw_result': {
        const id = typeof message.id === 'string' ? message.id : undefined;
        const raw = id === undefined ? undefined : connection.raws.get(id);
        if (!raw || id === undefined) return false;
        connection.raws.delete(id);
        clearTimeout(raw.timer);
        if (message.ok === true) raw.resolve(record(message.result));
        else {
          const error = record(message.error);
          raw.reject(new Error(text(error.message) || FAILED));
        }
        return true;
      }
      case 'raw_event':
        if (typeof message.tabId !== 'number' || typeof message.method !== 'string') return false;
        this.emitRaw({
          type: 'raw_event',
          tabId: message.tabId,
          method: message.method,
          params: record(message.params),
          ...(typeof message.sessionId === 'string' ? { sessionId: message.sessionId } : {}),
        });
        return false;
      case 'raw_detached':
        if (typeof message.tabId !== 'number') return false;
        this.emitRaw({ type: 'raw_detached', tabId: message.tabId, reason: text(message.reason) });
        return false;
      case 'raw_tabs':
        this.emitRaw({ type: 'raw_tabs' });
        return false;
      default:
        return false;
    }
  }

  private send(connection: Connection, message: object): void {
    const frame = encode(message);
    const size = frame.length - 4;
    if (size > MAX_TO_CHROME) {
      throw new ToolError(
        'invalid',
        `That request is too large for Chrome (${size} bytes; the limit is ${MAX_TO_CHROME}).`,
      );
    }
    if (!connection.socket.writable) throw new Error('the socket is closed');
    connection.socket.write(frame);
  }

  private emitRaw(message: RawMessage): void {
    for (const listener of [...this.rawListeners]) {
      try {
        listener(message);
      } catch (error) {
        this.options.log(`raw CDP listener threw: ${errorText(error)}`);
      }
    }
  }

  private announce(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (error) {
        this.options.log(`browser onChange listener threw: ${errorText(error)}`);
      }
    }
  }
}
