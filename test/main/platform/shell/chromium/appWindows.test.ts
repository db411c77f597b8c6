import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createApprovalWindows,
  registerApprovalIpc,
} from '../../../../../src/main/approvals/approvalWindow.js';
import type { ApprovalView, PresentedApproval } from '../../../../../src/main/approvals/approvalTypes.js';
import { notificationPresenter } from '../../../../../src/main/approvals/approvalNotification.js';
import type { LocalWindow } from '../../../../../src/main/platform/desktopShell.js';
import { CHROMIUM_PAGE_ORIGIN } from '../../../../../src/main/platform/shell/chromium/chromiumShell.js';
import { createPageBridge } from '../../../../../src/main/windows/windows.js';
import {
  eventually,
  pageDrawn,
  probe,
  startDisplayShell,
  targetOf,
  type DisplayShell,
  type WindowProbe,
} from '../../../../helpers/shellWindows.js';
import { CAN_DISPLAY, onDisplay, SCREEN } from '../../../../helpers/xvfb.js';
import { launchChromium } from '../../../../helpers/chromium.js';

// The shell's windows on a real X display (Xvfb) as an owner sees them: the page is the whole
// window at the size asked, and an installed build's window keeps its page whatever the owner
// presses. OSTREL_UPDATE_SCREENSHOTS=1 also refreshes the pictures in docs/.

const DOCS = join(import.meta.dirname, '../../../../../docs');

function view(overrides: Partial<ApprovalView> = {}): ApprovalView {
  return {
    id: `appr-${Math.random().toString(36).slice(2)}`,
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
}

interface PageBox {
  innerWidth: number;
  innerHeight: number;
  scrollWidth: number;
  scrollHeight: number;
  buttons: { text: string; left: number; top: number; right: number; bottom: number }[];
}

const PAGE_BOX = `(() => ({
  innerWidth, innerHeight,
  scrollWidth: document.documentElement.scrollWidth, scrollHeight: document.documentElement.scrollHeight,
  buttons: [...document.querySelectorAll('button')].filter((b) => b.offsetParent !== null).map((b) => {
    const r = b.getBoundingClientRect();
    return { text: b.textContent.trim(), left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  }),
}))()`;

/** The X window's geometry and class as the X server has them, found by its title. */
function xWindow(
  shell: DisplayShell,
  title: string,
): { width: number; height: number; x: number; y: number; className: string } {
  const tree = onDisplay(shell.display, 'xwininfo', ['-root', '-tree']);
  const line = tree.split('\n').find((entry) => entry.includes(`"${title}"`));
  const match = line?.match(/\("[^"]*" "([^"]*)"\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/);
  if (!match) throw new Error(`no X window titled ${title}:\n${tree}`);
  const [, className, width, height, x, y] = match as unknown as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  return { className, width: Number(width), height: Number(height), x: Number(x), y: Number(y) };
}

function xGeometry(
  shell: DisplayShell,
  title: string,
): { width: number; height: number; x: number; y: number } {
  const { width, height, x, y } = xWindow(shell, title);
  return { width, height, x, y };
}

/** Every permission type this Chromium knows, from its own protocol description. */
async function permissionTypes(): Promise<string[]> {
  const chromium = await launchChromium();
  try {
    const response = await fetch(`http://127.0.0.1:${chromium.port}/json/protocol`);
    const protocol = (await response.json()) as {
      domains: { domain: string; types?: { id: string; enum?: string[] }[] }[];
    };
    const browser = protocol.domains.find((domain) => domain.domain === 'Browser');
    return browser?.types?.find((type) => type.id === 'PermissionType')?.enum ?? [];
  } finally {
    await chromium.close();
  }
}

// How a page checks each type (the Permissions API), or null where this build gives pages no way to
// ask. A type missing from this table fails the test: a new one must be looked at.
const CHECKS: Record<string, Record<string, unknown> | null> = {
  ar: null,
  audioCapture: { name: 'microphone' },
  automaticFullscreen: { name: 'fullscreen', allowWithoutGesture: true },
  backgroundFetch: { name: 'background-fetch' },
  backgroundSync: { name: 'background-sync' },
  cameraPanTiltZoom: { name: 'camera', panTiltZoom: true },
  capturedSurfaceControl: { name: 'captured-surface-control' },
  clipboardReadWrite: { name: 'clipboard-read' },
  clipboardSanitizedWrite: { name: 'clipboard-write' },
  displayCapture: { name: 'display-capture' },
  durableStorage: { name: 'persistent-storage' },
  geolocation: { name: 'geolocation' },
  handTracking: null,
  idleDetection: { name: 'idle-detection' },
  keyboardLock: { name: 'keyboard-lock' },
  localFonts: { name: 'local-fonts' },
  localNetwork: { name: 'local-network' },
  localNetworkAccess: { name: 'local-network-access' },
  loopbackNetwork: { name: 'loopback-network' },
  midi: { name: 'midi' },
  midiSysex: { name: 'midi', sysex: true },
  nfc: null,
  notifications: { name: 'notifications' },
  paymentHandler: { name: 'payment-handler' },
  periodicBackgroundSync: { name: 'periodic-background-sync' },
  pointerLock: { name: 'pointer-lock' },
  protectedMediaIdentifier: null,
  sensors: { name: 'accelerometer' },
  smartCard: null,
  speakerSelection: null,
  storageAccess: { name: 'storage-access' },
  topLevelStorageAccess: null,
  videoCapture: { name: 'camera' },
  vr: null,
  wakeLockScreen: { name: 'screen-wake-lock' },
  wakeLockSystem: null,
  webAppInstallation: null,
  webPrinting: null,
  windowManagement: { name: 'window-management' },
};

// Requests a page can make with a gesture, and the refusal each must meet. Left out: those that
// fail here for want of a device or focus whatever the permission (camera, microphone, clipboard,
// pointer lock), and a top-level page's own storage access, which needs no permission.
const REQUESTS: Record<string, { request: string; refused: string }> = {
  notifications: { request: 'Notification.requestPermission()', refused: 'denied' },
  geolocation: {
    request: `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve('error ' + e.code)))`,
    refused: 'error 1',
  },
  midi: { request: `navigator.requestMIDIAccess().then(() => 'granted')`, refused: 'NotAllowedError' },
  midiSysex: {
    request: `navigator.requestMIDIAccess({ sysex: true }).then(() => 'granted')`,
    refused: 'NotAllowedError',
  },
  wakeLockScreen: {
    request: `navigator.wakeLock.request('screen').then(() => 'granted')`,
    refused: 'NotAllowedError',
  },
  idleDetection: { request: 'IdleDetector.requestPermission()', refused: 'denied' },
  windowManagement: { request: `getScreenDetails().then(() => 'granted')`, refused: 'NotAllowedError' },
  localFonts: { request: `queryLocalFonts().then((fonts) => 'fonts: ' + fonts.length)`, refused: 'fonts: 0' },
};

(CAN_DISPLAY ? describe : describe.skip)('chromium shell windows on a display', () => {
  let env: DisplayShell;
  let windows: ReturnType<typeof createApprovalWindows>;
  const opened: LocalWindow[] = [];
  const pictures = mkdtempSync(join(tmpdir(), 'ostrel-screens-'));

  beforeAll(async () => {
    // An installed build: no DevTools for the owner.
    env = await startDisplayShell({ packaged: true });
    const shell = env.shell;
    shell.hardenPages({ openInOwnersBrowser: () => {} });
    windows = createApprovalWindows({
      createSecureWindow: (options) => {
        const window = shell.createSecureWindow(options);
        opened.push(window);
        return window;
      },
      hasFocus: () => false,
      bounce: () => () => {},
    });
    registerApprovalIpc(createPageBridge(shell), windows);
  }, 30_000);
  afterAll(async () => {
    await env.close();
    rmSync(pictures, { recursive: true, force: true });
  });

  async function present(
    v: ApprovalView,
  ): Promise<{ presented: PresentedApproval; window: LocalWindow; page: WindowProbe }> {
    const presented = windows.present(v);
    const window = opened.at(-1)!;
    await window.ready;
    const page = await probe(env.shell, window);
    await pageDrawn(page);
    return { presented, window, page };
  }

  /** Takes the display as the owner sees it, cut to a window and a margin around it. */
  function screenshot(name: string, title: string): void {
    const { width, height, x, y } = xGeometry(env, title);
    const margin = 24;
    const left = Math.max(0, x - margin);
    const top = Math.max(0, y - margin);
    const crop = {
      width: Math.min(SCREEN.width, x + width + margin) - left,
      height: Math.min(SCREEN.height, y + height + margin) - top,
    };
    const file = join(pictures, name);
    onDisplay(env.display, 'import', [
      '-window',
      'root',
      '-crop',
      `${crop.width}x${crop.height}+${left}+${top}`,
      '+repage',
      file,
    ]);
    expect(onDisplay(env.display, 'identify', ['-format', '%wx%h', file])).toBe(
      `${crop.width}x${crop.height}`,
    );
    if (process.env.OSTREL_UPDATE_SCREENSHOTS === '1') copyFileSync(file, join(DOCS, name));
  }

  /** The page fills the window at exactly the size asked, with every button inside and no scrolling. */
  async function expectWholeWindow(
    window: LocalWindow,
    page: WindowProbe,
    title: string,
    size: { width: number; height: number },
  ) {
    const box = await page.evaluate<PageBox>(PAGE_BOX);
    expect([box.innerWidth, box.innerHeight]).toEqual([size.width, size.height]);
    expect(box.scrollHeight).toBeLessThanOrEqual(box.innerHeight);
    expect(box.scrollWidth).toBeLessThanOrEqual(box.innerWidth);
    expect(box.buttons.length).toBeGreaterThan(0);
    for (const button of box.buttons) {
      expect(button.left, button.text).toBeGreaterThanOrEqual(0);
      expect(button.top, button.text).toBeGreaterThanOrEqual(0);
      expect(button.right, button.text).toBeLessThanOrEqual(box.innerWidth);
      expect(button.bottom, button.text).toBeLessThanOrEqual(box.innerHeight);
    }
    // No browser chrome: the window, as Chromium and as X know it, is the page and nothing more.
    const { bounds } = await env.shell.cdp!.connection.send('Browser.getWindowForTarget', {
      targetId: targetOf(window),
    });
    const outer = bounds as { width: number; height: number };
    expect(Math.abs(outer.width - size.width)).toBeLessThanOrEqual(2);
    expect(Math.abs(outer.height - size.height)).toBeLessThanOrEqual(2);
    const x = xWindow(env, title);
    // Grouped by the desktop as this app's windows, not Chromium's.
    expect(x.className).toBe('ostrel-desktop');
    expect(Math.abs(x.width - size.width)).toBeLessThanOrEqual(2);
    expect(Math.abs(x.height - size.height)).toBeLessThanOrEqual(2);
  }

  it.each([
    {
      label: 'with a detail',
      given: view({ detail: 'Hello\nworld' }),
      height: 400,
      picture: 'approval-window.png',
    },
    { label: 'without a detail', given: view(), height: 250, picture: undefined },
  ])(
    'shows an approval window $label as its page alone, 440 × $height',
    async ({ given, height, picture }) => {
      const { presented, window, page } = await present(given);
      await expectWholeWindow(window, page, 'Ada wants to…', { width: 440, height });
      if (picture) screenshot(picture, 'Ada wants to…');
      // The title is the page's own: it stays after a reload.
      await page.send('Page.reload');
      await eventually(async () => (await page.evaluate('document.body?.dataset.ready')) === 'true');
      expect(await page.evaluate('document.title')).toBe('Ada wants to…');
      expect(xGeometry(env, 'Ada wants to…').height).toBe(height);
      presented.close();
    },
  );

  it('shows the notification with its title, summary and every button, 360 × 150', async () => {
    const clicks: string[] = [];
    const presented = notificationPresenter(env.shell, (agentId) => clicks.push(agentId))(view());
    const window = await eventually(() => env.shell.openWindows.at(-1));
    await window!.ready;
    const page = await probe(env.shell, window!);
    const title = 'Ada wants to: Save a file';
    await eventually(() => page.evaluate('document.querySelectorAll("#buttons button").length === 3'));
    await expectWholeWindow(window!, page, title, { width: 360, height: 150 });
    const text = await page.evaluate<string>('document.body.innerText');
    expect(text).toContain(title);
    expect(text).toContain('~/Documents/notes.txt');
    screenshot('approval-notification.png', title);
    // Top right of the screen, where notifications show.
    const x = xGeometry(env, title);
    expect(x.x + x.width).toBeGreaterThan(SCREEN.width - 60);
    expect(x.y).toBeLessThan(60);
    presented.close();
  });

  it('shows a notification that stays, answers by its buttons and body, and goes on close', async () => {
    const shown = env.shell.showNotification({
      title: 'Ada wants to: Save a file',
      body: '~/Documents/notes.txt',
      actions: ['Allow', "Don't allow"],
      sticky: true,
    })!;
    const events: string[] = [];
    shown.onAction((index) => events.push(`action ${index}`));
    shown.onClick(() => events.push('click'));
    shown.onClose(() => events.push('dismissed'));
    const window = (await eventually(() => env.shell.openWindows.at(-1)))!;
    await window.ready;
    const page = await probe(env.shell, window);
    await eventually(() => page.evaluate('document.querySelectorAll("#buttons button").length > 0'));
    await page.evaluate(`document.querySelectorAll('#buttons button')[1].click()`);
    await page.evaluate(`document.getElementById('message').click()`);
    await eventually(() => events.length === 2);
    expect(events).toEqual(['action 1', 'click']);
    const gone = new Promise<void>((resolve) => window.onClosed(resolve));
    shown.close();
    await gone;
    expect(events).toEqual(['action 1', 'click']);
  });

  it('keeps the page through Back, a typed address, a browser-side chrome: page and DevTools keys', async () => {
    const { presented, window, page } = await present(view());
    const pageUrl = `${CHROMIUM_PAGE_ORIGIN}approval.html`;
    const { entries } = await page.send('Page.getNavigationHistory');
    expect((entries as { url: string }[]).map((entry) => entry.url)).toEqual([pageUrl]);
    const before = await page.evaluate<PageBox>(PAGE_BOX);
    const xid = onDisplay(env.display, 'xdotool', ['search', '--name', 'Ada wants to'])
      .trim()
      .split('\n')[0]!;
    onDisplay(env.display, 'xdotool', ['windowfocus', '--sync', xid]);
    const keys = (...args: string[]) => onDisplay(env.display, 'xdotool', ['key', '--window', xid, ...args]);
    keys('alt+Left');
    keys('ctrl+l');
    onDisplay(env.display, 'xdotool', ['type', '--window', xid, 'chrome://version\n']);
    keys('ctrl+shift+i');
    keys('F12');
    keys('ctrl+n');
    // Whatever reaches the browser outside the page: the page is what stays.
    await page.send('Page.navigate', { url: 'chrome://version' }).catch(() => {});
    const devtools = async () =>
      (
        (await env.shell.cdp!.connection.send('Target.getTargets')).targetInfos as {
          url: string;
          type: string;
        }[]
      ).filter((info) => info.url.startsWith('devtools://') || info.url.startsWith('chrome://'));
    await eventually(
      async () =>
        (await page.evaluate('location.href')) === pageUrl &&
        (await page.evaluate('document.body?.dataset.ready')) === 'true',
    );
    expect(await eventually(devtools, (found) => found.length === 0)).toEqual([]);
    expect(await page.evaluate('location.href')).toBe(pageUrl);
    const after = await page.evaluate<PageBox>(PAGE_BOX);
    expect([after.innerWidth, after.innerHeight]).toEqual([before.innerWidth, before.innerHeight]);
    expect(windows.viewFor(window)?.agentName).toBe('Ada');
    // Still answerable from its page, and only there.
    await page.evaluate(`document.getElementById('allow').click()`);
    expect(await presented.answer).toBe('allow');
    presented.close();
  });

  it('gives a resized or full-screen window its size back', async () => {
    const { presented, window, page } = await present(view());
    const connection = env.shell.cdp!.connection;
    const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId: targetOf(window) });
    const state = async () => {
      const { bounds } = await connection.send('Browser.getWindowBounds', { windowId });
      const size = await page.evaluate<string>('innerWidth + "x" + innerHeight');
      return `${(bounds as { windowState: string }).windowState} ${size}`;
    };
    await connection.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 700 } });
    expect(await eventually(state, (value) => value === 'normal 440x250')).toBe('normal 440x250');
    await connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    expect(await eventually(state, (value) => value === 'normal 440x250')).toBe('normal 440x250');
    presented.close();
  });

  it('makes one main window however many showMain calls overlap, and keeps approvals above it', async () => {
    const { presented, window } = await present(view());
    const notification = notificationPresenter(env.shell, () => {})(view({ agentName: 'Bo' }));
    const notice = (await eventually(() => env.shell.openWindows.at(-1)))!;
    await notice.ready;
    const main = 'data:text/html,<title>Main window</title>';
    env.shell.showMain(main);
    env.shell.showMain(main);
    env.shell.showMain();
    const pages = async () =>
      (
        (await env.shell.cdp!.connection.send('Target.getTargets')).targetInfos as {
          type: string;
          url: string;
        }[]
      ).filter((info) => info.type === 'page' && !info.url.startsWith(CHROMIUM_PAGE_ORIGIN));
    await eventually(async () => (await pages()).some((info) => info.url === main));
    // Give a second window time to appear if one were coming.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await pages()).map((info) => info.url)).toEqual([main]);
    expect(xGeometry(env, 'Main window')).toMatchObject({ width: 1280, height: 860 });
    // The approval window is stacked above the main window (xwininfo lists top-most first).
    const tree = onDisplay(env.display, 'xwininfo', ['-root', '-tree']);
    expect(tree.indexOf('"Ada wants to…"')).toBeLessThan(tree.indexOf('"Main window"'));
    expect(tree.indexOf('"Bo wants to: Save a file"')).toBeLessThan(tree.indexOf('"Main window"'));
    expect(window.isClosed()).toBe(false);
    // The web app's profile is not the local pages' one.
    const contexts = (
      (await env.shell.cdp!.connection.send('Target.getTargets')).targetInfos as {
        targetId: string;
        url: string;
        browserContextId: string;
      }[]
    ).filter((info) => info.url === main || info.targetId === targetOf(window));
    expect(new Set(contexts.map((info) => info.browserContextId)).size).toBe(2);
    notification.close();
    presented.close();
  });

  it('refuses every permission type this Chromium knows, to checks and to requests', async () => {
    const types = await permissionTypes();
    expect(types.length).toBeGreaterThan(30);
    expect(Object.keys(CHECKS).sort()).toEqual([...types].sort());
    const { presented, page } = await present(view());
    const states = await page.evaluate<Record<string, string>>(`(async () => {
      const checks = ${JSON.stringify(CHECKS)};
      const states = {};
      for (const [type, descriptor] of Object.entries(checks)) {
        states[type] = descriptor === null
          ? await navigator.permissions.query({ name: type }).then(() => 'queryable', () => 'not queryable')
          : await navigator.permissions.query(descriptor).then((status) => status.state, (error) => error.message);
      }
      return states;
    })()`);
    const expected = Object.fromEntries(
      Object.entries(CHECKS).map(([type, descriptor]) => [
        type,
        // A refused storage access reads as "prompt" to the page, so pages can't tell it was refused.
        descriptor === null ? 'not queryable' : type === 'storageAccess' ? 'prompt' : 'denied',
      ]),
    );
    expect(states).toEqual(expected);
    for (const [type, { request, refused }] of Object.entries(REQUESTS)) {
      const reply = await page.send('Runtime.evaluate', {
        // A request left pending is a prompt waiting for the owner: not refused.
        expression: `Promise.race([Promise.resolve().then(() => ${request}).then(String, (e) => e.name),
          new Promise((resolve) => setTimeout(() => resolve('pending'), 1500))])`,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      });
      expect([type, (reply.result as { value: unknown }).value]).toEqual([type, refused]);
    }
    presented.close();
  });
});
