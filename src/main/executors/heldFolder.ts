import { constants as fsConstants } from 'node:fs';
import { lstat, open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import { posix } from 'node:path';
import { ToolError } from '../calls/toolError.js';

// A path that was confined may be changed by another process before it is used: any folder
// above the item can be swapped for a link. The folder a change works in is therefore held open
// and checked where it really is; on Linux every name is then reached through the descriptor
// (/proc/self/fd/N/name), so the swap can no longer redirect it.

const PROC_FD = '/proc/self/fd';

/** Whether /proc/self/fd names open descriptors here (Linux); looked up once. */
let procFd: Promise<boolean> | undefined;
function hasProcFd(): Promise<boolean> {
  procFd ??=
    process.platform === 'linux'
      ? readlink(`${PROC_FD}/0`).then(
          () => true,
          () => false,
        )
      : Promise.resolve(false);
  return procFd;
}

export function movedError(shown: string): ToolError {
  return new ToolError('forbidden_path', `${shown} points outside the folders shared with Ostrel.`);
}

/**
 * Where an open descriptor really is: the kernel's own path on Linux; elsewhere the path it was
 * opened by, once that path is shown to be free of links and to name the very same file.
 */
export async function openedPath(handle: FileHandle, opened: string): Promise<string | null> {
  if (await hasProcFd()) {
    try {
      return await readlink(`${PROC_FD}/${handle.fd}`);
    } catch {
      return null;
    }
  }
  try {
    const [now, st, held] = await Promise.all([realpath(opened), lstat(opened), handle.stat()]);
    return now === opened && st.ino === held.ino && st.dev === held.dev ? opened : null;
  } catch {
    return null;
  }
}

/** A folder held open; names in it are reached through the descriptor where the system allows. */
export interface HeldFolder {
  readonly real: string;
  /** The path by which `name` in this very folder is reached. */
  at(name: string): string;
  /**
   * Right before a change: without descriptor paths, the folder must still be at `real`
   * (the narrowest check the system leaves).
   */
  recheck(): Promise<void>;
  close(): Promise<void>;
}

/** Opens the folder `real` and checks that the open folder is the one at `real`. */
export async function holdFolder(real: string, shown: string): Promise<HeldFolder> {
  return holdOpened(real, real, shown);
}

/**
 * Opens `path` (a link at its last name refused) as a folder and checks that the open folder is
 * the one at `real`.
 */
export async function holdOpened(path: string, real: string, shown: string): Promise<HeldFolder> {
  let handle: FileHandle;
  try {
    handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | fsConstants.O_NOFOLLOW);
  } catch (error) {
    // A link put in the folder's place: the folder is no longer where it was confined.
    const link = await lstat(path).then(
      (st) => st.isSymbolicLink(),
      () => false,
    );
    throw link ? movedError(shown) : error;
  }
  const viaFd = await hasProcFd();
  const close = (): Promise<void> => handle.close().catch(() => undefined);
  if ((await openedPath(handle, real)) !== real) {
    await close();
    throw movedError(shown);
  }
  return {
    real,
    at: (name) => (viaFd ? `${PROC_FD}/${handle.fd}/${name}` : posix.join(real, name)),
    async recheck() {
      if (viaFd) return;
      if ((await openedPath(handle, real)) !== real) throw movedError(shown);
    },
    close,
  };
}
