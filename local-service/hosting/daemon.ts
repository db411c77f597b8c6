import { rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';

// A stand-in of the hosting daemon: a real Unix-socket server speaking newline-delimited JSON with
// many requests in flight. Each verb answers from `answers`; `behave` makes it misbehave on request.

export interface DaemonRequest {
  id: unknown;
  verb: string;
  args?: unknown;
}

/** What to do with one request: answer it, answer late, never answer, or send raw bytes. */
export type DaemonAction =
  | { kind: 'ok'; result?: unknown; delayMs?: number }
  | { kind: 'error'; code: string; message?: string; delayMs?: number }
  | { kind: 'silent' }
  | { kind: 'raw'; bytes: string | Buffer }
  | { kind: 'close' };

export type DaemonBehaviour = (request: DaemonRequest, socket: Socket) => DaemonAction | undefined;

export const DEFAULT_ANSWERS: Record<string, unknown> = {
  hello: { role: 'host' },
  status: {
    build: 'dev',
    setup: 'ready',
    vm: 'running',
    vm_log: 'vm started',
    prepare: 'done',
    tunnel: 'up',
    mode: 'host',
    agents: [{ id: 'a1', name: 'Ada', health: 'ok' }],
  },
  'host.identity': { public_key: 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE' },
  'host.pair': {},
  'host.prepare': {},
  'daemon.restart': {},
  'runtime.install': { name: 'Ada' },
  'shell.key': {},
};

export interface StandInDaemon {
  path: string;
  requests: DaemonRequest[];
  /** Connections accepted so far. */
  connections(): number;
  /** The last key the app handed over with "shell.key", if any. */
  shellKey(): string | undefined;
  behave(behaviour: DaemonBehaviour | undefined): void;
  /** Drops every open connection, as a daemon restart would. */
  dropAll(): void;
  close(): Promise<void>;
}

export async function startStandInDaemon(path: string): Promise<StandInDaemon> {
  const requests: DaemonRequest[] = [];
  const sockets = new Set<Socket>();
  let accepted = 0;
  let behaviour: DaemonBehaviour | undefined;
  let lastKey: string | undefined;

  const answer = (socket: Socket, request: DaemonRequest): void => {
    if (request.verb === 'shell.key' && typeof request.args === 'object' && request.args !== null) {
      const { key } = request.args as { key?: unknown };
      if (typeof key === 'string') lastKey = key;
    }
    const action: DaemonAction = behaviour?.(request, socket) ?? {
      kind: 'ok',
      result: DEFAULT_ANSWERS[request.verb],
    };
    const send = (frame: unknown, delayMs = 0): void => {
      const write = (): void => {
        if (!socket.destroyed) socket.write(`${JSON.stringify(frame)}\n`);
      };
      if (delayMs > 0) setTimeout(write, delayMs);
      else write();
    };
    if (action.kind === 'ok') send({ id: request.id, ok: true, result: action.result ?? {} }, action.delayMs);
    else if (action.kind === 'error') {
      const error: Record<string, unknown> = { code: action.code };
      if (action.message !== undefined) error.message = action.message;
      send({ id: request.id, ok: false, error }, action.delayMs);
    } else if (action.kind === 'raw') socket.write(action.bytes);
    else if (action.kind === 'close') socket.destroy();
  };

  const server: Server = createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let rest = '';
    socket.on('data', (data) => {
      rest += data.toString('utf8');
      let at: number;
      while ((at = rest.indexOf('\n')) !== -1) {
        const line = rest.slice(0, at);
        rest = rest.slice(at + 1);
        let request: DaemonRequest;
        try {
          request = JSON.parse(line) as DaemonRequest;
        } catch {
          continue;
        }
        requests.push(request);
        answer(socket, request);
      }
    });
  });
  rmSync(path, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, resolve);
  });
  return {
    path,
    requests,
    connections: () => accepted,
    shellKey: () => lastKey,
    behave: (next) => {
      behaviour = next;
    },
    dropAll: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
