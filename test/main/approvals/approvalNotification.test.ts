import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatAddress, notificationPresenter } from '../../../src/main/approvals/approvalNotification.js';
import type { ApprovalView } from '../../../src/main/approvals/approvalTypes.js';
import type { NotificationOptions, ShownNotification } from '../../../src/main/platform/desktopShell.js';
import { probe, startDisplayShell, type TestShell } from '../../helpers/shellWindows.js';
import { CAN_DISPLAY } from '../../helpers/xvfb.js';

// The presenter over a hand-driven shell, then once over the chromium shell's notification pages.

function fakeShell(supported = true) {
  const shown: { options: NotificationOptions; action(i: number): void; click(): void; closed: boolean }[] =
    [];
  return {
    shown,
    notificationsSupported: () => supported,
    showNotification(options: NotificationOptions): ShownNotification {
      const actions = new Set<(i: number) => void>();
      const clicks = new Set<() => void>();
      const entry = {
        options,
        closed: false,
        action: (i: number) => actions.forEach((listener) => listener(i)),
        click: () => clicks.forEach((listener) => listener()),
      };
      shown.push(entry);
      return {
        onAction: (listener) => (actions.add(listener), { dispose: () => actions.delete(listener) }),
        onClick: (listener) => (clicks.add(listener), { dispose: () => clicks.delete(listener) }),
        onClose: () => ({ dispose: () => {} }),
        close: () => (entry.closed = true),
      };
    },
  };
}

const view: ApprovalView = {
  id: 'appr-1-1',
  agentName: 'Ada',
  agentId: 'agent/7',
  tool: 'local_files_write',
  action: 'Save a file',
  summary: '~/Documents/notes.txt',
  detail: 'secret text',
  allowAlways: true,
  alwaysLabel: 'in ~/Documents',
  expiresAt: 0,
};

describe('notificationPresenter', () => {
  it.each([
    [view, 'Ada wants to: Save a file', ['Allow', "Don't allow", 'Always allow in ~/Documents']],
    [
      { ...view, agentName: '', action: '' },
      'Your agent wants to: do something',
      ['Allow', "Don't allow", 'Always allow in ~/Documents'],
    ],
    [{ ...view, alwaysLabel: '' }, 'Ada wants to: Save a file', ['Allow', "Don't allow", 'Always allow']],
    [{ ...view, allowAlways: false }, 'Ada wants to: Save a file', ['Allow', "Don't allow"]],
  ])('shows a sticky notification for %o', (given, title, actions) => {
    const shell = fakeShell();
    notificationPresenter(shell, () => {})(given);
    expect(shell.shown[0]!.options).toEqual({ title, body: '~/Documents/notes.txt', actions, sticky: true });
  });

  it.each([
    [0, 'allow'],
    [1, 'deny'],
    [2, 'allow_always'],
  ])('answers button %i with %s', async (index, answer) => {
    const shell = fakeShell();
    const presented = notificationPresenter(shell, () => {})(view);
    shell.shown[0]!.action(index);
    expect(await presented.answer).toBe(answer);
    expect(presented.via).toBe('mac');
  });

  it('opens the agent chat on a click without answering, and goes on close', async () => {
    const shell = fakeShell();
    const opened: string[] = [];
    const presented = notificationPresenter(shell, (agentId) => opened.push(agentId))(view);
    let answered = false;
    void presented.answer.then(() => (answered = true));
    shell.shown[0]!.click();
    shell.shown[0]!.action(7);
    await Promise.resolve();
    expect(opened).toEqual(['agent/7']);
    expect(answered).toBe(false);
    presented.close();
    expect(shell.shown[0]!.closed).toBe(true);
  });

  it('leaves the answer to the remote side and the time-out without notifications', () => {
    const shell = fakeShell(false);
    const presented = notificationPresenter(shell, () => {})(view);
    expect(shell.shown).toEqual([]);
    expect(() => presented.close()).not.toThrow();
  });

  it.each([
    ['agent/7', 'https://web.example/app/chat/agent%2F7'],
    ['', undefined],
  ])('addresses the chat of %j', (agentId, address) => {
    expect(chatAddress('https://web.example', agentId)).toBe(address);
  });
});

(CAN_DISPLAY ? describe : describe.skip)('notificationPresenter in the chromium shell', () => {
  let env: TestShell;
  beforeAll(async () => (env = await startDisplayShell()), 30_000);
  afterAll(() => env.close());

  it('answers from the notification page and opens the chat from its body', async () => {
    const opened: string[] = [];
    const presented = notificationPresenter(env.shell, (agentId) => opened.push(agentId))(view);
    const window = env.shell.openWindows.at(-1)!;
    await window.ready;
    const page = await probe(env.shell, window);
    const labels = await page.evaluate(
      `[...document.querySelectorAll('#buttons button')].map((b) => b.textContent)`,
    );
    expect(labels).toEqual(['Allow', "Don't allow", 'Always allow in ~/Documents']);
    expect(await page.evaluate('document.body.innerText')).not.toContain('secret text');
    await page.evaluate(`document.getElementById('message').click()`);
    await page.evaluate(`document.querySelectorAll('#buttons button')[2].click()`);
    expect(await presented.answer).toBe('allow_always');
    expect(opened).toEqual(['agent/7']);
    const gone = new Promise<void>((resolve) => window.onClosed(resolve));
    presented.close();
    await gone;
  });
});
