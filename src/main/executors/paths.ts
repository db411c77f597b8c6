import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import { posix } from 'node:path';
import { DEFAULT_ROOTS } from '../state/settings.js';
import { ToolError } from '../calls/toolError.js';

export { DEFAULT_ROOTS };

/** What path expansion gives instead of a path when the agent means "the shared folders". */
export const ROOTS_SENTINEL: unique symbol = Symbol('shared folders');
export type RootsSentinel = typeof ROOTS_SENTINEL;

/** macOS system folders; never shared, whatever the owner shared around them. */
export const SYSTEM_DIRS: readonly string[] = [
  '/System',
  '/Library',
  '/private',
  '/usr',
  '/bin',
  '/sbin',
  '/etc',
  '/var',
  '/tmp',
  '/dev',
  '/cores',
  '/opt',
];

/** Cloud drives live under a Library folder yet hold the owner's documents. */
export const CLOUD_UNDER_LIBRARY: readonly string[] = ['CloudStorage', 'Mobile Documents'];

const DENY_EXACT: ReadonlySet<string> = new Set(['.ssh', '.gnupg', '.aws', 'keychains']);
const DENY_PREFIXES: readonly string[] = ['.env', 'id_rsa', 'id_ed25519', 'id_ecdsa', 'id_dsa'];
const SNIFF_SUFFIXES: readonly string[] = ['.pem', '.key'];
const PEM_SNIFF_BYTES = 64;
const SNIFF_ATTEMPTS = 20;

export type NameClass = 'deny' | 'sniff';

function fold(p: string, ci: boolean): string {
  return ci ? p.toLowerCase() : p;
}

/** Whether `child` is `parent` or lies below it. */
export function isInside(child: string, parent: string, ci: boolean): boolean {
  const c = fold(child, ci);
  const p = fold(parent, ci);
  if (c === p) return true;
  return c.startsWith(p.endsWith('/') ? p : `${p}/`);
}

export function samePath(a: string, b: string, ci: boolean): boolean {
  return fold(a, ci) === fold(b, ci);
}

/** The non-empty names of `child` below `root` (the caller knows `child` is inside `root`). */
export function segmentsBelow(child: string, root: string): string[] {
  return child
    .slice(root.length)
    .split('/')
    .filter((name) => name !== '');
}

/** Works out "." and ".." textually and drops doubled and trailing separators. */
export function normalizePath(p: string): string {
  const n = posix.normalize(p);
  return n.length > 1 && n.endsWith('/') ? n.slice(0, -1) : n;
}

/** The agent's path value as an absolute normalised path, or the shared-folder marker. */
export function expandPath(value: unknown, home: string): string | RootsSentinel {
  if (value === undefined || value === null) return ROOTS_SENTINEL;
  if (typeof value !== 'string') throw new ToolError('invalid', 'path must be a string.');
  if (value.includes('\0')) throw new ToolError('invalid', 'path contains a NUL byte.');
  if (value === '' || value === '~' || value === '~/') return ROOTS_SENTINEL;
  let absolute: string;
  if (value.startsWith('~/')) absolute = `${home}/${value.slice(2)}`;
  else if (value.startsWith('~')) {
    throw new ToolError('invalid', 'Only ~ (your home folder) is supported, not ~user.');
  } else if (value.startsWith('/')) absolute = value;
  else {
    throw new ToolError('invalid', `path must be absolute or start with ~ (got "${value}").`);
  }
  return normalizePath(absolute);
}

/** A shared-folder string as an absolute path; null for one that names no folder. */
export function rootPath(root: string, home: string): string | null {
  if (root === '~' || root === '~/') return home;
  const p = expandPath(root, home);
  return p === ROOTS_SENTINEL ? null : p;
}

/** "~/rest" inside the home folder, the absolute path elsewhere. */
export function displayPath(p: string, home: string, ci: boolean): string {
  if (!isInside(p, home, ci)) return p;
  const rest = p.slice(home.length);
  if (rest === '') return '~';
  return rest.startsWith('/') ? `~${rest}` : `~/${rest}`;
}

/** The secret class of an entry name, decided on its lower-cased form. */
export function denyClass(name: string): NameClass | null {
  const n = name.toLowerCase();
  if (DENY_EXACT.has(n) || DENY_PREFIXES.some((prefix) => n.startsWith(prefix))) return 'deny';
  if (SNIFF_SUFFIXES.some((suffix) => n.endsWith(suffix))) return 'sniff';
  return null;
}

export function isDeniedName(name: string): boolean {
  return denyClass(name) === 'deny';
}

/** `fn` over `items`, at most `limit` at a time, results in the order of `items`. */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const at = next++;
      out[at] = await fn(items[at] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** The system error code of a failure, when it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Whether the item starts like a PEM key. Opened without blocking so a pipe or device
 * never stalls; anything that can't be read is taken for a key, never for a plain file.
 */
export async function isPemFile(p: string): Promise<boolean> {
  let handle;
  for (let attempt = 1; handle === undefined; attempt++) {
    try {
      handle = await open(p, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    } catch (error) {
      const code = errorCode(error);
      // Out of file handles says nothing about the file: wait for some to come back, and in the
      // end fail the call rather than hide the item as a key.
      if (code === 'EMFILE' || code === 'ENFILE') {
        if (attempt >= SNIFF_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, attempt * 5));
        continue;
      }
      return !(code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR');
    }
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) return false;
    const buf = Buffer.alloc(PEM_SNIFF_BYTES);
    const { bytesRead } = await handle.read(buf, 0, PEM_SNIFF_BYTES, 0);
    let head = buf.subarray(0, bytesRead).toString('latin1');
    if (head.startsWith('\xef\xbb\xbf')) head = head.slice(3);
    return head.trimStart().startsWith('-----BEGIN');
  } catch {
    return true;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function isHidden(name: string | undefined): boolean {
  return name !== undefined && name.startsWith('.');
}

/** The hidden entries and Library folder of any user folder in a folder named Users. */
export function homeCopyZone(p: string, ci: boolean): string | null {
  const names = p.split('/');
  for (let i = 0; i + 2 < names.length; i++) {
    if (!samePath(names[i] ?? '', 'Users', ci) || names[i + 1] === '') continue;
    const below = names[i + 2] ?? '';
    const zone = names.slice(0, i + 3).join('/');
    if (isHidden(below)) return zone;
    if (samePath(below, 'Library', ci)) {
      const next = names[i + 3];
      const cloud = next !== undefined && CLOUD_UNDER_LIBRARY.some((name) => samePath(next, name, ci));
      if (!cloud) return zone;
    }
  }
  return null;
}

/** The top of the protected zone that holds `p`, or null. */
export function protectedZone(p: string, home: string, ci: boolean): string | null {
  if (isInside(p, home, ci)) {
    const first = segmentsBelow(p, home)[0];
    if (first === undefined) return null;
    if (isHidden(first)) return posix.join(home, first);
    const library = posix.join(home, 'Library');
    if (isInside(p, library, ci)) {
      const cloud = CLOUD_UNDER_LIBRARY.some((name) => isInside(p, posix.join(library, name), ci));
      return cloud ? null : library;
    }
    return homeCopyZone(p, ci);
  }
  const copy = homeCopyZone(p, ci);
  if (copy !== null) return copy;
  const names = p.split('/').filter((name) => name !== '');
  const top = (count: number): string => `/${names.slice(0, count).join('/')}`;
  if (isHidden(names[0])) return top(1);
  if (names[0] !== undefined && samePath(names[0], 'Volumes', ci)) {
    if (isHidden(names[1])) return top(2);
    if (isHidden(names[2])) return top(3);
  }
  const store = names.findIndex((name) => samePath(name, 'Backups.backupdb', ci));
  if (store >= 0) return top(store + 1);
  return SYSTEM_DIRS.find((dir) => isInside(p, dir, ci)) ?? null;
}

export type FsVerb = 'read' | 'change';

/** The agent-facing error for a failure of the file system on `shown`. */
export function fsError(error: unknown, shown: string, verb: FsVerb = 'read'): ToolError {
  const code = errorCode(error);
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new ToolError('not_found', `${shown} doesn't exist.`);
    case 'EPERM':
    case 'EACCES': {
      const doing = verb === 'read' ? 'reading' : 'changing';
      return new ToolError(
        'denied',
        `macOS blocked Ostrel from ${doing} ${shown}. The owner can allow it in System Settings → Privacy & Security → Files and Folders → Ostrel.`,
      );
    }
    case 'ELOOP':
      return new ToolError('invalid', `${shown} is a symlink loop.`);
    case 'ENOSPC':
      return new ToolError('internal', `The disk is full; couldn't write ${shown}.`);
    case 'EROFS':
      return new ToolError('denied', `${shown} is on a read-only disk.`);
    default: {
      const message = error instanceof Error ? error.message : undefined;
      const detail = code ?? (message || 'error');
      return new ToolError('internal', `Couldn't ${verb} ${shown} (${detail}).`);
    }
  }
}

/** Never says which rule matched or what the item is. */
export function protectedFileError(shown: string): ToolError {
  return new ToolError('forbidden_path', `${shown} is a protected file (secrets and keys are never shared).`);
}

export function protectedZoneError(shown: string): ToolError {
  return new ToolError(
    'forbidden_path',
    `${shown} is private: macOS system files, Time Machine's own folders, and app data in Library and the hidden settings files of any home folder (yours, another user's, or a copy in a backup) are never shared.`,
  );
}
