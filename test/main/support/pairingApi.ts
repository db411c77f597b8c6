import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// The service's pairing API on 127.0.0.1, answering from a script.

export interface Reply {
  status: number;
  body?: string;
  /** Never answer (the request hangs until the client gives up). */
  hang?: boolean;
  delayMs?: number;
}

export interface RecordedRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface PairingApi {
  origin: string;
  requests: RecordedRequest[];
  /** The most exchange requests ever open at the same time. */
  maxInFlight: number;
  /** Replies for each path, in order; the last one repeats. */
  script: Record<string, Reply[]>;
  close(): Promise<void>;
}

export const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });

/** `port` 0 picks a free one; a given port brings a closed API back at its old address. */
export async function startPairingApi(script: Record<string, Reply[]> = {}, port = 0): Promise<PairingApi> {
  const open = new Set<ServerResponse>();
  let inFlight = 0;
  const api: PairingApi = {
    origin: '',
    requests: [],
    maxInFlight: 0,
    script,
    close: async () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      api.requests.push({
        path,
        headers: req.headers,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>,
      });
      const replies = api.script[path] ?? [{ status: 404 }];
      const reply = (replies.length > 1 ? replies.shift() : replies[0])!;
      inFlight++;
      api.maxInFlight = Math.max(api.maxInFlight, inFlight);
      open.add(res);
      res.on('close', () => {
        inFlight--;
        open.delete(res);
      });
      if (reply.hang) return;
      setTimeout(
        () => res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body ?? ''),
        reply.delayMs ?? 0,
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  api.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return api;
}
