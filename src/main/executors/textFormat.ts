import type { Stats } from 'node:fs';
import { extname } from 'node:path';

// Formatting shared by the file tools: sizes, text cuts, types and listing lines.

export const READ_DEFAULT_BYTES = 200_000;
export const READ_MAX_BYTES = 2_000_000;
export const BINARY_SNIFF_BYTES = 8192;

const SIZE_UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** "512 B", "1.5 KB", "195 KB", "100 MB". */
export function humanSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value >= 10 ? value.toFixed(0) : value.toFixed(1)} ${SIZE_UNITS[unit]}`;
}

function announcedLength(lead: number): number {
  if (lead >= 0xf0) return 4;
  if (lead >= 0xe0) return 3;
  if (lead >= 0xc0) return 2;
  return 1;
}

/** The bytes without a UTF-8 sequence cut off at their end. */
export function trimPartialUtf8(bytes: Uint8Array): Uint8Array {
  for (let back = 1; back <= 3; back++) {
    const byte = bytes[bytes.length - back];
    if (byte === undefined) return bytes;
    if ((byte & 0xc0) === 0x80) continue;
    return announcedLength(byte) > back ? bytes.subarray(0, bytes.length - back) : bytes;
  }
  return bytes;
}

export function truncationNote(shown: number, total: number, what?: string): string {
  const of = what === undefined ? '' : ` of ${what}`;
  return `[Truncated: showing the first ${shown} of ${total} bytes${of}. Pass a larger max_bytes (up to ${READ_MAX_BYTES}) to read more.]`;
}

/** The text when its UTF-8 form fits `limit` bytes, else its cut head and a note. */
export function capText(text: string, limit: number, what: string): string {
  const total = Buffer.byteLength(text, 'utf8');
  if (total <= limit) return text;
  const head = trimPartialUtf8(Buffer.from(text, 'utf8').subarray(0, limit));
  return `${Buffer.from(head.buffer, head.byteOffset, head.byteLength).toString('utf8')}\n\n${truncationNote(limit, total, what)}`;
}

/** The text of strict UTF-8 data; null for binary data (a zero byte near the start, or bad UTF-8). */
export function decodeText(bytes: Uint8Array, cut: boolean): string | null {
  if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) return null;
  const data = cut ? trimPartialUtf8(bytes) : bytes;
  try {
    // The decoder drops a leading byte-order mark by itself.
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    return null;
  }
}

const MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.heic', 'image/heic'],
  ['.pdf', 'application/pdf'],
  ['.zip', 'application/zip'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['.doc', 'application/msword'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.rtf', 'application/rtf'],
  ['.odt', 'application/vnd.oasis.opendocument.text'],
  ['.html', 'text/html'],
  ['.htm', 'text/html'],
  ['.txt', 'text/plain'],
  ['.md', 'text/markdown'],
  ['.csv', 'text/csv'],
  ['.json', 'application/json'],
  ['.mp3', 'audio/mpeg'],
  ['.m4a', 'audio/mp4'],
  ['.wav', 'audio/wav'],
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.dmg', 'application/x-apple-diskimage'],
  ['.pages', 'application/vnd.apple.pages'],
  ['.numbers', 'application/vnd.apple.numbers'],
  ['.key', 'application/vnd.apple.keynote'],
]);

export function lowerExt(p: string): string {
  return extname(p).toLowerCase();
}

export function guessMime(p: string): string {
  return MIME_TYPES.get(lowerExt(p)) ?? 'application/octet-stream';
}

const LINE_BREAKERS = /[\t\n\r]/g;

/** One listing line from an entry's own status (links not followed): type, size, time, name. */
export function formatEntry(st: Stats, name: string): string {
  const type = st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'dir' : 'file';
  const size = type === 'dir' ? '-' : String(st.size);
  return `${type}\t${size}\t${st.mtime.toISOString()}\t${name.replace(LINE_BREAKERS, ' ')}`;
}

/** English collation with numbers compared as numbers and letters by base character only. */
export function naturalCollator(): Intl.Collator {
  return new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
}
