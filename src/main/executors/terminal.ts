import { stat } from 'node:fs/promises';
import { posix } from 'node:path';
import { constants as osConstants } from 'node:os';
import type { CallContext, Executor, ToolArgs } from '../calls/protocol.js';
import { ToolError, errorText } from '../calls/toolError.js';
import { TERMINAL_TOOLS } from '../calls/tools.js';
import { processGroups, type ProcessGroups } from '../platform/processGroups.js';
import { checkAborted, requireApproval } from './filesChange.js';

// local_terminal_run: one command in the owner's login shell, after the owner allowed it.

export const MAX_COMMAND = 8000;
export const MAX_OUTPUT = 65_536;
export const DEFAULT_TIMEOUT_S = 120;
export const MAX_TIMEOUT_S = 420;
export const KILL_GRACE_MS = 3000;
export const DEFAULT_SHELL = '/bin/zsh';
/**
 * Once the shell has exited, how long what is still in its pipes may take to arrive. Past it the
 * pipes are let go: a daemon that left the group may hold them open for ever.
 */
export const DRAIN_MS = 500;

export const ACTION = 'Run a command in Terminal';

/**
 * The last `limit` bytes of a stream, kept as the chunks came so a flood costs no copying. An old
 * chunk goes only once the newer ones hold the limit by themselves, so a short last write never
 * leaves less than the limit behind.
 */
export class Tail {
  private chunks: Buffer[] = [];
  private size = 0;
  cut = false;
  constructor(private readonly limit: number = MAX_OUTPUT) {}

  add(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.chunks.length > 1 && this.size - this.chunks[0]!.length >= this.limit) {
      this.size -= this.chunks.shift()!.length;
      this.cut = true;
    }
  }

  text(): string {
    let bytes = Buffer.concat(this.chunks, this.size);
    if (bytes.length > this.limit) {
      bytes = bytes.subarray(bytes.length - this.limit);
      this.cut = true;
    }
    return bytes.toString('utf8');
  }
}

export interface CommandOutcome {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  limitS: number;
  stdout: string;
  stdoutCut: boolean;
  stderr: string;
  stderrCut: boolean;
  elapsedMs: number;
}

function section(name: string, text: string, cut: boolean): string {
  return `--- ${name}${cut ? ' (last 64 KB)' : ''} ---\n${text}`;
}

export function describeResult(outcome: CommandOutcome): string {
  const secs = (outcome.elapsedMs / 1000).toFixed(1);
  let first: string;
  if (outcome.timedOut) {
    first = `Stopped after ${outcome.limitS} s (its time limit); pass a longer timeout_seconds (up to ${MAX_TIMEOUT_S}) if it needs more.`;
  } else if (outcome.exitCode === null) {
    const known = outcome.signal !== null && outcome.signal in osConstants.signals;
    first = `Ended by ${known ? outcome.signal : 'a signal'} after ${secs} s.`;
  } else {
    first = `Exit code ${outcome.exitCode} after ${secs} s.`;
  }
  const parts = [first];
  if (outcome.stdout !== '') parts.push(section('output', outcome.stdout, outcome.stdoutCut));
  if (outcome.stderr !== '') parts.push(section('errors', outcome.stderr, outcome.stderrCut));
  if (outcome.stdout === '' && outcome.stderr === '') parts.push('(no output)');
  return parts.join('\n');
}

export interface TerminalOptions {
  home: string;
  /** The app's environment: its SHELL picks the shell, and the command inherits the rest. */
  env: NodeJS.ProcessEnv;
  processes?: ProcessGroups | undefined;
  now?: (() => number) | undefined;
}

interface TerminalSettings {
  home: string;
  shell: string;
  env: NodeJS.ProcessEnv;
  processes: ProcessGroups;
  now: () => number;
  /** The group leaders of the commands still running. */
  groups: Set<number>;
}

/** "~" for the home folder, "~/rest" below it, else the path unchanged. */
export function shownFolder(folder: string, home: string): string {
  if (folder === home) return '~';
  return folder.startsWith(`${home}/`) ? `~${folder.slice(home.length)}` : folder;
}

function workingFolder(cwd: unknown, home: string): string {
  if (cwd === undefined || cwd === null) return home;
  if (typeof cwd !== 'string' || cwd.trim() === '')
    throw new ToolError('invalid', 'cwd must be a folder path.');
  const given = cwd.trim();
  if (given === '~') return home;
  if (given.startsWith('~/')) return posix.resolve(home, given.slice(2));
  return posix.resolve(home, given);
}

function timeLimit(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_TIMEOUT_S;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_TIMEOUT_S) {
    throw new ToolError('invalid', `timeout_seconds must be a whole number from 1 to ${MAX_TIMEOUT_S}.`);
  }
  return value;
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** Runs the command to its exit or its time limit; rejects only when the shell can't start. */
export function runCommand(
  settings: TerminalSettings,
  command: string,
  folder: string,
  limitS: number,
): Promise<CommandOutcome> {
  const { processes, now } = settings;
  return new Promise((resolve, reject) => {
    const started = now();
    const child = processes.spawn(settings.shell, ['-l', '-c', command], {
      cwd: folder,
      env: { ...settings.env, TERM: 'dumb', PAGER: 'cat', GIT_PAGER: 'cat' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const leader = child.pid;
    if (leader !== undefined) settings.groups.add(leader);
    const stdout = new Tail();
    const stderr = new Tail();
    child.stdout!.on('data', (chunk: Buffer) => stdout.add(chunk));
    child.stderr!.on('data', (chunk: Buffer) => stderr.add(chunk));

    let timedOut = false;
    let killTimer: NodeJS.Timeout | undefined;
    let drainTimer: NodeJS.Timeout | undefined;
    const group = (signal: NodeJS.Signals): void => {
      if (leader !== undefined) processes.signal(leader, signal);
    };
    const limitTimer = setTimeout(() => {
      timedOut = true;
      group('SIGTERM');
      killTimer = setTimeout(() => group('SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    }, limitS * 1000);

    child.once('error', (error) => {
      clearTimeout(limitTimer);
      reject(error);
    });
    child.once('exit', () => {
      // Whatever the command left running in the background ends with it.
      group('SIGKILL');
      // Let go after one more read of what the pipes hold, in case this timer fired late.
      drainTimer = setTimeout(
        () =>
          setImmediate(() => {
            child.stdout!.destroy();
            child.stderr!.destroy();
          }),
        DRAIN_MS,
      );
    });
    child.once('close', (code, signal) => {
      if (leader !== undefined) settings.groups.delete(leader);
      clearTimeout(limitTimer);
      clearTimeout(killTimer);
      clearTimeout(drainTimer);
      resolve({
        exitCode: code,
        signal,
        timedOut,
        limitS,
        stdout: stdout.text(),
        stdoutCut: stdout.cut,
        stderr: stderr.text(),
        stderrCut: stderr.cut,
        elapsedMs: now() - started,
      });
    });
  });
}

async function terminalRun(
  settings: TerminalSettings,
  args: ToolArgs,
  context: CallContext,
): Promise<string> {
  const { command } = args;
  if (typeof command !== 'string' || command.trim() === '') {
    throw new ToolError('invalid', 'command is required.');
  }
  if (command.length > MAX_COMMAND) {
    throw new ToolError('invalid', `command is ${command.length} characters; the most is ${MAX_COMMAND}.`);
  }
  const folder = workingFolder(args.cwd, settings.home);
  const shown = shownFolder(folder, settings.home);
  if (!(await isFolder(folder))) throw new ToolError('invalid', `${shown} isn't a folder on this Mac.`);
  const limitS = timeLimit(args.timeout_seconds);

  await requireApproval(
    context,
    {
      action: ACTION,
      summary: `in ${shown}`,
      detail: command,
      always: { class: 'terminal', scope: folder, label: `running commands in ${shown}` },
    },
    shown,
  );
  // A call that ended while the owner decided runs nothing, whatever answer came late. Once
  // started, the command is no longer tied to the call: it runs to its exit or its time limit.
  checkAborted(context);

  let outcome: CommandOutcome;
  try {
    outcome = await runCommand(settings, command, folder, limitS);
  } catch (error) {
    throw new ToolError('unsupported', `The command couldn't start: ${errorText(error)}`);
  }
  return describeResult(outcome);
}

export interface Terminal {
  executors: Map<string, Executor>;
  /** Commands still running. */
  running(): number;
  /** At quit: no command outlives the app, whose time limits end with it. */
  stopAll(): void;
}

export function createTerminal(options: TerminalOptions): Terminal {
  const settings: TerminalSettings = {
    home: options.home,
    shell: options.env.SHELL || DEFAULT_SHELL,
    env: options.env,
    processes: options.processes ?? processGroups,
    now: options.now ?? Date.now,
    groups: new Set(),
  };
  return {
    executors: new Map<string, Executor>([
      [
        TERMINAL_TOOLS[0],
        async (args, context) => [{ type: 'text', text: await terminalRun(settings, args, context) }],
      ],
    ]),
    running: () => settings.groups.size,
    stopAll: () => {
      for (const leader of settings.groups) settings.processes.signal(leader, 'SIGKILL');
    },
  };
}

export function terminalExecutors(options: TerminalOptions): Map<string, Executor> {
  return createTerminal(options).executors;
}
