import { describe, expect, it } from 'vitest';
import type { PermissionKind } from '../../../src/main/calls/tools.js';
import type {
  LocalWindow,
  MessageDialogOptions,
  SecureWindowOptions,
} from '../../../src/main/platform/desktopShell.js';
import {
  createPermissionGuide,
  type GuideView,
  type Schedule,
} from '../../../src/main/windows/permissionGuide.js';
import type { PageBridge, PageGroup } from '../../../src/main/windows/windows.js';

// The guide's queue, watch and offers, with a fake shell and a hand-driven clock.

class FakeWindow implements LocalWindow {
  static count = 0;
  readonly id = ++FakeWindow.count;
  readonly ready = Promise.resolve();
  readonly pushed: GuideView[] = [];
  private closed = false;
  private readonly listeners: Array<() => void> = [];
  constructor(readonly options: SecureWindowOptions) {}
  isClosed = (): boolean => this.closed;
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.listeners) listener();
  }
  onClosed(listener: () => void) {
    this.listeners.push(listener);
    return { dispose: () => undefined };
  }
  push(payload: unknown): void {
    this.pushed.push(payload as GuideView);
  }
  focus(): void {}
}

const flushPromises = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function setup(options: { granted?: Iterable<PermissionKind>; answer?: number } = {}) {
  let clock = 1_000_000;
  const granted = new Set(options.granted);
  const windows: FakeWindow[] = [];
  const dialogs: MessageDialogOptions[] = [];
  const opened: PermissionKind[] = [];
  const checks: PermissionKind[] = [];
  let timers: Array<{ run: () => void; at: number; live: boolean }> = [];
  let changed = 0;
  let relaunched = 0;
  const schedule: Schedule = (run, ms) => {
    const timer = { run, at: clock + ms, live: true };
    timers.push(timer);
    return () => (timer.live = false);
  };
  const guide = createPermissionGuide({
    shell: {
      createSecureWindow: (windowOptions) => {
        const window = new FakeWindow(windowOptions);
        windows.push(window);
        return window;
      },
      showMessage: (dialog) => {
        dialogs.push(dialog);
        return Promise.resolve(options.answer ?? 1);
      },
      bounce: () => () => undefined,
      relaunch: () => relaunched++,
      exit: (() => undefined) as () => never,
    },
    granted: (kind) => {
      checks.push(kind);
      return Promise.resolve(granted.has(kind));
    },
    open: (kind) => {
      opened.push(kind);
      return Promise.resolve();
    },
    changed: () => changed++,
    schedule,
    now: () => clock,
  });
  /** Moves the clock on, running each timer that falls due. */
  const advance = async (ms: number): Promise<void> => {
    const until = clock + ms;
    await flushPromises();
    for (;;) {
      const due = timers.filter((t) => t.live && t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      clock = due.at;
      due.live = false;
      due.run();
      await flushPromises();
    }
    clock = until;
    timers = timers.filter((t) => t.live);
  };
  let group: PageGroup | undefined;
  const bridge: PageBridge = {
    handle: (_name, methods) => {
      group = methods;
      return { dispose: () => undefined };
    },
    dispose: () => undefined,
  };
  guide.register(bridge);
  const page = (method: string): unknown =>
    group![method]!({
      group: 'permission',
      method,
      args: [],
      frameUrl: 'ostrel-app://renderer/permission.html',
      window: windows.at(-1),
    });
  return {
    guide,
    granted,
    windows,
    dialogs,
    opened,
    checks,
    advance,
    page,
    live: () => timers.filter((t) => t.live).length,
    changed: () => changed,
    relaunched: () => relaunched,
  };
}

const shown = (window: FakeWindow | undefined) => {
  const view = window?.pushed.at(-1);
  return (
    view && { kind: view.kind, step: view.step, total: view.total, granted: view.granted, more: view.more }
  );
};

describe('the permission guide', () => {
  it('opens no window when every kind is granted already', async () => {
    const t = setup({ granted: ['screenRecording', 'accessibility'] });
    await t.guide.start(['screenRecording', 'accessibility']);
    expect(t.windows).toEqual([]);
    expect(t.guide.view()).toBeUndefined();
  });

  it('counts a granted kind as a step done, and starts on the first missing one', async () => {
    const t = setup({ granted: ['screenRecording'] });
    await t.guide.start(['screenRecording', 'accessibility']);
    expect(t.windows).toHaveLength(1);
    expect(t.windows[0]!.options).toEqual({
      page: 'permission.html',
      width: 400,
      height: 400,
      title: 'Set up Ostrel Desktop',
      alwaysOnTop: true,
    });
    expect(shown(t.windows[0])).toEqual({
      kind: 'accessibility',
      step: 2,
      total: 2,
      granted: false,
      more: [],
    });
    expect(t.opened).toEqual(['accessibility']);
  });

  it('walks Messages through two steps, waiting for the owner after a restart-needing one', async () => {
    const t = setup();
    await t.guide.start(['fullDiskAccess', 'messages']);
    const window = t.windows[0]!;
    expect(shown(window)).toEqual({
      kind: 'fullDiskAccess',
      step: 1,
      total: 2,
      granted: false,
      more: ['messages'],
    });
    // Not granted: "next" from the page does nothing.
    t.page('next');
    await t.advance(2000);
    expect(shown(window)?.kind).toBe('fullDiskAccess');
    t.granted.add('fullDiskAccess');
    await t.advance(2000);
    expect(shown(window)).toEqual({
      kind: 'fullDiskAccess',
      step: 1,
      total: 2,
      granted: true,
      more: ['messages'],
    });
    expect(t.changed()).toBe(1);
    // A restart is needed: it stays until the owner moves on.
    await t.advance(60_000);
    expect(shown(window)?.kind).toBe('fullDiskAccess');
    t.page('next');
    await t.advance(0);
    expect(shown(window)).toEqual({ kind: 'messages', step: 2, total: 2, granted: false, more: [] });
    t.granted.add('messages');
    await t.advance(2000);
    expect(shown(window)?.granted).toBe(true);
    // No restart: it moves on by itself after 1.5 s, and with nothing left it closes.
    await t.advance(1499);
    expect(window.isClosed()).toBe(false);
    await t.advance(1);
    expect(window.isClosed()).toBe(true);
    expect(t.guide.view()).toBeUndefined();
    expect(t.live()).toBe(0);
  });

  it('merges a new start behind the current step, each kind once', async () => {
    const t = setup();
    await t.guide.start(['calendar']);
    await t.guide.start(['contacts', 'calendar', 'contacts']);
    expect(t.windows).toHaveLength(1);
    expect(shown(t.windows[0])).toEqual({
      kind: 'calendar',
      step: 1,
      total: 2,
      granted: false,
      more: ['contacts'],
    });
  });

  it('stops checking a step after 10 minutes, and checks anew when started again', async () => {
    const t = setup();
    await t.guide.start(['calendar']);
    await t.advance(600_000);
    const checks = t.checks.length;
    await t.advance(60_000);
    expect(t.checks.length).toBe(checks);
    expect(t.windows[0]!.isClosed()).toBe(false);
    t.page('close');
    expect(t.windows[0]!.isClosed()).toBe(true);
    await t.guide.start(['calendar']);
    t.granted.add('calendar');
    await t.advance(2000);
    expect(shown(t.windows[1])?.granted).toBe(true);
  });

  it('goes idle when the owner closes the window', async () => {
    const t = setup();
    await t.guide.start(['calendar', 'contacts']);
    t.windows[0]!.close();
    expect(t.guide.view()).toBeUndefined();
    expect(t.live()).toBe(0);
    await t.guide.start(['notes']);
    expect(shown(t.windows[1])).toEqual({ kind: 'notes', step: 1, total: 1, granted: false, more: [] });
  });

  it('offers itself once per kind in 10 minutes, naming the agent', async () => {
    const t = setup({ answer: 1 });
    await t.guide.offer('calendar', '');
    await t.guide.offer('calendar', 'Ada');
    expect(t.dialogs).toEqual([
      {
        type: 'info',
        message: 'Your agent tried to read your calendar',
        detail:
          "macOS hasn't given Ostrel Desktop permission for that yet. Set it up now? It takes a few seconds in System Settings.",
        buttons: ['Set up', 'Not now'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(t.windows).toEqual([]);
    await t.advance(600_000);
    await t.guide.offer('calendar', 'Ada');
    expect(t.dialogs.map((d) => d.message)).toEqual([
      'Your agent tried to read your calendar',
      'Ada tried to read your calendar',
    ]);
  });

  it('"Set up" starts the guide; no offer is made while it is open or for a granted kind', async () => {
    const t = setup({ answer: 0, granted: ['mail'] });
    await t.guide.offer('mail', 'Ada');
    expect(t.dialogs).toEqual([]);
    await t.guide.offer('notes', 'Ada');
    expect(shown(t.windows[0])?.kind).toBe('notes');
    await t.guide.offer('contacts', 'Ada');
    expect(t.dialogs).toHaveLength(1);
  });

  it('restarts the app when the page asks', async () => {
    const t = setup();
    await t.guide.start(['fullDiskAccess']);
    t.page('restart');
    expect(t.relaunched()).toBe(1);
  });
});
