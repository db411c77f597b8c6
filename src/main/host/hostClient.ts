import { connect as netConnect, type Socket } from 'node:net';
import { isPlainObject } from '../calls/protocol.js';

// The client of the hosting daemon's socket: newline-delimited JSON, many requests in flight on one
// connection, each with its own time limit.

export const HOST_SOCKET = '/Library/Application Support/Ostrel Host/run/ostreld.sock';
/** Per frame, newline included. */
export const MAX_FRAME = 8_388_608;
export const DEFAULT_TIMEOUT_MS = 15_000;
export const INSTALL_TIMEOUT_MS = 480_000;

/** Codes the daemon may send; anything else it sends is read as internal. */
export const CODES = ['forbidden', 'unknown_verb', 'invalid', 'busy', 'unavailable', 'internal'] as const;
export type HostErrorCode = (typeof CODES)[number] | 'timeout';

export class HostError extends Error {
  override readonly name = 'HostError';
  constructor(
    readonly code: HostErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface HostClient {
  hello(): Promise<unknown>;
  status(): Promise<unknown>;
  call(verb: string, args?: unknown, timeoutMs?: number): Promise<unknown>;
  /** Called once, with the failure, when the connection is lost. */
  onClose(listener: (failure: HostError) => void): void;
  close(): void;
}

export interface HostTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HostConnectOptions {
  /** Opens the stream; default: a Unix-domain socket at the path. */
  openSocket?: (path: string) => Socket;
  timers?: HostTimers;
}

const realTimers: HostTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const CLOSED_MESSAGE = 'The connection to the Ostrel daemon closed.';

function daemonError(value: unknown): HostError {
  const record = isPlainObject(value) ? value : {};
  const code = (CODES as readonly unknown[]).includes(record.code)
    ? (record.code as HostErrorCode)
    : 'internal';
  const message =
    typeof record.message === 'string' && record.message !== ''
      ? record.message
      : 'The Ostrel daemon refused that.';
  return new HostError(code, message);
}

function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return error instanceof Error ? error.message : String(error);
}

/** Connects to the daemon; fails with unavailable when it can't be reached. */
export function connectHost(path: string, options: HostConnectOptions = {}): Promise<HostClient> {
  const open = options.openSocket ?? ((p: string) => netConnect({ path: p }));
  const timers = options.timers ?? realTimers;
  return new Promise((resolve, reject) => {
    let socket: Socket;
    try {
      socket = open(path);
    } catch (error) {
      reject(new HostError('unavailable', `Ostrel daemon isn't running (${reasonOf(error)}).`));
      return;
    }
    const onError = (error: Error): void => {
      socket.destroy();
      reject(new HostError('unavailable', `Ostrel daemon isn't running (${reasonOf(error)}).`));
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      socket.off('error', onError);
      resolve(new SocketHostClient(socket, timers));
    });
  });
}

interface Pending {
  verb: string;
  resolve(result: unknown): void;
  reject(error: HostError): void;
  timer: unknown;
}

class SocketHostClient implements HostClient {
  private nextId = 1;
  private readonly pending = new Map<string, Pending>();
  private failure: HostError | undefined;
  private readonly closeListeners: ((failure: HostError) => void)[] = [];
  private chunks: Buffer[] = [];
  private buffered = 0;

  constructor(
    private readonly socket: Socket,
    private readonly timers: HostTimers,
  ) {
    socket.on('data', (data: Buffer) => this.receive(data));
    socket.on('error', () => this.fail(new HostError('unavailable', CLOSED_MESSAGE)));
    socket.on('close', () => this.fail(new HostError('unavailable', CLOSED_MESSAGE)));
  }

  hello(): Promise<unknown> {
    return this.call('hello');
  }

  status(): Promise<unknown> {
    return this.call('status');
  }

  call(verb: string, args?: unknown, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = String(this.nextId++);
    const request: Record<string, unknown> = { id, verb };
    if (args !== undefined) request.args = args;
    const line = `${JSON.stringify(request)}\n`;
    if (Buffer.byteLength(line) > MAX_FRAME) {
      return Promise.reject(new HostError('invalid', 'That request is too large for the Ostrel daemon.'));
    }
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id);
        const seconds = Math.round(timeoutMs / 1000);
        reject(new HostError('timeout', `The Ostrel daemon didn't answer ${verb} within ${seconds} s.`));
      }, timeoutMs);
      this.pending.set(id, { verb, resolve, reject, timer });
      this.socket.write(line);
    });
  }

  onClose(listener: (failure: HostError) => void): void {
    if (this.failure) {
      listener(this.failure);
      return;
    }
    this.closeListeners.push(listener);
  }

  close(): void {
    this.fail(new HostError('unavailable', CLOSED_MESSAGE));
  }

  private receive(data: Buffer): void {
    if (this.failure) return;
    let start = 0;
    for (let at = data.indexOf(10); at !== -1; at = data.indexOf(10, start)) {
      const frameBytes = this.buffered + (at - start) + 1;
      this.chunks.push(data.subarray(start, at));
      const line = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.buffered = 0;
      start = at + 1;
      if (frameBytes > MAX_FRAME) {
        this.fail(new HostError('internal', 'The Ostrel daemon sent an oversized frame.'));
        return;
      }
      this.handleLine(line);
      if (this.failure) return;
    }
    if (start < data.length) {
      this.chunks.push(data.subarray(start));
      this.buffered += data.length - start;
      if (this.buffered > MAX_FRAME) {
        this.fail(new HostError('internal', 'The Ostrel daemon sent an oversized frame.'));
      }
    }
  }

  private handleLine(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    let frame: unknown;
    try {
      frame = JSON.parse(line);
    } catch {
      return;
    }
    if (!isPlainObject(frame)) return;
    const { id } = frame;
    if (id === undefined || id === '') {
      // A frame for no call speaks for the whole connection.
      this.fail(daemonError(frame.error));
      return;
    }
    if (typeof id !== 'string' || typeof frame.ok !== 'boolean') return;
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    this.timers.clearTimeout(call.timer);
    if (frame.ok) call.resolve(frame.result);
    else call.reject(daemonError(frame.error));
  }

  private fail(failure: HostError): void {
    if (this.failure) return;
    this.failure = failure;
    this.socket.destroy();
    this.chunks = [];
    for (const call of this.pending.values()) {
      this.timers.clearTimeout(call.timer);
      call.reject(failure);
    }
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener(failure);
  }
}
