import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  CLOSE_REVOKED,
  CLOSE_SUPERSEDED,
  MAX_PAYLOAD,
  PING_EVERY_MS,
  type ApprovalAnswerDecision,
  type ApprovalAnswerFrame,
  type CallFrame,
  type HelloFrame,
  type ResultFrame,
  type WireApproval,
} from '../src/shared/wire.js';
import { parseDeviceFrame } from './frames.js';
import { checkHandshake, MAX_SKEW_MS, NonceBook } from './handshake.js';
import { requestUrl } from './http.js';
import type { DeviceRecord } from './state.js';

// The device gateway: verifies each tunnel handshake before upgrading, keeps one connection per
// device, sends calls down and matches their results, and holds the approvals a device offers.

/** Extra time past a call's deadline before the service stops waiting for its result. */
export const CALL_GRACE_MS = 5_000;
const MAX_TIMER_MS = 2_147_483_647;
const MAX_OPEN_APPROVALS = 500;
const CLOSE_GRACE_MS = 1_000;

export interface GatewayOptions {
  /** The pathname of the tunnel, e.g. "/devgw/v1/tunnel". */
  path: string;
  findDevice(id: string): DeviceRecord | undefined;
  now(): number;
  newId(): string;
  pingEveryMs?: number;
  callGraceMs?: number;
  maxSkewMs?: number;
  log?(line: string): void;
}

export interface CallInput {
  tool: string;
  args: Record<string, unknown>;
  agentId: string;
  agentName: string;
  deadlineMs: number;
}

export type CallOutcome =
  | { ok: true; result: ResultFrame; durationMs: number }
  | { ok: false; reason: 'offline' | 'disconnected' | 'timeout' | 'aborted' };

export type AnswerOutcome = 'sent' | 'offline' | 'not_found' | 'not_offered';

interface Connection {
  ws: WebSocket;
  deviceId: string;
  since: number;
  alive: boolean;
  pending: Map<string, (outcome: CallOutcome) => void>;
  approvals: Map<string, WireApproval>;
}

function refuse(socket: Duplex, status: number, body: Record<string, unknown>): void {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Content-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(text)}\r\n` +
      'Connection: close\r\n\r\n' +
      text,
  );
}

function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export class DeviceGateway {
  readonly #options: GatewayOptions;
  readonly #wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD,
    perMessageDeflate: false,
    clientTracking: false,
  });
  readonly #connections = new Map<string, Connection>();
  readonly #hellos = new Map<string, HelloFrame>();
  readonly #nonces = new NonceBook();
  readonly #pinger: NodeJS.Timeout;

  constructor(options: GatewayOptions) {
    this.#options = options;
    this.#pinger = setInterval(() => this.#pingAll(), options.pingEveryMs ?? PING_EVERY_MS);
  }

  /** Takes an HTTP upgrade; false when its path is not the tunnel's, so another handler may have it. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (requestUrl(req).pathname !== this.#options.path) return false;
    socket.on('error', () => socket.destroy());
    const check = checkHandshake(
      req.headers,
      (id) => this.#options.findDevice(id),
      this.#nonces,
      this.#options.now(),
      this.#options.maxSkewMs ?? MAX_SKEW_MS,
    );
    if (!check.ok) {
      refuse(socket, check.status, check.body);
      return true;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#attach(check.device.id, ws));
    return true;
  }

  isConnected(deviceId: string): boolean {
    return this.#connections.has(deviceId);
  }

  connectedSince(deviceId: string): number | undefined {
    return this.#connections.get(deviceId)?.since;
  }

  /** The last hello the device sent, kept after it disconnects. */
  lastHello(deviceId: string): HelloFrame | undefined {
    return this.#hellos.get(deviceId);
  }

  /** The device's open, unexpired approvals, soonest to expire first. */
  approvals(deviceId: string): WireApproval[] {
    const connection = this.#connections.get(deviceId);
    if (connection === undefined) return [];
    const now = this.#options.now();
    return [...connection.approvals.values()]
      .filter((approval) => approval.expires_at > now)
      .sort((a, b) => a.expires_at - b.expires_at);
  }

  /** Sends a call down the device's tunnel and waits for its one result. */
  call(deviceId: string, input: CallInput, signal?: AbortSignal): Promise<CallOutcome> {
    const connection = this.#connections.get(deviceId);
    if (connection === undefined) return Promise.resolve({ ok: false, reason: 'offline' });
    const frame: CallFrame = {
      type: 'call',
      id: this.#options.newId(),
      agent_id: input.agentId,
      agent_name: input.agentName,
      tool: input.tool,
      args: input.args,
      deadline_ms: input.deadlineMs,
    };
    const started = this.#options.now();
    return new Promise<CallOutcome>((resolve) => {
      const settle = (outcome: CallOutcome): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        connection.pending.delete(frame.id);
        resolve(outcome);
      };
      const onAbort = (): void => settle({ ok: false, reason: 'aborted' });
      const wait = Math.min(input.deadlineMs + (this.#options.callGraceMs ?? CALL_GRACE_MS), MAX_TIMER_MS);
      const timer = setTimeout(() => settle({ ok: false, reason: 'timeout' }), wait);
      if (signal?.aborted === true) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      connection.pending.set(frame.id, (outcome) =>
        settle(outcome.ok ? { ...outcome, durationMs: this.#options.now() - started } : outcome),
      );
      connection.ws.send(JSON.stringify(frame));
    });
  }

  answerApproval(
    deviceId: string,
    approvalId: string,
    decision: ApprovalAnswerDecision,
    via: string,
  ): AnswerOutcome {
    const connection = this.#connections.get(deviceId);
    if (connection === undefined) return 'offline';
    const approval = connection.approvals.get(approvalId);
    if (approval === undefined || approval.expires_at <= this.#options.now()) return 'not_found';
    if (decision === 'allow_always' && !approval.allow_always) return 'not_offered';
    const frame: ApprovalAnswerFrame = { type: 'approval_answer', id: approvalId, decision, via };
    connection.ws.send(JSON.stringify(frame));
    return 'sent';
  }

  /** Ends the device's tunnel for good; its handshakes are refused from now on by the caller's records. */
  revoke(deviceId: string): void {
    this.#connections.get(deviceId)?.ws.close(CLOSE_REVOKED, 'device revoked');
    this.#nonces.forget(deviceId);
  }

  async close(): Promise<void> {
    clearInterval(this.#pinger);
    const closing = [...this.#connections.values()].map(
      ({ ws }) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
          ws.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          ws.close(1001, 'service stopping');
        }),
    );
    await Promise.all(closing);
    this.#wss.close();
  }

  #attach(deviceId: string, ws: WebSocket): void {
    const previous = this.#connections.get(deviceId);
    if (previous !== undefined) {
      this.#drop(previous);
      previous.ws.close(CLOSE_SUPERSEDED, 'superseded by a newer connection');
    }
    const connection: Connection = {
      ws,
      deviceId,
      since: this.#options.now(),
      alive: true,
      pending: new Map(),
      approvals: new Map(),
    };
    this.#connections.set(deviceId, connection);
    this.#options.log?.(`device ${deviceId} connected`);
    ws.on('pong', () => (connection.alive = true));
    ws.on('ping', () => (connection.alive = true));
    ws.on('message', (data, isBinary) => {
      connection.alive = true;
      if (!isBinary) this.#receive(connection, messageText(data));
    });
    ws.on('error', (error) => this.#options.log?.(`device ${deviceId} tunnel error: ${error.message}`));
    ws.on('close', (code) => {
      this.#drop(connection);
      this.#options.log?.(`device ${deviceId} disconnected (${code})`);
    });
  }

  /** Forgets a connection: its waiting calls end as disconnected and its approvals go away. */
  #drop(connection: Connection): void {
    if (this.#connections.get(connection.deviceId) === connection) {
      this.#connections.delete(connection.deviceId);
    }
    for (const settle of [...connection.pending.values()]) settle({ ok: false, reason: 'disconnected' });
    connection.approvals.clear();
  }

  #receive(connection: Connection, text: string): void {
    if (this.#connections.get(connection.deviceId) !== connection) return;
    const frame = parseDeviceFrame(text);
    switch (frame?.type) {
      case 'hello':
        this.#hellos.set(connection.deviceId, frame);
        return;
      case 'result':
        connection.pending.get(frame.id)?.({ ok: true, result: frame, durationMs: 0 });
        return;
      case 'approval_request':
        if (connection.approvals.has(frame.approval.id) || connection.approvals.size < MAX_OPEN_APPROVALS) {
          connection.approvals.set(frame.approval.id, frame.approval);
        }
        return;
      case 'approval_settled':
        connection.approvals.delete(frame.id);
        return;
      default:
        return;
    }
  }

  #pingAll(): void {
    for (const connection of this.#connections.values()) {
      if (!connection.alive) {
        connection.ws.terminate();
        continue;
      }
      connection.alive = false;
      connection.ws.ping();
    }
  }
}
