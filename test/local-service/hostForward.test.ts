import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect as connectSocket, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { connectHost } from '../../src/main/host/hostClient.js';
import { startLocalService, type LocalService } from '../../local-service/main.js';

// The local service's stand-in of hosting mode's forwarding, between the owner's pages and two
// loopback servers of our own that record what reached them.

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
}

async function recorder(): Promise<{ server: Server; port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end('<title>Chrome on your Mac</title>');
  });
  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    sockets.handleUpgrade(req, socket, head, (ws) =>
      ws.on('message', (data) => ws.send(`echo ${(data as Buffer).toString()}`)),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, seen };
}

/** Opens a socket through the forwarder: the first answer, or "dropped". */
function open(url: string, origin?: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.on('open', () => ws.send('hi'));
    ws.on('message', (data) => {
      resolve((data as Buffer).toString());
      ws.close();
    });
    ws.on('error', () => resolve('dropped'));
    ws.on('unexpected-response', () => resolve('dropped'));
  });
}

describe('the hosting forwarder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-forward-'));
  let service: LocalService;
  let view: Awaited<ReturnType<typeof recorder>>;
  let shell: Awaited<ReturnType<typeof recorder>>;
  let ws: string;
  const key = 'abcdefghijklmnop_-12';

  beforeAll(async () => {
    view = await recorder();
    shell = await recorder();
    service = await startLocalService({
      apiPort: 0,
      webPort: 0,
      log: () => undefined,
      hosting: { socketPath: join(dir, 'ostreld.sock'), ports: { view: view.port, shell: shell.port } },
    });
    ws = service.webOrigin.replace('http:', 'ws:');
  });

  afterAll(async () => {
    await service.close();
    view.server.close();
    shell.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the live-view page through the proxy, marked and without the page headers', async () => {
    for (const path of ['/app/hosting/live/', `/app/hosting/live/${key}/`]) {
      const answer = await fetch(`${service.webOrigin}${path}?x=1`, {
        headers: { cookie: 'session=secret' },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(await answer.text()).toContain('Chrome on your Mac');
      const request = view.seen.at(-1)!;
      expect(request.path).toBe('/');
      expect(request.headers['x-ostrel-live-view']).toBe('1');
      expect(request.headers.host).toBe(`127.0.0.1:${view.port}`);
      expect(request.headers.cookie).toBeUndefined();
      expect(request.headers.origin).toBeUndefined();
    }
  });

  it("carries the web origin's sockets to the live view, with the Chrome key when the path has one", async () => {
    expect(await open(`${ws}/app/hosting/live/ws`, service.webOrigin)).toBe('echo hi');
    const plain = view.seen.at(-1)!;
    expect(plain.path).toBe('/ws');
    expect(plain.headers).toMatchObject({ 'x-ostrel-live-view': '1', host: `127.0.0.1:${view.port}` });
    expect(plain.headers.origin).toBeUndefined();
    expect(plain.headers['x-ostrel-chrome-key']).toBeUndefined();

    expect(await open(`${ws}/app/hosting/live/${key}/ws`, service.webOrigin)).toBe('echo hi');
    expect(view.seen.at(-1)!.headers['x-ostrel-chrome-key']).toBe(key);
  });

  it.each([
    ['another site', 'http://evil.example', '/app/hosting/live/ws'],
    ['no origin', undefined, '/app/hosting/live/ws'],
    ['a key too short', 'self', '/app/hosting/live/short/ws'],
    ['an unknown path', 'self', '/app/hosting/shell'],
    ['the terminal before the daemon has a key', 'self', '/app/hosting/terminal/ws'],
  ])('drops a socket from %s', async (_what, origin, path) => {
    const before = view.seen.length + shell.seen.length;
    expect(await open(`${ws}${path}`, origin === 'self' ? service.webOrigin : origin)).toBe('dropped');
    expect(view.seen.length + shell.seen.length).toBe(before);
  });

  it("hands the terminal the launch's key the app gave the daemon", async () => {
    const client = await connectHost(service.hostDaemon!.path);
    await client.call('shell.key', { key: 'launch-key' });
    client.close();
    expect(await open(`${ws}/app/hosting/terminal/ws`, service.webOrigin)).toBe('echo hi');
    expect(shell.seen.at(-1)!.headers).toMatchObject({
      'x-ostrel-mac-shell': '1',
      'x-ostrel-mac-shell-key': 'launch-key',
      host: `127.0.0.1:${shell.port}`,
    });
    expect(shell.seen.at(-1)!.headers.origin).toBeUndefined();
  });

  it("says so when the app isn't listening", async () => {
    const stopped = await startLocalService({
      apiPort: 0,
      webPort: 0,
      log: () => undefined,
      hosting: { socketPath: join(dir, 'stopped.sock'), ports: { view: 1, shell: 1 } },
    });
    try {
      const answer = await fetch(`${stopped.webOrigin}/app/hosting/live/`);
      expect(answer.status).toBe(502);
      expect(await answer.text()).toContain("Ostrel Desktop isn't answering on this computer.");
      // A raw socket to a Host of another name never reaches the forwarder.
      const port = Number(new URL(stopped.webOrigin).port);
      const reply = await new Promise<string>((resolve) => {
        const socket = connectSocket(port, '127.0.0.1', () =>
          socket.write(
            'GET /app/hosting/live/ws HTTP/1.1\r\nHost: evil.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
          ),
        );
        let text = '';
        socket.on('data', (data) => (text += String(data)));
        socket.on('close', () => resolve(text));
      });
      expect(reply).toBe('');
    } finally {
      await stopped.close();
    }
  });
});
