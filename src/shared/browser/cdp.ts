import { TOOL_ERROR_CODES, type ToolErrorCode } from '../wire.js';

// One Chrome DevTools connection: the browser session and any number of flattened target sessions
// on one transport. The transport (a WebSocket in the core, an in-memory pair in tests) only moves
// text; ids, waiters, time-outs and event routing live here.

export { TOOL_ERROR_CODES };
export type BrowserErrorCode = ToolErrorCode;

/** A foreseen browser failure; leaves the browser code as a ToolError with the same code and words. */
export class BrowserError extends Error {
  override readonly name = 'BrowserError';
  constructor(
    readonly code: BrowserErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A command Chrome did not answer in time. Deliberately not a BrowserError: callers tell them apart. */
export class CdpTimeout extends Error {
  override readonly name = 'CdpTimeout';
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(`Chrome didn't answer ${method} within ${String(Math.round(timeoutMs / 100) / 10)} s.`);
  }
}

export const CHROME_CLOSED_MESSAGE = 'The Ostrel Chrome window closed.';
export const TAB_CLOSED_MESSAGE = 'The tab closed. Use local_browser_tabs to list tabs.';
export const NO_CHROME_MESSAGE =
  "Chrome isn't available on this Mac — ask the owner to turn on Agent Chrome in Ostrel settings (Google Chrome must be installed).";

export type CdpParams = Record<string, unknown>;
export type CdpResult = Record<string, unknown>;
export type CdpListener = (params: CdpParams) => void;

/** Moves whole text messages; calls onclose once the link is gone for whatever reason. */
export interface CdpTransport {
  send(text: string): void;
  close(): void;
  onmessage?: (text: string) => void;
  onclose?: () => void;
}

/** What the page engine needs of one target session. */
export interface CdpSession {
  send(method: string, params?: CdpParams): Promise<CdpResult>;
  on(event: string, callback: CdpListener): () => void;
  /** The session Chrome attached for a frame of this tab that runs in another process. */
  child?(sessionId: string): CdpSession;
}

interface Waiter {
  sessionId: string;
  resolve(result: CdpResult): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listenerKey(sessionId: string, method: string): string {
  return `${sessionId}\n${method}`;
}

export class CdpConnection {
  private seq = 0;
  private readonly waiters = new Map<number, Waiter>();
  private readonly listeners = new Map<string, Set<CdpListener>>();
  private closed = false;
  private closeCallbacks: (() => void)[] = [];

  constructor(private readonly transport: CdpTransport) {
    transport.onmessage = (text) => this.receive(text);
    transport.onclose = () => this.handleClose();
    // Chrome never answers what was pending on a session it detached (a closed tab): fail it now.
    this.on('Target.detachedFromTarget', (params) => {
      if (typeof params.sessionId === 'string') this.failSession(params.sessionId);
    });
  }

  send(method: string, params: CdpParams = {}, sessionId?: string, timeoutMs?: number): Promise<CdpResult> {
    if (this.closed) return Promise.reject(new BrowserError('unsupported', CHROME_CLOSED_MESSAGE));
    const id = ++this.seq;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined && sessionId !== '') message.sessionId = sessionId;
    return new Promise<CdpResult>((resolve, reject) => {
      const waiter: Waiter = { sessionId: sessionId ?? '', resolve, reject, timer: undefined };
      if (timeoutMs !== undefined && timeoutMs > 0) {
        waiter.timer = setTimeout(() => {
          this.waiters.delete(id);
          reject(new CdpTimeout(method, timeoutMs));
        }, timeoutMs);
      }
      this.waiters.set(id, waiter);
      try {
        this.transport.send(JSON.stringify(message));
      } catch (error) {
        this.waiters.delete(id);
        clearTimeout(waiter.timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  on(event: string, callback: CdpListener, sessionId = ''): () => void {
    const key = listenerKey(sessionId, event);
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(callback);
    return () => {
      const current = this.listeners.get(key);
      if (!current) return;
      current.delete(callback);
      if (current.size === 0) this.listeners.delete(key);
    };
  }

  session(sessionId: string): CdpSession {
    return {
      send: (method, params) => this.send(method, params, sessionId),
      on: (event, callback) => this.on(event, callback, sessionId),
      child: (childId) => this.session(childId),
    };
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Runs callback once when the connection closes (at once if it already has); returns a disposer. */
  onClosed(callback: () => void): () => void {
    if (this.closed) {
      callback();
      return () => {};
    }
    this.closeCallbacks.push(callback);
    return () => {
      this.closeCallbacks = this.closeCallbacks.filter((entry) => entry !== callback);
    };
  }

  close(): void {
    try {
      this.transport.close();
    } catch {
      // The socket may already be gone; the close handling below is what matters.
    }
    this.handleClose();
  }

  private receive(text: string): void {
    if (this.closed) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.id === 'number') {
      this.settle(message.id, message);
      return;
    }
    if (typeof message.method !== 'string') return;
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : '';
    const set = this.listeners.get(listenerKey(sessionId, message.method));
    if (!set) return;
    const params = isRecord(message.params) ? message.params : {};
    for (const callback of [...set]) {
      try {
        callback(params);
      } catch {
        // One faulty listener must not starve the others or break the socket's message loop.
      }
    }
  }

  private settle(id: number, reply: Record<string, unknown>): void {
    const waiter = this.waiters.get(id);
    if (!waiter) return;
    this.waiters.delete(id);
    clearTimeout(waiter.timer);
    const { error } = reply;
    if (error !== undefined && error !== null) {
      const text = isRecord(error) && typeof error.message === 'string' ? error.message : '';
      waiter.reject(new Error(text || 'CDP error'));
    } else {
      waiter.resolve(isRecord(reply.result) ? reply.result : {});
    }
  }

  private failSession(sessionId: string): void {
    for (const [id, waiter] of this.waiters) {
      if (waiter.sessionId !== sessionId) continue;
      this.waiters.delete(id);
      clearTimeout(waiter.timer);
      waiter.reject(new BrowserError('not_found', TAB_CLOSED_MESSAGE));
    }
  }

  private handleClose(): void {
    if (this.closed) return;
    this.closed = true;
    const waiters = [...this.waiters.values()];
    this.waiters.clear();
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(new BrowserError('unsupported', CHROME_CLOSED_MESSAGE));
    }
    const callbacks = this.closeCallbacks;
    this.closeCallbacks = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch {
        // Every owner hears of the close, even when an earlier one fails.
      }
    }
  }
}
