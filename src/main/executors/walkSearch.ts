import { constants as fsConstants } from 'node:fs';
import { open, opendir } from 'node:fs/promises';
import { join } from 'node:path';
import { BINARY_SNIFF_BYTES } from './textFormat.js';
import type { Mdfind } from './ports.js';
import { denyClass, isInside, protectedZone } from './paths.js';

// Where Spotlight is absent: a plain walk of the folder tree that matches names and small text files.

export const WALK_TIME_LIMIT_MS = 30_000;
export const WALK_CONTENT_MAX_BYTES = 1_048_576;

export interface WalkSearchOptions {
  home: string;
  ci: boolean;
  now?: () => number;
  timeLimitMs?: number;
}

async function contentHolds(file: string, needle: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch {
    return false;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size === 0 || st.size >= WALK_CONTENT_MAX_BYTES) return false;
    const bytes = await handle.readFile();
    if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) return false;
    return bytes.toString('utf8').toLowerCase().includes(needle);
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Hits whose name, or whose text when under 1 MiB, holds the query, case ignored. Never enters a
 * link, a protected zone or a secret's folder, never opens a secret, and stops when cancelled, when
 * the reader stops reading, or when its time is up.
 */
export function walkSearch(options: WalkSearchOptions): Mdfind {
  const now = options.now ?? Date.now;
  const limit = options.timeLimitMs ?? WALK_TIME_LIMIT_MS;
  const { home, ci } = options;
  return async function* (folder, query, signal) {
    const needle = query.toLowerCase();
    const started = now();
    const over = (): boolean => signal.aborted || now() - started >= limit;
    const pending = [folder];
    for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
      if (over()) return;
      let entries;
      try {
        entries = await opendir(dir);
      } catch {
        continue;
      }
      for await (const entry of entries) {
        if (over()) return;
        const kind = denyClass(entry.name);
        if (kind === 'deny') continue;
        const full = join(dir, entry.name);
        const zone = protectedZone(full, home, ci);
        if (zone !== null && !isInside(folder, zone, ci)) continue;
        if (entry.isDirectory()) pending.push(full);
        const hit =
          entry.name.toLowerCase().includes(needle) ||
          (entry.isFile() && kind !== 'sniff' && (await contentHolds(full, needle)));
        if (hit) yield full;
      }
    }
  };
}
