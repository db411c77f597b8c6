import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** Owner-only: the app's own files may hold pairing and rule data. */
export const OWNER_ONLY = 0o600;

/**
 * Writes `data` whole to a temporary sibling and renames it over `target`, so a crash
 * leaves either the old file or the new one, never a half-written one.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array, pid: number = process.pid): void {
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const temp = `${target}.tmp-${pid}`;
  // A leftover from a crash may carry another mode; start from a fresh file.
  rmSync(temp, { force: true });
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'wx', OWNER_ONLY);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, target);
  } catch (error) {
    if (fd !== undefined) closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
}
