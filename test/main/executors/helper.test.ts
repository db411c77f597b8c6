import { describe, expect, it } from 'vitest';
import { createHelperRunner, failureDetail } from '../../../src/main/executors/helper.js';
import { runProgram } from '../../../src/main/platform/programRunner.js';

// The runner against real child programs: a small Node script stands in for the helper, so every
// fault is a real exit, signal, time-out or output.

const helperOf = (script: string) =>
  createHelperRunner({ command: [process.execPath, '-e', script], run: runProgram });

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = (await promise.then(
    () => undefined,
    (e: unknown) => e,
  )) as { code: string; message: string } | undefined;
  if (error === undefined) throw new Error('expected a failure');
  return { code: error.code, message: error.message };
}

describe('the helper runner', () => {
  it('passes the verb and the record as the two arguments and reads the last line', async () => {
    const helper = helperOf(
      'console.log("noise"); console.log(JSON.stringify({ verb: process.argv[1], args: JSON.parse(process.argv[2]) }))',
    );
    expect(await helper('hit', { x: 3, y: 4 })).toEqual({ verb: 'hit', args: { x: 3, y: 4 } });
  });

  it.each([
    [
      'an ok:false answer',
      'console.log(JSON.stringify({ok:false,code:"denied",message:"No."}))',
      'denied',
      'No.',
    ],
    [
      'an unknown code',
      'console.log(JSON.stringify({ok:false,code:"nope"}))',
      'internal',
      'The helper failed.',
    ],
    [
      'an answer that is no object',
      'console.log("[1,2]")',
      'internal',
      "Ostrel Desktop's helper gave an unreadable answer.",
    ],
    ['no answer at all', '', 'internal', "Ostrel Desktop's helper gave an unreadable answer."],
    [
      'a failed exit',
      'console.error("first\\nlast line"); process.exit(3)',
      'internal',
      "Ostrel Desktop's helper failed (exit 3) running info: last line",
    ],
    [
      'a fatal error line',
      'console.error("a\\nFATAL ERROR: heap\\nb"); process.exit(1)',
      'internal',
      "Ostrel Desktop's helper failed (exit 1) running info: FATAL ERROR: heap",
    ],
    [
      'a crash',
      'process.kill(process.pid, "SIGSEGV")',
      'internal',
      "Ostrel Desktop's helper crashed (SIGSEGV) running info.",
    ],
    [
      'a failed exit that still answered',
      'console.log(JSON.stringify({ok:false,code:"not_found",message:"Gone."})); process.exit(2)',
      'not_found',
      'Gone.',
    ],
  ])('turns %s into its error', async (_name, script, code, message) => {
    expect(await failure(helperOf(script)('info'))).toEqual({ code, message });
  });

  it('says the helper is missing when there is no program', async () => {
    const helper = createHelperRunner({ command: ['/nonexistent/ostrel-helper'], run: runProgram });
    expect(await failure(helper('info'))).toEqual({
      code: 'unsupported',
      message: "Ostrel Desktop's helper is missing. Ask the owner to reinstall Ostrel Desktop.",
    });
  });

  it('stops a helper that takes too long, and one whose call was cancelled', async () => {
    const slow = helperOf('setTimeout(() => {}, 60000)');
    expect(await failure(slow('click', {}, { timeoutMs: 100 }))).toEqual({
      code: 'timeout',
      message: "Ostrel Desktop's helper took too long (click).",
    });
    const controller = new AbortController();
    const running = slow('type', {}, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect(await failure(running)).toEqual({ code: 'timeout', message: 'Cancelled.' });
  });

  it('cuts the detail to 300 characters', () => {
    expect(failureDetail(`${'x'.repeat(400)}\n`)).toHaveLength(300);
    expect(failureDetail('\n\n')).toBeUndefined();
  });
});
