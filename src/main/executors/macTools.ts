import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { runProgram, type ProgramRunner } from '../platform/programRunner.js';
import { ToolError } from '../calls/toolError.js';
import { errorCode } from './paths.js';
import type { Mdfind, Textutil } from './ports.js';
import { walkSearch } from './walkSearch.js';

// The macOS document converter and Spotlight, run as child programs through small ports.

export const TEXTUTIL = '/usr/bin/textutil';
export const MDFIND = '/usr/bin/mdfind';
export const CONVERT_TIMEOUT_MS = 60_000;
export const CONVERT_MAX_OUTPUT = 67_108_864;

/**
 * A program's output lines as they arrive. Leaving the loop early, or the signal, stops the
 * program; a program that can't be started rejects with its system error (ENOENT when missing).
 */
export type StreamLines = (
  file: string,
  args: readonly string[],
  options: { signal: AbortSignal },
) => AsyncIterable<string>;

export type { Mdfind, Textutil } from './ports.js';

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
export function textutilVia(runProgram: ProgramRunner): Textutil {
  return async (file, signal) => {
    const failed = (): ToolError => new ToolError('invalid', "macOS couldn't convert this document to text.");
    let run;
    try {
      run = await runProgram(TEXTUTIL, ['-convert', 'txt', '-stdout', '--', file], {
        timeoutMs: CONVERT_TIMEOUT_MS,
        maxOutputBytes: CONVERT_MAX_OUTPUT,
        signal,
      });
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        throw new ToolError('unsupported', "textutil isn't available on this Mac.");
      }
      throw failed();
    }
    if (run.aborted || signal.aborted)
      throw new ToolError('timeout', 'Converting the document was cancelled.');
    if (run.timedOut) throw failed();
    // Output past the cap stops the converter; what came before it is the document's head.
    if (run.truncated) return run.stdout.replace(/\uFFFD$/, '');
    if (run.exitCode !== 0) throw failed();
    return run.stdout;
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
    return { textutil: textutilVia(runProgram), mdfind: mdfindVia(nodeStreamLines) };
  }
  return { textutil: noTextutil, mdfind: walkSearch({ home: realHome, ci }) };
}
