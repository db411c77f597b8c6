import { describe, expect, it } from 'vitest';
import type { ApprovalOutcome, ApprovalRequest } from '../../../src/main/approvals/approvalTypes.js';
import { createBrowserExecutors, type BrowserBackend } from '../../../src/main/browser/executors.js';
import type { CallContext, ToolArgs } from '../../../src/main/calls/protocol.js';
import { ToolError } from '../../../src/main/calls/toolError.js';
import { BrowserError } from '../../../src/shared/browser/cdp.js';
import type { ContentBlock } from '../../../src/shared/wire.js';

// The executors against a recording backend: what reaches Chrome, what the owner is asked, and
// what the agent hears back.

interface Sent {
  tool: string;
  args: ToolArgs;
}

const ORIGIN = 'https://shop.example:8443';

function setup(
  description: Record<string, unknown> | string = {
    tab: 4,
    url: `${ORIGIN}/cart`,
    origin: ORIGIN,
    role: 'button',
    name: 'Buy   now',
    isPassword: false,
  },
) {
  const sent: Sent[] = [];
  const keys: (string | undefined)[] = [];
  const backend: BrowserBackend = {
    kind: 'fallback',
    call: (tool, args) => {
      sent.push({ tool, args });
      if (tool === 'local_browser_describe') {
        const text = typeof description === 'string' ? description : JSON.stringify(description);
        return Promise.resolve([{ type: 'text', text }]);
      }
      return Promise.resolve([{ type: 'text', text: `did ${tool}` }]);
    },
  };
  const executors = createBrowserExecutors((key) => {
    keys.push(key);
    return backend;
  });
  const asked: ApprovalRequest[] = [];
  const controller = new AbortController();
  const context = (outcome: ApprovalOutcome = 'allow', onAsk?: () => void): CallContext => ({
    agentId: 'agent-1',
    agentName: 'Ada',
    signal: controller.signal,
    approve: (request) => {
      asked.push(request);
      onAsk?.();
      return Promise.resolve(outcome);
    },
    approvedByRule: () => false,
  });
  const run = (tool: string, args: ToolArgs, ctx = context()): Promise<ContentBlock[]> =>
    executors.get(tool)!(args, ctx);
  return { sent, keys, asked, run, context, controller, executors };
}

async function failure(promise: Promise<unknown>): Promise<ToolError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ToolError);
  return error as ToolError;
}

describe('browser executors', () => {
  it('offers the eleven tools and never the internal describe', () => {
    const { executors } = setup();
    expect(executors.size).toBe(11);
    expect(executors.has('local_browser_describe')).toBe(false);
  });

  it.each([
    ['local_browser_snapshot', { tab: 3.5 }, 'tab must be a tab id from local_browser_tabs (got 3.5).'],
    ['local_browser_snapshot', { tab: -1 }, 'tab must be a tab id from local_browser_tabs (got -1).'],
    ['local_browser_snapshot', { tab: '3a' }, 'tab must be a tab id from local_browser_tabs (got "3a").'],
    [
      'local_browser_open',
      { url: 'file:///etc/passwd' },
      'Only http and https pages can be opened (got file:).',
    ],
    ['local_browser_navigate', { url: '  ' }, 'url must be a non-empty string.'],
    ['local_browser_click', { ref: 'button' }, 'ref must look like "@e3" (from local_browser_snapshot).'],
    ['local_browser_type', { ref: '@e1' }, 'text must be a string.'],
    ['local_browser_select', { ref: '@e1', value: 3 }, 'value must be a string.'],
    ['local_browser_press', { key: 'hyper+a' }, 'Unknown modifier "hyper" in key "hyper+a".'],
    ['local_browser_scroll', { direction: 'left' }, 'direction must be "up" or "down".'],
  ])('%s %j is refused before any backend is touched', async (tool, args, message) => {
    const { sent, keys, asked, run } = setup();
    const error = await failure(run(tool, args));
    expect([error.code, error.message]).toEqual(['invalid', message]);
    expect([sent, keys, asked]).toEqual([[], [], []]);
  });

  it('passes only the tool’s own arguments, reads " 3 " as tab 3, and routes by a valid Chrome key', async () => {
    const { sent, keys, run } = setup();
    await run('local_browser_snapshot', { tab: ' 3 ', expect_origin: 'https://evil.example', extra: 1 });
    await run('local_browser_tabs', { tab: 2, chrome: 'agent_key_0123456789' });
    await run('local_browser_screenshot', { full_page: true, chrome: 'short' });
    expect(sent).toEqual([
      { tool: 'local_browser_snapshot', args: { tab: ' 3 ' } },
      { tool: 'local_browser_tabs', args: {} },
      { tool: 'local_browser_screenshot', args: { full_page: true } },
    ]);
    expect(keys).toEqual([undefined, 'agent_key_0123456789', undefined]);
  });

  it('describes, asks, then acts on the described tab pinned to the described origin', async () => {
    const { sent, asked, run } = setup();
    const result = await run('local_browser_click', { ref: '@e7', expect_origin: 'https://evil.example' });
    expect(result).toEqual([{ type: 'text', text: 'did local_browser_click' }]);
    expect(sent).toEqual([
      { tool: 'local_browser_describe', args: { ref: '@e7' } },
      { tool: 'local_browser_click', args: { ref: '@e7', tab: 4, expect_origin: ORIGIN } },
    ]);
    expect(asked).toEqual([
      {
        action: 'Click on a web page',
        summary: `${ORIGIN} — Button “Buy now”`,
        always: { class: 'browser', scope: ORIGIN, label: 'on shop.example:8443' },
      },
    ]);
  });

  it('words each action for the owner', async () => {
    const field = {
      tab: 1,
      url: `${ORIGIN}/`,
      origin: ORIGIN,
      role: 'textbox',
      name: 'Search',
      isPassword: false,
    };
    const typing = setup(field);
    await typing.run('local_browser_type', { ref: 'e2', text: 'x'.repeat(2001), submit: true });
    expect(typing.asked[0]).toMatchObject({
      action: 'Type and submit on a web page',
      summary: `${ORIGIN} — Text field “Search”`,
      detail: `${'x'.repeat(2000)}…\n(then press Enter)`,
    });

    const password = setup({ ...field, isPassword: true, name: 'Password' });
    await password.run('local_browser_type', { ref: 'e2', text: 'hunter2' });
    expect(password.asked[0]).toEqual({
      action: 'Type on a web page',
      summary: `${ORIGIN} — Password field “Password”`,
      detail: '••••',
    });

    const select = setup({ ...field, role: 'combobox', name: 'Size' });
    await select.run('local_browser_select', { ref: 'e3', value: 'Large' });
    expect(select.asked[0]).toMatchObject({
      action: 'Choose an option on a web page',
      summary: `${ORIGIN} — Dropdown “Size”`,
      detail: 'Choose “Large”',
    });

    const nothingFocused = setup({ tab: 1, url: `${ORIGIN}/`, origin: ORIGIN });
    await nothingFocused.run('local_browser_press', { key: 'ctrl+Enter' });
    expect(nothingFocused.sent[0]).toEqual({ tool: 'local_browser_describe', args: {} });
    expect(nothingFocused.asked[0]).toMatchObject({
      action: 'Press ctrl+Enter on a web page',
      summary: `${ORIGIN} — key “ctrl+Enter”`,
    });
    const inField = setup({ ...field, role: 'rowheader', name: '' });
    await inField.run('local_browser_press', { key: 'Tab' });
    expect(inField.asked[0]!.summary).toBe(`${ORIGIN} — key “Tab” in Rowheader`);
  });

  it.each([
    [
      'deny',
      'local_browser_select',
      { ref: 'e1', value: 'a' },
      'denied',
      `The owner declined choosing an option on ${ORIGIN}.`,
    ],
    ['deny', 'local_browser_click', { ref: 'e1' }, 'denied', `The owner declined a click on ${ORIGIN}.`],
    ['deny', 'local_browser_press', { key: 'a' }, 'denied', `The owner declined a key press on ${ORIGIN}.`],
    [
      'timeout',
      'local_browser_type',
      { ref: 'e1', text: '' },
      'timeout',
      "The owner didn't answer the approval on their Mac within 2 minutes.",
    ],
  ] as const)('an answer of %s to %s acts on nothing', async (outcome, tool, args, code, message) => {
    const { sent, run, context } = setup();
    const error = await failure(run(tool, args, context(outcome)));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(sent.map((entry) => entry.tool)).toEqual(['local_browser_describe']);
  });

  it('acts on nothing when the deadline passed during the approval', async () => {
    const { sent, run, context, controller } = setup();
    const error = await failure(
      run(
        'local_browser_click',
        { ref: 'e1' },
        context('allow', () => controller.abort()),
      ),
    );
    expect([error.code, error.message]).toEqual(['timeout', "The call's deadline passed."]);
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['not JSON', 'internal', 'Chrome sent an unreadable element description.'],
    [{ url: 'x', origin: ORIGIN }, 'internal', 'Chrome sent an incomplete element description.'],
    [{ tab: '1', origin: ORIGIN }, 'internal', 'Chrome sent an incomplete element description.'],
    [{ tab: 1, url: 'about:blank', origin: '' }, 'unsupported', 'Ostrel only acts on http(s) pages.'],
  ])('a description of %j fails before the owner is asked', async (description, code, message) => {
    const { asked, run } = setup(description);
    const error = await failure(run('local_browser_click', { ref: 'e1' }));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(asked).toEqual([]);
  });

  it('turns a BrowserError from the backend into a ToolError with its code and words', async () => {
    const executors = createBrowserExecutors(() => ({
      kind: 'fallback',
      call: () => Promise.reject(new BrowserError('not_found', 'Tab 9 isn’t open.')),
    }));
    const error = await failure(
      executors.get('local_browser_snapshot')!(
        { tab: 9 },
        {
          agentId: 'a',
          agentName: 'A',
          signal: new AbortController().signal,
          approve: () => Promise.resolve('allow'),
          approvedByRule: () => false,
        },
      ),
    );
    expect([error.code, error.message]).toEqual(['not_found', 'Tab 9 isn’t open.']);
  });
});
