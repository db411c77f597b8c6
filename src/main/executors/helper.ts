import { ToolError, isToolErrorCode } from '../calls/toolError.js';
import type { ProgramRunner, RunResult } from '../platform/programRunner.js';

// The native helper runner: one run of the helper per request, the verb and its record as the two
// arguments, one JSON answer on the last line of its output. Every way a run can go wrong becomes a
// ToolError the agent can read.

export const HELPER_TIMEOUT_MS = 20_000;
export const HELPER_MAX_OUTPUT = 8 * 1_048_576;
const MAX_DETAIL = 300;

export const HELPER_MISSING =
  "Ostrel Desktop's helper is missing. Ask the owner to reinstall Ostrel Desktop.";
export const HELPER_UNREADABLE = "Ostrel Desktop's helper gave an unreadable answer.";

export type HelperAnswer = Record<string, unknown>;

export interface HelperRequest {
  timeoutMs?: number | undefined;
  signal?: AbortSignal | undefined;
}

/** Runs one verb; yields the helper's answer or throws a ToolError. */
export type HelperRunner = (
  verb: string,
  args?: Record<string, unknown>,
  request?: HelperRequest,
) => Promise<HelperAnswer>;

export interface HelperRunnerOptions {
  /** The helper program, followed by any arguments that come before the verb. */
  command: readonly [string, ...string[]];
  run: ProgramRunner;
  env?: NodeJS.ProcessEnv | undefined;
}

function lastLine(text: string): string {
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.trim();
    if (line !== '') return line;
  }
  return '';
}

function jsonObject(line: string): HelperAnswer | undefined {
  if (!line.startsWith('{')) return undefined;
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as HelperAnswer)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The answer on the last line of a run's output, when that line is one JSON object. */
export function answerLine(stdout: string): HelperAnswer | undefined {
  return jsonObject(lastLine(stdout));
}

/** The answer as the caller gets it: the object itself, or the error it reports. */
export function answerOf(answer: HelperAnswer): HelperAnswer {
  if (answer.ok !== false) return answer;
  const code = isToolErrorCode(answer.code) ? answer.code : 'internal';
  const message =
    typeof answer.message === 'string' && answer.message.trim() !== ''
      ? answer.message
      : 'The helper failed.';
  throw new ToolError(code, message);
}

/** The line of the error output that says most about a failure. */
export function failureDetail(stderr: string): string | undefined {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const line = lines.find((l) => /uncaught exception|fatal error/i.test(l)) ?? lines.at(-1);
  return line === undefined ? undefined : line.slice(0, MAX_DETAIL);
}

function failure(verb: string, result: RunResult): ToolError {
  if (result.timedOut) return new ToolError('timeout', `Ostrel Desktop's helper took too long (${verb}).`);
  if (result.truncated) return new ToolError('internal', HELPER_UNREADABLE);
  const how =
    result.exitCode === null
      ? `crashed (${result.exitSignal ?? 'signal'})`
      : `failed (exit ${String(result.exitCode)})`;
  const detail = failureDetail(result.stderr);
  return new ToolError(
    'internal',
    detail === undefined
      ? `Ostrel Desktop's helper ${how} running ${verb}.`
      : `Ostrel Desktop's helper ${how} running ${verb}: ${detail}`,
  );
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'EACCES' || code === 'ENOTDIR';
}

export function createHelperRunner(options: HelperRunnerOptions): HelperRunner {
  const [program, ...lead] = options.command;
  return async (verb, args = {}, request = {}) => {
    const { signal } = request;
    if (signal?.aborted) throw new ToolError('timeout', 'Cancelled.');
    let result: RunResult;
    try {
      result = await options.run(program, [...lead, verb, JSON.stringify(args)], {
        timeoutMs: request.timeoutMs ?? HELPER_TIMEOUT_MS,
        maxOutputBytes: HELPER_MAX_OUTPUT,
        signal,
        env: options.env,
      });
    } catch (error) {
      if (isMissing(error)) throw new ToolError('unsupported', HELPER_MISSING);
      throw error;
    }
    if (result.aborted || signal?.aborted) throw new ToolError('timeout', 'Cancelled.');
    const answer = result.truncated ? undefined : answerLine(result.stdout);
    const ended = result.exitCode === 0 && !result.timedOut && !result.truncated;
    if (answer !== undefined) return answerOf(answer);
    if (ended) throw new ToolError('internal', HELPER_UNREADABLE);
    throw failure(verb, result);
  };
}
