import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleCall } from '../../../src/main/calls/dispatcher.js';
import { ToolError } from '../../../src/main/calls/toolError.js';
import type { HelperCall } from '../../../src/main/executors/helperPort.js';
import { macAppsExecutors } from '../../../src/main/executors/macApps.js';
import type { LocalWindow, MessageDialogOptions } from '../../../src/main/platform/desktopShell.js';
import { createPermissionGuide, type PermissionGuide } from '../../../src/main/windows/permissionGuide.js';
import { permissionGranted } from '../../../src/main/windows/permissions.js';
import { createPageBridge } from '../../../src/main/windows/windows.js';
import { CHROMIUM } from '../../helpers/chromium.js';
import {
  pageDrawn,
  probe,
  startTestShell,
  type TestShell,
  type WindowProbe,
} from '../../helpers/shellWindows.js';

// The permission guide's page in a real headless Chromium through the chromium shell, started by
// a call that macOS refused, with a fake helper standing in for the native one.

const describeBrowser = CHROMIUM ? describe : describe.skip;

describeBrowser('permission guide page', () => {
  let env: TestShell;
  let guide: PermissionGuide;
  const windows: LocalWindow[] = [];
  const dialogs: MessageDialogOptions[] = [];
  const status: Record<string, unknown> = { calendar: 'denied', fullDiskAccess: 'denied' };
  const helper: HelperCall = (verb) => {
    if (verb === 'perm-status') return Promise.resolve({ ok: true, ...status });
    if (verb === 'perm-request') return Promise.resolve({ calendar: 'denied' });
    if (verb === 'calendar-list') {
      return Promise.reject(
        new ToolError(
          'denied',
          "Ostrel Desktop isn't allowed to read the calendar. Ask the owner to allow it.",
        ),
      );
    }
    return Promise.resolve({});
  };

  beforeAll(async () => {
    env = await startTestShell();
    const shell = env.shell;
    guide = createPermissionGuide({
      shell: {
        createSecureWindow: (options) => {
          const window = shell.createSecureWindow(options);
          windows.push(window);
          return window;
        },
        // The owner clicks "Set up".
        showMessage: (dialog) => {
          dialogs.push(dialog);
          return Promise.resolve(0);
        },
        bounce: () => () => undefined,
        relaunch: () => undefined,
        exit: (() => undefined) as () => never,
      },
      granted: (kind) => permissionGranted(helper, kind),
      open: () => Promise.resolve(),
      changed: () => undefined,
      pollMs: 50,
      moveOnMs: 100,
    });
    guide.register(createPageBridge(shell));
  });
  afterAll(() => env.close());

  const texts = (page: WindowProbe) =>
    page.evaluate<Record<string, unknown>>(`(() => {
      const text = (id) => document.getElementById(id).textContent.trim();
      const shown = (id) => !document.getElementById(id).hidden;
      return {
        step: text('step'), title: text('title'), why: text('why'),
        steps: [...document.querySelectorAll('#steps li')].map((li) => li.textContent),
        waiting: shown('waiting'), drag: shown('drag'), restartLink: shown('restart-link'),
        done: shown('done') && text('done-text'), last: text('last'),
      };
    })()`);

  const until = (page: WindowProbe, expression: string) =>
    page.evaluate(`new Promise((resolve) => {
      const check = () => (${expression} ? resolve(true) : setTimeout(check, 10));
      check();
    })`);

  it('opens from a denied call with the agent’s name, and closes once the permission is on', async () => {
    const tools = macAppsExecutors({ helper, runJxa: () => Promise.resolve({}) });
    let offered: Promise<unknown> = Promise.resolve();
    const result = await handleCall(
      {
        type: 'call',
        id: 'c1',
        agent_id: 'a1',
        agent_name: 'Ada',
        tool: 'local_calendar_list',
        args: {},
        deadline_ms: 5000,
      },
      {
        isPaused: () => false,
        capabilities: () => ['local_calendar_list'],
        executors: tools,
        approve: () => Promise.resolve({ outcome: 'deny', decision: 'declined' }),
        log: () => undefined,
        onPermissionMissing: (kind, agentName) => (offered = guide.offer(kind, agentName)),
      },
    );
    expect(result).toMatchObject({ ok: false, error: { code: 'denied' } });
    await offered;
    expect(dialogs.map((dialog) => dialog.message)).toEqual(['Ada tried to read your calendar']);

    const window = windows[0]!;
    await window.ready;
    const page = await probe(env.shell, window);
    await pageDrawn(page);
    expect(await page.evaluate('document.title')).toBe('Set up Ostrel Desktop');
    expect(await texts(page)).toEqual({
      step: 'One quick step',
      title: 'Allow Calendar',
      why: 'Lets your agents see your events and add ones you approve.',
      steps: [
        'Click Allow in the macOS prompt.',
        'No prompt? In System Settings → Privacy & Security → Calendars, turn on Ostrel Desktop.',
      ],
      waiting: true,
      drag: false,
      restartLink: false,
      done: false,
      last: 'Close',
    });

    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    status.calendar = 'granted';
    await until(page, `document.body.dataset.granted === 'true'`);
    expect(await texts(page)).toMatchObject({ waiting: false, done: 'Calendar is on.', last: 'Close' });
    await closed;
    expect(window.isClosed()).toBe(true);
    expect(guide.view()).toBeUndefined();
  });

  it('shows the drag box and the restart link for Full Disk Access', async () => {
    await guide.start(['fullDiskAccess', 'messages']);
    const window = windows.at(-1)!;
    await window.ready;
    const page = await probe(env.shell, window);
    await pageDrawn(page);
    expect(await texts(page)).toMatchObject({
      step: 'Step 1 of 2',
      title: 'Turn on Full Disk Access',
      drag: true,
      restartLink: true,
      last: 'Close',
    });
    expect(await page.evaluate(`document.getElementById('drag').title`)).toBe(
      'Drag into the list in System Settings',
    );
    if (process.env.OSTREL_GUIDE_SHOT) {
      const shot = await page.send('Page.captureScreenshot', { format: 'png' });
      await writeFile(process.env.OSTREL_GUIDE_SHOT, Buffer.from(shot.data as string, 'base64'));
    }
    // Granted, but a restart is needed: "Next" moves on to Messages.
    status.fullDiskAccess = 'granted';
    await until(page, `document.body.dataset.granted === 'true'`);
    expect(await texts(page)).toMatchObject({ done: 'Full Disk Access is on.', last: 'Next' });
    await page.evaluate(`document.getElementById('last').click()`);
    await until(page, `document.body.dataset.kind === 'messages'`);
    expect(await texts(page)).toMatchObject({ step: 'Step 2 of 2', title: 'Allow Messages' });
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    // "Close" shuts the window under the page: click after the evaluation has answered.
    await page.evaluate(`setTimeout(() => document.getElementById('last').click(), 0)`);
    await closed;
    expect(guide.view()).toBeUndefined();
  });
});
