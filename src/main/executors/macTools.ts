import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ToolError } from '../toolError.js';
import { errorCode } from './paths.js';
import { trimPartialUtf8 } from './textFormat.js';
import { walkSearch } from './walkSearch.js';

// The macOS document converter and Spotlight, run as child programs through small ports.

export const TEXTUTIL = '/usr/bin/textutil';
export const MDFIND = '/usr/bin/mdfind';
export const CONVERT_TIMEOUT_MS = 60_000;
export const CONVERT_MAX_OUTPUT = 67_108_864;

export interface RunOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  signal?: AbortSignal;
}

/** How a finished program run went; `truncated` when its output passed the cap and it was stopped. */
export type RunOutcome =
  | { kind: 'exit'; code: number | null; stdout: Buffer; truncated: boolean }
  | { kind: 'missing' }
  | { kind: 'timeout' }
  | { kind: 'aborted' }
  | { kind: 'failed'; message: string };

/** Runs a program with fixed arguments (no shell), standard input closed, standard error ignored. */
export type RunProgram = (file: string, args: readonly string[], options: RunOptions) => Promise<RunOutcome>;

/**
 * A program's output lines as they arrive. Leaving the loop early, or the signal, stops the
 * program; a program that can't be started rejects with its system error (ENOENT when missing).
 */
export type StreamLines = (
  file: string,
  args: readonly string[],
  options: { signal: AbortSignal },
) => AsyncIterable<string>;

export type Textutil = (file: string, signal: AbortSignal) => Promise<string>;
export type Mdfind = (folder: string, query: string, signal: AbortSignal) => AsyncIterable<string>;

export const nodeRunProgram: RunProgram = (file, args, { timeoutMs, maxOutputBytes, signal }) =>
  new Promise((resolve) => {
    if (signal?.aborted) {
      resolve({ kind: 'aborted' });
      return;
    }
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    let size = 0;
    let truncated = false;
    let ending: RunOutcome | undefined;
    const stop = (outcome: RunOutcome | undefined): void => {
      ending ??= outcome;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop({ kind: 'timeout' }), timeoutMs);
    const onAbort = (): void => stop({ kind: 'aborted' });
    signal?.addEventListener('abort', onAbort, { once: true });
    const finish = (outcome: RunOutcome): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      if (truncated) return;
      const room = maxOutputBytes - size;
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, room));
        size = maxOutputBytes;
        truncated = true;
        stop(undefined);
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    child.once('error', (error) => {
      finish(
        errorCode(error) === 'ENOENT' ? { kind: 'missing' } : { kind: 'failed', message: error.message },
      );
    });
    child.once('close', (code) => {
      finish(ending ?? { kind: 'exit', code, stdout: Buffer.concat(chunks, size), truncated });
    });
  });

export const nodeStreamLines: StreamLines = async function* (file, args, { signal }) {
  if (signal.aborted) return;
  const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  const onAbort = (): void => {
    child.kill('SIGTERM');
  };
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    for await (const line of createInterface({ input: child.stdout, crlfDelay: Infinity })) {
      if (signal.aborted) return;
      yield line;
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
};

/** The document's plain text through textutil. */
export function textutilVia(runProgram: RunProgram): Textutil {
  return async (file, signal) => {
    const run = await runProgram(TEXTUTIL, ['-convert', 'txt', '-stdout', '--', file], {
      timeoutMs: CONVERT_TIMEOUT_MS,
      maxOutputBytes: CONVERT_MAX_OUTPUT,
      signal,
    });
    if (run.kind === 'aborted' || signal.aborted) {
      throw new ToolError('timeout', 'Converting the document was cancelled.');
    }
    if (run.kind === 'missing') throw new ToolError('unsupported', "textutil isn't available on this Mac.");
    if (run.kind !== 'exit' || run.code !== 0) {
      throw new ToolError('invalid', "macOS couldn't convert this document to text.");
    }
    const text = run.truncated ? trimPartialUtf8(run.stdout) : run.stdout;
    return Buffer.from(text.buffer, text.byteOffset, text.byteLength).toString('utf8');
  };
}

/** Where there is no textutil at all. */
export const noTextutil: Textutil = () =>
  Promise.reject(new ToolError('unsupported', "textutil isn't available on this Mac."));

/** Spotlight hits under `folder`, one absolute path per line. */
export function mdfindVia(streamLines: StreamLines): Mdfind {
  return async function* (folder, query, signal) {
    let lines: AsyncIterable<string>;
    try {
      lines = streamLines(MDFIND, ['-onlyin', folder, query], { signal });
    } catch (error) {
      throw spotlightError(error);
    }
    const iterator = lines[Symbol.asyncIterator]();
    try {
      for (;;) {
        let next: IteratorResult<string>;
        try {
          next = await iterator.next();
        } catch (error) {
          throw spotlightError(error);
        }
        if (next.done === true) return;
        if (next.value !== '') yield next.value;
      }
    } finally {
      await iterator.return?.();
    }
  };
}

function spotlightError(error: unknown): unknown {
  return errorCode(error) === 'ENOENT'
    ? new ToolError('unsupported', "Spotlight (mdfind) isn't available on this Mac.")
    : error;
}

export interface MacToolsInput {
  platform: NodeJS.Platform;
  /** The home folder's real path: the walk meets real paths only. */
  realHome: string;
  ci: boolean;
}

/** The real programs on macOS; elsewhere no converter and a walking search. */
export function macToolsFor({ platform, realHome, ci }: MacToolsInput): {
  textutil: Textutil;
  mdfind: Mdfind;
} {
  if (platform === 'darwin') {
    return { textutil: textutilVia(nodeRunProgram), mdfind: mdfindVia(nodeStreamLines) };
  }
  return { textutil: noTextutil, mdfind: walkSearch({ home: realHome, ci }) };
}
