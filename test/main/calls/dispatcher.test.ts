import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityLog, type ActivityEntry } from '../../../src/main/calls/activity.js';
import type { ApprovalResult } from '../../../src/main/approvals/approvalTypes.js';
import { handleCall, type DispatcherDeps } from '../../../src/main/calls/dispatcher.js';
import type { CallContext, Executor, ParsedCall } from '../../../src/main/calls/protocol.js';
import { ToolError } from '../../../src/main/calls/toolError.js';
import { DESCRIBE_TOOL } from '../../../src/main/calls/tools.js';

const call = (fields: Partial<ParsedCall> = {}): ParsedCall => ({
  type: 'call',
  id: 'c1',
  agent_id: 'a1',
  agent_name: 'Ada',
  tool: 'local_files_read',
  args: { path: '~/x' },
  deadline_ms: 600_000,
  ...fields,
});

function deps(overrides: Partial<DispatcherDeps> = {}, executors: Record<string, Executor> = {}) {
  const entries: ActivityEntry[] = [];
  const d: DispatcherDeps = {
    isPaused: () => false,
    capabilities: () => ['local_files_read', 'local_screen_click', ...Object.keys(executors)],
    executors: new Map(Object.entries(executors)),
    approve: () => Promise.resolve({ outcome: 'allow', decision: 'asked' }),
    log: (entry) => entries.push(entry),
    ...overrides,
  };
  return { d, entries };
}

const text = (t: string) => [{ type: 'text' as const, text: t }];

describe('handleCall refusals', () => {
  it('refuses everything while paused, even unknown tools, and logs it', async () => {
    const { d, entries } = deps({ isPaused: () => true });
    const result = await handleCall(call({ tool: 'no_such_tool' }), d);
    expect(result).toEqual({
      type: 'result',
      id: 'c1',
      ok: false,
      error: { code: 'denied', message: 'The owner has paused Ostrel access on this Mac.' },
    });
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      outcome: 'denied',
      tool: 'no_such_tool',
      message: 'The owner has paused Ostrel access on this Mac.',
    });
    expect(entries[0]).not.toHaveProperty('decision');
  });

  const someExecutor: Executor = () => Promise.resolve(text('x'));
  it.each([
    [
      'a browser tool with no browser service',
      'local_browser_click',
      {},
      "Chrome isn't connected — ask the owner to install the Ostrel extension (or enable 'Use a copy of my Chrome profile').",
    ],
    [
      'the internal describe tool, although it has an executor',
      DESCRIBE_TOOL,
      { [DESCRIBE_TOOL]: someExecutor },
      "Chrome isn't connected — ask the owner to install the Ostrel extension (or enable 'Use a copy of my Chrome profile').",
    ],
    [
      'a screen tool switched off',
      'local_screen_type',
      { local_screen_type: someExecutor },
      'Screen control is off on this Mac. Ask the owner to turn it on in Ostrel Desktop: Settings → Your computer.',
    ],
    [
      'a read tool switched off',
      'local_files_list',
      { local_files_list: someExecutor },
      'Read files is off on this Mac. Ask the owner to turn it on in Ostrel Desktop: Settings → Your computer.',
    ],
    ['an unknown files tool', 'local_files_explode', {}, "This Mac doesn't offer local_files_explode."],
    ['hosting without the daemon', 'host_install_bundle', {}, "This Mac doesn't offer host_install_bundle."],
    ['an empty name', '', {}, "This Mac doesn't offer ."],
  ])('refuses %s', async (_name, tool, executors, message) => {
    const { d, entries } = deps({ capabilities: () => [] }, executors);
    const result = await handleCall(call({ tool }), d);
    expect(result).toMatchObject({ ok: false, error: { code: 'unsupported', message } });
    expect(entries[0]).toMatchObject({ outcome: 'unsupported', message });
  });
});

describe('handleCall runs executors', () => {
  it('yields the content unchanged and logs one entry with the summary', async () => {
    const content = [{ type: 'image' as const, data: 'AAAA', mimeType: 'image/png' as const }];
    let clock = 1_700_000_000_000;
    const { d, entries } = deps(
      { now: () => (clock += 7) },
      { local_files_read: () => Promise.resolve(content) },
    );
    const result = await handleCall(call(), d);
    expect(result).toEqual({ type: 'result', id: 'c1', ok: true, content });
    expect(entries).toEqual([
      {
        ts: new Date(1_700_000_000_007).toISOString(),
        agent_id: 'a1',
        agent_name: 'Ada',
        tool: 'local_files_read',
        args: 'path="~/x"',
        outcome: 'ok',
        duration_ms: 7,
      },
    ]);
  });

  it.each([
    [
      'a ToolError',
      new ToolError('not_found', 'No such file: ~/x.'),
      { code: 'not_found', message: 'No such file: ~/x.' },
    ],
    [
      'an Error',
      new Error('EIO boom'),
      { code: 'internal', message: 'local_files_read failed on the Mac: EIO boom' },
    ],
    ['a thrown string', 'plain', { code: 'internal', message: 'local_files_read failed on the Mac: plain' }],
  ])('folds %s into the result', async (_name, thrown, error) => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a non-Error rejection is the case under test
    const { d, entries } = deps({}, { local_files_read: () => Promise.reject(thrown) });
    expect(await handleCall(call(), d)).toEqual({ type: 'result', id: 'c1', ok: false, error });
    expect(entries).toHaveLength(1);
  });

  it('folds an executor that throws synchronously', async () => {
    const { d } = deps(
      {},
      {
        local_files_read: () => {
          throw new Error('sync');
        },
      },
    );
    expect(await handleCall(call(), d)).toMatchObject({
      ok: false,
      error: { code: 'internal', message: 'local_files_read failed on the Mac: sync' },
    });
  });

  it('times out on the deadline, raises the signal with the reason, and drops the late answer', async () => {
    let seen: CallContext | undefined;
    let finish: (v: ReturnType<typeof text>) => void = () => undefined;
    const { d, entries } = deps(
      {},
      {
        local_files_read: (_args, ctx) => {
          seen = ctx;
          return new Promise((resolve) => (finish = resolve));
        },
      },
    );
    const result = await handleCall(call({ deadline_ms: 30 }), d);
    expect(result).toMatchObject({
      ok: false,
      error: { code: 'timeout', message: "local_files_read didn't finish within 0 s." },
    });
    expect(seen!.signal.aborted).toBe(true);
    expect((seen!.signal.reason as ToolError).code).toBe('timeout');
    finish(text('late'));
    await new Promise((r) => setTimeout(r, 5));
    expect(entries).toHaveLength(1);
  });

  it('rounds the deadline to whole seconds in the message (1.5 s → 2 s)', async () => {
    const { d } = deps({}, { local_files_read: () => new Promise(() => undefined) });
    vi.useFakeTimers();
    try {
      const pending = handleCall(call({ deadline_ms: 1500 }), d);
      await vi.advanceTimersByTimeAsync(1500);
      expect(await pending).toMatchObject({
        error: { message: "local_files_read didn't finish within 2 s." },
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits out a deadline longer than the longest timer instead of firing at once', async () => {
    let finish: (v: ReturnType<typeof text>) => void = () => undefined;
    const { d } = deps({}, { local_files_read: () => new Promise((resolve) => (finish = resolve)) });
    const deadline = 3_000_000_000;
    vi.useFakeTimers();
    try {
      const first = handleCall(call({ deadline_ms: deadline }), d);
      await vi.advanceTimersByTimeAsync(10);
      finish(text('done'));
      expect(await first).toMatchObject({ ok: true });
      const second = handleCall(call({ deadline_ms: deadline }), d);
      await vi.advanceTimersByTimeAsync(deadline);
      expect(await second).toMatchObject({
        error: { code: 'timeout', message: "local_files_read didn't finish within 3000000 s." },
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it('raises the signal with "call finished" when the executor ends on its own', async () => {
    let signal: AbortSignal | undefined;
    const { d } = deps(
      {},
      {
        local_files_read: (_args, ctx) => {
          signal = ctx.signal;
          return Promise.resolve(text('ok'));
        },
      },
    );
    await handleCall(call(), d);
    expect(signal!.aborted).toBe(true);
    expect((signal!.reason as Error).message).toBe('call finished');
  });
});

describe('approvals through the call context', () => {
  it('logs the latest decision and tracks approvedByRule', async () => {
    const answers: ApprovalResult[] = [
      { outcome: 'allow', decision: 'allowed-by-rule' },
      { outcome: 'deny', decision: 'declined' },
    ];
    const seen: { who: unknown; signal: AbortSignal }[] = [];
    const flags: boolean[] = [];
    const { d, entries } = deps(
      {
        approve: (who, _req, signal) => {
          seen.push({ who, signal });
          return Promise.resolve(answers.shift()!);
        },
      },
      {
        local_files_read: async (_args, ctx) => {
          flags.push(ctx.approvedByRule());
          expect(await ctx.approve({ action: 'Save a file', summary: '~/a' })).toBe('allow');
          flags.push(ctx.approvedByRule());
          expect(await ctx.approve({ action: 'Save a file', summary: '~/b' })).toBe('deny');
          flags.push(ctx.approvedByRule());
          throw new ToolError('denied', 'The owner declined.');
        },
      },
    );
    await handleCall(call(), d);
    expect(flags).toEqual([false, true, false]);
    expect(seen[0]!.who).toEqual({ agentId: 'a1', agentName: 'Ada', tool: 'local_files_read' });
    expect(entries[0]).toMatchObject({ outcome: 'denied', decision: 'declined' });
  });

  it('logs "timeout" for an approval still unanswered when the deadline passes', async () => {
    const { d, entries } = deps(
      { approve: () => new Promise(() => undefined) },
      {
        local_files_read: async (_args, ctx) => {
          await ctx.approve({ action: 'Save a file', summary: '~/a' });
          return text('never');
        },
      },
    );
    await handleCall(call({ deadline_ms: 20 }), d);
    expect(entries[0]).toMatchObject({ outcome: 'timeout', decision: 'timeout' });
  });
});

describe('permission offers', () => {
  it('offers the guide for a denial naming a permission, without waiting for it', async () => {
    const offers: [string, string][] = [];
    const { d } = deps(
      {
        onPermissionMissing: (kind, name) => {
          offers.push([kind, name]);
          return new Promise(() => undefined); // never settles: the call must not wait for it
        },
      },
      {
        local_screen_click: () =>
          Promise.reject(new ToolError('denied', 'Screen Recording is off for Ostrel Desktop. Turn it on.')),
      },
    );
    const result = await handleCall(call({ tool: 'local_screen_click' }), d);
    expect(result.ok).toBe(false);
    expect(offers).toEqual([['screenRecording', 'Ada']]);
  });

  it('keeps the result when the guide hook fails', async () => {
    const { d } = deps(
      {
        onPermissionMissing: () => {
          throw new Error('guide broke');
        },
      },
      {
        local_files_read: () =>
          Promise.reject(new ToolError('denied', 'Full Disk Access is off for Ostrel Desktop.')),
      },
    );
    expect(await handleCall(call(), d)).toMatchObject({ ok: false, error: { code: 'denied' } });
  });
});

describe('the log', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('writes the entry before the result is yielded, and a failing log never changes the result', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dispatch-'));
    dirs.push(dir);
    const log = new ActivityLog(join(dir, 'activity.jsonl'));
    const { d } = deps(
      { log: (e) => log.append(e) },
      { local_files_read: () => Promise.resolve(text('ok')) },
    );
    await handleCall(call(), d);
    expect(readFileSync(log.file, 'utf8').trim().split('\n')).toHaveLength(1);

    const broken = deps(
      {
        log: () => {
          throw new Error('disk full');
        },
      },
      { local_files_read: () => Promise.resolve(text('ok')) },
    );
    expect(await handleCall(call(), broken.d)).toMatchObject({ ok: true });
  });

  it('never throws past handleCall, even when a hook itself fails', async () => {
    const { d, entries } = deps(
      {
        capabilities: () => {
          throw new Error('settings unreadable');
        },
      },
      { local_files_read: () => Promise.resolve(text('ok')) },
    );
    expect(await handleCall(call(), d)).toMatchObject({
      ok: false,
      error: { code: 'internal', message: 'local_files_read failed on the Mac: settings unreadable' },
    });
    expect(entries).toHaveLength(1);
  });
});

describe('hostile call frames and the log', () => {
  it('logs a call whose arguments nest far too deep for a recursive summary', async () => {
    // The frame as the tunnel would parse it: 100,000 lists inside each other.
    const deep = JSON.parse(`{"path":"~/x","deep":${'['.repeat(100_000)}${']'.repeat(100_000)}}`) as Record<
      string,
      unknown
    >;
    const ran: string[] = [];
    const { d, entries } = deps(
      {},
      { local_files_write: () => (ran.push('ran'), Promise.resolve(text('ok'))) },
    );
    const result = await handleCall(call({ tool: 'local_files_write', args: deep }), d);
    expect(result).toMatchObject({ ok: true });
    expect(ran).toEqual(['ran']);
    expect(entries).toHaveLength(1);
    expect(entries[0]!.args).toBe(`path="~/x" deep=${'['.repeat(283)}…`);
  });

  it('caps the agent id, agent name and tool name in the entry and in the refusal', async () => {
    const huge = 'n'.repeat(1_000_000);
    const { d, entries } = deps();
    const result = await handleCall(call({ agent_id: huge, agent_name: huge, tool: huge }), d);
    const capped = `${'n'.repeat(199)}…`;
    expect(result).toMatchObject({ ok: false, error: { message: `This Mac doesn't offer ${capped}.` } });
    expect(entries[0]).toMatchObject({ agent_id: capped, agent_name: capped, tool: capped });
    expect(JSON.stringify(entries[0]).length).toBeLessThan(2000);
  });
});
