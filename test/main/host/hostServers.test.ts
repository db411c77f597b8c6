import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectHost } from '../../../src/main/host/hostClient.js';
import { createHostServers, type HostServers } from '../../../src/main/host/hostServers.js';
import { nodePty } from '../../../src/main/platform/shell/nodePty.js';
import { startStandInDaemon, type StandInDaemon } from '../../fixtures/standInDaemon.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();
let daemon: StandInDaemon | undefined;
let servers: HostServers | undefined;
afterEach(async () => {
  servers?.stop();
  await daemon?.close();
});

describe('hosting’s loopback servers', () => {
  it('give the daemon the key that then opens the Terminal tab’s shell', async () => {
    const d = (daemon = await startStandInDaemon(join(await tempDir(), 'ostreld.sock')));
    const notices: string[] = [];
    servers = createHostServers({
      browser: undefined,
      pty: nodePty,
      terminalOn: () => true,
      home: await tempDir(),
      shellVariable: '/bin/bash',
      connect: () => connectHost(d.path),
      notify: (notice) => notices.push(notice.title),
      log: () => undefined,
      ports: { shell: 0 },
    });
    servers.ensure();
    servers.ensure();
    while (servers.ports().shell === undefined || d.requests.length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(servers.ports().cdp).toBeUndefined();
    const { key } = d.requests[0]!.args as { key: string };
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const port = servers.ports().shell!;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, {
      headers: { 'x-ostrel-mac-shell': '1', 'x-ostrel-mac-shell-key': key },
    });
    let output = '';
    socket.on('message', (data: Buffer) => (output += data.toString('utf8')));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send('echo $((6*7))\r');
    while (!/\r42\r\n/.test(output)) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(servers.terminals()).toBe(1);
    expect(notices).toEqual(['Terminal opened on this Mac']);
    const closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
    servers.stop();
    expect(await closed).toBe(1001);
  });
});
