import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectHost } from '../../../src/main/host/hostClient.js';
import {
  createMacShell,
  readResize,
  type MacShell,
  type MacShellOptions,
} from '../../../src/main/host/macShell.js';
import { createShellKeyLink, makeShellKey } from '../../../src/main/host/shellKey.js';
import type { Pty } from '../../../src/main/platform/pty.js';
import { nodePty } from '../../../src/main/platform/shell/nodePty.js';
import { startStandInDaemon, type StandInDaemon } from '../../fixtures/standInDaemon.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();
const KEY = makeShellKey();
let shell: MacShell | undefined;
let daemon: StandInDaemon | undefined;
afterEach(async () => {
  await shell?.stop();
  shell = undefined;
  await daemon?.close();
  daemon = undefined;
});

async function startShell(over: Partial<MacShellOptions> = {}, lines: string[] = []): Promise<number> {
  shell = createMacShell({
    key: KEY,
    startPty: nodePty,
    terminalOn: () => true,
    home: await tempDir(),
    shell: '/bin/bash',
    log: (line) => lines.push(line),
    port: 0,
    ...over,
  });
  await shell.start();
  return shell.port()!;
}

const proxyHeaders = (port: number): Record<string, string> => ({
  host: `127.0.0.1:${port}`,
  'x-ostrel-mac-shell': '1',
  'x-ostrel-mac-shell-key': KEY,
});

/** A terminal tab's socket, with everything the shell printed so far. */
class Tab {
  output = '';
  closed: Promise<{ code: number; reason: string }>;
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.output += (data as Buffer).toString('utf8');
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }
  async waitFor(pattern: RegExp): Promise<RegExpMatchArray> {
    for (;;) {
      const match = pattern.exec(this.output);
      if (match) return match;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

function open(port: number, headers = proxyHeaders(port)): Promise<Tab | { refused: string }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers, origin: undefined });
    socket.once('open', () => resolve(new Tab(socket)));
    socket.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ refused: `${res.statusCode} ${body}` }));
    });
    socket.once('error', (error) => resolve({ refused: error.message }));
  });
}

async function openTab(port: number): Promise<Tab> {
  const tab = await open(port);
  if (!(tab instanceof Tab)) throw new Error(`refused: ${tab.refused}`);
  return tab;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the Mac shell', () => {
  it('runs a real shell: types, resizes, and ends the shell and its children on close', async () => {
    const lines: string[] = [];
    const port = await startShell({}, lines);
    const tab = await openTab(port);
    expect(shell!.sessions()).toBe(1);
    tab.socket.send('echo $((6*7))\r');
    await tab.waitFor(/\r42\r\n/);
    tab.socket.send('stty size\r');
    await tab.waitFor(/\r24 80\r\n/);
    tab.socket.send(JSON.stringify({ __ostrel__: 1, type: 'resize', rows: 30, cols: 100 }));
    tab.socket.send('stty size\r');
    await tab.waitFor(/\r30 100\r\n/);
    tab.socket.send('echo shell=$$; sleep 1000 & echo child=$!\r');
    const [, shellPid] = await tab.waitFor(/\rshell=(\d+)\r\n/);
    const [, childPid] = await tab.waitFor(/[\r\n]child=(\d+)\r\n/);
    expect(alive(Number(childPid))).toBe(true);
    tab.socket.close();
    await tab.closed;
    for (;;) {
      if (!alive(Number(shellPid)) && !alive(Number(childPid))) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(shell!.sessions()).toBe(0);
    expect(lines).toEqual(['terminal: a session opened from the web']);
  });

  it('types a 1 MiB message into the shell and closes a tab whose message passes it', async () => {
    const typed: number[] = [];
    const quiet: Pty = {
      pid: undefined,
      write: (data) => void typed.push(data.length),
      resize: () => undefined,
      closeInput: () => undefined,
      kill: () => undefined,
      onData: () => undefined,
      onExit: () => undefined,
    };
    const port = await startShell({ startPty: () => Promise.resolve(quiet) });
    const tab = await openTab(port);
    tab.socket.send(Buffer.alloc(1_048_576, 0x61));
    while (typed.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(typed).toEqual([1_048_576]);
    tab.socket.send(Buffer.alloc(1_048_577, 0x61));
    expect((await tab.closed).code).toBe(1009);
    expect(typed).toEqual([1_048_576]);
  });

  it('closes the socket when the shell exits', async () => {
    const port = await startShell();
    const tab = await openTab(port);
    tab.socket.send('exit\r');
    expect(await tab.closed).toEqual({ code: 1000, reason: 'the shell exited' });
  });

  it.each([
    ['no key', (h: Record<string, string>) => delete h['x-ostrel-mac-shell-key']],
    [
      'a key of the right length but other content',
      (h: Record<string, string>) => (h['x-ostrel-mac-shell-key'] = makeShellKey()),
    ],
    ['the proxy mark missing', (h: Record<string, string>) => delete h['x-ostrel-mac-shell']],
    ['another Host', (h: Record<string, string>) => (h.host = 'evil.example:1')],
    ['an Origin', (h: Record<string, string>) => (h.origin = 'http://127.0.0.1')],
  ])('drops a connection with %s, without an answer', async (_name, change) => {
    const port = await startShell();
    const headers = proxyHeaders(port);
    change(headers);
    expect(await open(port, headers)).toEqual({ refused: 'socket hang up' });
    expect(shell!.sessions()).toBe(0);
  });

  it('answers 403 while the terminal switch is off', async () => {
    const port = await startShell({ terminalOn: () => false });
    expect(await open(port)).toEqual({
      refused: '403 Terminal is off on this Mac: turn it on in Ostrel Desktop, Settings → Your computer.',
    });
  });

  it('refuses a fifth tab with 429, and takes one again once a tab closes', async () => {
    const port = await startShell();
    const tabs = await Promise.all([1, 2, 3, 4].map(() => openTab(port)));
    expect(await open(port)).toEqual({ refused: '429 ' });
    tabs[0]!.socket.close();
    await tabs[0]!.closed;
    const fifth = await openTab(port);
    fifth.socket.send('echo $((6*7))\r');
    await fifth.waitFor(/\r42\r\n/);
  });

  it('answers plain requests with 404', async () => {
    const port = await startShell();
    const status = await new Promise((resolve) =>
      request({ host: '127.0.0.1', port, headers: proxyHeaders(port) }, (res) =>
        resolve(res.statusCode),
      ).end(),
    );
    expect(status).toBe(404);
  });

  it('closes with 1011 when the shell can’t start, and with 1001 when the app stops', async () => {
    const lines: string[] = [];
    const port = await startShell({ startPty: () => Promise.reject(new Error('no helper')) }, lines);
    const tab = await openTab(port);
    expect(await tab.closed).toEqual({ code: 1011, reason: "couldn't start the shell" });
    expect(lines).toEqual(["terminal: couldn't start the shell: no helper"]);

    await shell!.stop();
    const running = await startShell();
    const other = await openTab(running);
    await shell!.stop();
    expect(await other.closed).toEqual({ code: 1001, reason: 'Ostrel Desktop is closing' });
  });

  it('logs a port it can’t open', async () => {
    const first = await startShell();
    const lines: string[] = [];
    const second = createMacShell({
      key: KEY,
      startPty: nodePty,
      terminalOn: () => true,
      home: '/',
      shell: undefined,
      log: (line) => lines.push(line),
      port: first,
    });
    await second.start();
    expect(lines[0]).toMatch(
      new RegExp(`^couldn't open the Terminal tab's shell on 127\\.0\\.0\\.1:${first}: .*EADDRINUSE`),
    );
    expect(second.port()).toBeUndefined();
  });
});

describe('resize messages', () => {
  it.each([
    ['{"__ostrel__":1,"type":"resize","rows":30,"cols":100}', { rows: 30, cols: 100 }],
    ['{"__ostrel__":true,"type":"resize","rows":999,"cols":1}', { rows: 999, cols: 1 }],
    ['{"__ostrel__":1,"type":"resize","rows":0,"cols":80}', undefined],
    ['{"__ostrel__":1,"type":"resize","rows":1000,"cols":80}', undefined],
    ['{"__ostrel__":1,"type":"resize","rows":2.5,"cols":80}', undefined],
    ['{"__ostrel__":1,"type":"paste","rows":30,"cols":80}', undefined],
    ['{"__ostrel__":1', undefined],
    [' {"__ostrel__":1,"type":"resize","rows":30,"cols":100}', undefined],
    ['echo {"__ostrel__":1,"type":"resize","rows":30,"cols":100}', undefined],
  ])('%s is %j', (text, size) => {
    expect(readResize(text)).toEqual(size);
  });
});

describe('the shell key link', () => {
  it('hands the key to the daemon on every connection and logs a refusal once per text', async () => {
    daemon = await startStandInDaemon(join(await tempDir(), 'ostreld.sock'));
    const d = daemon;
    const lines: string[] = [];
    let refusals = 2;
    d.behave((req) =>
      req.verb === 'shell.key' && refusals-- > 0
        ? { kind: 'error', code: 'forbidden', message: 'not now' }
        : undefined,
    );
    const timers: Array<() => void> = [];
    const link = createShellKeyLink({
      key: KEY,
      connect: () => connectHost(d.path),
      log: (line) => lines.push(line),
      setTimeout: (run) => {
        timers.push(run);
        return () => undefined;
      },
    });
    const keys = (): number => d.requests.filter((r) => r.verb === 'shell.key').length;
    while (keys() < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(d.requests[0]).toMatchObject({ verb: 'shell.key', args: { key: KEY } });
    // The connection dropped (a daemon restart): the link comes back and sends the key again.
    d.dropAll();
    while (timers.length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    timers.shift()!();
    while (keys() < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    d.dropAll();
    while (timers.length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    timers.shift()!();
    while (keys() < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(lines).toEqual(["terminal: ostreld didn't take this launch's key: not now"]);
    link.stop();
  });
});
