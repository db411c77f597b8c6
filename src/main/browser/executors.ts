import type { CallContext, Executor, ToolArgs } from '../calls/protocol.js';
import { ToolError } from '../calls/toolError.js';
import { BROWSER_TOOLS } from '../calls/tools.js';
import { BrowserError } from '../../shared/browser/cdp.js';
import { parseKey } from '../../shared/browser/keys.js';
import { normalizeRef } from '../../shared/browser/snapshot.js';
import { DESCRIBE_TOOL, parseTab } from '../../shared/browser/tools.js';
import { checkAgentUrl } from '../../shared/browser/url.js';
import type { ContentBlock } from '../../shared/wire.js';
import {
  ACTING_TOOLS,
  buildApproval,
  enforceOutcome,
  type ActingTool,
  type ElementFacts,
} from './approval.js';

// Between an agent's browser call and Chrome: keep the tool's own arguments, check them before any
// browser is touched, pick the backend, and for the four acting tools ask the owner and pin the
// action to the tab and origin the owner was shown.

export type BrowserToolName = (typeof BROWSER_TOOLS)[number];

/** Where browser calls go: the owner's Chrome through the extension, or an Agent Chrome. */
export interface BrowserBackend {
  readonly kind: 'extension' | 'fallback';
  call(tool: string, args: ToolArgs, options?: { signal?: AbortSignal }): Promise<ContentBlock[]>;
}

/** Chooses the backend for a call: by the agent's Chrome key when it sent one. Fails with a ToolError. */
export type PickBackend = (chromeKey: string | undefined) => BrowserBackend | Promise<BrowserBackend>;

export const CHROME_KEY = /^[A-Za-z0-9_-]{16,64}$/;

const KEPT: Readonly<Record<BrowserToolName, readonly string[]>> = {
  local_browser_tabs: [],
  local_browser_open: ['url'],
  local_browser_navigate: ['url', 'tab'],
  local_browser_snapshot: ['tab'],
  local_browser_screenshot: ['tab', 'full_page'],
  local_browser_scroll: ['direction', 'amount', 'tab'],
  local_browser_click: ['ref', 'tab'],
  local_browser_type: ['ref', 'text', 'submit', 'tab'],
  local_browser_press: ['key', 'tab'],
  local_browser_select: ['ref', 'value', 'tab'],
  local_browser_back: ['tab'],
};

const REF_MESSAGE = 'ref must look like "@e3" (from local_browser_snapshot).';

function keep(tool: BrowserToolName, args: ToolArgs): ToolArgs {
  const kept: ToolArgs = {};
  for (const name of KEPT[tool]) if (args[name] !== undefined) kept[name] = args[name];
  return kept;
}

function validate(tool: BrowserToolName, args: ToolArgs): void {
  if ('tab' in args) parseTab(args.tab);
  switch (tool) {
    case 'local_browser_open':
    case 'local_browser_navigate':
      checkAgentUrl(args.url);
      break;
    case 'local_browser_click':
    case 'local_browser_type':
    case 'local_browser_select':
      if (normalizeRef(args.ref) === undefined) throw new BrowserError('invalid', REF_MESSAGE);
      if (tool === 'local_browser_type' && typeof args.text !== 'string') {
        throw new BrowserError('invalid', 'text must be a string.');
      }
      if (tool === 'local_browser_select' && typeof args.value !== 'string') {
        throw new BrowserError('invalid', 'value must be a string.');
      }
      break;
    case 'local_browser_press':
      parseKey(args.key);
      break;
    case 'local_browser_scroll':
      if (args.direction !== 'up' && args.direction !== 'down') {
        throw new BrowserError('invalid', 'direction must be "up" or "down".');
      }
      break;
    default:
      break;
  }
}

/** Reads local_browser_describe's answer into the facts the approval is worded from. */
export function readDescription(blocks: readonly ContentBlock[]): ElementFacts {
  const first = blocks[0];
  if (first?.type !== 'text') throw new ToolError('internal', "Chrome didn't describe the element.");
  let parsed: unknown;
  try {
    parsed = JSON.parse(first.text);
  } catch {
    throw new ToolError('internal', 'Chrome sent an unreadable element description.');
  }
  const value = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (typeof value.tab !== 'number' || typeof value.origin !== 'string') {
    throw new ToolError('internal', 'Chrome sent an incomplete element description.');
  }
  if (value.origin === '') throw new ToolError('unsupported', 'Ostrel only acts on http(s) pages.');
  const textOf = (field: unknown): string => (typeof field === 'string' ? field : '');
  return {
    tab: value.tab,
    url: textOf(value.url),
    origin: value.origin,
    role: textOf(value.role),
    name: textOf(value.name),
    isPassword: value.isPassword === true,
  };
}

function isActing(tool: BrowserToolName): tool is ActingTool {
  return (ACTING_TOOLS as readonly string[]).includes(tool);
}

async function act(
  tool: ActingTool,
  args: ToolArgs,
  backend: BrowserBackend,
  context: CallContext,
): Promise<ContentBlock[]> {
  const describeArgs: ToolArgs = {};
  if (args.tab !== undefined) describeArgs.tab = args.tab;
  if (tool !== 'local_browser_press') describeArgs.ref = args.ref;
  const facts = readDescription(await backend.call(DESCRIBE_TOOL, describeArgs, { signal: context.signal }));
  enforceOutcome(await context.approve(buildApproval(tool, facts, args)), tool, facts.origin);
  if (context.signal.aborted) throw new ToolError('timeout', "The call's deadline passed.");
  return backend.call(
    tool,
    { ...args, tab: facts.tab, expect_origin: facts.origin },
    { signal: context.signal },
  );
}

function browserExecutor(tool: BrowserToolName, pick: PickBackend): Executor {
  return async (raw, context) => {
    try {
      const args = keep(tool, raw);
      validate(tool, args);
      const key = typeof raw.chrome === 'string' && CHROME_KEY.test(raw.chrome) ? raw.chrome : undefined;
      const backend = await pick(key);
      if (isActing(tool)) return await act(tool, args, backend, context);
      return await backend.call(tool, args, { signal: context.signal });
    } catch (error) {
      if (error instanceof BrowserError) throw new ToolError(error.code, error.message);
      throw error;
    }
  };
}

export function createBrowserExecutors(pick: PickBackend): ReadonlyMap<string, Executor> {
  return new Map(BROWSER_TOOLS.map((tool) => [tool, browserExecutor(tool, pick)]));
}
