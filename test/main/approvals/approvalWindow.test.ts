import { mkdir, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApprovals } from '../../../src/main/approvals/approvals.js';
import type { ApprovalView, AskInput, PresentedApproval } from '../../../src/main/approvals/approvalTypes.js';
import {
  createApprovalWindows,
  registerApprovalIpc,
  type ApprovalWindows,
} from '../../../src/main/approvals/approvalWindow.js';
import type { LocalWindow, SecureWindowOptions } from '../../../src/main/platform/desktopShell.js';
import { createPageBridge } from '../../../src/main/windows/windows.js';
import { CHROMIUM } from '../../helpers/chromium.js';
import { CHROMIUM_PAGE_ORIGIN } from '../../../src/main/platform/shell/chromium/chromiumShell.js';
import {
  eventually,
  pageDrawn,
  probe,
  startTestShell,
  targetOf,
  type TestShell,
  type WindowProbe,
} from '../../helpers/shellWindows.js';

// The approval window in a real headless Chromium through the chromium shell.

const describeBrowser = CHROMIUM ? describe : describe.skip;

function view(overrides: Partial<ApprovalView> = {}, ...without: (keyof ApprovalView)[]): ApprovalView {
  const made: ApprovalView = {
    id: 'appr-1-1700000000000',
    agentName: 'Ada',
    agentId: 'agent-7',
    tool: 'local_files_write',
    action: 'Save a file',
    summary: '~/Documents/notes.txt',
    allowAlways: true,
    alwaysLabel: 'in ~/Documents',
    expiresAt: Date.now() + 120_000,
    ...overrides,
  };
  for (const key of without) delete made[key];
  return made;
}

describeBrowser('approval window', () => {
  let env: TestShell;
  let windows: ApprovalWindows;
  const opened: { options: SecureWindowOptions; window: LocalWindow }[] = [];
  let bounces = 0;

  beforeAll(async () => {
    env = await startTestShell();
    const shell = env.shell;
    registerApprovalIpc(
      createPageBridge(shell),
      (windows = createApprovalWindows({
        createSecureWindow: (options) => {
          const window = shell.createSecureWindow(options);
          opened.push({ options, window });
          return window;
        },
        hasFocus: () => false,
        bounce: () => {
          bounces++;
          return () => {};
        },
      })),
    );
  });
  afterAll(() => env.close());

  async function present(
    v: ApprovalView,
  ): Promise<{ presented: PresentedApproval; window: LocalWindow; page: WindowProbe }> {
    const presented = windows.present(v);
    const window = opened.at(-1)!.window;
    await window.ready;
    const page = await probe(env.shell, window);
    await pageDrawn(page);
    return { presented, window, page };
  }

  const texts = (page: WindowProbe) =>
    page.evaluate<Record<string, string | boolean>>(`(() => {
      const text = (id) => document.getElementById(id).textContent;
      const shown = (id) => !document.getElementById(id).hidden;
      return {
        title: document.title, who: text('who'), headline: text('headline'), summary: text('summary'),
        detail: shown('detail') && text('detail'), tool: text('tool'), countdown: text('countdown'),
        always: shown('always') && text('always'),
      };
    })()`);

  async function bounds(window: LocalWindow): Promise<{ width: number; height: number }> {
    const reply = await env.shell.cdp!.connection.send('Browser.getWindowForTarget', {
      targetId: targetOf(window),
    });
    return reply.bounds as { width: number; height: number };
  }

  it.each([
    {
      label: 'with a detail',
      given: view({ detail: 'Hello\nworld' }),
      height: 400,
      shows: {
        title: 'Ada wants to…',
        who: 'Ada wants to',
        headline: 'Save a file',
        summary: '~/Documents/notes.txt',
        detail: 'Hello\nworld',
        tool: 'local_files_write',
        always: 'Always allow Ada in ~/Documents',
      },
    },
    {
      label: 'without detail, action, label or name',
      given: view({ agentName: '', action: '' }, 'alwaysLabel'),
      height: 250,
      shows: {
        title: 'Your agent wants to…',
        who: 'Your agent wants to',
        headline: '~/Documents/notes.txt',
        summary: '',
        detail: false,
        always: 'Always allow Your agent',
      },
    },
    {
      label: 'with nothing to allow for good',
      given: view({ allowAlways: false }),
      height: 250,
      shows: { always: false },
    },
  ])('shows a view $label in a 440 × $height window', async ({ given, height, shows }) => {
    const { presented, window, page } = await present({ ...given, expiresAt: Date.now() + 120_000 });
    expect(await bounds(window)).toMatchObject({ width: 440, height });
    const shown = await texts(page);
    expect(shown).toMatchObject(shows);
    expect(shown.countdown).toMatch(/^Denies automatically in 1(19|20) s\.$/);
    expect(opened.at(-1)!.options).toMatchObject({ resizable: false, alwaysOnTop: true });
    presented.close();
  });

  it('bounces for attention when no window of the app has focus', () => {
    expect(bounces).toBeGreaterThan(0);
  });

  it.each([
    ['Allow', `document.getElementById('allow').click()`, 'allow'],
    ['Always allow', `document.getElementById('always').click()`, 'allow_always'],
    ['Deny', `document.getElementById('deny').click()`, 'deny'],
  ])('answers %s with %s', async (_label, act, expected) => {
    const { presented, window, page } = await present(view());
    await page.evaluate(act);
    expect(await presented.answer).toBe(expected);
    presented.close();
    expect(window.isClosed()).toBe(true);
  });

  it('denies on the Escape key', async () => {
    const { presented, page } = await present(view());
    for (const type of ['keyDown', 'keyUp']) {
      await page.send('Input.dispatchKeyEvent', {
        type,
        key: 'Escape',
        code: 'Escape',
        windowsVirtualKeyCode: 27,
      });
    }
    expect(await presented.answer).toBe('deny');
    presented.close();
  });

  it('reads the owner closing the window as a dismissal and forgets its view', async () => {
    const { presented, window, page } = await present(view());
    await page.closeWindow();
    expect(await presented.answer).toBeUndefined();
    expect(windows.viewFor(window)).toBeUndefined();
    expect(window.isClosed()).toBe(true);
  });

  it('closes the window when the approval ends, and takes no answer after', async () => {
    const v = view();
    const { presented, window } = await present(v);
    const targetId = targetOf(window);
    const gone = new Promise<void>((resolve) => window.onClosed(resolve));
    presented.close();
    expect(windows.answer(window, v.id, 'allow')).toBe(false);
    await gone;
    const targets = await env.shell.cdp!.connection.send('Target.getTargets');
    expect(JSON.stringify(targets)).not.toContain(targetId);
  });

  it('counts down to 0 and never below once the time is up', async () => {
    const { presented, page } = await present(view({ expiresAt: Date.now() - 5000 }));
    expect((await texts(page)).countdown).toBe('Denies automatically in 0 s.');
    presented.close();
  });

  it('lets a page from another origin in the window neither answer nor stay', async () => {
    const v = view();
    const { presented, window, page } = await present(v);
    let settled = false;
    void presented.answer.then(() => (settled = true));
    // The same window, taken to a page that isn't one of the app's own, which answers at once.
    const answerAtOnce = `<script>ostrel.approval.answer(${JSON.stringify(v.id)}, 'allow')</script>`;
    await page.send('Page.navigate', { url: `data:text/html,${encodeURIComponent(answerAtOnce)}` });
    // The window gets its own page back, which still shows the request.
    await eventually(async () => (await page.evaluate('document.body?.dataset.ready')) === 'true');
    expect(await page.evaluate('location.href')).toBe(`${CHROMIUM_PAGE_ORIGIN}approval.html`);
    expect((await texts(page)).headline).toBe('Save a file');
    expect(settled).toBe(false);
    expect(windows.viewFor(window)?.id).toBe(v.id);
    presented.close();
  });

  it('ignores answers for another id or outside the three decisions', async () => {
    const v = view();
    const { presented, window, page } = await present(v);
    await page.evaluate(`ostrel.approval.answer('appr-9-1', 'allow')`);
    await page.evaluate(`ostrel.approval.answer(${JSON.stringify(v.id)}, 'allow_forever')`);
    expect(windows.viewFor(window)?.id).toBe(v.id);
    await page.evaluate(`ostrel.approval.answer(${JSON.stringify(v.id)}, 'deny')`);
    expect(await presented.answer).toBe('deny');
    presented.close();
  });

  it('hands the page its view without the agent id', async () => {
    const { presented, page } = await present(view());
    const got = await page.evaluate<Record<string, unknown>>('ostrel.approval.get()');
    expect(got).toMatchObject({ id: 'appr-1-1700000000000', agentName: 'Ada', tool: 'local_files_write' });
    expect(got).not.toHaveProperty('agentId');
    presented.close();
  });

  it('renders as a screenshot', async () => {
    const { presented, page } = await present(
      view({ detail: 'Meeting notes for Thursday:\n- budget review\n- hiring plan\n- launch date' }),
    );
    const shot = await page.send('Page.captureScreenshot', { format: 'png' });
    const png = Buffer.from(shot.data as string, 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const folder = process.env.OSTREL_SCREENSHOT_DIR;
    if (folder) {
      await mkdir(folder, { recursive: true });
      await writeFile(`${folder}/approval-window.png`, png);
    }
    presented.close();
  });

  describe('with the approval asker', () => {
    const input: AskInput = {
      agentName: 'Ada',
      agentId: 'agent-7',
      tool: 'local_files_write',
      action: 'Save a file',
      summary: '~/Documents/notes.txt',
      allowAlways: false,
    };
    let fire = (): void => {};
    const asker = () =>
      createApprovals(windows.present, 120_000, {
        setTimer: (timeUp) => {
          fire = timeUp;
          return () => {};
        },
      });

    async function shownPage(count: number): Promise<{ window: LocalWindow; page: WindowProbe }> {
      while (opened.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
      const window = opened.at(-1)!.window;
      await window.ready;
      const page = await probe(env.shell, window);
      await pageDrawn(page);
      return { window, page };
    }

    it('denies when the owner closes the window', async () => {
      const before = opened.length;
      const answer = asker().ask(input);
      const { page } = await shownPage(before + 1);
      await page.closeWindow();
      expect(await answer).toBe('deny');
    });

    it('closes the window when the time is up', async () => {
      const before = opened.length;
      const answer = asker().ask(input);
      const { window } = await shownPage(before + 1);
      const gone = new Promise<void>((resolve) => window.onClosed(resolve));
      fire();
      expect(await answer).toBe('timeout');
      await gone;
    });

    it('reads an "always" answer sent without the offer as a plain allow', async () => {
      const before = opened.length;
      const answer = asker().ask(input);
      const { page } = await shownPage(before + 1);
      expect(await page.evaluate(`!document.getElementById('always').hidden`)).toBe(false);
      await page.evaluate(
        `ostrel.approval.get().then((view) => { void ostrel.approval.answer(view.id, 'allow_always'); })`,
      );
      expect(await answer).toBe('allow');
    });
  });
});
