import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeHostServer } from '../../src/main/browser/nativeHost.js';
import { launcherText } from '../../src/main/browser/nativeHostFiles.js';
import { encode } from '../../src/native-host/framing.js';
import { readFrames } from '../helpers/fakeExtension.js';
import { useTempDirs } from '../helpers/tempDir.js';

// The launcher as Chrome runs it: a child process whose stdin and stdout are Chrome's pipe.

const tempDir = useTempDirs();
const NC = '/usr/bin/nc';
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Host {
  child: ChildProcess;
  write(bytes: Buffer): void;
  next(): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function runLauncher(launcher: string): Host {
  const child = spawn(launcher, [], { stdio: ['pipe', 'pipe', 'pipe'] });
  const next = readFrames(child.stdout);
  child.stdin.on('error', () => undefined);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  return {
    child,
    write: (bytes) => child.stdin.write(bytes),
    next,
    exited,
  };
}

async function setup() {
  const dir = await tempDir();
  const socketPath = join(dir, "owner's data", 'chrome.sock');
  const launcher = join(dir, 'ostrel-native-host');
  writeFileSync(launcher, launcherText(socketPath), { mode: 0o755 });
  const lines: string[] = [];
  const server = new NativeHostServer({ socketPath, log: (line) => lines.push(line) });
  await server.start();
  cleanups.push(() => server.stop());
  /** The launcher started by "Chrome", past the extension's hello. */
  const connected = async (): Promise<Host> => {
    const host = runLauncher(launcher);
    host.write(encode({ type: 'hello', extension_version: '1.0.0', chrome_version: '131.0' }));
    expect(await host.next()).toEqual({ type: 'ping' });
    return host;
  };
  return { server, lines, launcher, socketPath, connected };
}

describe.skipIf(!existsSync(NC))('the launcher between Chrome and the app', () => {
  it('carries calls and answers both ways', async () => {
    const { server, connected } = await setup();
    const host = await connected();
    expect(server.connected()).toBe(true);
    const call = server.request('local_browser_tabs', {});
    expect(await host.next()).toEqual({ id: 'r1', type: 'cdp_call', tool: 'local_browser_tabs', args: {} });
    host.write(encode({ type: 'cdp_result', id: 'r1', ok: true, content: [{ type: 'text', text: 'tabs' }] }));
    await expect(call).resolves.toEqual([{ type: 'text', text: 'tabs' }]);
  });

  it('closes on a frame from Chrome past 64 MiB, and the launcher ends', async () => {
    const { server, lines, connected } = await setup();
    const host = await connected();
    const header = Buffer.alloc(4);
    header.writeUInt32LE(67_108_865, 0);
    host.write(Buffer.concat([header, Buffer.alloc(1024)]));
    await host.exited;
    expect(lines).toContain('bad frame from Chrome: frame of 67108865 bytes exceeds the limit');
    expect(server.connected()).toBe(false);
  });

  it('sends Chrome nothing past 1 MiB', async () => {
    const { server, connected } = await setup();
    const host = await connected();
    await expect(server.request('local_browser_type', { text: 'x'.repeat(1_048_576) })).rejects.toMatchObject(
      {
        code: 'invalid',
        message: 'That request is too large for Chrome (1048652 bytes; the limit is 1048576).',
      },
    );
    const small = server.request('local_browser_tabs', {});
    // The next thing Chrome reads is the small call: the large one never left.
    expect(await host.next()).toMatchObject({ id: 'r2', tool: 'local_browser_tabs' });
    host.write(encode({ type: 'cdp_result', id: 'r2', ok: true, content: [] }));
    await expect(small).resolves.toEqual([]);
  });

  it('ends at once with an error when the app is not listening', async () => {
    const { server, launcher } = await setup();
    await server.stop();
    const host = runLauncher(launcher);
    let stderr = '';
    host.child.stderr!.on('data', (chunk: Buffer) => (stderr += String(chunk)));
    host.write(encode({ type: 'hello' }));
    expect(await host.exited).not.toBe(0);
    expect(stderr).toMatch(/No such file or directory/);
  });

  it('fails a call in flight when the app quits, and the launcher ends', async () => {
    const { server, connected } = await setup();
    const host = await connected();
    const call = server.request('local_browser_snapshot', {}).catch((error: unknown) => error);
    expect(await host.next()).toMatchObject({ type: 'cdp_call', tool: 'local_browser_snapshot' });
    await server.stop();
    expect(await call).toMatchObject({ code: 'unsupported', message: 'Ostrel is shutting down.' });
    await host.exited;
  });
});
