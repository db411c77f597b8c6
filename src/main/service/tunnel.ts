import type { ClientRequest, IncomingMessage } from 'node:http';
import type { KeyObject } from 'node:crypto';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import WebSocket, { type RawData } from 'ws';
import {
  BACKOFF_BASE_MS,
  BACKOFF_CAP_MS,
  STABLE_MS,
  SUPERSEDED_MIN_DELAY_MS,
  backoffDelay,
  type RandomUnit,
} from './backoff.js';
import { handshakeHeaders, newNonce, type RandomBytes } from './identity.js';
import {
  MALFORMED_CALL_MESSAGE,
  errorResult,
  isPlainObject,
  readCallFrame,
  type HelloFrame,
  type ParsedCall,
  type ResultFrame,
} from '../calls/protocol.js';
import { readApprovalAnswer, type ParsedApprovalAnswer } from './remoteApprovals.js';
import { errorText } from '../calls/toolError.js';
import {
  CLOSE_REVOKED,
  CLOSE_SUPERSEDED,
  MAX_PAYLOAD,
  PING_EVERY_MS,
  TUNNEL_PATH,
} from '../../shared/wire.js';

// The one outbound connection by which the service reaches this Mac.

export { CLOSE_REVOKED, CLOSE_SUPERSEDED, MAX_PAYLOAD, STABLE_MS };

export const HANDSHAKE_TIMEOUT_MS = 15_000;
export const LIVENESS_LIMIT_MS = 60_000;
export const LIVENESS_CHECK_MS = 10_000;
export const STOP_GRACE_MS = 2_000;
export const REFUSAL_BODY_CAP = 65_536;
export const STOP_REASON = 'client stopping';

export type OfflineReason =
  | 'unreachable'
  | 'superseded'
  | 'clock_skew'
  | 'bad_request'
  | 'nonce_replay'
  /** The paired gateway address gives no tunnel address; only pairing again can fix it. */
  | 'bad_address'
  | `closed_${number}`
  | `http_${number}`;

export type TunnelState =
  | { status: 'connecting'; attempt: number }
  | { status: 'connected'; since: number }
  /** `retryAt` is absent only when no attempt is scheduled (reason "bad_address"). */
  | { status: 'offline'; reason: OfflineReason; retryAt?: number; clockSkewSec?: number }
  | { status: 'revoked' }
  | { status: 'stopped' };

export interface TunnelHooks {
  hello: () => HelloFrame;
  onCall: (call: ParsedCall) => Promise<ResultFrame>;
  onState: (state: TunnelState) => void;
  onApprovalAnswer: (answer: ParsedApprovalAnswer) => void;
  onOpen: () => void;
}

export interface TunnelTiming {
  handshakeTimeoutMs: number;
  backoffBaseMs: number;
  backoffCapMs: number;
  supersededMinDelayMs: number;
  stableMs: number;
  livenessLimitMs: number;
  livenessCheckMs: number;
  pingEveryMs: number;
  stopGraceMs: number;
  maxPayload: number;
  refusalBodyCap: number;
}

export interface TunnelOptions extends TunnelHooks, Partial<TunnelTiming> {
  devgwUrl: string;
  deviceId: string;
  appVersion: string;
  privateKey: KeyObject;
  now?: () => number;
  random?: RandomUnit;
  randomBytes?: RandomBytes;
  warn?: (line: string) => void;
  error?: (line: string) => void;
}

const WS_SCHEMES: Readonly<Record<string, string>> = {
  'https:': 'wss:',
  'http:': 'ws:',
  'wss:': 'wss:',
  'ws:': 'ws:',
};

/** The tunnel address for a gateway base address; throws "unsupported devgw_url {url}". */
export function tunnelUrl(devgwUrl: string): string {
  let url: URL | undefined;
  try {
    url = new URL(devgwUrl);
  } catch {
    url = undefined;
  }
  const scheme = url && WS_SCHEMES[url.protocol];
  if (url === undefined || scheme === undefined) throw new Error(`unsupported devgw_url ${devgwUrl}`);
  url.protocol = scheme;
  url.pathname = url.pathname.replace(/\/+$/, '') + TUNNEL_PATH;
  url.search = '';
  url.hash = '';
  return url.href;
}

const MS_THRESHOLD = 1e12;
const DECIMAL = /^\d+(\.\d+)?$/;

/** The service's clock in ms since 1970 from seconds, milliseconds or a date text; nothing otherwise. */
export function parseServerTime(value: unknown): number | undefined {
  if (typeof value === 'string') {
    if (DECIMAL.test(value)) return parseServerTime(Number(value));
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : undefined;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return value > MS_THRESHOLD ? value : value * 1000;
}

type Ending =
  { kind: 'revoked' } | { kind: 'retry'; reason: OfflineReason; leastMs?: number; clockSkewSec?: number };

interface Attempt {
  ws?: WebSocket;
  openedAt?: number;
  lastLife: number;
  ended: boolean;
  timers: NodeJS.Timeout[];
}

function parseJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export class TunnelClient {
  readonly #options: TunnelOptions;
  readonly #timing: TunnelTiming;
  readonly #now: () => number;
  #running = false;
  #revoked = false;
  #attemptNo = 0;
  #retryTimer: NodeJS.Timeout | undefined;
  #current: Attempt | undefined;

  constructor(options: TunnelOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    const livenessLimitMs = options.livenessLimitMs ?? LIVENESS_LIMIT_MS;
    this.#timing = {
      handshakeTimeoutMs: options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
      backoffBaseMs: options.backoffBaseMs ?? BACKOFF_BASE_MS,
      backoffCapMs: options.backoffCapMs ?? BACKOFF_CAP_MS,
      supersededMinDelayMs: options.supersededMinDelayMs ?? SUPERSEDED_MIN_DELAY_MS,
      stableMs: options.stableMs ?? STABLE_MS,
      livenessLimitMs,
      livenessCheckMs: Math.min(options.livenessCheckMs ?? LIVENESS_CHECK_MS, livenessLimitMs),
      pingEveryMs: options.pingEveryMs ?? PING_EVERY_MS,
      stopGraceMs: options.stopGraceMs ?? STOP_GRACE_MS,
      maxPayload: options.maxPayload ?? MAX_PAYLOAD,
      refusalBodyCap: options.refusalBodyCap ?? REFUSAL_BODY_CAP,
    };
  }

  start(): void {
    if (this.#running || this.#revoked) return;
    this.#running = true;
    this.#attemptNo = 0;
    this.#connect();
  }

  stop(): void {
    if (!this.#running) return;
    this.#running = false;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    const attempt = this.#current;
    this.#current = undefined;
    if (attempt !== undefined) {
      this.#settle(attempt);
      if (attempt.ws !== undefined) this.#closeGracefully(attempt.ws);
    }
    this.#report({ status: 'stopped' });
  }

  sendFrame(frame: object): boolean {
    const ws = this.#current?.ws;
    return ws !== undefined && this.#send(ws, frame);
  }

  sendHello(): void {
    const ws = this.#current?.ws;
    if (ws !== undefined && ws.readyState === WebSocket.OPEN) this.#sendHelloOn(ws);
  }

  isRevoked(): boolean {
    return this.#revoked;
  }

  #report(state: TunnelState): void {
    try {
      this.#options.onState(state);
    } catch (error) {
      this.#warn(`tunnel state handler failed: ${errorText(error)}`);
    }
  }

  #warn(line: string): void {
    (this.#options.warn ?? console.warn)(line);
  }

  #connect(): void {
    if (!this.#running) return;
    let url: string;
    try {
      url = tunnelUrl(this.#options.devgwUrl);
    } catch (error) {
      (this.#options.error ?? console.error)(errorText(error));
      this.#report({ status: 'offline', reason: 'bad_address' });
      return;
    }
    const attempt: Attempt = { lastLife: this.#now(), ended: false, timers: [] };
    this.#current = attempt;
    this.#report({ status: 'connecting', attempt: this.#attemptNo });
    if (this.#current !== attempt) return;

    const { privateKey, deviceId, appVersion } = this.#options;
    const nonce = newNonce(this.#options.randomBytes ?? cryptoRandomBytes);
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, {
        headers: handshakeHeaders(privateKey, deviceId, appVersion, this.#now(), nonce),
        handshakeTimeout: this.#timing.handshakeTimeoutMs,
        maxPayload: this.#timing.maxPayload,
        perMessageDeflate: false,
        followRedirects: false,
      });
    } catch (error) {
      // Headers the HTTP layer refuses (a device id with control characters) fail right here.
      this.#warn(`tunnel error: ${errorText(error)}`);
      this.#end(attempt, { kind: 'retry', reason: 'unreachable' });
      return;
    }
    attempt.ws = ws;

    const alive = (): void => {
      attempt.lastLife = this.#now();
    };
    ws.on('unexpected-response', (req: ClientRequest, res: IncomingMessage) =>
      this.#refused(attempt, req, res),
    );
    ws.on('open', () => this.#opened(attempt, ws));
    ws.on('ping', alive);
    ws.on('pong', alive);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      alive();
      if (!isBinary && !attempt.ended) this.#message(ws, rawText(data));
    });
    ws.on('close', (code: number) => this.#closed(attempt, code));
    ws.on('error', (error: Error) => {
      if (attempt.ended) return;
      this.#warn(`tunnel error: ${error.message}`);
      if (ws.readyState === WebSocket.CLOSED) this.#end(attempt, { kind: 'retry', reason: 'unreachable' });
    });
  }

  #refused(attempt: Attempt, req: ClientRequest, res: IncomingMessage): void {
    const status = res.statusCode ?? 0;
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      res.removeAllListeners('data');
      res.on('error', () => undefined);
      res.destroy();
      req.destroy();
      const body = parseJsonObject(Buffer.concat(chunks).toString('utf8'));
      this.#end(attempt, this.#refusalEnding(status, body));
      attempt.ws?.terminate();
    };
    if (attempt.ended) {
      finish();
      return;
    }
    const cap = this.#timing.refusalBodyCap;
    res.on('data', (chunk: Buffer) => {
      const kept = chunk.subarray(0, cap - size);
      chunks.push(kept);
      size += kept.length;
      if (size >= cap) finish();
    });
    res.on('end', finish);
    res.on('error', finish);
    res.on('close', finish);
  }

  #refusalEnding(status: number, body: Record<string, unknown> | undefined): Ending {
    if (status === 401) return { kind: 'revoked' };
    if (status === 400) {
      const serverMs = parseServerTime(body?.server_time);
      if (serverMs === undefined) return { kind: 'retry', reason: 'bad_request' };
      const clockSkewSec = Math.round((this.#now() - serverMs) / 1000);
      return { kind: 'retry', reason: 'clock_skew', clockSkewSec };
    }
    if (status === 409) return { kind: 'retry', reason: 'nonce_replay' };
    return { kind: 'retry', reason: `http_${status}` };
  }

  #opened(attempt: Attempt, ws: WebSocket): void {
    if (attempt.ended) return;
    const since = this.#now();
    attempt.openedAt = since;
    attempt.lastLife = since;
    this.#report({ status: 'connected', since });
    if (attempt.ended) return;
    this.#sendHelloOn(ws);
    try {
      this.#options.onOpen();
    } catch (error) {
      this.#warn(`tunnel open handler failed: ${errorText(error)}`);
    }
    if (attempt.ended) return;
    const { livenessLimitMs, livenessCheckMs, pingEveryMs } = this.#timing;
    attempt.timers.push(
      setInterval(() => {
        if (this.#now() - attempt.lastLife > livenessLimitMs) ws.terminate();
      }, livenessCheckMs),
      setInterval(() => {
        if (ws.readyState === WebSocket.OPEN) ws.ping();
      }, pingEveryMs),
    );
  }

  #message(ws: WebSocket, text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const answer = readApprovalAnswer(value);
    if (answer !== undefined) {
      try {
        this.#options.onApprovalAnswer(answer);
      } catch (error) {
        this.#warn(`approval answer handler failed: ${errorText(error)}`);
      }
      return;
    }
    const call = readCallFrame(value);
    if (call === undefined) return;
    if (call.type === 'malformed') {
      this.#sendResult(ws, errorResult(call.id, 'invalid', MALFORMED_CALL_MESSAGE));
      return;
    }
    let pending: Promise<ResultFrame>;
    try {
      pending = this.#options.onCall(call);
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    pending.then(
      (result) => this.#sendResult(ws, result),
      (error: unknown) => this.#sendResult(ws, errorResult(call.id, 'internal', errorText(error))),
    );
  }

  /** Only on the socket the call came in on, and only while it is open. */
  #sendResult(ws: WebSocket, result: ResultFrame): void {
    if (this.#send(ws, result)) return;
    if (ws.readyState !== WebSocket.OPEN) return;
    // The executor's content could not be encoded; the call still gets its one answer.
    this.#send(ws, errorResult(result.id, 'internal', 'The result could not be encoded.'));
  }

  #sendHelloOn(ws: WebSocket): void {
    let frame: HelloFrame;
    try {
      frame = this.#options.hello();
    } catch (error) {
      this.#warn(`hello frame failed: ${errorText(error)}`);
      return;
    }
    this.#send(ws, frame);
  }

  #send(ws: WebSocket, frame: object): boolean {
    if (ws.readyState !== WebSocket.OPEN) return false;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      this.#warn(`tunnel frame not sent: ${errorText(error)}`);
      return false;
    }
    ws.send(text);
    return true;
  }

  #closed(attempt: Attempt, code: number): void {
    if (code === CLOSE_REVOKED) this.#end(attempt, { kind: 'revoked' });
    else if (code === CLOSE_SUPERSEDED) {
      this.#end(attempt, {
        kind: 'retry',
        reason: 'superseded',
        leastMs: this.#timing.supersededMinDelayMs,
      });
    } else {
      const reason = attempt.openedAt !== undefined ? (`closed_${code}` as const) : 'unreachable';
      this.#end(attempt, { kind: 'retry', reason });
    }
  }

  #settle(attempt: Attempt): void {
    attempt.ended = true;
    for (const timer of attempt.timers) clearInterval(timer);
    attempt.timers = [];
  }

  #end(attempt: Attempt, ending: Ending): void {
    if (attempt.ended) return;
    this.#settle(attempt);
    if (this.#current === attempt) this.#current = undefined;
    if (!this.#running) return;

    if (ending.kind === 'revoked') {
      this.#revoked = true;
      this.#running = false;
      attempt.ws?.terminate();
      this.#report({ status: 'revoked' });
      return;
    }

    const { openedAt } = attempt;
    if (openedAt !== undefined && this.#now() - openedAt >= this.#timing.stableMs) this.#attemptNo = 0;
    const delay = backoffDelay(this.#attemptNo, ending.leastMs ?? 0, {
      baseMs: this.#timing.backoffBaseMs,
      capMs: this.#timing.backoffCapMs,
      ...(this.#options.random ? { random: this.#options.random } : {}),
    });
    this.#attemptNo++;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#connect();
    }, delay);
    const state: TunnelState = { status: 'offline', reason: ending.reason, retryAt: this.#now() + delay };
    if (ending.clockSkewSec !== undefined) state.clockSkewSec = ending.clockSkewSec;
    this.#report(state);
  }

  #closeGracefully(ws: WebSocket): void {
    if (ws.readyState === WebSocket.CLOSED) return;
    const timer = setTimeout(() => ws.terminate(), this.#timing.stopGraceMs);
    ws.once('close', () => clearTimeout(timer));
    ws.close(1000, STOP_REASON);
  }
}
