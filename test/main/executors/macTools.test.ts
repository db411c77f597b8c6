import { describe, expect, it } from 'vitest';
import {
  mdfindVia,
  nodeStreamLines,
  noTextutil,
  textutilVia,
  type StreamLines,
} from '../../../src/main/executors/macTools.js';
import type { ProgramRunner, RunResult } from '../../../src/main/platform/programRunner.js';
import { ToolError } from '../../../src/main/calls/toolError.js';

const live = (): AbortSignal => new AbortController().signal;
const node = process.execPath;

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ToolError);
  const { code, message } = error as ToolError;
  return { code, message };
}

const result = (overrides: Partial<RunResult>): RunResult => ({
  stdout: '',
  stderr: '',
  exitCode: 0,
  timedOut: false,
  aborted: false,
  truncated: false,
  ...overrides,
});

describe('textutilVia', () => {
  it('runs textutil with fixed arguments, caps and time-out', async () => {
    const calls: unknown[] = [];
    const run: ProgramRunner = (file, args, options) => {
      calls.push({ file, args, timeoutMs: options.timeoutMs, maxOutputBytes: options.maxOutputBytes });
      return Promise.resolve(result({ stdout: 'Plain text\n' }));
    };
    expect(await textutilVia(run)('/Users/me/Documents/-a.docx', live())).toBe('Plain text\n');
    expect(calls).toEqual([
      {
        file: '/usr/bin/textutil',
        args: ['-convert', 'txt', '-stdout', '--', '/Users/me/Documents/-a.docx'],
        timeoutMs: 60_000,
        maxOutputBytes: 67_108_864,
      },
    ]);
  });

  it('keeps the head of output past the cap, less a cut character', async () => {
    const run: ProgramRunner = () =>
      Promise.resolve(
        result({ stdout: Buffer.from('ab€').subarray(0, 4).toString(), exitCode: null, truncated: true }),
      );
    expect(await textutilVia(run)('/a.rtf', live())).toBe('ab');
  });

  const missing = Object.assign(new Error('spawn /usr/bin/textutil ENOENT'), { code: 'ENOENT' });
  it.each<[string, () => Promise<RunResult>, string, string]>([
    [
      'cancelled',
      () => Promise.resolve(result({ exitCode: null, aborted: true })),
      'timeout',
      'Converting the document was cancelled.',
    ],
    ['missing', () => Promise.reject(missing), 'unsupported', "textutil isn't available on this Mac."],
    [
      'timed out',
      () => Promise.resolve(result({ exitCode: null, timedOut: true })),
      'invalid',
      "macOS couldn't convert this document to text.",
    ],
    [
      'failing',
      () => Promise.resolve(result({ exitCode: 1 })),
      'invalid',
      "macOS couldn't convert this document to text.",
    ],
  ])('maps a %s run', async (_name, outcome, code, message) => {
    expect(await failure(textutilVia(outcome)('/a.doc', live()))).toEqual({ code, message });
  });

  it('is unavailable where there is no textutil', async () => {
    expect(await failure(noTextutil('/a.doc', live()))).toEqual({
      code: 'unsupported',
      message: "textutil isn't available on this Mac.",
    });
  });
});

describe('mdfindVia', () => {
  it('passes the folder and the query as arguments and skips blank lines', async () => {
    const calls: unknown[] = [];
    const lines: StreamLines = async function* (file, args) {
      calls.push({ file, args });
      await Promise.resolve();
      yield* ['/a/one.txt', '', '/a/two $(x).txt'];
    };
    const hits: string[] = [];
    for await (const hit of mdfindVia(lines)('/a', 'kind:pdf "x" ; rm', live())) hits.push(hit);
    expect(hits).toEqual(['/a/one.txt', '/a/two $(x).txt']);
    expect(calls).toEqual([{ file: '/usr/bin/mdfind', args: ['-onlyin', '/a', 'kind:pdf "x" ; rm'] }]);
  });

  it('reports a missing Spotlight', async () => {
    // eslint-disable-next-line require-yield
    const missing: StreamLines = async function* () {
      await Promise.resolve();
      throw Object.assign(new Error('spawn /usr/bin/mdfind ENOENT'), { code: 'ENOENT' });
    };
    const hits = mdfindVia(missing)('/a', 'x', live())[Symbol.asyncIterator]();
    expect(await failure(hits.next())).toEqual({
      code: 'unsupported',
      message: "Spotlight (mdfind) isn't available on this Mac.",
    });
  });
});

describe('nodeStreamLines', () => {
  it('gives lines as they arrive and stops the program when the reader leaves', async () => {
    const script = 'let n = 0; setInterval(() => console.log("line " + n++), 1)';
    const seen: string[] = [];
    for await (const line of nodeStreamLines(node, ['-e', script], { signal: live() })) {
      seen.push(line);
      if (seen.length === 3) break;
    }
    expect(seen).toEqual(['line 0', 'line 1', 'line 2']);
  });

  it('ends when cancelled', async () => {
    const controller = new AbortController();
    const seen: string[] = [];
    for await (const line of nodeStreamLines(
      node,
      ['-e', 'setInterval(() => console.log("x"), 1)'],
      controller,
    )) {
      seen.push(line);
      controller.abort();
    }
    expect(seen).toEqual(['x']);
  });

  it('rejects with ENOENT for a missing program', async () => {
    const lines = nodeStreamLines('/nonexistent/program', [], { signal: live() });
    await expect(lines[Symbol.asyncIterator]().next()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
