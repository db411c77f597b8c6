import { constants as fsConstants, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { lstat, open, readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ContentBlock } from '../calls/protocol.js';
import { ToolError } from '../calls/toolError.js';
import { holdFolder, movedError, openedPath, type HeldFolder } from './heldFolder.js';
import type { FileResolver, RootRecord } from './resolver.js';
import { IMAGE_EXTS, encodeForAgent, type ImageCodec } from './images.js';
import { ROOTS_SENTINEL, denyClass, fsError, isInside, isPemFile, mapLimit, segmentsBelow } from './paths.js';
import { pdfText } from './pdfText.js';
import type { SearchReport } from './ports.js';
import {
  READ_DEFAULT_BYTES,
  READ_MAX_BYTES,
  capText,
  decodeText,
  formatEntry,
  guessMime,
  humanSize,
  lowerExt,
  naturalCollator,
  truncationNote,
} from './textFormat.js';

// The read tools: list a folder, read a file, search with Spotlight. Every path is confined first.

export const LIST_MAX_ENTRIES = 1000;
const SNIFF_CONCURRENCY = 32;
/** Status reads hold no handle; many at once keep the thread pool busy. */
const STAT_CONCURRENCY = 64;
export const SEARCH_DEFAULT_LIMIT = 50;
export const SEARCH_MAX_LIMIT = 200;
export const QUERY_MAX_CHARS = 500;
export const CONVERT_MAX_INPUT_BYTES = 104_857_600;
export const TEXTUTIL_EXTS: readonly string[] = [
  '.docx',
  '.doc',
  '.rtf',
  '.odt',
  '.html',
  '.htm',
  '.webarchive',
  '.wordml',
];

function positiveWhole(value: unknown, fallback: number, max: number, message: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
    throw new ToolError('invalid', message);
  }
  return Math.min(value, max);
}

async function statOrFail(p: string, shown: string): Promise<Stats> {
  try {
    return await stat(p);
  } catch (error) {
    throw fsError(error, shown);
  }
}

/** The shared folders that exist, one listing line each. */
export async function listRoots(fx: FileResolver): Promise<string> {
  const roots = await fx.roots();
  const lines = await Promise.all(
    roots.map(async ({ real, display }) => {
      if (real === null) return null;
      try {
        const st = await stat(real);
        return st.isDirectory() ? `dir\t-\t${st.mtime.toISOString()}\t${display}` : null;
      } catch {
        return `dir\t-\t-\t${display}`;
      }
    }),
  );
  const shown = lines.filter((line) => line !== null);
  return shown.length === 0 ? '(no shared folders)' : shown.join('\n');
}

/** Whether a folder entry stays out of sight: secrets, key files and protected zones. */
async function isHiddenEntry(
  fx: FileResolver,
  folder: HeldFolder,
  name: string,
  roots: readonly RootRecord[],
): Promise<boolean> {
  const kind = denyClass(name);
  if (kind === 'deny') return true;
  if (fx.isProtected(join(folder.real, name), roots, true)) return true;
  return kind === 'sniff' && (await isPemFile(folder.at(name)));
}

export async function list(fx: FileResolver, pathValue: unknown): Promise<string> {
  const lex = fx.expand(pathValue);
  if (lex === ROOTS_SENTINEL) return listRoots(fx);
  const { real, roots, shown } = await fx.resolveItem(pathValue);
  const st = await statOrFail(real, shown);
  if (!st.isDirectory()) {
    throw new ToolError('invalid', `${shown} is a file, not a folder. Use local_files_read to read it.`);
  }
  // Held open, so a folder swapped for a link after the checks can't show what is elsewhere.
  let folder: HeldFolder;
  try {
    folder = await holdFolder(real, shown);
  } catch (error) {
    throw error instanceof ToolError ? error : fsError(error, shown);
  }
  try {
    return await listHeld(fx, folder, roots, shown);
  } finally {
    await folder.close();
  }
}

async function listHeld(
  fx: FileResolver,
  folder: HeldFolder,
  roots: readonly RootRecord[],
  shown: string,
): Promise<string> {
  let names: string[];
  try {
    names = await readdir(folder.at(''));
  } catch (error) {
    throw fsError(error, shown);
  }
  // Key files are sniffed a few at a time: all at once, a large folder runs out of file handles.
  let hidden: boolean[];
  try {
    hidden = await mapLimit(names, SNIFF_CONCURRENCY, (name) => isHiddenEntry(fx, folder, name, roots));
  } catch (error) {
    throw fsError(error, shown);
  }
  const visible = names.filter((_, i) => !hidden[i]).sort(naturalCollator().compare);
  const lines = await mapLimit(visible.slice(0, LIST_MAX_ENTRIES), STAT_CONCURRENCY, async (name) => {
    try {
      return formatEntry(await lstat(folder.at(name)), name);
    } catch {
      return null;
    }
  });
  const out = lines.filter((line) => line !== null);
  if (visible.length > LIST_MAX_ENTRIES) {
    out.push(`… ${visible.length - LIST_MAX_ENTRIES} more entries not shown`);
  }
  return out.length === 0 ? '(empty folder)' : out.join('\n');
}

function binaryRefusal(real: string, size: number): ToolError {
  return new ToolError(
    'invalid',
    `binary file (${guessMime(real)}, ${humanSize(size)}) — use local_files_send_to_agent to copy it to your workspace`,
  );
}

/** Up to `length` bytes from the start, looping over short reads until the file ends. */
async function readHead(handle: FileHandle, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buffer, got, length - got, got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buffer.subarray(0, got);
}

async function pictureBlock(codec: ImageCodec, bytes: Buffer, shown: string): Promise<ContentBlock> {
  const undecodable = (): ToolError =>
    new ToolError(
      'invalid',
      `Couldn't decode ${shown} as an image. Use local_files_send_to_agent to copy it to your workspace.`,
    );
  // From the bytes of the file opened and checked: its path may lead elsewhere by now.
  const image = await codec.decodeBytes(bytes);
  if (image === null || image.width === 0 || image.height === 0) throw undecodable();
  try {
    const encoded = await encodeForAgent(image);
    return { type: 'image', data: encoded.bytes.toString('base64'), mimeType: encoded.mimeType };
  } catch {
    // Pixels are only decoded while encoding: whatever fails there (rounds run out, memory, a
    // picture bigger than the decoder takes) is a picture that can't be shown.
    throw new ToolError(
      'invalid',
      `${shown} is too large to show as an image. Use local_files_send_to_agent to copy it to your workspace.`,
    );
  }
}

async function readOpened(
  fx: FileResolver,
  handle: FileHandle,
  real: string,
  shown: string,
  limit: number,
  signal: AbortSignal,
): Promise<ContentBlock> {
  const st = await handle.stat();
  if (st.isDirectory()) {
    throw new ToolError('invalid', `${shown} is a folder. Use local_files_list to see what's in it.`);
  }
  if (!st.isFile()) throw new ToolError('invalid', `${shown} is not a regular file.`);
  const ext = lowerExt(real);
  const pdf = ext === '.pdf' || (await readHead(handle, 8)).toString('latin1').startsWith('%PDF-');
  const picture = IMAGE_EXTS.includes(ext);
  const codec = picture ? fx.imageCodec : undefined;
  // With nothing to decode it, a picture is binary whatever its bytes look like.
  if (picture && !pdf && codec === undefined) throw binaryRefusal(real, st.size);
  if (pdf || codec !== undefined) {
    if (st.size > CONVERT_MAX_INPUT_BYTES) throw binaryRefusal(real, st.size);
    const bytes = await readHead(handle, st.size);
    if (codec !== undefined && !pdf) return pictureBlock(codec, bytes, shown);
    return { type: 'text', text: await pdfText(bytes, limit, shown, signal, fx.pdfExtractor) };
  }
  if (TEXTUTIL_EXTS.includes(ext)) {
    const text = await fx.textutil(real, signal);
    const shownText =
      text.trim() === '' ? '(no text in this document)' : capText(text, limit, 'converted text');
    return { type: 'text', text: shownText };
  }
  const head = await readHead(handle, Math.min(st.size, limit));
  const cut = st.size > head.length;
  const text = decodeText(head, cut);
  if (text === null) throw binaryRefusal(real, st.size);
  if (st.size === 0) return { type: 'text', text: '(empty file)' };
  return { type: 'text', text: cut ? `${text}\n\n${truncationNote(head.length, st.size)}` : text };
}

export async function read(
  fx: FileResolver,
  args: Record<string, unknown>,
  signal: AbortSignal,
): Promise<ContentBlock[]> {
  const limit = positiveWhole(
    args.max_bytes,
    READ_DEFAULT_BYTES,
    READ_MAX_BYTES,
    `max_bytes must be a positive integer (max ${READ_MAX_BYTES}).`,
  );
  const lex = fx.expand(args.path);
  if (lex === ROOTS_SENTINEL) throw new ToolError('invalid', 'path must name a file.');
  const { real, shown } = await fx.resolveItem(args.path);
  let handle: FileHandle;
  try {
    // Non-blocking, so a named pipe never holds the call; and a link swapped in since the path
    // was confined is refused rather than followed.
    handle = await open(real, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW);
  } catch (error) {
    // A socket can't be opened at all; it is still just something that isn't a file.
    const socket = await stat(real).then(
      (st) => st.isSocket(),
      () => false,
    );
    if (socket) throw new ToolError('invalid', `${shown} is not a regular file.`);
    throw fsError(error, shown);
  }
  try {
    // A folder above the file may have been swapped for a link since it was confined.
    if ((await openedPath(handle, real)) !== real) throw movedError(shown);
    return [await readOpened(fx, handle, real, shown, limit, signal)];
  } catch (error) {
    throw error instanceof ToolError ? error : fsError(error, shown);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The display form of a search hit inside a shared folder, or null when it must stay unseen. */
export async function confineHit(
  fx: FileResolver,
  hit: string,
  roots: readonly RootRecord[],
): Promise<string | null> {
  if (!hit.startsWith('/')) return null;
  let real: string;
  try {
    real = await realpath(hit);
  } catch {
    return null;
  }
  // Real paths are compared as the disk stores them.
  const root = roots.find((r) => r.real !== null && isInside(real, r.real, false));
  if (root?.real == null) return null;
  const below = segmentsBelow(real, root.real);
  if (below.some((name) => denyClass(name) === 'deny')) return null;
  if (fx.isProtected(real, roots, true)) return null;
  const own = below.at(-1);
  if (own !== undefined && denyClass(own) === 'sniff' && (await isPemFile(real))) return null;
  if (below.length === 0) return root.display;
  return `${root.display.endsWith('/') ? root.display : `${root.display}/`}${below.join('/')}`;
}

function parseQuery(value: unknown): string {
  const query = typeof value === 'string' ? value.trim() : '';
  if (query === '') throw new ToolError('invalid', 'query is required.');
  // Counted in characters: an emoji is one, not two UTF-16 units.
  if ([...query].length > QUERY_MAX_CHARS) {
    throw new ToolError('invalid', `query is too long (max ${QUERY_MAX_CHARS} characters).`);
  }
  // Spotlight would take a leading hyphen for one of its own options.
  if (query.startsWith('-'))
    throw new ToolError('invalid', 'A search query may not begin with a hyphen (-).');
  return query;
}

/** The real folders to search, and the shared folders they were confined against. */
async function searchScope(
  fx: FileResolver,
  pathValue: unknown,
): Promise<{ folders: string[]; roots: RootRecord[] }> {
  const everywhere = [undefined, null, '', '~', '~/'].includes(pathValue as string | null | undefined);
  if (everywhere) {
    const roots = await fx.roots();
    return { folders: roots.flatMap((r) => (r.real === null ? [] : [r.real])), roots };
  }
  const { real, roots } = await fx.resolveItem(pathValue);
  const st = await statOrFail(real, fx.show(real));
  if (!st.isDirectory()) throw new ToolError('invalid', 'path must be a folder to search in.');
  return { folders: [real], roots };
}

const SEARCH_CANCELLED = 'The search was cancelled.';

export async function search(
  fx: FileResolver,
  args: Record<string, unknown>,
  signal: AbortSignal,
): Promise<string> {
  const query = parseQuery(args.query);
  const limit = positiveWhole(
    args.limit,
    SEARCH_DEFAULT_LIMIT,
    SEARCH_MAX_LIMIT,
    `limit must be a positive integer (max ${SEARCH_MAX_LIMIT}).`,
  );
  const { folders, roots } = await searchScope(fx, args.path);
  const seen = new Set<string>();
  const found: string[] = [];
  let more = false;
  let cut: string | undefined;
  scan: for (const [at, folder] of folders.entries()) {
    const report: SearchReport = {};
    // Leaving this loop, for any reason, stops the running Spotlight query.
    for await (const hit of fx.mdfind(folder, query, signal, report)) {
      if (signal.aborted) throw new ToolError('timeout', SEARCH_CANCELLED);
      const shown = await confineHit(fx, hit, roots);
      if (shown === null) continue;
      const key = fx.ci ? shown.toLowerCase() : shown;
      if (seen.has(key)) continue;
      if (found.length >= limit) {
        more = true;
        break scan;
      }
      seen.add(key);
      found.push(shown);
    }
    if (signal.aborted) throw new ToolError('timeout', SEARCH_CANCELLED);
    if (report.cutShort !== undefined) {
      cut = cutShortNote(report.cutShort, shownFolder(fx, folder, roots), folders.slice(at + 1), fx, roots);
      break;
    }
  }
  const lines =
    found.length > 0 ? found : [cut === undefined ? '(no matches)' : '(no matches in what was searched)'];
  if (more) lines.push(`… more matches not shown (limit ${limit})`);
  if (cut !== undefined) lines.push(cut);
  return lines.join('\n');
}

/** A real folder as agents see it: under the shared folder that holds it. */
function shownFolder(fx: FileResolver, folder: string, roots: readonly RootRecord[]): string {
  const root = roots.find((r) => r.real !== null && isInside(folder, r.real, false));
  if (root?.real == null) return fx.show(folder);
  const below = segmentsBelow(folder, root.real);
  if (below.length === 0) return root.display;
  return `${root.display.endsWith('/') ? root.display : `${root.display}/`}${below.join('/')}`;
}

/** A search that ran out of time says so, and what it did and didn't look through. */
function cutShortNote(
  { afterMs, folders }: { afterMs: number; folders: number },
  shown: string,
  rest: readonly string[],
  fx: FileResolver,
  roots: readonly RootRecord[],
): string {
  const counted = `${folders} folder${folders === 1 ? '' : 's'}`;
  let note = `… the search was cut short after ${Math.round(afterMs / 1000)} s: it looked through ${counted} in ${shown} but not all of it`;
  if (rest.length > 0) note += `, and not at all in ${rest.map((f) => shownFolder(fx, f, roots)).join(', ')}`;
  return `${note}.`;
}
