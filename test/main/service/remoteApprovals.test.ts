import { afterEach, describe, expect, it } from 'vitest';
import { createApprovals, createToolApprover } from '../../../src/main/approvals/approvals.js';
import type {
  ApprovalView,
  PresentedAnswer,
  PresentedApproval,
} from '../../../src/main/approvals/approvalTypes.js';
import { generateDeviceKeys } from '../../../src/main/service/identity.js';
import { helloFrame } from '../../../src/main/calls/protocol.js';
import {
  createRemoteApprovals,
  parseApprovalAnswer,
  wireApproval,
  type RemoteFrame,
} from '../../../src/main/service/remoteApprovals.js';
import { createRuleStore } from '../../../src/main/approvals/rules.js';
import { TunnelClient } from '../../../src/main/service/tunnel.js';
import { startGateway, type Gateway } from '../support/gateway.js';

const VIEW: ApprovalView = {
  id: 'appr-1-1000',
  agentName: 'Ada',
  agentId: 'a1',
  tool: 'local_files_write',
  action: 'Save a file',
  summary: '~/Documents/a.txt',
  allowAlways: true,
  alwaysLabel: 'in ~/Documents',
  expiresAt: 10_000,
};

/** A local presenter whose answer the test gives. */
function localPresenter() {
  const shown: { view: ApprovalView; answer: (a: PresentedAnswer | undefined) => void; closed: number }[] =
    [];
  const present = (view: ApprovalView): PresentedApproval => {
    let answer!: (a: PresentedAnswer | undefined) => void;
    const entry = { view, answer: (a: PresentedAnswer | undefined) => answer(a), closed: 0 };
    shown.push(entry);
    return {
      answer: new Promise((resolve) => (answer = resolve)),
      close: () => void entry.closed++,
    };
  };
  return { shown, present };
}

function mirror(options: { enabled?: () => boolean; open?: () => boolean; now?: () => number } = {}) {
  const sent: RemoteFrame[] = [];
  const remote = createRemoteApprovals({
    enabled: options.enabled ?? (() => true),
    send: (frame) => {
      if (options.open && !options.open()) return false;
      sent.push(frame);
      return true;
    },
    now: options.now ?? (() => 5_000),
  });
  return { sent, remote };
}

describe('parseApprovalAnswer', () => {
  it.each([
    [
      '{"type":"approval_answer","id":"x","decision":"allow","via":"phone"}',
      { id: 'x', decision: 'allow', via: 'phone' },
    ],
    [
      '{"type":"approval_answer","id":"x","decision":"allow_always"}',
      { id: 'x', decision: 'allow_always', via: 'web' },
    ],
    [
      '{"type":"approval_answer","id":"x","decision":"deny","via":7}',
      { id: 'x', decision: 'deny', via: 'web' },
    ],
    [
      '{"type":"approval_answer","id":"x","decision":"deny","via":""}',
      { id: 'x', decision: 'deny', via: '' },
    ],
    [
      `{"type":"approval_answer","id":"x","decision":"deny","via":"${'v'.repeat(40)}"}`,
      { id: 'x', decision: 'deny', via: 'v'.repeat(32) },
    ],
    ['{"type":"approval_answer","id":"","decision":"allow"}', undefined],
    ['{"type":"approval_answer","id":5,"decision":"allow"}', undefined],
    ['{"type":"approval_answer","id":"x","decision":"maybe"}', undefined],
    ['{"type":"approval_answer","id":"x","decision":"constructor"}', undefined],
    ['{"type":"call","id":"x","decision":"allow"}', undefined],
    ['["approval_answer"]', undefined],
    ['not json', undefined],
  ])('%s', (text, expected) => {
    expect(parseApprovalAnswer(text)).toEqual(expected);
  });
});

describe('wireApproval', () => {
  it('carries the view, with action falling back to the summary and optional fields left out', () => {
    const { alwaysLabel: _label, ...plain } = VIEW;
    expect(wireApproval({ ...plain, action: '', allowAlways: false })).toEqual({
      id: VIEW.id,
      agent_id: 'a1',
      agent_name: 'Ada',
      tool: 'local_files_write',
      action: '~/Documents/a.txt',
      summary: '~/Documents/a.txt',
      allow_always: false,
      expires_at: 10_000,
    });
    expect(wireApproval({ ...VIEW, detail: 'hello' })).toMatchObject({
      detail: 'hello',
      always_label: 'in ~/Documents',
    });
  });
});

describe('createRemoteApprovals', () => {
  it('offers the view, lets the local answer win and withdraws it once on close', async () => {
    const { sent, remote } = mirror();
    const local = localPresenter();
    const presented = remote.wrap(local.present)(VIEW);
    expect(sent).toEqual([{ type: 'approval_request', approval: wireApproval(VIEW) }]);
    local.shown[0]!.answer('allow');
    await new Promise((resolve) => setImmediate(resolve));
    remote.answer({ id: VIEW.id, decision: 'deny', via: 'phone' });
    expect(await presented.answer).toBe('allow');
    expect((presented.via as () => string)()).toBe('mac');
    presented.close();
    presented.close();
    expect(local.shown[0]!.closed).toBe(2);
    expect(sent.slice(1)).toEqual([{ type: 'approval_settled', id: VIEW.id }]);
  });

  it.each([
    ['phone', 'phone'],
    ['', 'web'],
  ])('takes a remote answer with via %j as coming from %s', async (via, expected) => {
    const { remote } = mirror();
    const local = localPresenter();
    const presented = remote.wrap(local.present)(VIEW);
    remote.answer({ id: 'appr-unknown', decision: 'allow', via });
    remote.answer({ id: VIEW.id, decision: 'allow_always', via });
    local.shown[0]!.answer('deny');
    expect(await presented.answer).toBe('allow_always');
    expect((presented.via as () => string)()).toBe(expected);
  });

  it('sends nothing and ignores answers while off; sends no settled frame while the tunnel is down', async () => {
    let enabled = false;
    let open = true;
    const { sent, remote } = mirror({ enabled: () => enabled, open: () => open });
    const local = localPresenter();
    const presented = remote.wrap(local.present)(VIEW);
    remote.answer({ id: VIEW.id, decision: 'allow', via: 'web' });
    expect(sent).toEqual([]);
    enabled = true;
    open = false;
    presented.close();
    open = true;
    remote.reoffer();
    expect(sent).toEqual([]);
    local.shown[0]!.answer(undefined);
    expect(await presented.answer).toBeUndefined();
  });

  it('re-offers open approvals that have not expired, and none once closed', () => {
    const { sent, remote } = mirror({ now: () => 5_000 });
    const local = localPresenter();
    const wrapped = remote.wrap(local.present);
    const live = wrapped(VIEW);
    wrapped({ ...VIEW, id: 'appr-2-1000', expiresAt: 5_000 });
    sent.length = 0;
    remote.reoffer();
    expect(sent).toEqual([{ type: 'approval_request', approval: wireApproval(VIEW) }]);
    live.close();
    sent.length = 0;
    remote.reoffer();
    expect(sent).toEqual([]);
  });

  it('withdraws the approval even when the local presentation fails to close', () => {
    const { sent, remote } = mirror();
    const presented = remote.wrap(() => ({
      answer: new Promise<undefined>(() => {}),
      close: () => {
        throw new Error('notification already gone');
      },
    }))(VIEW);
    expect(() => presented.close()).toThrow('notification already gone');
    expect(sent.at(-1)).toEqual({ type: 'approval_settled', id: VIEW.id });
    sent.length = 0;
    remote.reoffer();
    expect(sent).toEqual([]);
  });

  it('lets a presenter that cannot show fail before anything is offered', () => {
    const { sent, remote } = mirror();
    const wrapped = remote.wrap(() => {
      throw new Error('no notifications');
    });
    expect(() => wrapped(VIEW)).toThrow('no notifications');
    remote.reoffer();
    expect(sent).toEqual([]);
  });

  it.each([
    ['allow on the Mac', 'mac', 'allow', 'asked'],
    ['deny on the Mac', 'mac', 'deny', 'declined'],
    ['allow on the phone', 'phone', 'allow', 'allowed-remotely'],
    ['deny on the web (no via)', 'web', 'deny', 'declined-remotely'],
  ] as const)('gives the tool approver the right decision for %s', async (_name, via, answer, decision) => {
    const { sent, remote } = mirror({ now: Date.now });
    const local = localPresenter();
    const approver = createToolApprover(
      createApprovals(remote.wrap(local.present), 540_000),
      createRuleStore([], () => undefined),
    );
    const result = approver(
      { agentId: 'a1', agentName: 'Ada', tool: 'local_files_write' },
      { action: 'Save a file', summary: '~/a.txt' },
    );
    await Promise.resolve();
    const request = sent[0] as Extract<RemoteFrame, { type: 'approval_request' }>;
    if (via === 'mac') local.shown[0]!.answer(answer);
    else {
      const text = JSON.stringify({
        type: 'approval_answer',
        id: request.approval.id,
        decision: answer,
        ...(via === 'web' ? {} : { via }),
      });
      remote.answer(parseApprovalAnswer(text)!);
    }
    expect((await result).decision).toBe(decision);
    expect(sent.at(-1)).toEqual({ type: 'approval_settled', id: request.approval.id });
    expect(local.shown[0]!.closed).toBe(1);
  });
});

describe('remote approvals over the tunnel', () => {
  let gateway: Gateway | undefined;
  let client: TunnelClient | undefined;
  afterEach(async () => {
    client?.stop();
    await gateway?.close();
  });

  it('re-offers a pending approval after a reconnect and takes the web answer', async () => {
    const keys = generateDeviceKeys();
    gateway = await startGateway({ publicKey: keys.publicKey });
    const remote = createRemoteApprovals({ enabled: () => true, send: (frame) => client!.sendFrame(frame) });
    client = new TunnelClient({
      devgwUrl: gateway.baseUrl,
      deviceId: 'dev-1',
      appVersion: '1.2.3',
      privateKey: keys.privateKey,
      hello: () => helloFrame({ capabilities: [], deviceName: 'Mac', appVersion: '1.2.3', os: 'macOS' }),
      onCall: () => Promise.reject(new Error('no calls here')),
      onState: () => undefined,
      onApprovalAnswer: (answer) => remote.answer(answer),
      onOpen: () => remote.reoffer(),
      backoffBaseMs: 5,
      warn: () => undefined,
    });
    const local = localPresenter();
    const view = { ...VIEW, expiresAt: Date.now() + 60_000 };
    const presented = remote.wrap(local.present)(view);
    client.start();

    const first = await waitFor(() => gateway!.connections[0]);
    await waitFor(() => first.frames.length === 2 || undefined);
    expect(first.frames[1]).toEqual({ type: 'approval_request', approval: wireApproval(view) });
    first.ws.close(4000);
    const second = await waitFor(() => gateway!.connections[1]);
    await waitFor(() => second.frames.length === 2 || undefined);
    expect(second.frames[1]).toEqual({ type: 'approval_request', approval: wireApproval(view) });

    second.ws.send(JSON.stringify({ type: 'approval_answer', id: view.id, decision: 'allow', via: 'phone' }));
    expect(await presented.answer).toBe('allow');
    presented.close();
    await waitFor(() => second.frames.length === 3 || undefined);
    expect(second.frames[2]).toEqual({ type: 'approval_settled', id: view.id });
  });
});

async function waitFor<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 1500; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error('timed out');
}
