import { randomBytes as secureRandomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { isAbsolute, relative } from 'node:path';
import { createInterface } from 'node:readline';
import type { ApprovalOutcome, ApprovalRequest, ApprovalWho } from '../approvals/approvalTypes.js';
import { errorText } from '../calls/toolError.js';
import { processGroups, type ProcessGroups } from '../platform/processGroups.js';
import { succeeded, type ProgramRunner } from '../platform/programRunner.js';
import { claudeArgs, runEnv } from './claude.js';
import type { Decision, PermissionHandler, Registration } from './permissionServer.js';
import { ASK_PREFIX, decisionFor, permissionRequest } from './prompts.js';
import { MAX_TEXT, parseStreamLine, type StreamResult } from './stream.js';

// The registry of Claude Code runs: each run's CLI process, its progress log, its permission
// prompts routed to the owner, and what it left when it ended. Runs end when the app quits.

export const MAX_RUNNING = 2;
export const MAX_KEPT = 20;
export const KEEP_FINISHED_MS = 21_600_000;
export const MAX_PROGRESS = 300;
export const MAX_STDERR = 4000;
export const MAX_ERROR = 1500;
export const MAX_CHANGED = 200;
export const STOP_TERM_MS = 5000;
export const STOP_KILL_MS = 10_000;
export const GIT_STATUS_TIMEOUT_MS = 15_000;
export const GIT_STATUS_MAX_BYTES = 4_194_304;
/** The tool name the owner's approvals of a run's prompts are asked under. */
export const PROMPT_TOOL = 'local_code_start';
export const NOT_INSTALLED_ERROR = "Claude Code isn't installed on this Mac.";

export type RunState = 'running' | 'waiting' | 'done' | 'failed' | 'stopped';

export interface ProgressEntry {
  n: number;
  at: number;
  text: string;
}

export interface RunRecord {
  id: string;
  agentId: string;
  agentName: string;
  folder: string;
  shown: string;
  prompt: string;
  state: RunState;
  startedAt: number;
  endedAt?: number;
  progress: ProgressEntry[];
  count: number;
  sessionId?: string;
  text?: string;
  turns?: number;
  denials?: number;
  error?: string;
  changed?: string[];
  pending?: string;
}

export interface StartInput {
  agentId: string;
  agentName: string;
  folder: string;
  shown: string;
  prompt: string;
  resume?: string | undefined;
}

export type RunApprover = (
  who: ApprovalWho,
  request: ApprovalRequest,
  signal: AbortSignal,
) => Promise<{ outcome: ApprovalOutcome }>;

export interface PermissionRegistry {
  start(): Promise<void>;
  register(handler: PermissionHandler): Registration;
}

/** The folder's `git status` lines, or nothing outside a work tree or without git. */
export type GitStatus = (folder: string) => Promise<string[] | undefined>;

export interface CodeRunsOptions {
  /** The CLI's path, or nothing when it can't be found. */
  claude: () => Promise<string | undefined>;
  /** The CLI's environment. */
  env: () => Promise<NodeJS.ProcessEnv>;
  approve: RunApprover;
  permissions: PermissionRegistry;
  gitStatus: GitStatus;
  now?: (() => number) | undefined;
  processes?: ProcessGroups | undefined;
  randomBytes?: ((size: number) => Buffer) | undefined;
}

export function gitStatusVia(run: ProgramRunner): GitStatus {
  return async (folder) => {
    try {
      const result = await run('git', ['-C', folder, 'status', '--porcelain=v1', '-uall'], {
        timeoutMs: GIT_STATUS_TIMEOUT_MS,
        maxOutputBytes: GIT_STATUS_MAX_BYTES,
      });
      return succeeded(result) ? result.stdout.split('\n').filter((line) => line !== '') : undefined;
    } catch {
      return undefined;
    }
  };
}

export const isLive = (run: RunRecord): boolean => run.state === 'running' || run.state === 'waiting';

/** The file a status line names: from its fourth character, without the quotes git adds. */
function statusName(line: string): string {
  return line.slice(3).replace(/^"/, '').replace(/"$/, '');
}

function touchedName(path: string, folder: string): string {
  if (!isAbsolute(path)) return path;
  const rel = relative(folder, path);
  return rel === '' || rel === '..' || rel.startsWith('../') || isAbsolute(rel) ? path : rel;
}

export function changedFiles(
  folder: string,
  touched: Iterable<string>,
  before: readonly string[] | undefined,
  after: readonly string[] | undefined,
): string[] {
  const names = new Set<string>();
  for (const path of touched) names.add(touchedName(path, folder));
  if (before !== undefined && after !== undefined) {
    const earlier = new Set(before);
    for (const line of after) if (!earlier.has(line)) names.add(statusName(line));
  }
  // Plain code-unit order, as the owner's tools list them.
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).slice(0, MAX_CHANGED);
}

interface Launch {
  cli: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  resumed: boolean;
}

/** What a live run holds besides its record. */
interface Live {
  child?: ChildProcess;
  controller: AbortController;
  registration?: Registration;
  before?: string[] | undefined;
  touched: Set<string>;
  stderr: string;
  result?: StreamResult;
  stopTimers: NodeJS.Timeout[];
}

export class CodeRuns {
  private readonly runs = new Map<string, RunRecord>();
  private readonly live = new Map<string, Live>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly now: () => number;
  private readonly processes: ProcessGroups;
  private readonly randomBytes: (size: number) => Buffer;

  constructor(private readonly options: CodeRunsOptions) {
    this.now = options.now ?? Date.now;
    this.processes = options.processes ?? processGroups;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  get(id: string): RunRecord | undefined {
    return this.runs.get(id);
  }

  list(): RunRecord[] {
    const at = this.now();
    const newestFirst = [...this.runs.values()].sort((a, b) => b.startedAt - a.startedAt);
    let finished = 0;
    for (const run of newestFirst) {
      if (isLive(run) || run.endedAt === undefined) continue;
      if (finished >= MAX_KEPT || at - run.endedAt > KEEP_FINISHED_MS) this.runs.delete(run.id);
      finished += 1;
    }
    return newestFirst.filter((run) => this.runs.has(run.id));
  }

  running(): RunRecord[] {
    return this.list().filter(isLive);
  }

  busyIn(folder: string): RunRecord | undefined {
    for (const run of this.runs.values()) if (isLive(run) && run.folder === folder) return run;
    return undefined;
  }

  async start(input: StartInput): Promise<RunRecord> {
    const cli = await this.options.claude();
    if (cli === undefined) throw new Error(NOT_INSTALLED_ERROR);
    await this.options.permissions.start();

    const run: RunRecord = {
      id: `cc_${this.randomBytes(5).toString('hex')}`,
      agentId: input.agentId,
      agentName: input.agentName,
      folder: input.folder,
      shown: input.shown,
      prompt: input.prompt,
      state: 'running',
      startedAt: this.now(),
      progress: [],
      count: 0,
    };
    if (input.resume !== undefined) run.sessionId = input.resume;
    const live: Live = { controller: new AbortController(), touched: new Set(), stderr: '', stopTimers: [] };
    this.runs.set(run.id, run);
    this.live.set(run.id, live);

    try {
      live.before = await this.options.gitStatus(run.folder);
      live.registration = this.options.permissions.register((tool, toolInput) =>
        this.ask(run, live.controller.signal, tool, toolInput),
      );
      const env = runEnv(await this.options.env());
      const args = claudeArgs(live.registration.mcpConfig, run.agentName, input.resume);
      this.launch(run, live, { cli, args, env, resumed: input.resume !== undefined });
    } catch (error) {
      run.error = `Couldn't start Claude Code: ${errorText(error)}`;
      void this.end(run, live, null, null);
    }
    return run;
  }

  wait(id: string, since: number, ms: number, signal?: AbortSignal): Promise<void> {
    const run = this.runs.get(id);
    if (!run || ms <= 0 || run.endedAt !== undefined || run.count > since || signal?.aborted) {
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const listeners = this.listeners.get(id) ?? new Set();
      this.listeners.set(id, listeners);
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        listeners.delete(done);
        if (listeners.size === 0 && this.listeners.get(id) === listeners) this.listeners.delete(id);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
      listeners.add(done);
    });
  }

  stop(id: string): boolean {
    const run = this.runs.get(id);
    const live = this.live.get(id);
    const child = live?.child;
    if (!run || !live || !child || run.endedAt !== undefined || child.pid === undefined) return false;
    run.state = 'stopped';
    live.controller.abort();
    for (const timer of live.stopTimers.splice(0)) clearTimeout(timer);
    // The whole group, as Ctrl-C in a terminal: the commands the CLI runs end with it.
    const pid = child.pid;
    this.processes.signal(pid, 'SIGINT');
    live.stopTimers.push(
      setTimeout(() => this.processes.signal(pid, 'SIGTERM'), STOP_TERM_MS),
      setTimeout(() => this.processes.signal(pid, 'SIGKILL'), STOP_KILL_MS),
    );
    this.changed(run.id);
    return true;
  }

  stopAll(): void {
    for (const run of this.runs.values()) if (isLive(run)) this.stop(run.id);
  }

  private launch(run: RunRecord, live: Live, how: Launch): void {
    const child = this.processes.spawn(how.cli, how.args, {
      cwd: run.folder,
      env: how.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    live.child = child;
    let ended = false;
    const endOnce = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (ended) return;
      ended = true;
      void this.end(run, live, code, signal);
    };
    child.once('error', (error) => {
      run.error ??= `Couldn't start Claude Code: ${error.message}`;
      // A CLI that never started has no streams to close.
      if (child.pid === undefined) endOnce(null, null);
    });
    child.once('close', endOnce);

    this.note(run, how.resumed ? 'Claude Code picked up the earlier session' : 'Claude Code started');
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(run.prompt);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      live.stderr = (live.stderr + chunk).slice(-MAX_STDERR);
    });
    const lines = createInterface({ input: child.stdout!, crlfDelay: Infinity });
    lines.on('line', (line) => this.apply(run, live, line));
  }

  private apply(run: RunRecord, live: Live, line: string): void {
    const parsed = parseStreamLine(line, run.folder);
    if (parsed === undefined) return;
    for (const text of parsed.progress) this.record(run, text);
    for (const path of parsed.touched) live.touched.add(path);
    if (parsed.sessionId !== undefined) run.sessionId = parsed.sessionId;
    if (parsed.text !== undefined) run.text = parsed.text;
    if (parsed.result !== undefined) live.result = parsed.result;
    this.changed(run.id);
  }

  private async ask(
    run: RunRecord,
    signal: AbortSignal,
    tool: string,
    input: Record<string, unknown>,
  ): Promise<Decision> {
    const request = permissionRequest(tool, input, run.folder, run.shown);
    run.state = run.state === 'running' ? 'waiting' : run.state;
    run.pending = `${request.action}: ${request.summary}`;
    this.note(run, `Asking the owner: ${request.action.replace(ASK_PREFIX, '')} (${request.summary})`);
    let outcome: ApprovalOutcome;
    try {
      const who = { agentId: run.agentId, agentName: run.agentName, tool: PROMPT_TOOL };
      ({ outcome } = await this.options.approve(who, request, signal));
    } catch {
      outcome = 'deny';
    }
    if (run.state === 'waiting') run.state = 'running';
    delete run.pending;
    this.note(
      run,
      outcome === 'allow'
        ? 'The owner allowed it'
        : outcome === 'timeout'
          ? 'Nobody answered; not allowed'
          : 'The owner said no',
    );
    return decisionFor(outcome, input);
  }

  private async end(
    run: RunRecord,
    live: Live,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): Promise<void> {
    live.registration?.release();
    live.controller.abort();
    for (const timer of live.stopTimers.splice(0)) clearTimeout(timer);
    // A stopped run leaves nothing behind, not even what ignored the stop.
    if (run.state === 'stopped' && live.child?.pid !== undefined) {
      this.processes.signal(live.child.pid, 'SIGKILL');
    }
    this.live.delete(run.id);

    const result = live.result;
    if (result) {
      if (result.summary !== '') run.text = result.summary.slice(0, MAX_TEXT);
      if (result.sessionId !== undefined) run.sessionId = result.sessionId;
      if (result.turns !== undefined) run.turns = result.turns;
      run.denials = result.denials;
    }
    let state = run.state;
    if (state !== 'stopped') {
      state = result?.success ? 'done' : 'failed';
      if (state === 'failed' && !run.error) {
        const why =
          [result?.summary ?? '', live.stderr.trim()].find((text) => text !== '') ??
          (signal !== null ? `it was stopped (${signal})` : `it exited with code ${String(code)}`);
        run.error = why.slice(-MAX_ERROR);
      }
    }
    const after = live.before !== undefined ? await this.options.gitStatus(run.folder) : undefined;
    // The final state shows only with what the run left: a status read while git answers must
    // not say "finished" without the files and the summary.
    run.state = state;
    run.changed = changedFiles(run.folder, live.touched, live.before, after);
    delete run.pending;
    run.endedAt = this.now();
    this.note(
      run,
      run.state === 'done'
        ? 'Claude Code finished'
        : run.state === 'stopped'
          ? 'Stopped'
          : "Claude Code didn't finish",
    );
  }

  /** Adds one progress entry; the oldest go past the limit, the numbering goes on. */
  private record(run: RunRecord, text: string): void {
    run.count += 1;
    run.progress.push({ n: run.count, at: this.now(), text });
    if (run.progress.length > MAX_PROGRESS) run.progress.splice(0, run.progress.length - MAX_PROGRESS);
  }

  private note(run: RunRecord, text: string): void {
    this.record(run, text);
    this.changed(run.id);
  }

  private changed(id: string): void {
    const listeners = this.listeners.get(id);
    if (!listeners) return;
    this.listeners.delete(id);
    for (const listener of listeners) listener();
  }
}
