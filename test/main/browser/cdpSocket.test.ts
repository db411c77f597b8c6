import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { connect } from '../../../src/main/browser/cdpSocket.js';
import { CHROME_CLOSED_MESSAGE } from '../../../src/shared/browser/cdp.js';
import { CHROMIUM, launchChromium, type LaunchedChromium } from '../../helpers/chromium.js';

function listening<T extends Server | WebSocketServer>(server: T): Promise<number> {
  return new Promise((resolve) => {
    server.once('listening', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

describe('connect over a loopback socket', () => {
  let server: WebSocketServer;
  let port: number;
  const peers: WebSocket[] = [];

  beforeAll(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (peer) => {
      peers.push(peer);
      peer.on('message', (data) => {
        const command = JSON.parse((data as Buffer).toString()) as { id: number; method: string };
        if (command.method === 'Echo.text')
          peer.send(JSON.stringify({ id: command.id, result: { echoed: true } }));
        if (command.method === 'Drop.now') peer.terminate();
      });
    });
    port = await listening(server);
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('turns compression off, answers commands and fails the rest when the peer drops', async () => {
    const connection = await connect(`ws://127.0.0.1:${port}/devtools/browser/x`);
    const peer = peers.at(-1)!;
    expect(peer.extensions).toBe('');
    await expect(connection.send('Echo.text')).resolves.toEqual({ echoed: true });
    let closes = 0;
    connection.onClosed(() => closes++);
    const silent = connection.send('Never.answered');
    const dropped = connection.send('Drop.now');
    await expect(silent).rejects.toMatchObject({ code: 'unsupported', message: CHROME_CLOSED_MESSAGE });
    await expect(dropped).rejects.toMatchObject({ message: CHROME_CLOSED_MESSAGE });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closes).toBe(1);
    expect(connection.isClosed()).toBe(true);
  });

  it('rejects with the socket error for a refused endpoint', async () => {
    const free = createServer();
    free.listen(0, '127.0.0.1');
    const freePort = await listening(free);
    await new Promise((resolve) => free.close(resolve));
    await expect(connect(`ws://127.0.0.1:${freePort}/devtools/browser/x`)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('rejects when the handshake takes longer than the time-out', async () => {
    const mute = createServer(() => {});
    mute.listen(0, '127.0.0.1');
    const mutePort = await listening(mute);
    try {
      await expect(connect(`ws://127.0.0.1:${mutePort}/devtools/browser/x`, 100)).rejects.toThrow(
        /timed out/i,
      );
    } finally {
      mute.close();
    }
  });
});

describe.skipIf(!CHROMIUM)('connect to Chromium', () => {
  let chromium: LaunchedChromium;
  beforeAll(async () => {
    chromium = await launchChromium();
  });
  afterAll(() => chromium?.close());

  it('drives a flattened tab session and hears its events', async () => {
    const connection = await connect(chromium.wsUrl);
    try {
      const { targetId } = (await connection.send('Target.createTarget', { url: 'about:blank' })) as {
        targetId: string;
      };
      const { sessionId } = (await connection.send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string;
      };
      const tab = connection.session(sessionId);
      const loaded = new Promise((resolve) => tab.on('Page.loadEventFired', resolve));
      await tab.send('Page.enable');
      await tab.send('Page.navigate', { url: 'data:text/html,<title>t</title>' });
      await loaded;
      await expect(
        tab.send('Runtime.evaluate', { expression: '6*7', returnByValue: true }),
      ).resolves.toMatchObject({
        result: { value: 42 },
      });
      await expect(tab.send('No.such')).rejects.toThrow(/wasn't found/);
    } finally {
      connection.close();
    }
  });
});
