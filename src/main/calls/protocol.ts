import type { ApprovalOutcome, ApprovalRequest } from '../approvals/approvalTypes.js';
import type {
  CallFrame,
  ContentBlock,
  ErrorResultFrame,
  HelloFrame,
  OkResultFrame,
  ToolErrorCode,
} from '../../shared/wire.js';

export type {
  ContentBlock,
  ErrorResultFrame,
  HelloFrame,
  ImageBlock,
  OkResultFrame,
  ResultFrame,
  TextBlock,
} from '../../shared/wire.js';

// The frames exchanged with the service on the tunnel, and the executor contract.

export const DEFAULT_DEADLINE_MS = 600_000;

export type ToolArgs = Record<string, unknown>;

/** A call frame with every default filled in. */
export type ParsedCall = CallFrame;

/** A call frame that has an id to answer but cannot be run. */
export interface MalformedCall {
  type: 'malformed';
  id: string;
}

export const MALFORMED_CALL_MESSAGE = 'Malformed call frame.';

export interface CallContext {
  agentId: string;
  agentName: string;
  signal: AbortSignal;
  approve(request: ApprovalRequest): Promise<ApprovalOutcome>;
  /** True when the latest approve of this call was let through by an always-allow rule. */
  approvedByRule(): boolean;
}

export type Executor = (args: ToolArgs, context: CallContext) => Promise<ContentBlock[]>;

export type ExecutorMap = ReadonlyMap<string, Executor>;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one text message; nothing when it is not a call this Mac can answer. */
export function parseCallFrame(text: string): ParsedCall | MalformedCall | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return readCallFrame(value);
}

/** The same as `parseCallFrame` for a message already parsed as JSON. */
export function readCallFrame(value: unknown): ParsedCall | MalformedCall | undefined {
  if (!isPlainObject(value) || value.type !== 'call') return undefined;
  const { id } = value;
  if (typeof id !== 'string' || id === '') return undefined;
  if (typeof value.tool !== 'string') return { type: 'malformed', id };
  const rawArgs = value.args;
  let args: ToolArgs;
  if (rawArgs === undefined || rawArgs === null) args = {};
  else if (isPlainObject(rawArgs)) args = rawArgs;
  else return { type: 'malformed', id };
  const deadline = value.deadline_ms;
  return {
    type: 'call',
    id,
    agent_id: typeof value.agent_id === 'string' ? value.agent_id : '',
    agent_name: typeof value.agent_name === 'string' ? value.agent_name : '',
    tool: value.tool,
    args,
    deadline_ms:
      typeof deadline === 'number' && Number.isFinite(deadline) && deadline > 0
        ? deadline
        : DEFAULT_DEADLINE_MS,
  };
}

export function okResult(id: string, content: ContentBlock[]): OkResultFrame {
  return { type: 'result', id, ok: true, content };
}

export function errorResult(id: string, code: ToolErrorCode, message: string): ErrorResultFrame {
  return { type: 'result', id, ok: false, error: { code, message } };
}

export interface HelloInput {
  capabilities: string[];
  deviceName: string;
  appVersion: string;
  os: string;
  roots?: string[] | undefined;
}

export function helloFrame({ capabilities, deviceName, appVersion, os, roots }: HelloInput): HelloFrame {
  const frame: HelloFrame = {
    type: 'hello',
    capabilities,
    device_name: deviceName,
    app_version: appVersion,
    os,
  };
  if (roots !== undefined) frame.roots = roots;
  return frame;
}

export const MAX_SUMMARY = 300;
/** Said instead of a summary that couldn't be made. */
export const UNSUMMARISED = '<arguments not shown>';

type Frame =
  | { kind: 'object'; value: Record<string, unknown>; keys: string[]; at: number; wrote: boolean }
  | { kind: 'array'; value: unknown[]; at: number };

/** A value as JSON text takes it inside a list: what JSON leaves out becomes null there. */
function jsonable(value: unknown): unknown {
  if (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
  ) {
    return (value as { toJSON: () => unknown }).toJSON();
  }
  return value;
}

function skipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/**
 * The JSON text of `value` as JSON.stringify gives it, but without recursion (any depth is
 * fine) and only until it is longer than `budget`: what comes after would be cut anyway.
 * Undefined for what JSON has no text for.
 */
export function boundedJson(value: unknown, budget: number): string | undefined {
  let out = '';
  const stack: Frame[] = [];
  const open = (raw: unknown): string | undefined => {
    const v = jsonable(raw);
    if (skipped(v)) return undefined;
    if (typeof v === 'string') {
      // Escaping never shortens, so a cut string still says more than the budget holds.
      return JSON.stringify(v.length > budget ? v.slice(0, budget + 1) : v);
    }
    if (typeof v !== 'object' || v === null) return JSON.stringify(v) ?? String(v);
    if (Array.isArray(v)) stack.push({ kind: 'array', value: v, at: 0 });
    else {
      const record = v as Record<string, unknown>;
      stack.push({ kind: 'object', value: record, keys: Object.keys(record), at: 0, wrote: false });
    }
    return Array.isArray(v) ? '[' : '{';
  };
  const first = open(value);
  if (first === undefined) return undefined;
  out += first;
  while (stack.length > 0 && out.length <= budget) {
    const top = stack[stack.length - 1]!;
    if (top.kind === 'array') {
      if (top.at >= top.value.length) {
        stack.pop();
        out += ']';
        continue;
      }
      if (top.at > 0) out += ',';
      out += open(top.value[top.at++]) ?? 'null';
      continue;
    }
    if (top.at >= top.keys.length) {
      stack.pop();
      out += '}';
      continue;
    }
    const key = top.keys[top.at++]!;
    const member = top.value[key];
    if (skipped(jsonable(member))) continue;
    out += `${top.wrote ? ',' : ''}${JSON.stringify(key)}:`;
    top.wrote = true;
    out += open(member) ?? 'null';
  }
  return out;
}

function summaryValue(key: string, value: unknown, tool: string, budget: number): string {
  if (key === 'text' && typeof value === 'string' && tool.startsWith('local_messages_')) {
    return `<${value.length} chars>`;
  }
  if (key === 'env' && isPlainObject(value)) return `<${Object.keys(value).length} keys>`;
  if (key === 'files' && Array.isArray(value)) return `<${value.length}>`;
  if (key === 'boot' && typeof value === 'string') return `<${value.length} chars>`;
  if ((key === 'upload' || key === 'download') && isPlainObject(value)) {
    const kept: Record<string, unknown> = {};
    if ('size' in value) kept.size = value.size;
    if ('mime' in value) kept.mime = value.mime;
    return boundedJson(kept, budget) ?? '{}';
  }
  // JSON yields nothing for undefined and functions; show them as their text form.
  return boundedJson(value, budget) ?? String(value);
}

/**
 * The one-line argument summary for the activity log; secrets and bodies never appear in it.
 * Never fails, whatever the arguments hold.
 */
export function summarizeArgs(args: ToolArgs, tool: string): string {
  try {
    let summary = '';
    for (const key of Object.keys(args)) {
      if (summary !== '') summary += ' ';
      summary += `${key}=`;
      summary += summaryValue(key, args[key], tool, Math.max(1, MAX_SUMMARY + 1 - summary.length));
      // No need to build what the cut would drop.
      if (summary.length > MAX_SUMMARY) break;
    }
    return summary.length > MAX_SUMMARY ? `${summary.slice(0, MAX_SUMMARY - 1)}…` : summary;
  } catch {
    return UNSUMMARISED;
  }
}
