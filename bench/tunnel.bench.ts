// Round trip of a trivial call through the real tunnel client and dispatcher, against a bare ws echo
// over the same loopback server; then calls per second with 256 calls in flight.
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { handleCall, type DispatcherDeps } from '../src/main/calls/dispatcher.js';
import { generateDeviceKeys } from '../src/main/service/identity.js';
import {
  helloFrame,
  okResult,
  type ContentBlock,
  type Executor,
  type ParsedCall,
  type ResultFrame,
} from '../src/main/calls/protocol.js';
import { TunnelClient } from '../src/main/service/tunnel.js';

const ROUNDS = 5;
const TRIPS = 2_000;
const IN_FLIGHT = 256;
const BURST_CALLS = 20_000;

const executor: Executor = () => Promise.resolve([{ type: 'text', text: 'ok' }]);
const deps: DispatcherDeps = {
  isPaused: () => false,
  capabilities: () => ['local_echo'],
  executors: new Map([['local_echo', executor]]),
  approve: () => Promise.resolve({ outcome: 'allow', decision: 'asked' }),
  log: () => undefined,
};
const callText = (id: number): string =>
  `{"type":"call","id":"c${id}","agent_id":"a1","agent_name":"Ada","tool":"local_echo","args":{"path":"~/Documents"},"deadline_ms":600000}`;

/** The gateway's end of one connection: sends text and hands back each reply in order. */
class Peer {
  readonly #waiters: ((data: RawData) => void)[] = [];
  onMessage: ((data: RawData) => void) | undefined;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      if (this.onMessage) this.onMessage(data);
      else this.#waiters.shift()?.(data);
    });
  }
  next(): Promise<RawData> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }
}

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
await new Promise<void>((resolve) => wss.once('listening', resolve));
const { port } = wss.address() as AddressInfo;
const accept = (): Promise<Peer> =>
  new Promise((resolve) => wss.once('connection', (ws) => resolve(new Peer(ws))));

// The bare side: a plain ws client that sends every message straight back.
const echoPeer = accept();
const echoClient = new WebSocket(`ws://127.0.0.1:${port}/echo`, { perMessageDeflate: false });
echoClient.on('message', (data) => echoClient.send(data, { binary: false }));
const echo = await echoPeer;

// The measured sides: the real tunnel client, once with a call handler that answers at once (the
// tunnel's own cost) and once running the real dispatcher.
const keys = generateDeviceKeys();
const clients: TunnelClient[] = [];
async function tunnelPeer(onCall: (call: ParsedCall) => Promise<ResultFrame>): Promise<Peer> {
  const accepted = accept();
  const client = new TunnelClient({
    devgwUrl: `http://127.0.0.1:${port}/`,
    deviceId: 'bench',
    appVersion: '0.0.0',
    privateKey: keys.privateKey,
    hello: () =>
      helloFrame({ capabilities: ['local_echo'], deviceName: 'Bench', appVersion: '0.0.0', os: 'macOS' }),
    onCall,
    onState: () => undefined,
    onApprovalAnswer: () => undefined,
    onOpen: () => undefined,
  });
  clients.push(client);
  client.start();
  const peer = await accepted;
  await peer.next(); // hello
  return peer;
}
const OK: ContentBlock[] = [{ type: 'text', text: 'ok' }];
const alone = await tunnelPeer((call) => Promise.resolve(okResult(call.id, OK)));
const tunnel = await tunnelPeer((call) => handleCall(call, deps));

async function trips(peer: Peer, count: number, into: number[]): Promise<void> {
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    peer.ws.send(callText(i));
    await peer.next();
    into.push(performance.now() - start);
  }
}

function burst(peer: Peer): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0;
    let received = 0;
    const start = performance.now();
    peer.onMessage = () => {
      received++;
      if (sent < BURST_CALLS) peer.ws.send(callText(sent++));
      if (received === BURST_CALLS) {
        peer.onMessage = undefined;
        resolve(BURST_CALLS / ((performance.now() - start) / 1000));
      }
    };
    for (; sent < IN_FLIGHT; sent++) peer.ws.send(callText(sent));
  });
}

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

// warm every path, then alternate rounds so machine load hits all alike
const sides = { echo, alone, tunnel };
type Side = keyof typeof sides;
const samples: Record<Side, number[]> = { echo: [], alone: [], tunnel: [] };
const rates: Record<Side, number[]> = { echo: [], alone: [], tunnel: [] };
for (const peer of Object.values(sides)) await trips(peer, TRIPS, []);
for (let round = 0; round < ROUNDS; round++) {
  for (const [side, peer] of Object.entries(sides) as [Side, Peer][]) await trips(peer, TRIPS, samples[side]);
  for (const [side, peer] of Object.entries(sides) as [Side, Peer][]) rates[side].push(await burst(peer));
}

const us = (ms: number): string => `${(ms * 1000).toFixed(0)} µs`;
const median = (side: Side): number => quantile(samples[side], 0.5);
const p99 = (side: Side): number => quantile(samples[side], 0.99);
const rate = (side: Side): number => quantile(rates[side], 0.5);
const labels: Record<Side, string> = {
  echo: 'bare ws echo',
  alone: 'tunnel, instant answer',
  tunnel: 'tunnel + handleCall',
};
for (const side of Object.keys(sides) as Side[]) {
  console.log(
    `${labels[side].padEnd(24)} median ${us(median(side))}, p99 ${us(p99(side))}, ${IN_FLIGHT} in flight ${rate(side).toFixed(0)}/s`,
  );
}
console.log(
  `median round trip: ${(median('tunnel') / median('echo')).toFixed(2)}× the bare echo (target < 1.5×)`,
);
console.log(`  of which the tunnel alone: ${(median('alone') / median('echo')).toFixed(2)}×`);
console.log(`p99 round trip:    ${(p99('tunnel') / p99('echo')).toFixed(2)}× the bare echo`);
console.log(
  `calls/s with ${IN_FLIGHT} in flight: ${(rate('tunnel') / rate('echo')).toFixed(2)}× the bare echo's messages/s`,
);

for (const client of clients) client.stop();
echoClient.close();
for (const ws of wss.clients) ws.terminate();
wss.close();
