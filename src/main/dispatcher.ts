import type { ActivityEntry } from './activity.js';
import type { ApprovalDecision, ApprovalRequest, ApprovalResult, ApprovalWho } from './approvalTypes.js';
import {
  errorResult,
  okResult,
  summarizeArgs,
  type CallContext,
  type ContentBlock,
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

function notOfferedMessage(tool: string, hasExecutor: boolean): string {
  if (tool.startsWith('local_browser_')) return CHROME_MISSING_MESSAGE;
  if (tool.startsWith('local_screen_')) return SCREEN_OFF_MESSAGE;
  const label = switchFor(tool);
  if (label !== undefined && hasExecutor) {
    return `${label} is off on this Mac. Ask the owner to turn it on in Ostrel Desktop: Settings → Your computer.`;
  }
  return `This Mac doesn't offer ${tool}.`;
}

type Settled = { ok: true; content: ContentBlock[] } | { ok: false; error: unknown };

/** Runs one call under its deadline and folds whatever happens into exactly one result frame. */
export async function handleCall(call: ParsedCall, deps: DispatcherDeps): Promise<ResultFrame> {
  const now = deps.now ?? Date.now;
  const started = now();
  let decision: ApprovalDecision | undefined;
  let result: ResultFrame;

  try {
    result = await decide(call, deps, (d) => (decision = d));
  } catch (error) {
    result = errorResult(call.id, 'internal', `${call.tool} failed on the Mac: ${errorText(error)}`);
  }

  if (!result.ok && result.error.code === 'denied' && deps.onPermissionMissing) {
    const kind = permissionForDenial(result.error.message);
    if (kind !== undefined) {
      try {
        void Promise.resolve(deps.onPermissionMissing(kind, call.agent_name)).catch(() => undefined);
      } catch {
        // the guide's failure never touches the result
      }
    }
  }

  const entry: ActivityEntry = {
    ts: new Date(started).toISOString(),
    agent_id: call.agent_id,
    agent_name: call.agent_name,
    tool: call.tool,
    args: summarizeArgs(call.args, call.tool),
    outcome: result.ok ? 'ok' : result.error.code,
    ...(result.ok ? {} : { message: result.error.message }),
    ...(decision !== undefined ? { decision } : {}),
    duration_ms: Math.max(0, Math.round(now() - started)),
  };
  try {
    deps.log(entry);
  } catch {
    // a log that cannot be written does not change the result
  }
  return result;
}

async function decide(
  call: ParsedCall,
  deps: DispatcherDeps,
  recordDecision: (decision: ApprovalDecision) => void,
): Promise<ResultFrame> {
  if (deps.isPaused()) return errorResult(call.id, 'denied', PAUSED_MESSAGE);

  const executors = typeof deps.executors === 'function' ? deps.executors() : deps.executors;
  const executor = executors.get(call.tool);
  if (!executor || !deps.capabilities().includes(call.tool)) {
    return errorResult(call.id, 'unsupported', notOfferedMessage(call.tool, executor !== undefined));
  }

  const controller = new AbortController();
  let byRule = false;
  let over = false;
  const context: CallContext = {
    agentId: call.agent_id,
    agentName: call.agent_name,
    signal: controller.signal,
    approve: async (request) => {
      const who: ApprovalWho = { agentId: call.agent_id, agentName: call.agent_name, tool: call.tool };
      // Until answered, this latest approval stands as unanswered: a call that ends now logs "timeout".
      if (!over) recordDecision('timeout');
      byRule = false;
      const answer = await deps.approve(who, request, controller.signal);
      // An answer that comes after the call ended changes nothing that was logged.
      if (!over) recordDecision(answer.decision);
      byRule = answer.decision === 'allowed-by-rule';
      return answer.outcome;
    },
    approvedByRule: () => byRule,
  };

  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<'deadline'>((resolve) => {
    timer = setTimeout(() => resolve('deadline'), call.deadline_ms);
  });
  const run: Promise<Settled> = Promise.resolve()
    .then(() => executor(call.args, context))
    .then(
      (content): Settled => ({ ok: true, content }),
      (error: unknown): Settled => ({ ok: false, error }),
    );

  try {
    const settled = await Promise.race([run, deadline]);
    if (settled === 'deadline') {
      const seconds = Math.round(call.deadline_ms / 1000);
      const error = new ToolError('timeout', `${call.tool} didn't finish within ${seconds} s.`);
      controller.abort(error);
      return errorResult(call.id, error.code, error.message);
    }
    if (settled.ok) return okResult(call.id, settled.content);
    const { error } = settled;
    if (error instanceof ToolError) return errorResult(call.id, error.code, error.message);
    return errorResult(call.id, 'internal', `${call.tool} failed on the Mac: ${errorText(error)}`);
  } finally {
    over = true;
    clearTimeout(timer);
    if (!controller.signal.aborted) controller.abort(new Error(CALL_FINISHED));
  }
}
