import { constants as fsConstants } from 'node:fs';
import { link, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { posix } from 'node:path';
import type { ApprovalRequest } from '../approvals/approvalTypes.js';
import { isPlainObject, type CallContext, type Executor, type ToolArgs } from '../calls/protocol.js';
import { ToolError } from '../calls/toolError.js';
import {
  alwaysIn,
  checkAborted,
  checkUnmoved,
  intoFolder,
  optBool,
  reqString,
  requireApproval,
} from './filesChange.js';
import { ROOTS_SENTINEL, denyClass, errorCode, fsError, isPemFile, protectedFileError } from './paths.js';
import type { FileResolver } from './resolver.js';
import { guessMime, humanSize } from './textFormat.js';
import {
  TRANSFER_MAX_BYTES,
  checkTransferUrl,
  downloadFile,
  policyOf,
  tempNameIn,
  uploadFile,
} from './transfer.js';

// The two transfer tools: a shared file sent to the agent's workspace (a read), and a file of the
// workspace saved into a shared folder (a change, asked like a write).

const SHA256_HEX = /^[0-9a-f]{64}$/i;

async function openForSending(real: string, shown: string): Promise<FileHandle> {
  try {
    // Not blocking, so a pipe is refused rather than waited on; the handle is what gets measured.
    return await open(real, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW);
  } catch (error) {
    throw fsError(error, shown, 'read');
  }
}

export async function sendToAgent(fx: FileResolver, args: ToolArgs, signal: AbortSignal): Promise<string> {
  if (fx.expand(args.path) === ROOTS_SENTINEL) throw new ToolError('invalid', 'path must name a file.');
  const { upload } = args;
  if (!isPlainObject(upload)) {
    throw new ToolError(
      'invalid',
      'This call is missing the upload URL Ostrel adds; the platform may need updating.',
    );
  }
  const policy = policyOf(fx.transfer);
  const url = checkTransferUrl(upload.url, policy);
  const lower = upload.max_bytes;
  const cap =
    typeof lower === 'number' && Number.isFinite(lower) && lower > 0
      ? Math.min(lower, TRANSFER_MAX_BYTES)
      : TRANSFER_MAX_BYTES;
  const { shown, real } = await fx.resolveItem(args.path);
  const handle = await openForSending(real, shown);
  try {
    let st;
    try {
      st = await handle.stat();
    } catch (error) {
      throw fsError(error, shown, 'read');
    }
    if (st.isDirectory()) throw new ToolError('invalid', `${shown} is a folder; send files one at a time.`);
    if (!st.isFile()) throw new ToolError('invalid', `${shown} is not a regular file.`);
    if (st.size > cap) {
      throw new ToolError('invalid', `${shown} is ${humanSize(st.size)}; the limit is ${humanSize(cap)}.`);
    }
    let sha256: string;
    try {
      sha256 = await uploadFile(url, handle, st.size, signal, policy);
    } catch (error) {
      throw error instanceof ToolError ? error : fsError(error, shown, 'read');
    }
    const name = posix.basename(String(args.path));
    return JSON.stringify({ uploaded: true, size: st.size, mime: guessMime(real), sha256, name });
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The workspace file's own name; "." and ".." name no file and would climb out of the folder. */
function workspaceName(workspacePath: string): string {
  const last = workspacePath.split('/').at(-1) ?? '';
  return last === '' || last === '.' || last === '..' ? 'file' : last;
}

const EXISTS = (shown: string): ToolError =>
  new ToolError('invalid', `${shown} already exists. Pass overwrite: true to replace it.`);

export async function saveFromAgent(fx: FileResolver, args: ToolArgs, context: CallContext): Promise<string> {
  const workspacePath = reqString(args.workspace_path, 'workspace_path');
  const overwrite = optBool(args.overwrite, 'overwrite');
  const { download } = args;
  if (!isPlainObject(download)) {
    throw new ToolError(
      'invalid',
      'This call is missing the download URL Ostrel adds; the platform may need updating.',
    );
  }
  const policy = policyOf(fx.transfer);
  const url = checkTransferUrl(download.url, policy);
  const { size, sha256, mime } = download;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw new ToolError('invalid', 'download.size is missing.');
  }
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) {
    throw new ToolError('invalid', 'download.sha256 is missing.');
  }
  const type = typeof mime === 'string' && mime !== '' ? mime : 'application/octet-stream';
  if (size > TRANSFER_MAX_BYTES) {
    throw new ToolError(
      'invalid',
      `The file is ${humanSize(size)}; the limit is ${humanSize(TRANSFER_MAX_BYTES)}.`,
    );
  }
  const name = workspaceName(workspacePath);
  const dest = await intoFolder(fx, reqString(args.dest_path, 'dest_path'), name, null);
  const target = await fx.resolveTarget(dest, 'dest_path');
  const { shown, existing, final } = target;
  if (existing?.isDirectory()) throw new ToolError('invalid', `${shown} is a folder.`);
  if (existing !== null && !overwrite) throw EXISTS(shown);
  if (existing?.isFile() && denyClass(posix.basename(final)) === 'sniff' && (await isPemFile(final))) {
    throw protectedFileError(shown);
  }
  const request: ApprovalRequest = {
    action: `Save a file from ${context.agentName || 'your agent'}`,
    summary: existing !== null ? `${shown} (replaces the existing file)` : shown,
    detail: `${name} · ${humanSize(size)} · ${type}\nFrom the agent's workspace: ${workspacePath}`,
  };
  const always = alwaysIn(fx, target);
  if (always !== undefined) request.always = always;
  await requireApproval(context, request, shown);
  checkAborted(context);
  let part: string | undefined;
  try {
    await checkUnmoved(target.base, shown);
    await fx.makeDirs(target);
    part = tempNameIn(target.parent, fx.randomBytes);
    await downloadFile(url, part, { size, sha256 }, context.signal, policy);
    if (existing !== null) await rename(part, final);
    else {
      // A link fails when something took the name meanwhile; a rename would replace it.
      await link(part, final);
    }
  } catch (error) {
    if (error instanceof ToolError) throw error;
    if (errorCode(error) === 'EEXIST') throw EXISTS(shown);
    throw fsError(error, shown, 'change');
  } finally {
    if (part !== undefined) await rm(part, { force: true }).catch(() => undefined);
  }
  return `Saved to ${shown} (${humanSize(size)}).`;
}

/** The executors of the two transfer tools, each answering with one text block. */
export function transferExecutors(fx: FileResolver): Map<string, Executor> {
  return new Map<string, Executor>([
    [
      'local_files_send_to_agent',
      async (args, context) => [{ type: 'text', text: await sendToAgent(fx, args, context.signal) }],
    ],
    [
      'local_files_save_from_agent',
      async (args, context) => [{ type: 'text', text: await saveFromAgent(fx, args, context) }],
    ],
  ]);
}
