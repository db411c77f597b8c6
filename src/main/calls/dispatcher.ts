import type { ActivityEntry } from './activity.js';
import type {
  ApprovalDecision,
  ApprovalOutcome,
  ApprovalRequest,
  ApprovalResult,
  ApprovalWho,
} from '../approvals/approvalTypes.js';
import {
  errorResult,
  okResult,
  summarizeArgs,
  type CallContext,
  type ContentBlock,
  type Executor,
  type ExecutorMap,
  type ParsedCall,
  type ResultFrame,
} from './protocol.js';
import { ToolError, errorText } from './toolError.js';
import { permissionForDenial, switchFor, type PermissionKind } from './tools.js';

export interface DispatcherDeps {
  isPaused(): boolean;
  capabilities(): readonly string[];
  /** The map itself, or an operation that yields it afresh for each call. */
  executors: ExecutorMap | (() => ExecutorMap);
  approve(who: ApprovalWho, request: ApprovalRequest, signal: AbortSignal): Promise<ApprovalResult>;
  log(entry: ActivityEntry): void;
  onPermissionMissing?: (kind: PermissionKind, agentName: string) => unknown;
  now?: () => number;
}

export const PAUSED_MESSAGE = 'The owner has paused Ostrel access on this Mac.';
export const CHROME_MISSING_MESSAGE =
  "Chrome isn't connected — ask the owner to install the Ostrel extension (or enable 'Use a copy of my Chrome profile').";
export const SCREEN_OFF_MESSAGE =
  'Screen control is off on this Mac. Ask the owner to turn it on in Ostrel Desktop: Settings → Your computer.';

/** The reason a call's signal carries once the call is over. */
export const CALL_FINISHED = 'call finished';

/** Longest agent id, agent name or tool name kept in the log and in texts that repeat them. */
export const MAX_NAME_CHARS = 200;
/** Longest error message kept in the log. */
export const MAX_LOG_MESSAGE_CHARS = 2000;

/** A name from the call frame cut to a size that can't crowd out the rest of the log. */
export function capName(text: string, max = MAX_NAME_CHARS): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

function notOfferedMessage(tool: string, hasExecutor: boolean): string {
  if (tool.startsWith('local_browser_')) return CHROME_MISSING_MESSAGE;
  if (tool.startsWith('local_screen_')) return SCREEN_OFF_MESSAGE;
  const label = switchFor(tool);
  if (label !== undefined && hasExecutor) {
    return `${label} is off on this Mac. Ask the owner to turn it on in Ostrel Desktop: Settings → Your computer.`;
  }
  return `This Mac doesn't offer ${capName(tool)}.`;
}

type Settled = { ok: true; content: ContentBlock[] } | { ok: false; error: unknown };

// Node fires a longer timer at once, so a long deadline is waited out in steps of this size.
const MAX_TIMER_MS = 2_147_483_647;

/** Calls `fire` after `ms`, however long that is; yields the cancel. */
function startDeadline(ms: number, fire: () => void): () => void {
  let timer: NodeJS.Timeout | undefined;
  const arm = (left: number): void => {
    timer =
      left > MAX_TIMER_MS ? setTimeout(() => arm(left - MAX_TIMER_MS), MAX_TIMER_MS) : setTimeout(fire, left);
    // The deadline only guards work that something else (the tunnel) keeps alive. Unreferenced,
    // it also lets Node keep its timer list for this duration between calls instead of building
    // and dropping one around every call.
    timer.unref();
  };
  arm(ms);
  return () => clearTimeout(timer);
}

/**
 * What an executor sees of its call. A class, so that the lazy `signal` getter is defined once on
 * the prototype: an object literal with a getter is rebuilt through V8's slow path on every call.
 */
class RunContext implements CallContext {
  readonly agentId: string;
  readonly agentName: string;
  readonly approve: (request: ApprovalRequest) => Promise<ApprovalOutcome>;
  readonly approvedByRule: () => boolean;
  readonly #run: CallRun;

  constructor(run: CallRun, call: ParsedCall) {
    this.#run = run;
    this.agentId = call.agent_id;
    this.agentName = call.agent_name;
    // Own functions, so an executor may hand them on detached from the context.
    this.approve = (request) => run.approve(request);
    this.approvedByRule = () => run.approvedByRule();
  }

  get signal(): AbortSignal {
    return this.#run.signal();
  }
}

/** One call's own state: its signal, its latest decision. All of it ends with the call. */
class CallRun {
  decision: ApprovalDecision | undefined;
  // Made on first use: raising a signal costs more than a trivial call, and a signal nobody
  // received has nothing to stop. Once the call is over, a late reader still gets a raised one.
  private controller: AbortController | undefined;
  private endReason: (() => unknown) | undefined;
  private byRule = false;

  constructor(
    private readonly call: ParsedCall,
    private readonly deps: DispatcherDeps,
  ) {}

  get over(): boolean {
    return this.endReason !== undefined;
  }

  signal(): AbortSignal {
    this.controller ??= new AbortController();
    if (this.endReason && !this.controller.signal.aborted) this.controller.abort(this.endReason());
    return this.controller.signal;
  }

  end(reason: () => unknown): void {
    this.endReason = reason;
    if (this.controller && !this.controller.signal.aborted) this.controller.abort(reason());
  }

  async approve(request: ApprovalRequest): Promise<ApprovalOutcome> {
    const { call } = this;
    const who: ApprovalWho = { agentId: call.agent_id, agentName: call.agent_name, tool: call.tool };
    // Until answered, this latest approval stands as unanswered: a call that ends now logs "timeout".
    if (!this.over) this.decision = 'timeout';
    this.byRule = false;
    const answer = await this.deps.approve(who, request, this.signal());
    // An answer that comes after the call ended changes nothing that was logged.
    if (!this.over) this.decision = answer.decision;
    this.byRule = answer.decision === 'allowed-by-rule';
    return answer.outcome;
  }

  approvedByRule(): boolean {
    return this.byRule;
  }

  /** Runs the executor against the deadline; a late answer after the deadline is dropped. */
  async execute(executor: Executor): Promise<ResultFrame> {
    const { call } = this;
    const context = new RunContext(this, call);
    let cancelDeadline: (() => void) | undefined;
    const settled = await new Promise<Settled | 'deadline'>((resolve) => {
      cancelDeadline = startDeadline(call.deadline_ms, () => resolve('deadline'));
      try {
        Promise.resolve(executor(call.args, context)).then(
          (content) => resolve({ ok: true, content }),
          (error: unknown) => resolve({ ok: false, error }),
        );
      } catch (error) {
        resolve({ ok: false, error });
      }
    });
    cancelDeadline?.();

    if (settled === 'deadline') {
      const seconds = Math.round(call.deadline_ms / 1000);
      const error = new ToolError('timeout', `${capName(call.tool)} didn't finish within ${seconds} s.`);
      this.end(() => error);
      return errorResult(call.id, error.code, error.message);
    }
    this.end(() => new Error(CALL_FINISHED));
    if (settled.ok) return okResult(call.id, settled.content);
    return failure(call, settled.error);
  }
}

function failure(call: ParsedCall, error: unknown): ResultFrame {
  if (error instanceof ToolError) return errorResult(call.id, error.code, error.message);
  return errorResult(call.id, 'internal', `${capName(call.tool)} failed on the Mac: ${errorText(error)}`);
}

/** The refusal for a call that may not run, or the executor to run it. */
function admit(call: ParsedCall, deps: DispatcherDeps): ResultFrame | Executor {
  if (deps.isPaused()) return errorResult(call.id, 'denied', PAUSED_MESSAGE);
  const executors = typeof deps.executors === 'function' ? deps.executors() : deps.executors;
  const executor = executors.get(call.tool);
  if (!executor || !deps.capabilities().includes(call.tool)) {
    return errorResult(call.id, 'unsupported', notOfferedMessage(call.tool, executor !== undefined));
  }
  return executor;
}

function offerPermissionHelp(result: ResultFrame, call: ParsedCall, deps: DispatcherDeps): void {
  if (result.ok || result.error.code !== 'denied' || !deps.onPermissionMissing) return;
  const kind = permissionForDenial(result.error.message);
  if (kind === undefined) return;
  try {
    void Promise.resolve(deps.onPermissionMissing(kind, call.agent_name)).catch(() => undefined);
  } catch {
    // the guide's failure never touches the result
  }
}

/** Runs one call under its deadline and folds whatever happens into exactly one result frame. */
export async function handleCall(call: ParsedCall, deps: DispatcherDeps): Promise<ResultFrame> {
  const now = deps.now ?? Date.now;
  const started = now();
  // Summarised before the tool runs: whatever the arguments hold, the call is logged.
  const args = summarizeArgs(call.args, call.tool);
  const run = new CallRun(call, deps);
  let result: ResultFrame;
  try {
    const admitted = admit(call, deps);
    result = typeof admitted === 'function' ? await run.execute(admitted) : admitted;
  } catch (error) {
    result = errorResult(call.id, 'internal', `${capName(call.tool)} failed on the Mac: ${errorText(error)}`);
  }

  offerPermissionHelp(result, call, deps);

  const entry: ActivityEntry = {
    ts: new Date(started).toISOString(),
    agent_id: capName(call.agent_id),
    agent_name: capName(call.agent_name),
    tool: capName(call.tool),
    args,
    outcome: result.ok ? 'ok' : result.error.code,
    duration_ms: 0,
  };
  if (!result.ok) entry.message = capName(result.error.message, MAX_LOG_MESSAGE_CHARS);
  if (run.decision !== undefined) entry.decision = run.decision;
  entry.duration_ms = Math.max(0, Math.round(now() - started));
  try {
    deps.log(entry);
  } catch {
    // a log that cannot be written does not change the result
  }
  return result;
}
