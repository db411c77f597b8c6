import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainObject } from '../calls/protocol.js';
import { writeFileAtomic } from '../state/atomicFile.js';

// The silent-update mark: an update installed while the owner was away comes back the way the
// app was, without showing a main window that was hidden.

export const SILENT_UPDATE_FILE = 'silent-update.json';
const FRESH_MS = 600_000;

export function writeSilentMark(
  dir: string,
  at: number,
  windowVisible: boolean,
  log: (line: string) => void,
): void {
  try {
    writeFileAtomic(join(dir, SILENT_UPDATE_FILE), `${JSON.stringify({ at, windowVisible })}\n`);
  } catch (error) {
    log(
      `update: couldn't write the silent-update mark: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

export function dropSilentMark(dir: string): void {
  rmSync(join(dir, SILENT_UPDATE_FILE), { force: true });
}

/** Reads and deletes the mark; true when this start is a silent relaunch that keeps the window hidden. */
export function takeSilentMark(dir: string, now: number): boolean {
  const path = join(dir, SILENT_UPDATE_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return false;
  }
  try {
    rmSync(path, { force: true });
  } catch {
    // a mark that stays is read again next time, and is stale by then
  }
  let mark: unknown;
  try {
    mark = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isPlainObject(mark) || typeof mark.at !== 'number' || !Number.isFinite(mark.at)) return false;
  const age = now - mark.at;
  return age >= 0 && age <= FRESH_MS && mark.windowVisible === false;
}
