import { readFileSync } from 'node:fs';
import { ToolError } from '../calls/toolError.js';
import type { ProgramRunner, RunResult } from '../platform/programRunner.js';
import { answerLine, answerOf } from './helper.js';

// The automation scripts for Mail, Notes and Messages, and the runner that hands them to
// osascript. The scripts live whole in ./scripts beside this module (the build copies them), so
// each reads as one program.

export const OSASCRIPT = '/usr/bin/osascript';
export const JXA_TIMEOUT_MS = 50_000;
export const JXA_MAX_OUTPUT = 16_777_216;

export const SCRIPT_FILES = {
  MAIL_SEARCH: 'mailSearch.js',
  MAIL_READ: 'mailRead.js',
  MAIL_COMPOSE: 'mailCompose.js',
  NOTES_SEARCH: 'notesSearch.js',
  NOTES_READ: 'notesRead.js',
  NOTES_CREATE: 'notesCreate.js',
  SEND_MESSAGE: 'sendMessage.applescript',
} as const;

export type ScriptName = keyof typeof SCRIPT_FILES;

/** The Mail scripts that take an email id share the code that finds it. */
const PRELUDES: Partial<Record<ScriptName, string>> = {
  MAIL_READ: 'mailCommon.js',
  MAIL_COMPOSE: 'mailCommon.js',
};

const texts = new Map<ScriptName, string>();

const readScript = (file: string): string =>
  readFileSync(new URL(`./scripts/${file}`, import.meta.url), 'utf8');

/** A script's text, read once from the folder shipped beside this module. */
export function scriptText(name: ScriptName): string {
  let text = texts.get(name);
  if (text === undefined) {
    const prelude = PRELUDES[name];
    text = (prelude === undefined ? '' : `${readScript(prelude)}\n`) + readScript(SCRIPT_FILES[name]);
    texts.set(name, text);
  }
  return text;
}

export interface JxaOptions {
  /** The app the script talks to, for messages ("Mail", "Notes"). */
  app: string;
  timeoutMs?: number;
  signal?: AbortSignal | undefined;
}

export type RunJxa = (
  script: ScriptName,
  record: Record<string, unknown>,
  options: JxaOptions,
) => Promise<Record<string, unknown>>;

/** The first occurrence of a number not followed directly by a letter or digit. */
function hasNumber(text: string, number: string): boolean {
  return new RegExp(`${number}(?![\\p{L}\\p{N}])`, 'u').test(text);
}

/** Error output saying macOS refused the automation (the owner hasn't allowed it). */
export function refusedAutomation(stderr: string): boolean {
  return hasNumber(stderr, '-1743') || /not authori[sz]ed to send apple events/i.test(stderr);
}

function tagged(text: string, tag: string): string | undefined {
  const at = text.indexOf(tag);
  if (at === -1) return undefined;
  const rest = text.slice(at + tag.length);
  return rest.split(/[(\r\n]/, 1)[0]!.trim();
}

/** The agent's reading of a script's error output. */
export function jxaError(stderr: string, app: string): ToolError {
  const notFound = tagged(stderr, 'NOT_FOUND: ');
  if (notFound !== undefined) return new ToolError('not_found', notFound);
  const wrong = tagged(stderr, 'INVALID: ');
  if (wrong !== undefined) return new ToolError('invalid', wrong);
  if (refusedAutomation(stderr)) {
    return new ToolError(
      'denied',
      `Ostrel Desktop isn't allowed to use ${app}. Ask the owner to allow it in Ostrel Desktop: Settings → Your computer → Mac apps (or System Settings → Privacy & Security → Automation → Ostrel Desktop → ${app}).`,
    );
  }
  if (hasNumber(stderr, '-1712') || /timed out/i.test(stderr)) {
    return new ToolError('timeout', `${app} didn't answer in time.`);
  }
  if (hasNumber(stderr, '-600') || /isn['’]t running/.test(stderr)) {
    return new ToolError('unsupported', `${app} couldn't be started on this Mac.`);
  }
  if (hasNumber(stderr, '-1728') || /can['’]t get object/i.test(stderr)) {
    return new ToolError('not_found', `${app} couldn't find that item; it may have been moved or deleted.`);
  }
  const last = stderr.trim().split(/\r?\n/).pop() ?? '';
  const detail = last.replace(/^.*execution error: /, '').slice(0, 300);
  return new ToolError('internal', `${app} failed: ${detail}`);
}

/** Reads an answer line the way helper answers are read: the last line, one JSON object. */
export function readAnswer(stdout: string, unreadable: string): Record<string, unknown> {
  const answer = answerLine(stdout);
  if (answer === undefined) throw new ToolError('internal', unreadable);
  return answerOf(answer);
}

function failure(result: RunResult, app: string): ToolError {
  if (result.aborted) return new ToolError('timeout', 'Cancelled.');
  if (result.timedOut) return new ToolError('timeout', `${app} didn't answer in time.`);
  if (result.stderr.trim() !== '') return jxaError(result.stderr, app);
  if (result.truncated)
    return new ToolError('internal', `${app} gave more output than Ostrel Desktop reads.`);
  const how = result.exitCode === null ? 'was stopped' : `failed (exit ${result.exitCode})`;
  return new ToolError('internal', `${app} failed: osascript ${how}.`);
}

export function createRunJxa(run: ProgramRunner): RunJxa {
  return async (script, record, options) => {
    let result: RunResult;
    try {
      result = await run(OSASCRIPT, ['-l', 'JavaScript', '-e', scriptText(script), JSON.stringify(record)], {
        timeoutMs: options.timeoutMs ?? JXA_TIMEOUT_MS,
        maxOutputBytes: JXA_MAX_OUTPUT,
        signal: options.signal,
      });
    } catch {
      throw new ToolError(
        'unsupported',
        `${options.app} can't be scripted on this computer: osascript is missing.`,
      );
    }
    if (result.aborted || result.timedOut || result.exitCode !== 0 || result.truncated) {
      throw failure(result, options.app);
    }
    return readAnswer(result.stdout, `${options.app} gave an unreadable answer.`);
  };
}
