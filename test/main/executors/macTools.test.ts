import { describe, expect, it } from 'vitest';
import {
  mdfindVia,
  nodeRunProgram,
  nodeStreamLines,
  noTextutil,
  textutilVia,
  type RunOutcome,
  type RunProgram,
  type StreamLines,
} from '../../../src/main/executors/macTools.js';
import { ToolError } from '../../../src/main/toolError.js';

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

describe('textutilVia', () => {
  it('runs textutil with fixed arguments, caps and time-out', async () => {
    const calls: unknown[] = [];
    const run: RunProgram = (file, args, options) => {
      calls.push({ file, args, timeoutMs: options.timeoutMs, maxOutputBytes: options.maxOutputBytes });
      return Promise.resolve({
        kind: 'exit',
        code: 0,
        stdout: Buffer.from('Plain text\n'),
        truncated: false,
      });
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

  it('drops a character cut by the output cap', async () => {
    const stdout = Buffer.from('ab€').subarray(0, 4);
    const run: RunProgram = () => Promise.resolve({ kind: 'exit', code: 0, stdout, truncated: true });
    expect(await textutilVia(run)('/a.rtf', live())).toBe('ab');
  });

  it.each<[string, RunOutcome, string, string]>([
    ['cancelled', { kind: 'aborted' }, 'timeout', 'Converting the document was cancelled.'],
    ['missing', { kind: 'missing' }, 'unsupported', "textutil isn't available on this Mac."],
    ['timed out', { kind: 'timeout' }, 'invalid', "macOS couldn't convert this document to text."],
    [
      'failing',
      { kind: 'exit', code: 1, stdout: Buffer.alloc(0), truncated: false },
      'invalid',
      "macOS couldn't convert this document to text.",
    ],
  ])('maps a %s run', async (_name, outcome, code, message) => {
    expect(await failure(textutilVia(() => Promise.resolve(outcome))('/a.doc', live()))).toEqual({
      code,
      message,
    });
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

describe('nodeRunProgram', () => {
  const options = { timeoutMs: 5000, maxOutputBytes: 1024 };

  it('gives the exit code and output', async () => {
    const run = await nodeRunProgram(node, ['-e', 'process.stdout.write("hi"); process.exit(3)'], options);
    expect(run).toEqual({ kind: 'exit', code: 3, stdout: Buffer.from('hi'), truncated: false });
  });

  it('stops a program whose output passes the cap', async () => {
    const run = await nodeRunProgram(
      node,
      ['-e', 'setInterval(() => process.stdout.write("x".repeat(600)), 1)'],
      options,
    );
    expect(run).toMatchObject({ kind: 'exit', truncated: true });
    expect((run as { stdout: Buffer }).stdout.length).toBe(1024);
  });

  it.each([
    ['times out', { timeoutMs: 50, maxOutputBytes: 10 }, 'timeout'],
    ['is cancelled', { ...options, signal: AbortSignal.timeout(50) }, 'aborted'],
  ])('stops a program that %s', async (_name, runOptions, kind) => {
    expect(await nodeRunProgram(node, ['-e', 'setInterval(() => {}, 1000)'], runOptions)).toEqual({ kind });
  });

  it('reports a missing program', async () => {
    expect(await nodeRunProgram('/nonexistent/program', [], options)).toEqual({ kind: 'missing' });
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
