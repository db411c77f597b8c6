import { constants as fsConstants } from 'node:fs';
import { open, opendir } from 'node:fs/promises';
import { join } from 'node:path';
import { BINARY_SNIFF_BYTES } from './textFormat.js';
import type { Mdfind } from './ports.js';
import { denyClass, isInside, protectedZone } from './paths.js';

// Where Spotlight is absent: a plain walk of the folder tree that matches names and small text files.

export const WALK_TIME_LIMIT_MS = 30_000;
export const WALK_CONTENT_MAX_BYTES = 1_048_576;
/** Files whose text is read at the same time: enough to hide the disk's latency, few handles. */
export const WALK_READERS = 16;

/** Whether the text of `file` holds `needle` (already lower-cased). */
export type ContentMatch = (file: string, needle: string) => Promise<boolean>;

export interface WalkSearchOptions {
  home: string;
  ci: boolean;
  now?: () => number;
  timeLimitMs?: number;
  /** Default: read the file when it is a small text file. */
  contentHolds?: ContentMatch;
}

/** A small text file is read in one go; a larger one is measured first. */
const FIRST_READ_BYTES = 65_536;

export const contentHolds: ContentMatch = async (file, needle) => {
  let handle;
  try {
    handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch {
    return false;
  }
  try {
    const first = Buffer.allocUnsafe(FIRST_READ_BYTES);
    const { bytesRead } = await handle.read(first, 0, FIRST_READ_BYTES, 0);
    let bytes = first.subarray(0, bytesRead);
    if (bytesRead === FIRST_READ_BYTES) {
      const st = await handle.stat();
      if (!st.isFile() || st.size >= WALK_CONTENT_MAX_BYTES) return false;
      // The first read left the file position at the start.
      bytes = await handle.readFile();
    } else if (bytesRead === 0) return false;
    if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) return false;
    return bytes.toString('utf8').toLowerCase().includes(needle);
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => undefined);
  }
};

interface Pending {
  settled: boolean;
  hit: Promise<string | null>;
}

function ready(hit: string): Pending {
  return { settled: true, hit: Promise.resolve(hit) };
}

function reading(holds: Promise<boolean>, file: string): Pending {
  const pending: Pending = {
    settled: false,
    hit: holds.then(
      (yes) => {
        pending.settled = true;
        return yes ? file : null;
      },
      () => {
        pending.settled = true;
        return null;
      },
    ),
  };
  return pending;
}

/**
 * Hits whose name, or whose text when under 1 MiB, holds the query, case ignored. Never enters a
 * link, a protected zone or a secret's folder, never opens a secret, and stops when cancelled, when
 * the reader stops reading (no more files are read then), or when its time is up, which it reports.
 * Texts are read a few at a time; hits come in the order of the walk.
 */
export function walkSearch(options: WalkSearchOptions): Mdfind {
  const now = options.now ?? Date.now;
  const limit = options.timeLimitMs ?? WALK_TIME_LIMIT_MS;
  const holds = options.contentHolds ?? contentHolds;
  const { home, ci } = options;
  return async function* (folder, query, signal, report) {
    const needle = query.toLowerCase();
    const started = now();
    let folders = 0;
    const over = (): boolean => {
      if (signal.aborted) return true;
      if (now() - started < limit) return false;
      if (report !== undefined) report.cutShort = { afterMs: limit, folders };
      return true;
    };
    // Hits in walk order: a name hit is ready at once, a text hit once its file is read.
    const queue: Pending[] = [];
    const pending = [folder];
    for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
      if (over()) return;
      let entries;
      try {
        entries = await opendir(dir);
      } catch {
        continue;
      }
      folders++;
      for await (const entry of entries) {
        if (over()) return;
        const kind = denyClass(entry.name);
        if (kind === 'deny') continue;
        const full = join(dir, entry.name);
        const zone = protectedZone(full, home, ci);
        if (zone !== null && !isInside(folder, zone, ci)) continue;
        if (entry.isDirectory()) pending.push(full);
        if (entry.name.toLowerCase().includes(needle)) queue.push(ready(full));
        else if (entry.isFile() && kind !== 'sniff') queue.push(reading(holds(full, needle), full));
        // Yields what is ready at the front; waits only while too many files are being read.
        while (queue.length > 0 && (queue[0]!.settled || queue.length >= WALK_READERS)) {
          const hit = await queue.shift()!.hit;
          if (hit !== null) yield hit;
          if (over()) return;
        }
      }
    }
    while (queue.length > 0) {
      const hit = await queue.shift()!.hit;
      if (over()) return;
      if (hit !== null) yield hit;
    }
  };
}
