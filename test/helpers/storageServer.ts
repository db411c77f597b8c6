import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

// A storage stand-in on loopback whose every answer a test decides, hostile ones included.

export type StorageHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestStorage {
  /** An address on this server, e.g. url('/put/a?sig=1'). */
  url(path: string): string;
  /** Requests received so far. */
  hits: number;
  close(): Promise<void>;
}

export async function startStorage(
  handler: StorageHandler,
  tls?: { key: string; cert: string },
): Promise<TestStorage> {
  const sockets = new Set<Socket>();
  const storage = { hits: 0 } as TestStorage;
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    storage.hits++;
    handler(req, res);
  };
  const server = tls ? createHttpsServer(tls, onRequest) : createHttpServer(onRequest);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  storage.url = (path) => `${tls ? 'https' : 'http'}://127.0.0.1:${port}${path}`;
  storage.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return storage;
}

/** Reads a whole request body (small test bodies only). */
export function bodyOf(req: IncomingMessage): Promise<{ bytes: Buffer; complete: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve({ bytes: Buffer.concat(chunks), complete: true }));
    req.on('close', () => resolve({ bytes: Buffer.concat(chunks), complete: req.complete }));
  });
}
