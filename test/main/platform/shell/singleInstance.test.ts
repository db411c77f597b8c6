import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  instanceSocketPath,
  MAX_SOCKET_PATH,
  parseHandover,
  requestInstanceLock,
  type InstanceLock,
} from '../../../../src/main/platform/shell/singleInstance.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/instance.ts', import.meta.url));

let root: string;
let userData: string;
const children: ChildProcess[] = [];
const locks: InstanceLock[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ostrel-lock-'));
  userData = join(root, 'user data');
});
afterEach(async () => {
  for (const lock of locks.splice(0)) lock.release();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

/** A child process that takes the lock; `lines` yields its output lines in order. */
function startInstance(...extra: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, userData, ...extra], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => (await lines.next()).value as string | undefined;
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, next, exited };
}

async function take(argv: string[] = ['app']): Promise<InstanceLock | undefined> {
  const lock = await requestInstanceLock({ userDataDir: userData, argv, tmpDir: root });
  if (lock) locks.push(lock);
  return lock;
}

function launches(lock: InstanceLock): (readonly string[])[] {
  const seen: (readonly string[])[] = [];
  lock.onSecondLaunch((argv) => seen.push(argv));
  return seen;
}

describe('requestInstanceLock across processes', () => {
  it('a second process hands its command line to the first and exits 0', async () => {
    const lock = await take();
    expect(lock).toBeDefined();
    const seen = launches(lock!);
    const second = startInstance('ostrel-desktop://signin?x=1');
    expect(await second.next()).toBe('second');
    expect(await second.exited).toBe(0);
    expect(seen).toEqual([[userData, 'ostrel-desktop://signin?x=1']]);
  });

  it('is refused while another process holds it, and free again once that one ends', async () => {
    const first = startInstance();
    expect(await first.next()).toBe('held');
    expect(await take(['app', '--second'])).toBeUndefined();
    expect(await first.next()).toBe('launch ["app","--second"]');

    first.child.stdin.end();
    expect(await first.exited).toBe(0);
    expect(await take()).toBeDefined();
  });

  it('takes over a socket left behind by a crashed instance', async () => {
    const crashed = startInstance();
    expect(await crashed.next()).toBe('held');
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(existsSync(join(userData, 'instance.sock'))).toBe(true);

    const lock = await take();
    expect(lock).toBeDefined();
    const seen = launches(lock!);
    expect(await take(['later'])).toBeUndefined();
    expect(seen).toEqual([['later']]);
  });
});

describe('requestInstanceLock in one process', () => {
  it('keeps launches that came before the first listener', async () => {
    const lock = await take();
    expect(await take(['early'])).toBeUndefined();
    expect(launches(lock!)).toEqual([['early']]);
  });

  it('moves the socket to a private folder under the temporary folder when the path is too long', async () => {
    userData = join(root, 'x'.repeat(120));
    const socket = instanceSocketPath(userData, root);
    expect(socket.private).toBe(true);
    expect(Buffer.byteLength(socket.path)).toBeLessThanOrEqual(MAX_SOCKET_PATH);
    expect(instanceSocketPath(userData, root).path).toBe(socket.path);

    const lock = await take();
    expect(lock?.socketPath).toBe(socket.path);
    const seen = launches(lock!);
    expect(await take(['again'])).toBeUndefined();
    expect(seen).toEqual([['again']]);
    lock!.release();
    expect(existsSync(socket.path)).toBe(false);
  });

  it('refuses a short socket folder that others can reach', async () => {
    userData = join(root, 'x'.repeat(120));
    const { folder } = instanceSocketPath(userData, root);
    await mkdir(folder, { mode: 0o755 });
    await chmod(folder, 0o755);
    await expect(take()).rejects.toThrow('not private');
  });

  it('never removes a file that is not a socket', async () => {
    await mkdir(userData, { recursive: true });
    await writeFile(join(userData, 'instance.sock'), 'mine');
    await expect(take()).rejects.toThrow('in the way');
  });

  it('ignores a hand-over it cannot read', async () => {
    const lock = await take();
    const seen = launches(lock!);
    const { createConnection } = await import('node:net');
    await new Promise<void>((resolve) => {
      const socket = createConnection(lock!.socketPath, () => socket.write('{"argv":[1]}\n'));
      socket.on('close', () => resolve());
      socket.resume();
    });
    expect(seen).toEqual([]);
  });
});

describe('parseHandover', () => {
  it.each([
    ['{"argv":["a","b"]}', ['a', 'b']],
    ['{"argv":[]}', []],
    ['{"argv":["a",2]}', undefined],
    ['{"argv":"a"}', undefined],
    ['["a"]', undefined],
    ['null', undefined],
    ['not json', undefined],
  ])('%s', (line, expected) => {
    expect(parseHandover(line)).toEqual(expected);
  });
});
