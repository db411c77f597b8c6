// One running instance per user-data folder: the first instance listens on a Unix socket in that
// folder; a later launch connects, hands over its command line and learns that it must step back.
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import type { Disposable } from '../desktopShell.js';
import { Listeners } from './listeners.js';

export const SOCKET_NAME = 'instance.sock';
/** Longest socket path in bytes that fits both Linux (108) and macOS (104) with its terminator. */
export const MAX_SOCKET_PATH = 103;
export const HANDOVER_TIMEOUT_MS = 3_000;
const MESSAGE_CAP = 65_536;

/** The socket in the user-data folder, or in a private folder under `tmpDir` when that path is too long. */
export function instanceSocketPath(
  userDataDir: string,
  tmpDir: string,
): { folder: string; path: string; private: boolean } {
  const folder = resolve(userDataDir);
  const path = join(folder, SOCKET_NAME);
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return { folder, path, private: false };
  const hash = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  const shortFolder = join(tmpDir, `ostrel-${hash}`);
  return { folder: shortFolder, path: join(shortFolder, SOCKET_NAME), private: true };
}

/** Parses a second launch's message: `{"argv": [strings]}`. */
export function parseHandover(line: string): string[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const argv = (value as { argv?: unknown }).argv;
  if (!Array.isArray(argv) || !argv.every((arg): arg is string => typeof arg === 'string')) return undefined;
  return argv;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The lock can't be taken; the message is one plain sentence naming the file or folder. */
export class InstanceLockError extends Error {
  override readonly name = 'InstanceLockError';
}

const FS_REASONS: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the disk is read-only',
  ENOTDIR: 'a file is in the way of a folder',
  ENOENT: 'a folder on the way is missing',
  ENOSPC: 'the disk is full',
};

function reasonOf(error: unknown): string {
  const code = errorCode(error);
  return (code && FS_REASONS[code]) ?? (error instanceof Error ? error.message : String(error));
}

/** A shared temporary folder must be ours alone, or another user could take the lock's place. */
async function preparePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new InstanceLockError(`the instance lock folder ${folder} is not private to this user`);
  }
}

export interface InstanceLockOptions {
  userDataDir: string;
  /** This launch's command line, handed to the running instance. */
  argv: readonly string[];
  /** Where the short socket folder goes when the user-data path is too long. */
  tmpDir: string;
  handoverTimeoutMs?: number;
}

/** Held by the first instance: hears later launches until released. */
export class InstanceLock {
  private readonly launches = new Listeners<readonly string[]>(true);
  private released = false;

  constructor(
    private readonly server: Server,
    readonly socketPath: string,
  ) {
    server.on('connection', (socket) => this.receive(socket));
  }

  /** Later launches' command lines; those that came before the first listener are kept for it. */
  onSecondLaunch(listener: (argv: readonly string[]) => void): Disposable {
    return this.launches.add(listener);
  }

  /** Stops listening and removes the socket, so a new instance can start. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.server.close();
    try {
      // Synchronous, so an exit right after still leaves no socket behind.
      unlinkSync(this.socketPath);
    } catch {
      // already gone
    }
  }

  private receive(socket: Socket): void {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) {
        if (buffered.length > MESSAGE_CAP) socket.destroy();
        return;
      }
      const argv = parseHandover(buffered.slice(0, end));
      socket.end('ok\n');
      socket.removeAllListeners('data');
      if (argv) this.launches.emit(argv);
    });
  }
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolvePromise();
    });
  });
}

type Probe = 'handed-over' | 'stale' | 'gone';

/** Connects to a socket that already exists and hands over the command line. */
function handOver(path: string, argv: readonly string[], timeoutMs: number): Promise<Probe> {
  return new Promise((resolvePromise) => {
    let connected = false;
    const socket = createConnection(path);
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    const settle = (probe: Probe) => {
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(probe);
    };
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    // The running instance answers and closes; a close before that still means it exists.
    socket.on('close', () => settle('handed-over'));
    socket.on('error', (error) => {
      if (connected) return settle('handed-over');
      const code = errorCode(error);
      settle(code === 'ENOENT' ? 'gone' : code === 'ECONNREFUSED' ? 'stale' : 'handed-over');
    });
    socket.resume();
  });
}

const ATTEMPTS = 3;

/**
 * Takes the lock for a user-data folder: an `InstanceLock` when this is the only instance, or
 * undefined when another one runs (it has then received this launch's command line).
 */
export async function requestInstanceLock(options: InstanceLockOptions): Promise<InstanceLock | undefined> {
  const socket = instanceSocketPath(options.userDataDir, options.tmpDir);
  try {
    if (socket.private) await preparePrivateFolder(socket.folder);
    else await mkdir(socket.folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    if (error instanceof InstanceLockError) throw error;
    throw new InstanceLockError(
      `can't make the folder ${socket.folder} for the instance lock: ${reasonOf(error)}`,
    );
  }
  const timeoutMs = options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS;

  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    const server = createServer();
    try {
      await listen(server, socket.path);
      await chmod(socket.path, 0o600);
      return new InstanceLock(server, socket.path);
    } catch (error) {
      server.close();
      if (errorCode(error) !== 'EADDRINUSE') {
        throw new InstanceLockError(`can't create the instance lock ${socket.path}: ${reasonOf(error)}`);
      }
    }
    const probe = await handOver(socket.path, options.argv, timeoutMs);
    if (probe === 'handed-over') return undefined;
    if (probe === 'stale') {
      // Left by an instance that crashed; only ever remove a socket, never another kind of file.
      const info = await lstat(socket.path).catch(() => undefined);
      if (info && !info.isSocket()) {
        throw new InstanceLockError(
          `${socket.path} is in the way of the instance lock: it is not a socket, so remove or move it`,
        );
      }
      await unlink(socket.path).catch(() => undefined);
    }
  }
  throw new InstanceLockError(`could not take the instance lock at ${socket.path}`);
}
