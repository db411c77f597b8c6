import type { Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, rm, rmdir, stat } from 'node:fs/promises';
import { posix } from 'node:path';
import type { AlwaysOffer, ApprovalRequest } from '../approvals/approvalTypes.js';
import type { CallContext, Executor, ToolArgs } from '../calls/protocol.js';
import { ToolError } from '../calls/toolError.js';
import { holdFolder } from './heldFolder.js';
import type { FileResolver, ResolvedEntry, ResolvedTarget } from './resolver.js';
import {
  ROOTS_SENTINEL,
  denyClass,
  errorCode,
  fsError,
  isInside,
  isPemFile,
  protectedFileError,
  samePath,
} from './paths.js';
import { humanSize, trimPartialUtf8 } from './textFormat.js';

export const WRITE_MAX_BYTES = 2_000_000;
export const PREVIEW_LINES = 20;
export const PREVIEW_BYTES = 2048;
/** Shared-folder files are the owner's documents: readable by others, as Finder makes them. */
export const FILE_MODE = 0o644;

/** Asks the owner; anything but "allow" ends the call before the disk is touched. */
export async function requireApproval(
  context: CallContext,
  request: ApprovalRequest,
  shown: string,
): Promise<void> {
  const outcome = await context.approve(request);
  if (outcome === 'allow') return;
  if (outcome === 'timeout') {
    throw new ToolError('timeout', "The owner didn't answer the approval on their Mac within 2 minutes.");
  }
  throw new ToolError('denied', `The owner declined "${request.action}" on ${shown}.`);
}

/** A call whose time ran out while the owner decided changes nothing. */
export function checkAborted(context: CallContext): void {
  if (context.signal.aborted) throw new ToolError('timeout', 'The call ran out of time.');
}

export function optBool(value: unknown, name: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new ToolError('invalid', `${name} must be true or false.`);
  return value;
}

export function reqString(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new ToolError('invalid', `${name} is required.`);
  return value;
}

/** The head of the content as the owner sees it in the approval, with its whole size. */
export function contentPreview(content: string): string {
  const lines = content.split('\n');
  let head = lines.slice(0, PREVIEW_LINES).join('\n');
  const bytes = Buffer.from(head, 'utf8');
  const cut = bytes.length > PREVIEW_BYTES;
  if (cut) head = Buffer.from(trimPartialUtf8(bytes.subarray(0, PREVIEW_BYTES))).toString('utf8');
  if (cut || lines.length > PREVIEW_LINES) head += '\n…';
  return `${head}\n\n(${humanSize(Buffer.byteLength(content, 'utf8'))} total)`;
}

/** A rule on such a folder would cover everything, so none is offered. */
export function broadScope(fx: FileResolver, folder: string): boolean {
  return folder === '/' || samePath(folder, fx.home, fx.ci) || samePath(folder, fx.realHome, fx.ci);
}

/** The "write" rule for the folder that will hold the target. */
export function alwaysIn(fx: FileResolver, target: ResolvedTarget): AlwaysOffer | undefined {
  if (broadScope(fx, target.parent)) return undefined;
  return { class: 'write', scope: target.parent, label: `in ${fx.show(posix.dirname(target.lex))}` };
}

function sameEntry(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.dev === b.dev;
}

/** Where a destination that names a folder puts the item: inside it, under the item's name. */
export async function intoFolder(
  fx: FileResolver,
  to: string,
  name: string,
  source: Stats | null,
): Promise<string> {
  if (to.endsWith('/')) return `${to}${name}`;
  let expanded;
  try {
    expanded = fx.expand(to);
  } catch {
    return to; // confinement gives the refusal
  }
  if (expanded === ROOTS_SENTINEL) return to;
  try {
    const st = await stat(expanded);
    if (st.isDirectory() && (source === null || !sameEntry(st, source))) return `${to}/${name}`;
  } catch {
    // Anything that can't be looked at is taken as the destination itself.
  }
  return to;
}

/**
 * The owner may take minutes to answer; a folder confined before the question must still be
 * where it was, or a link swapped in meanwhile could carry the change outside the shared folders.
 */
export async function checkUnmoved(folder: string, shown: string): Promise<void> {
  let now: string;
  try {
    now = await realpath(folder);
  } catch (error) {
    throw fsError(error, shown, 'change');
  }
  if (now !== folder) {
    throw new ToolError('forbidden_path', `${shown} points outside the folders shared with Ostrel.`);
  }
}

/** ".ostrel-{12 hex}.part": the temporary name for a file still being written. */
export function partName(fx: FileResolver): string {
  return `.ostrel-${fx.randomBytes(6).toString('hex')}.part`;
}

const EXISTS = (shown: string): ToolError =>
  new ToolError('invalid', `${shown} already exists. Pass overwrite: true to replace it.`);

/** Creates `p` exclusively; a file left half-written by a failed write is taken away again. */
async function createFile(p: string, content: string): Promise<void> {
  const handle = await open(p, 'wx', FILE_MODE);
  try {
    await handle.writeFile(content, 'utf8');
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(p, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

export async function writeFileTool(fx: FileResolver, args: ToolArgs, context: CallContext): Promise<string> {
  const { content, encoding } = args;
  if (typeof content !== 'string') throw new ToolError('invalid', 'content must be a string.');
  if (encoding !== undefined && encoding !== null && encoding !== 'utf8' && encoding !== 'utf-8') {
    throw new ToolError('invalid', 'encoding must be "utf8" (text only).');
  }
  const overwrite = optBool(args.overwrite, 'overwrite');
  const size = Buffer.byteLength(content, 'utf8');
  if (size > WRITE_MAX_BYTES) {
    throw new ToolError(
      'invalid',
      `content is ${humanSize(size)}; the limit is ${humanSize(WRITE_MAX_BYTES)}.`,
    );
  }
  const target = await fx.resolveTarget(args.path, 'path');
  const { shown, existing, final } = target;
  if (existing?.isDirectory()) throw new ToolError('invalid', `${shown} is a folder.`);
  if (existing !== null && !overwrite) throw EXISTS(shown);
  if (existing?.isFile() && denyClass(posix.basename(final)) === 'sniff' && (await isPemFile(final))) {
    throw protectedFileError(shown);
  }
  const request: ApprovalRequest = {
    action: existing !== null ? 'Replace a file' : 'Save a file',
    summary: shown,
    detail: contentPreview(content),
  };
  const always = alwaysIn(fx, target);
  if (always !== undefined) request.always = always;
  await requireApproval(context, request, shown);
  checkAborted(context);
  try {
    const folder = await fx.holdParent(target);
    try {
      await folder.recheck();
      const name = posix.basename(final);
      if (existing === null) await createFile(folder.at(name), content);
      else {
        const part = folder.at(partName(fx));
        await createFile(part, content);
        try {
          await rename(part, folder.at(name));
        } catch (error) {
          await rm(part, { force: true }).catch(() => undefined);
          throw error;
        }
      }
    } finally {
      await folder.close();
    }
  } catch (error) {
    if (error instanceof ToolError) throw error;
    if (errorCode(error) === 'EEXIST') throw EXISTS(shown);
    throw fsError(error, shown, 'change');
  }
  return `Saved ${shown} (${humanSize(size)}).`;
}

export async function mkdirTool(fx: FileResolver, args: ToolArgs, context: CallContext): Promise<string> {
  const target = await fx.resolveTarget(args.path, 'path');
  const { shown, existing } = target;
  if (existing?.isDirectory()) return `${shown} already exists.`;
  if (existing !== null) throw new ToolError('invalid', `${shown} already exists as a file.`);
  const request: ApprovalRequest = { action: 'Create a folder', summary: shown };
  const always = alwaysIn(fx, target);
  if (always !== undefined) request.always = always;
  await requireApproval(context, request, shown);
  checkAborted(context);
  try {
    const folder = await fx.holdParent(target);
    try {
      await folder.recheck();
      await mkdir(folder.at(posix.basename(target.final)));
    } finally {
      await folder.close();
    }
  } catch (error) {
    if (error instanceof ToolError) throw error;
    if (errorCode(error) === 'EEXIST') return `${shown} already exists.`;
    throw fsError(error, shown, 'change');
  }
  return `Created ${shown}.`;
}

export async function trashTool(fx: FileResolver, args: ToolArgs, context: CallContext): Promise<string> {
  const entry = await fx.resolveEntry(args.path, 'path');
  const { shown } = entry;
  const trash = fx.trash;
  if (trash === undefined) {
    throw new ToolError('unsupported', "Moving to the Trash isn't available on this Mac.");
  }
  const summary = entry.st.isDirectory() ? `${shown} (folder and everything in it)` : shown;
  await requireApproval(context, { action: 'Move to Trash', summary }, shown);
  checkAborted(context);
  await checkUnmoved(entry.parent, shown);
  try {
    await trash(entry.final);
  } catch (error) {
    if (error instanceof ToolError) throw error;
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    const reason = message || 'error';
    throw new ToolError('internal', `macOS couldn't move ${shown} to the Trash (${reason}).`);
  }
  return `Moved ${shown} to the Trash.`;
}

/** Whether two names of one file are the same entry (a change of letter case where case is ignored). */
async function sameName(source: ResolvedEntry, target: ResolvedTarget): Promise<boolean> {
  if (source.final === target.final) return true;
  const from = posix.basename(source.final);
  const to = posix.basename(target.final);
  if (source.parent !== target.parent || from.toLowerCase() !== to.toLowerCase()) return false;
  // Two hard links whose names differ only in case both show in their folder.
  const names = await readdir(source.parent).catch(() => [] as string[]);
  return !(names.includes(from) && names.includes(to));
}

async function deviceOf(p: string): Promise<number | null> {
  return stat(p).then(
    (st) => st.dev,
    () => null,
  );
}

/**
 * Renames without replacing anything that appeared at `to` since the owner was asked: the
 * destination is first claimed exclusively, then the rename replaces only that empty claim.
 */
async function renameNoReplace(from: string, to: string, folder: boolean, shownTo: string): Promise<void> {
  try {
    if (folder) await mkdir(to);
    else await (await open(to, 'wx', FILE_MODE)).close();
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw EXISTS(shownTo);
    throw error;
  }
  const claim = await lstat(to);
  try {
    await rename(from, to);
  } catch (error) {
    const now = await lstat(to).catch(() => null);
    if (now !== null && sameEntry(now, claim)) {
      await (folder ? rmdir(to) : rm(to)).catch(() => undefined);
    }
    throw error;
  }
}

export async function moveTool(fx: FileResolver, args: ToolArgs, context: CallContext): Promise<string> {
  const overwrite = optBool(args.overwrite, 'overwrite');
  const source = await fx.resolveEntry(args.from, 'from');
  const to = reqString(args.to, 'to');
  const dest = await intoFolder(fx, to, posix.basename(source.lex), source.st);
  const target = await fx.resolveTarget(dest, 'to');
  const from = source.shown;
  const shownTo = target.shown;
  const { existing } = target;
  const isFolder = source.st.isDirectory();
  const same = existing !== null && sameEntry(existing, source.st);
  if (same && !(await sameName(source, target))) {
    throw new ToolError('invalid', `${from} and ${shownTo} are two names of the same file; nothing to move.`);
  }
  const replaces = existing !== null && !same;
  if (replaces && existing.isDirectory()) {
    throw new ToolError('invalid', `${shownTo} is an existing folder; Ostrel won't replace a folder.`);
  }
  if (replaces && !overwrite) throw EXISTS(shownTo);
  if (replaces && isFolder) {
    throw new ToolError(
      'invalid',
      `${shownTo} is an existing file; Ostrel won't replace a file with a folder.`,
    );
  }
  if (
    isFolder &&
    isInside(target.final, source.final, fx.ci) &&
    !samePath(target.final, source.final, fx.ci)
  ) {
    throw new ToolError('invalid', "Can't move a folder into itself.");
  }
  const [fromDev, toDev] = await Promise.all([deviceOf(source.parent), deviceOf(target.base)]);
  if (fromDev !== null && toDev !== null && fromDev !== toDev) throw acrossDisks(from, shownTo);
  const request: ApprovalRequest = {
    action: isFolder ? 'Move a folder' : 'Move a file',
    summary: `${from} → ${shownTo}`,
  };
  if (replaces) request.detail = `Replaces the existing ${shownTo}.`;
  if (!broadScope(fx, source.parent) && !broadScope(fx, target.parent)) {
    const fromFolder = fx.show(posix.dirname(source.lex));
    const always: AlwaysOffer = { class: 'write', scope: source.parent, label: `in ${fromFolder}` };
    if (!samePath(source.parent, target.parent, fx.ci)) {
      always.alsoScope = target.parent;
      always.label = `in ${fromFolder} and ${fx.show(posix.dirname(target.lex))}`;
    }
    request.always = always;
  }
  await requireApproval(context, request, from);
  checkAborted(context);
  try {
    const fromDir = await holdFolder(source.parent, from);
    try {
      const toDir = await fx.holdParent(target);
      try {
        await fromDir.recheck();
        await toDir.recheck();
        const src = fromDir.at(posix.basename(source.final));
        const dst = toDir.at(posix.basename(target.final));
        // Only what the owner was shown may be replaced: the file named in the question, or
        // the item itself under a new letter case.
        if (replaces || same) await rename(src, dst);
        else await renameNoReplace(src, dst, isFolder, shownTo);
      } finally {
        await toDir.close();
      }
    } finally {
      await fromDir.close();
    }
  } catch (error) {
    if (error instanceof ToolError) throw error;
    if (errorCode(error) === 'EXDEV') throw acrossDisks(from, shownTo);
    throw fsError(error, from, 'change');
  }
  return `Moved ${from} to ${shownTo}.`;
}

function acrossDisks(from: string, to: string): ToolError {
  return new ToolError(
    'invalid',
    `${from} and ${to} are on different disks; Ostrel can only move within one disk.`,
  );
}

type ChangeTool = (fx: FileResolver, args: ToolArgs, context: CallContext) => Promise<string>;

const CHANGE_TOOLS: ReadonlyArray<readonly [string, ChangeTool]> = [
  ['local_files_write', writeFileTool],
  ['local_files_mkdir', mkdirTool],
  ['local_files_move', moveTool],
  ['local_files_trash', trashTool],
];

/** The executors of the four change tools, each answering with one text block. */
export function changeExecutors(fx: FileResolver): Map<string, Executor> {
  return new Map(
    CHANGE_TOOLS.map(([name, tool]): [string, Executor] => [
      name,
      async (args, context) => [{ type: 'text', text: await tool(fx, args, context) }],
    ]),
  );
}
