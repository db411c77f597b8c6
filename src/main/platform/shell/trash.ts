// Move to the Trash the freedesktop.org way: the item goes into "files/" under a name that is
// unique in the Trash, and "info/{name}.trashinfo" records where it came from and when.
import { lstat, mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import { succeeded, type ProgramRunner } from '../programRunner.js';

/** A failure of the Trash; the message is a short reason that reads after "couldn't move X to the Trash". */
export class TrashError extends Error {
  override readonly name = 'TrashError';
  constructor(
    readonly code: 'missing' | 'other-disk' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

export type TrashOperation = (path: string) => Promise<void>;

/** "$XDG_DATA_HOME/Trash", or "~/.local/share/Trash" when the variable is unset or not absolute. */
export function trashFolder(env: NodeJS.ProcessEnv, home: string): string {
  const dataHome = env.XDG_DATA_HOME;
  return join(dataHome && isAbsolute(dataHome) ? dataHome : join(home, '.local', 'share'), 'Trash');
}

/** The `Path=` value: every byte percent-encoded except unreserved characters and slashes. */
export function encodeTrashPath(path: string): string {
  return path
    .split('/')
    .map((segment) =>
      encodeURIComponent(segment).replace(
        /[!'()*]/g,
        (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
      ),
    )
    .join('/');
}

/** Local time as YYYY-MM-DDThh:mm:ss. */
export function deletionDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

export function trashInfo(path: string, date: Date): string {
  return `[Trash Info]\nPath=${encodeTrashPath(path)}\nDeletionDate=${deletionDate(date)}\n`;
}

/** "name", "name 2", "name 3", … keeping the extension: "a.txt", "a 2.txt". */
function candidateName(name: string, attempt: number): string {
  if (attempt === 1) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} ${attempt}${ext}`;
}

const MAX_ATTEMPTS = 10_000;

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isCode(error, 'ENOENT')) return false;
    throw error;
  }
}

async function requireItem(path: string): Promise<void> {
  if (!(await exists(path))) throw new TrashError('missing', 'there is no file or folder at that path');
}

export interface BuiltinTrashOptions {
  /** The Trash folder, usually from `trashFolder`. */
  folder: string;
  now?: () => Date;
}

/** The built-in Trash: claims a name by creating its .trashinfo exclusively, then renames the item in. */
export function builtinTrash(options: BuiltinTrashOptions): TrashOperation {
  const now = options.now ?? (() => new Date());
  const filesDir = join(options.folder, 'files');
  const infoDir = join(options.folder, 'info');

  return async (target) => {
    const path = resolve(target);
    await requireItem(path);
    await mkdir(filesDir, { recursive: true, mode: 0o700 });
    await mkdir(infoDir, { recursive: true, mode: 0o700 });
    const info = trashInfo(path, now());
    const name = basename(path);

    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      const candidate = candidateName(name, attempt);
      const infoFile = join(infoDir, `${candidate}.trashinfo`);
      let handle;
      try {
        handle = await open(infoFile, 'wx', 0o600);
      } catch (error) {
        if (isCode(error, 'EEXIST')) continue;
        throw error;
      }
      try {
        await handle.writeFile(info);
      } finally {
        await handle.close();
      }
      const destination = join(filesDir, candidate);
      try {
        // An item left in files/ without its info still owns its name; rename would replace it.
        if (await exists(destination)) {
          await unlink(infoFile);
          continue;
        }
        await rename(path, destination);
        return;
      } catch (error) {
        await unlink(infoFile).catch(() => undefined);
        if (isCode(error, 'EXDEV')) {
          throw new TrashError('other-disk', 'it is on a different disk from the Trash');
        }
        if (isCode(error, 'ENOENT')) await requireItem(path);
        throw error;
      }
    }
    throw new TrashError('failed', 'the Trash has no free name for it');
  };
}

export interface GioTrashOptions {
  /** The full path of the gio program. */
  gio: string;
  run: ProgramRunner;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export const GIO_TIMEOUT_MS = 30_000;
const GIO_OUTPUT_CAP = 65_536;

const REASON_CAP = 200;

/** Trash through `gio trash`, which also knows the Trash folders of other disks. */
export function gioTrash(options: GioTrashOptions): TrashOperation {
  return async (target) => {
    const path = resolve(target);
    await requireItem(path);
    // An absolute path never starts with "-", so gio can't read it as an option.
    const result = await options.run(options.gio, ['trash', path], {
      timeoutMs: options.timeoutMs ?? GIO_TIMEOUT_MS,
      maxOutputBytes: GIO_OUTPUT_CAP,
      env: options.env,
    });
    if (succeeded(result)) return;
    if (result.timedOut) throw new TrashError('failed', 'gio trash did not finish in time');
    const lines = result.stderr.trim().split('\n');
    const reason = (lines[lines.length - 1] ?? '').slice(0, REASON_CAP);
    throw new TrashError('failed', reason || `gio trash ended with status ${result.exitCode ?? 'unknown'}`);
  };
}
