import { verify, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { signaturePayload } from '../../../src/main/service/identity.js';

// A device gateway on 127.0.0.1 that checks each handshake's signature with the device's public key.

export interface Refusal {
  status: number;
  body?: string;
}

export interface GatewayConnection {
  ws: WebSocket;
  headers: IncomingMessage['headers'];
  /** Every text frame received so far, parsed. */
  frames: unknown[];
  closed: Promise<{ code: number; reason: string }>;
}

export interface Gateway {
  /** The gateway base address, as a paired record holds it. */
  baseUrl: string;
  connections: GatewayConnection[];
  /** Handshakes answered so far, with their headers (refused ones included). */
  handshakes: IncomingMessage['headers'][];
  /** Answers the next handshakes with these HTTP refusals, in order. */
  refuse(...refusals: Refusal[]): void;
  badSignatures: number;
  close(): Promise<void>;
}

export interface GatewayOptions {
  publicKey: KeyObject;
  /** false: never answer the client's pings (a silent gateway). */
  autoPong?: boolean;
  onConnection?: (connection: GatewayConnection) => void;
}

function header(headers: IncomingMessage['headers'], name: string): string {
  const value = headers[name.toLowerCase()];
  return typeof value === 'string' ? value : '';
}

function signatureValid(headers: IncomingMessage['headers'], publicKey: KeyObject): boolean {
  const payload = signaturePayload(
    header(headers, 'X-Ostrel-Device'),
    Number(header(headers, 'X-Ostrel-Ts')),
    header(headers, 'X-Ostrel-Nonce'),
  );
  try {
    return verify(
      'sha256',
      Buffer.from(payload),
      publicKey,
      Buffer.from(header(headers, 'X-Ostrel-Sig'), 'base64'),
    );
  } catch {
    return false;
  }
}

function writeRefusal(socket: Socket, { status, body = '' }: Refusal): void {
  const bytes = Buffer.from(body);
  socket.end(
    Buffer.concat([
      Buffer.from(
        `HTTP/1.1 ${status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`,
      ),
      bytes,
    ]),
  );
}

export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({
    noServer: true,
    autoPong: options.autoPong ?? true,
    maxPayload: 64 << 20,
  });
  const pending: Refusal[] = [];
  const sockets = new Set<Socket>();
  const gateway: Gateway = {
    baseUrl: '',
    connections: [],
    handshakes: [],
    badSignatures: 0,
    refuse: (...refusals) => pending.push(...refusals),
    close: async () => {
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    gateway.handshakes.push(req.headers);
    const refusal = pending.shift();
    if (refusal) return writeRefusal(socket, refusal);
    if (!req.url?.endsWith('/v1/tunnel')) return writeRefusal(socket, { status: 404 });
    if (!signatureValid(req.headers, options.publicKey)) {
      gateway.badSignatures++;
      return writeRefusal(socket, { status: 401 });
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const frames: unknown[] = [];
      const closed = new Promise<{ code: number; reason: string }>((resolve) =>
        ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
      );
      ws.on('message', (data, isBinary) => {
        if (!isBinary) frames.push(JSON.parse((data as Buffer).toString('utf8')) as unknown);
      });
      const connection: GatewayConnection = { ws, headers: req.headers, frames, closed };
      gateway.connections.push(connection);
      options.onConnection?.(connection);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  gateway.baseUrl = `http://127.0.0.1:${port}/gw/`;
  return gateway;
}
