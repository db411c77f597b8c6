import type { ProgramRunner, RunOptions, RunResult } from '../../src/main/platform/programRunner.js';

// A program runner that records what it was asked to run and answers with recorded outputs, in
// order; an Error stands for a program that couldn't be started.

export interface RecordedRun {
  program: string;
  args: readonly string[];
  options: RunOptions;
}

/** A finished run: nothing printed, exit status 0, unless `result` says otherwise. */
export function ranWith(result: Partial<RunResult> = {}): RunResult {
  return {
    stdout: '',
    stderr: '',
    exitCode: 0,
    timedOut: false,
    aborted: false,
    truncated: false,
    ...result,
  };
}

export function recordingRunner(results: Array<Partial<RunResult> | Error>) {
  const calls: RecordedRun[] = [];
  const run: ProgramRunner = (program, args, options) => {
    calls.push({ program, args, options });
    const next = results.shift() ?? {};
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(ranWith(next));
  };
  return { run, calls };
}
