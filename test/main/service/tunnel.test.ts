import { createHash } from 'node:crypto';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleCall } from '../../../src/main/calls/dispatcher.js';
import { generateDeviceKeys } from '../../../src/main/service/identity.js';
import {
  helloFrame,
  type Executor,
  type ParsedCall,
  type ResultFrame,
} from '../../../src/main/calls/protocol.js';
import type { ParsedApprovalAnswer } from '../../../src/main/service/remoteApprovals.js';
import {
  MAX_PAYLOAD,
  TunnelClient,
  parseServerTime,
  tunnelUrl,
  type TunnelOptions,
  type TunnelState,
} from '../../../src/main/service/tunnel.js';
import {
  startGateway,
  type Gateway,
  type GatewayConnection,
  type GatewayOptions,
} from '../support/gateway.js';

const keys = generateDeviceKeys();
const HELLO = helloFrame({
  capabilities: ['local_echo'],
  deviceName: 'Test Mac',
  appVersion: '1.2.3',
  os: 'macOS 15',
});

const echo: Executor = (args) => Promise.resolve([{ type: 'text', text: JSON.stringify(args) }]);

function dispatch(executor: Executor = echo): (call: ParsedCall) => Promise<ResultFrame> {
  return (call) =>
    handleCall(call, {
      isPaused: () => false,
      capabilities: () => ['local_echo'],
      executors: new Map([['local_echo', executor]]),
      approve: () => Promise.resolve({ outcome: 'deny', decision: 'declined' }),
      log: () => undefined,
    });
}

interface Harness {
  client: TunnelClient;
  states: (TunnelState & { at: number })[];
  answers: ParsedApprovalAnswer[];
  warnings: string[];
  errors: string[];
  opens: number;
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function gatewayWith(options: Partial<GatewayOptions> = {}): Promise<Gateway> {
  const gateway = await startGateway({ publicKey: keys.publicKey, ...options });
  cleanups.push(() => gateway.close());
  return gateway;
}

function harness(devgwUrl: string, options: Partial<TunnelOptions> = {}): Harness {
  const h: Harness = { states: [], answers: [], warnings: [], errors: [], opens: 0 } as unknown as Harness;
  h.client = new TunnelClient({
    devgwUrl,
    deviceId: 'dev-1',
    appVersion: '1.2.3',
    privateKey: keys.privateKey,
    hello: () => HELLO,
    onCall: dispatch(),
    onState: (state) => h.states.push({ ...state, at: Date.now() }),
    onApprovalAnswer: (answer) => h.answers.push(answer),
    onOpen: () => h.opens++,
    warn: (line) => h.warnings.push(line),
    error: (line) => h.errors.push(line),
    backoffBaseMs: 5,
    backoffCapMs: 40,
    supersededMinDelayMs: 60,
    handshakeTimeoutMs: 300,
    stopGraceMs: 50,
    ...options,
  });
  cleanups.push(() => h.client.stop());
  return h;
}

const statuses = (h: Harness): string[] =>
  h.states.map((s) => (s.status === 'offline' ? `offline:${s.reason}` : s.status));

// Generous: a 32 MiB message on a loaded machine takes seconds; a real hang still fails.
async function until<T>(probe: () => T | undefined, timeout = 10_000): Promise<T> {
  return vi.waitFor(
    () => {
      const value = probe();
      if (value === undefined || value === false) throw new Error('not yet');
      return value;
    },
    { timeout, interval: 2 },
  );
}

const nthConnection = (gateway: Gateway, n: number): Promise<GatewayConnection> =>
  until(() => gateway.connections[n]);

function resultFor(connection: GatewayConnection, id: string): Promise<ResultFrame> {
  return until(() =>
    connection.frames.find(
      (f): f is ResultFrame => (f as ResultFrame).type === 'result' && (f as ResultFrame).id === id,
    ),
  );
}

const callText = (id: string, args: object = {}): string =>
  JSON.stringify({
    type: 'call',
    id,
    agent_id: 'a1',
    agent_name: 'Ada',
    tool: 'local_echo',
    args,
    deadline_ms: 5000,
  });

describe('tunnelUrl', () => {
  it.each([
    ['https://gw.example.com/', 'wss://gw.example.com/v1/tunnel'],
    ['https://gw.example.com/edge/?token=1#x', 'wss://gw.example.com/edge/v1/tunnel'],
    ['http://127.0.0.1:8080/a/b//', 'ws://127.0.0.1:8080/a/b/v1/tunnel'],
    ['wss://gw.example.com', 'wss://gw.example.com/v1/tunnel'],
    ['ws://127.0.0.1:9', 'ws://127.0.0.1:9/v1/tunnel'],
  ])('%s → %s', (base, address) => {
    expect(tunnelUrl(base)).toBe(address);
  });

  it.each(['ftp://gw.example.com/', 'not an address', ''])('refuses %j', (base) => {
    expect(() => tunnelUrl(base)).toThrow(`unsupported devgw_url ${base}`);
  });
});

describe('parseServerTime', () => {
  const ms = 1_700_000_000_000;
  it.each([
    [1_700_000_000, ms],
    [ms, ms],
    ['1700000000', ms],
    ['1700000000.5', ms + 500],
    ['1700000000000', ms],
    ['2023-11-14T22:13:20Z', ms],
    ['Tue, 14 Nov 2023 22:13:20 GMT', ms],
    ['soon', undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
    [null, undefined],
    [{ at: ms }, undefined],
  ])('%j → %j', (value, expected) => {
    expect(parseServerTime(value)).toBe(expected);
  });
});

describe('TunnelClient connection', () => {
  it('signs each attempt with a fresh nonce, sends hello first and then calls onOpen', async () => {
    const gateway = await gatewayWith();
    const h = harness(gateway.baseUrl);
    h.client.start();
    const first = await nthConnection(gateway, 0);
    await until(() => first.frames.length === 1);
    expect(first.frames[0]).toEqual(HELLO);
    expect(h.opens).toBe(1);
    expect(statuses(h)).toEqual(['connecting', 'connected']);
    expect(first.headers['x-ostrel-device']).toBe('dev-1');
    expect(first.headers['x-ostrel-app-version']).toBe('1.2.3');
    expect(first.headers['x-ostrel-ts']).toMatch(/^\d{10}$/);
    expect(first.headers['sec-websocket-extensions']).toBeUndefined();

    first.ws.close(4000);
    const second = await nthConnection(gateway, 1);
    expect(second.headers['x-ostrel-nonce']).not.toBe(first.headers['x-ostrel-nonce']);
    expect(gateway.badSignatures).toBe(0);
    expect(statuses(h)).toContain('offline:closed_4000');
  });

  it('answers calls, ignores what is not a call and survives garbage', async () => {
    const gateway = await gatewayWith();
    const h = harness(gateway.baseUrl);
    h.client.start();
    const conn = await nthConnection(gateway, 0);

    conn.ws.send(Buffer.from([0xff, 0x00, 0x01]), { binary: true });
    conn.ws.send('{not json');
    conn.ws.send('[1,2,3]');
    conn.ws.send(JSON.stringify({ type: 'call', tool: 'local_echo' }));
    conn.ws.send(JSON.stringify({ type: 'call', id: 'bad', args: 5 }));
    conn.ws.send(JSON.stringify({ type: 'approval_answer', id: 'appr-1', decision: 'allow', via: 'phone' }));
    conn.ws.send(
      JSON.stringify({ type: 'approval_answer', id: 'appr-2', decision: 'maybe', tool: 'local_echo' }),
    );
    conn.ws.send(callText('c1', { n: 1 }));

    expect(await resultFor(conn, 'c1')).toEqual({
      type: 'result',
      id: 'c1',
      ok: true,
      content: [{ type: 'text', text: '{"n":1}' }],
    });
    expect(await resultFor(conn, 'bad')).toEqual({
      type: 'result',
      id: 'bad',
      ok: false,
      error: { code: 'invalid', message: 'Malformed call frame.' },
    });
    expect(h.answers).toEqual([{ id: 'appr-1', decision: 'allow', via: 'phone' }]);
    // hello plus exactly two results: nothing else was answered, nothing twice
    expect(conn.frames.map((f) => (f as { type: string }).type)).toEqual(['hello', 'result', 'result']);
    expect(statuses(h)).toEqual(['connecting', 'connected']);
  });

  it('turns a failing onCall into one internal result', async () => {
    const gateway = await gatewayWith();
    const h = harness(gateway.baseUrl, { onCall: () => Promise.reject(new Error('boom')) });
    h.client.start();
    const conn = await nthConnection(gateway, 0);
    conn.ws.send(callText('c1'));
    expect(await resultFor(conn, 'c1')).toMatchObject({
      ok: false,
      error: { code: 'internal', message: 'boom' },
    });
  });

  it('sends a result only on the socket its call came in on', async () => {
    const gateway = await gatewayWith();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: Executor = async () => {
      await held;
      return [{ type: 'text', text: 'late' }];
    };
    const h = harness(gateway.baseUrl, { onCall: dispatch(slow) });
    h.client.start();
    const first = await nthConnection(gateway, 0);
    first.ws.send(callText('slow'));
    await until(() => h.states.length >= 2);
    first.ws.close(4000);
    const second = await nthConnection(gateway, 1);
    await until(() => second.frames.length === 1);
    release();
    second.ws.send(callText('fast'));
    await resultFor(second, 'fast');
    expect(second.frames.some((f) => (f as ResultFrame).id === 'slow')).toBe(false);
    expect(first.frames.some((f) => (f as ResultFrame).id === 'slow')).toBe(false);
  });

  it('accepts a message of exactly the size cap and drops the connection above it', async () => {
    const gateway = await gatewayWith();
    const h = harness(gateway.baseUrl);
    h.client.start();
    const conn = await nthConnection(gateway, 0);
    conn.ws.send('x'.repeat(MAX_PAYLOAD));
    conn.ws.send(callText('after-big'));
    // 32 MiB through a loaded machine can take a while; a hang still fails.
    await until(() => conn.frames.some((f) => (f as ResultFrame).id === 'after-big'), 45_000);

    conn.ws.send('x'.repeat(MAX_PAYLOAD + 1));
    expect((await conn.closed).code).toBe(1009);
    await until(() => statuses(h).some((s) => s.startsWith('offline:closed_')), 45_000);
    expect(h.warnings).toContain('tunnel error: Max payload size exceeded');
    await nthConnection(gateway, 1);
  }, 60_000);

  it('sendFrame and sendHello work only while open', async () => {
    const gateway = await gatewayWith();
    const h = harness(gateway.baseUrl);
    expect(h.client.sendFrame({ type: 'approval_settled', id: 'x' })).toBe(false);
    h.client.start();
    const conn = await nthConnection(gateway, 0);
    await until(() => h.opens === 1);
    expect(h.client.sendFrame({ type: 'approval_settled', id: 'x' })).toBe(true);
    h.client.sendHello();
    await until(() => conn.frames.length === 3);
    expect(conn.frames).toEqual([HELLO, { type: 'approval_settled', id: 'x' }, HELLO]);
  });

  it('stops with close code 1000 and makes no further attempt', async () => {
    const gateway = await gatewayWith();
    const h = harness(gateway.baseUrl);
    h.client.start();
    const conn = await nthConnection(gateway, 0);
    await until(() => h.opens === 1);
    h.client.stop();
    expect(await conn.closed).toEqual({ code: 1000, reason: 'client stopping' });
    expect(statuses(h)).toEqual(['connecting', 'connected', 'stopped']);
    expect(h.client.sendFrame({ type: 'approval_settled', id: 'x' })).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(gateway.connections).toHaveLength(1);
  });
});

describe('TunnelClient refusals and closes', () => {
  const now = 1_700_000_100_000;
  it.each([
    ['seconds', { status: 400, body: '{"server_time":1700000000}' }, 'offline:clock_skew', 100],
    ['milliseconds', { status: 400, body: '{"server_time":1700000000000}' }, 'offline:clock_skew', 100],
    [
      'an ISO date',
      { status: 400, body: '{"server_time":"2023-11-14T22:13:20Z"}' },
      'offline:clock_skew',
      100,
    ],
    ['a server ahead', { status: 400, body: '{"server_time":1700000200}' }, 'offline:clock_skew', -100],
    ['an unreadable time', { status: 400, body: '{"server_time":"soon"}' }, 'offline:bad_request', undefined],
    ['a body that is not JSON', { status: 400, body: 'not json' }, 'offline:bad_request', undefined],
    [
      'a body past the 64 KiB cap',
      { status: 400, body: `{"server_time":1700000000,"pad":"${'p'.repeat(70_000)}"}` },
      'offline:bad_request',
      undefined,
    ],
    ['409', { status: 409 }, 'offline:nonce_replay', undefined],
    ['503', { status: 503, body: '<html>' }, 'offline:http_503', undefined],
    ['a redirect', { status: 302 }, 'offline:http_302', undefined],
  ] as const)('handshake refused with %s', async (_name, refusal, expected, skew) => {
    const gateway = await gatewayWith();
    gateway.refuse(refusal);
    const h = harness(gateway.baseUrl, { now: () => now });
    h.client.start();
    await nthConnection(gateway, 0);
    const offline = h.states.find((s) => s.status === 'offline');
    expect(statuses(h).slice(0, 2)).toEqual(['connecting', expected]);
    expect(offline).toMatchObject(skew === undefined ? {} : { clockSkewSec: skew });
    if (skew === undefined) expect(offline).not.toHaveProperty('clockSkewSec');
  });

  const strangerKey = generateDeviceKeys().privateKey;
  it.each([
    ['HTTP 401', (g: Gateway) => g.refuse({ status: 401 }), {}],
    ['a signature by a key the gateway does not know', undefined, { privateKey: strangerKey }],
    ['close code 4401', undefined, {}],
  ])('%s revokes for good', async (_name, prepare, options) => {
    const gateway = await gatewayWith({ onConnection: (c) => c.ws.close(4401) });
    prepare?.(gateway);
    const h = harness(gateway.baseUrl, options);
    h.client.start();
    await until(() => h.client.isRevoked());
    expect(statuses(h).at(-1)).toBe('revoked');
    h.client.start();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(gateway.handshakes).toHaveLength(1);
    expect(statuses(h).filter((s) => s === 'connecting')).toHaveLength(1);
  });

  it('waits at least the superseded delay after 4409, even on the first attempt', async () => {
    const gateway = await gatewayWith({ onConnection: (c) => c.ws.close(4409) });
    const h = harness(gateway.baseUrl, { random: () => 0 });
    h.client.start();
    const offline = await until(() => h.states.find((s) => s.status === 'offline'));
    expect(offline).toMatchObject({ reason: 'superseded' });
    expect(offline.status === 'offline' && offline.retryAt! - offline.at).toBeGreaterThanOrEqual(59);
    await nthConnection(gateway, 1);
    expect(Date.now() - offline.at).toBeGreaterThanOrEqual(55);
  });

  it('grows the back-off while connections are short and resets it after a stable one', async () => {
    let hold = 0;
    const gateway = await gatewayWith({
      onConnection: (c) => setTimeout(() => c.ws.close(1000), hold),
    });
    const h = harness(gateway.baseUrl, {
      random: () => 0.999,
      backoffBaseMs: 4,
      backoffCapMs: 20,
      // Far above how long an at-once close takes even on a heavily loaded machine.
      stableMs: 1500,
    });
    h.client.start();
    await nthConnection(gateway, 4);
    hold = 1600;
    await nthConnection(gateway, 5);
    hold = 0;
    await nthConnection(gateway, 6);
    await until(() => h.states.filter((s) => s.status === 'offline').length >= 7);
    const delays = h.states.flatMap((s) => (s.status === 'offline' ? [s.retryAt! - s.at] : []));
    const attempts = h.states.flatMap((s) => (s.status === 'connecting' ? [s.attempt] : []));
    expect(attempts.slice(0, 7)).toEqual([0, 1, 2, 3, 4, 5, 1]);
    // floor(0.999 × min(20, 4·2^n)) while connections are short; from n = 0 again after the 1.6 s one
    // (The report's own time may fall a millisecond after the one the retry was set from.)
    const expected = [3, 7, 15, 19, 19, 3, 7];
    expect(delays.slice(0, 7).map((delay, i) => (delay === expected[i]! - 1 ? expected[i] : delay))).toEqual(
      expected,
    );
    expect(statuses(h)).toContain('offline:closed_1000');
  });

  it('drops a silent connection and keeps one that answers pings', async () => {
    // Pings far more often than the limit, so a loaded machine's pauses can't drop the lively one.
    const timing = { livenessLimitMs: 800, livenessCheckMs: 50, pingEveryMs: 100 };
    const lively = await gatewayWith();
    const kept = harness(lively.baseUrl, timing);
    kept.client.start();
    await nthConnection(lively, 0);

    const silent = await gatewayWith({ autoPong: false });
    const dropped = harness(silent.baseUrl, timing);
    dropped.client.start();
    await nthConnection(silent, 1);
    expect(statuses(dropped)).toContain('offline:closed_1006');
    expect(statuses(kept)).toEqual(['connecting', 'connected']);
  });

  it('destroys a socket whose peer never answers the closing handshake', async () => {
    const sockets: Socket[] = [];
    const mute: TcpServer = createTcpServer((socket) => {
      sockets.push(socket);
      socket.once('data', (request: Buffer) => {
        const key = /sec-websocket-key: (\S+)/i.exec(request.toString())![1]!;
        const accept = createHash('sha1')
          .update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
          .digest('base64');
        socket.write(
          `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
        );
        socket.on('data', () => undefined); // reads on, never answers the close frame
      });
    });
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => mute.close(resolve)));
    cleanups.push(() => sockets.forEach((socket) => socket.destroy()));
    const { port } = mute.address() as AddressInfo;
    const h = harness(`http://127.0.0.1:${port}/`, { stopGraceMs: 40 });
    h.client.start();
    await until(() => h.opens === 1);
    const ended = new Promise((resolve) => sockets[0]!.once('close', resolve));
    const stoppedAt = Date.now();
    h.client.stop();
    await ended;
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(35);
    expect(statuses(h).at(-1)).toBe('stopped');
  });

  it('reports an unreachable gateway and a stalled handshake as unreachable', async () => {
    const stalled: TcpServer = createTcpServer((socket) => socket.resume());
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => stalled.close(resolve)));
    const { port } = stalled.address() as AddressInfo;
    const h = harness(`http://127.0.0.1:${port}/`, { handshakeTimeoutMs: 30 });
    h.client.start();
    await until(() => statuses(h).includes('offline:unreachable'));
    expect(h.warnings.some((w) => w.startsWith('tunnel error: '))).toBe(true);

    const closed = harness('http://127.0.0.1:1/');
    closed.client.start();
    await until(() => statuses(closed).includes('offline:unreachable'));
  });

  it.each([
    ['an unusable gateway address', { devgwUrl: 'ftp://gw.example.com' }, 'offline:bad_address'],
    ['a device id the HTTP layer refuses', { deviceId: 'dev\n1' }, 'offline:unreachable'],
  ])('survives %s', async (_name, options, expected) => {
    const gateway = await gatewayWith();
    const h = harness(gateway.baseUrl, options);
    h.client.start();
    await until(() => statuses(h).includes(expected));
    expect(gateway.handshakes).toHaveLength(0);
    if (expected === 'offline:bad_address') {
      expect(h.errors).toEqual(['unsupported devgw_url ftp://gw.example.com']);
      expect(h.states.at(-1)).not.toHaveProperty('retryAt');
    }
  });
});
