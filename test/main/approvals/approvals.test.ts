import { describe, expect, it } from 'vitest';
import {
  APPROVAL_TIMEOUT_MS,
  approvalTimeoutMs,
  createApprovals,
  createToolApprover,
  type SetTimer,
} from '../../../src/main/approvals/approvals.js';
import type {
  AlwaysAllowRule,
  ApprovalPresenter,
  ApprovalRequest,
  ApprovalView,
  AskInput,
  PresentedAnswer,
} from '../../../src/main/approvals/approvalTypes.js';

import { createRuleStore, makeLabelFor } from '../../../src/main/approvals/rules.js';

type Answer = PresentedAnswer | undefined;

/** A presenter whose answers the test gives by hand. */
function fakePresenter(options: { fail?: boolean; viaAsOperation?: boolean } = {}) {
  const shown: Array<{
    view: ApprovalView;
    answer: (value: Answer) => void;
    reject: (error: Error) => void;
    closed: number;
    via?: string;
  }> = [];
  const presenter: ApprovalPresenter = (view) => {
    if (options.fail) throw new Error('no window');
    let answer!: (value: Answer) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<Answer>((res, rej) => ((answer = res), (reject = rej)));
    const entry = { view, answer, reject, closed: 0 } as (typeof shown)[number];
    shown.push(entry);
    const close = () => (entry.closed += 1);
    if (options.viaAsOperation) return { answer: promise, close, via: () => entry.via ?? 'mac' };
    return {
      answer: promise,
      close,
      get via() {
        return entry.via;
      },
    };
  };
  return { presenter, shown };
}

function fakeTimers() {
  const timers: Array<{ fire: () => void; ms: number; cancelled: boolean }> = [];
  const setTimer: SetTimer = (fire, ms) => {
    const timer = { fire, ms, cancelled: false };
    timers.push(timer);
    return () => (timer.cancelled = true);
  };
  return { timers, setTimer };
}

const input: AskInput = {
  agentName: 'Ada',
  agentId: 'a1',
  tool: 'local_files_write',
  action: 'Save a file',
  summary: '~/Documents/a.txt',
  allowAlways: true,
  alwaysLabel: 'in ~/Documents',
};

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('createApprovals', () => {
  it('shows the view with a fresh id and expiry, and yields the answer', async () => {
    const { presenter, shown } = fakePresenter();
    const { setTimer, timers } = fakeTimers();
    const asker = createApprovals(presenter, APPROVAL_TIMEOUT_MS, { now: () => 1000, setTimer });
    const pending = asker.ask({ ...input, detail: 'hello' });
    expect(shown[0]!.view).toEqual({
      id: 'appr-1-1000',
      agentName: 'Ada',
      agentId: 'a1',
      tool: 'local_files_write',
      action: 'Save a file',
      summary: '~/Documents/a.txt',
      detail: 'hello',
      allowAlways: true,
      alwaysLabel: 'in ~/Documents',
      expiresAt: 1000 + APPROVAL_TIMEOUT_MS,
    });
    expect(asker.openCount()).toBe(1);
    shown[0]!.answer('allow_always');
    expect(await pending).toBe('allow_always');
    expect([shown[0]!.closed, timers[0]!.cancelled, asker.openCount()]).toEqual([1, true, 0]);
    void asker.ask(input);
    expect(shown[1]!.view.id).toBe('appr-2-1000');
  });

  it('reads the time-out when each approval starts', async () => {
    const { presenter, shown } = fakePresenter();
    let remote = true;
    const asker = createApprovals(presenter, () => approvalTimeoutMs(remote), {
      now: () => 0,
      setTimer: fakeTimers().setTimer,
    });
    void asker.ask(input);
    remote = false;
    void asker.ask(input);
    await tick();
    expect(shown.map((s) => s.view.expiresAt)).toEqual([540_000, 120_000]);
  });

  it.each<[string, Answer | Error, string, boolean]>([
    ['allow', 'allow', 'allow', true],
    ['deny', 'deny', 'deny', true],
    ['a dismissal', undefined, 'deny', false],
    ['a failed answer', new Error('window crashed'), 'deny', false],
    ['an unknown answer', 'maybe' as PresentedAnswer, 'deny', true],
  ])('reads %s as %s', async (_label, given, expected, noted) => {
    const { presenter, shown } = fakePresenter();
    const vias: string[] = [];
    const pending = createApprovals(presenter, 1000, { setTimer: fakeTimers().setTimer }).ask(input, {
      onAnswered: (via) => vias.push(via),
    });
    if (given instanceof Error) shown[0]!.reject(given);
    else shown[0]!.answer(given);
    expect(await pending).toBe(expected);
    expect(vias).toEqual(noted ? ['mac'] : []);
    expect(shown[0]!.closed).toBe(1);
  });

  it('reads "Always allow" on a view that did not offer it as allow, and drops the label', async () => {
    const { presenter, shown } = fakePresenter();
    const pending = createApprovals(presenter, 1000, { setTimer: fakeTimers().setTimer }).ask({
      ...input,
      allowAlways: false,
    });
    expect(shown[0]!.view).not.toHaveProperty('alwaysLabel');
    shown[0]!.answer('allow_always');
    expect(await pending).toBe('allow');
  });

  it.each([false, true])(
    'passes on where a remote answer came from (as an operation: %s)',
    async (viaAsOperation) => {
      const { presenter, shown } = fakePresenter({ viaAsOperation });
      const vias: string[] = [];
      const pending = createApprovals(presenter, 1000, { setTimer: fakeTimers().setTimer }).ask(input, {
        onAnswered: (via) => vias.push(via),
      });
      shown[0]!.via = 'web';
      shown[0]!.answer('deny');
      await pending;
      expect(vias).toEqual(['web']);
    },
  );

  it('yields "deny" at once when the view cannot be shown', async () => {
    const { presenter } = fakePresenter({ fail: true });
    const asker = createApprovals(presenter, 1000);
    expect(await asker.ask(input)).toBe('deny');
    expect(asker.openCount()).toBe(0);
  });

  it('shows nothing for a signal already raised', async () => {
    const { presenter, shown } = fakePresenter();
    expect(await createApprovals(presenter, 1000).ask(input, { signal: AbortSignal.abort() })).toBe(
      'timeout',
    );
    expect(shown).toEqual([]);
  });

  it.each(['time-out', 'abort'])(
    'a %s closes the view, yields "timeout" and ignores later answers',
    async (how) => {
      const { presenter, shown } = fakePresenter();
      const { setTimer, timers } = fakeTimers();
      const controller = new AbortController();
      const vias: string[] = [];
      const pending = createApprovals(presenter, 1000, { setTimer }).ask(input, {
        signal: controller.signal,
        onAnswered: (via) => vias.push(via),
      });
      if (how === 'abort') controller.abort();
      else timers[0]!.fire();
      expect(await pending).toBe('timeout');
      shown[0]!.answer('allow');
      await tick();
      expect([shown[0]!.closed, timers[0]!.cancelled, vias]).toEqual([1, true, []]);
    },
  );

  it('times out on a real timer', async () => {
    const { presenter, shown } = fakePresenter();
    expect(await createApprovals(presenter, 5).ask(input)).toBe('timeout');
    expect(shown[0]!.closed).toBe(1);
  });

  it('keeps several approvals apart', async () => {
    const { presenter, shown } = fakePresenter();
    const asker = createApprovals(presenter, 1000, { setTimer: fakeTimers().setTimer });
    const first = asker.ask(input);
    const second = asker.ask(input);
    expect(asker.openCount()).toBe(2);
    shown[1]!.answer('deny');
    expect(await second).toBe('deny');
    expect([shown[0]!.closed, asker.openCount()]).toEqual([0, 1]);
    shown[0]!.answer('allow');
    expect(await first).toBe('allow');
  });
});

describe('createToolApprover', () => {
  const home = '/Users/me';
  const who = { agentId: 'a1', agentName: 'Ada', tool: 'local_files_move' };

  function setup(initial: AlwaysAllowRule[] = []) {
    const { presenter, shown } = fakePresenter();
    const persisted: AlwaysAllowRule[][] = [];
    const rules = createRuleStore(
      initial,
      (list) => persisted.push(list),
      () => 0,
    );
    const asker = createApprovals(presenter, 1000, { setTimer: fakeTimers().setTimer });
    const approve = createToolApprover(asker, rules, makeLabelFor(home, true));
    return { approve, rules, shown, persisted };
  }

  const write = (scope: string, extra: Partial<ApprovalRequest['always']> = {}): ApprovalRequest => ({
    action: 'Save a file',
    summary: `${scope}/a.txt`,
    always: { class: 'write', scope, label: `in ${scope}`, ...extra },
  });
  const move: ApprovalRequest = {
    action: 'Move a file',
    summary: '~/A/x → ~/B/x',
    always: { class: 'write', scope: '/Users/me/A', alsoScope: '/Users/me/B', label: 'from ~/A to ~/B' },
  };
  const stored = (scope: string, agent = 'a1'): AlwaysAllowRule => ({
    id: `rule-${scope}`,
    agent_id: agent,
    agent_name: 'Ada',
    class: 'write',
    scope,
    label: '',
    created_at: '',
  });

  it('lets a covered request through without asking, even when not offered', async () => {
    const { approve, shown } = setup([stored('/Users/me/Docs')]);
    for (const request of [write('/Users/me/Docs/sub'), write('/Users/me/Docs', { offer: false })]) {
      expect(await approve(who, request)).toEqual({ outcome: 'allow', decision: 'allowed-by-rule' });
    }
    expect(shown).toEqual([]);
  });

  it('asks for a folder that differs from a rule’s only in case: real paths name folders exactly', async () => {
    const { approve, shown } = setup([stored('/Users/me/Docs')]);
    void approve(who, write('/users/me/DOCS/sub'));
    await tick();
    expect(shown).toHaveLength(1);
  });

  it('never lets one agent ride on another agent’s rule', async () => {
    const { approve, shown } = setup([stored('/Users/me/Docs', 'b1')]);
    void approve(who, write('/Users/me/Docs'));
    await tick();
    expect(shown).toHaveLength(1);
  });

  it.each<[string, ApprovalRequest, boolean, string | undefined]>([
    ['an offer', write('/Users/me/Docs'), true, 'in /Users/me/Docs'],
    ['an offer not to be offered', write('/Users/me/Docs', { offer: false }), false, undefined],
    ['no offer', { action: 'Run a command', summary: 'ls', detail: 'ls -la' }, false, undefined],
  ])('asks with %s', async (_label, request, allowAlways, alwaysLabel) => {
    const { approve, shown, persisted } = setup();
    const pending = approve(who, request);
    await tick();
    const view = shown[0]!.view;
    expect([view.allowAlways, view.alwaysLabel, view.action, view.detail]).toEqual([
      allowAlways,
      alwaysLabel,
      request.action,
      request.detail,
    ]);
    shown[0]!.answer('allow_always');
    expect(await pending).toEqual({ outcome: 'allow', decision: 'asked' });
    expect(persisted.length).toBe(allowAlways ? 1 : 0);
  });

  it.each<[Answer, string, string, string]>([
    ['allow', 'mac', 'allow', 'asked'],
    ['allow', 'web', 'allow', 'allowed-remotely'],
    ['allow_always', 'web', 'allow', 'allowed-remotely'],
    ['deny', 'mac', 'deny', 'declined'],
    ['deny', 'web', 'deny', 'declined-remotely'],
    [undefined, 'mac', 'deny', 'declined'],
  ])('answer %s via %s gives %s / %s', async (answer, via, outcome, decision) => {
    const { approve, shown } = setup();
    const pending = approve(who, write('/Users/me/Docs'));
    await tick();
    if (via !== 'mac') shown[0]!.via = via;
    shown[0]!.answer(answer);
    expect(await pending).toEqual({ outcome, decision });
  });

  it('an abort while asking gives timeout', async () => {
    const { approve, shown } = setup();
    const controller = new AbortController();
    const pending = approve(who, write('/Users/me/Docs'), controller.signal);
    await tick();
    controller.abort();
    expect(await pending).toEqual({ outcome: 'timeout', decision: 'timeout' });
    expect(shown[0]!.closed).toBe(1);
  });

  it('a single-scope "Always allow" stores one rule with the offer’s label, which then covers', async () => {
    const { approve, rules, shown } = setup();
    const pending = approve(who, write('/Users/me/Docs'));
    await tick();
    shown[0]!.answer('allow_always');
    await pending;
    expect(rules.list()).toMatchObject([
      {
        agent_id: 'a1',
        agent_name: 'Ada',
        class: 'write',
        scope: '/Users/me/Docs',
        label: 'in /Users/me/Docs',
      },
    ]);
    expect(await approve(who, write('/Users/me/Docs/deeper'))).toMatchObject({ decision: 'allowed-by-rule' });
  });

  it.each([
    ['neither folder', [], ['/Users/me/A', '/Users/me/B']],
    ['the first folder', [stored('/Users/me/A')], ['/Users/me/B']],
  ])(
    'a move with %s covered asks, and "Always allow" adds the missing rules',
    async (_label, initial, added) => {
      const { approve, rules, shown } = setup(initial);
      const pending = approve(who, move);
      await tick();
      shown[0]!.answer('allow_always');
      expect(await pending).toEqual({ outcome: 'allow', decision: 'asked' });
      const fresh = rules.list().slice(initial.length);
      expect(fresh.map((r) => [r.scope, r.label])).toEqual(
        added.map((scope) => [scope, `in ~${scope.slice(home.length)}`]),
      );
      expect(await approve(who, move)).toMatchObject({ decision: 'allowed-by-rule' });
    },
  );

  it('two concurrent "Always allow" answers add each scope once', async () => {
    const { approve, rules, shown } = setup();
    const first = approve(who, write('/Users/me/Docs'));
    const second = approve(who, write('/Users/me/Docs'));
    await tick();
    shown[0]!.answer('allow_always');
    shown[1]!.answer('allow_always');
    await Promise.all([first, second]);
    expect(rules.list()).toHaveLength(1);
  });

  it('fails the approval when the new rule cannot be stored', async () => {
    const { presenter, shown } = fakePresenter();
    const rules = createRuleStore([], () => {
      throw new Error('disk full');
    });
    const approve = createToolApprover(
      createApprovals(presenter, 1000, { setTimer: fakeTimers().setTimer }),
      rules,
    );
    const pending = approve(who, write('/Users/me/Docs'));
    await tick();
    shown[0]!.answer('allow_always');
    await expect(pending).rejects.toThrow('disk full');
  });
});
