import { shouldOffer, type PermissionKind } from '../calls/tools.js';
import type { DesktopShell, Disposable, LocalWindow } from '../platform/desktopShell.js';
import { PERMISSION_COPY } from './permissions.js';
import type { PageBridge } from './windows.js';

// The permission guide: one small window that walks the owner through macOS permissions one at a
// time. It opens the right pane, watches until the permission is on, then moves to the next. One
// window and one timer serve the whole app.

export const GUIDE_PAGE = 'permission.html';
export const GUIDE_TITLE = 'Set up Ostrel Desktop';
export const GUIDE_SIZE = 400;
export const POLL_MS = 2000;
export const GIVE_UP_MS = 600_000;
export const MOVE_ON_MS = 1500;

/** What the guide page shows. */
export interface GuideView {
  kind: PermissionKind;
  title: string;
  draggable: boolean;
  granted: boolean;
  /** Kinds still queued behind this one. */
  more: PermissionKind[];
  why: string;
  steps: string[];
  restart: boolean;
  step: number;
  total: number;
}

/** Runs `run` after `ms`; yields the cancel. */
export type Schedule = (run: () => void, ms: number) => () => void;

const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export interface GuideDeps {
  shell: Pick<DesktopShell, 'createSecureWindow' | 'showMessage' | 'bounce' | 'relaunch' | 'exit'>;
  /** Whether a kind is on now; a failed check is false. */
  granted(kind: PermissionKind): Promise<boolean>;
  /** Opens the pane or prompt for a kind. */
  open(kind: PermissionKind): Promise<void>;
  /** The permission picture changed: refresh it. */
  changed(): unknown;
  /** Starts a system drag of the app's bundle; absent where the shell can't. */
  startDrag?: (() => void) | undefined;
  schedule?: Schedule;
  now?: () => number;
  /** Shorter waits for tests. */
  pollMs?: number;
  moveOnMs?: number;
}

export interface PermissionGuide {
  start(kinds: readonly PermissionKind[]): Promise<void>;
  offer(kind: PermissionKind, agentName: string): Promise<void>;
  /** The view on show, if any. */
  view(): GuideView | undefined;
  /** Serves the guide page's requests. */
  register(bridge: PageBridge): Disposable;
  stop(): void;
}

export function createPermissionGuide(deps: GuideDeps): PermissionGuide {
  const schedule = deps.schedule ?? realSchedule;
  const now = deps.now ?? Date.now;
  const pollMs = deps.pollMs ?? POLL_MS;
  const moveOnMs = deps.moveOnMs ?? MOVE_ON_MS;

  let window: LocalWindow | undefined;
  let queue: PermissionKind[] = [];
  let view: GuideView | undefined;
  let cancelTimer: (() => void) | undefined;
  let stepBegan = 0;
  let done = 0;
  // Each run of `next` supersedes the ones before it that are still waiting on a check.
  let generation = 0;
  const lastOffers = new Map<PermissionKind, number>();
  const offering = new Set<PermissionKind>();

  const isOpen = (): boolean => window !== undefined && !window.isClosed();
  const granted = (kind: PermissionKind): Promise<boolean> => deps.granted(kind).catch(() => false);

  const cancel = (): void => {
    cancelTimer?.();
    cancelTimer = undefined;
  };

  const forget = (): void => {
    generation++;
    cancel();
    queue = [];
    view = undefined;
    done = 0;
  };

  function stop(): void {
    forget();
    const closing = window;
    window = undefined;
    if (closing && !closing.isClosed()) closing.close();
  }

  function show(next: GuideView): void {
    view = next;
    if (!isOpen()) {
      window = deps.shell.createSecureWindow({
        page: GUIDE_PAGE,
        width: GUIDE_SIZE,
        height: GUIDE_SIZE,
        title: GUIDE_TITLE,
        alwaysOnTop: true,
      });
      const opened = window;
      opened.onClosed(() => {
        // The owner closed it: back to idle.
        if (window !== opened) return;
        window = undefined;
        forget();
      });
      opened.ready.catch(() => {
        if (window === opened) stop();
      });
    }
    window!.push(next);
  }

  function viewFor(kind: PermissionKind): GuideView {
    const copy = PERMISSION_COPY[kind];
    return {
      kind,
      title: copy.title,
      draggable: copy.draggable,
      granted: false,
      more: [...queue],
      why: copy.why,
      steps: [...copy.steps],
      restart: copy.restart,
      step: done + 1,
      total: done + 1 + queue.length,
    };
  }

  async function next(): Promise<void> {
    const run = ++generation;
    cancel();
    while (queue.length > 0) {
      const kind = queue.shift()!;
      const already = await granted(kind);
      if (run !== generation) return;
      if (already) {
        done++;
        continue;
      }
      try {
        show(viewFor(kind));
      } catch (error) {
        // A shell without windows can't guide anyone.
        stop();
        throw error;
      }
      void deps.open(kind).catch(() => undefined);
      stepBegan = now();
      watch(kind, run);
      return;
    }
    stop();
  }

  function watch(kind: PermissionKind, run: number): void {
    cancelTimer = schedule(() => {
      cancelTimer = undefined;
      void check(kind, run);
    }, pollMs);
  }

  async function check(kind: PermissionKind, run: number): Promise<void> {
    if (!isOpen() || view?.kind !== kind || run !== generation) return;
    const on = await granted(kind);
    if (!isOpen() || view?.kind !== kind || run !== generation) return;
    if (on) {
      const shown: GuideView = { ...view, granted: true, more: [...queue], total: done + 1 + queue.length };
      done++;
      show(shown);
      void Promise.resolve()
        .then(() => deps.changed())
        .catch(() => undefined);
      if (!shown.restart) {
        cancelTimer = schedule(() => {
          cancelTimer = undefined;
          if (run === generation) void next();
        }, moveOnMs);
      }
      return;
    }
    if (now() - stepBegan >= GIVE_UP_MS) return;
    watch(kind, run);
  }

  async function start(kinds: readonly PermissionKind[]): Promise<void> {
    const merged: PermissionKind[] = [];
    const current = view !== undefined && !view.granted && isOpen() ? [view.kind] : [];
    for (const kind of [...current, ...queue, ...kinds]) {
      if (!merged.includes(kind)) merged.push(kind);
    }
    queue = merged;
    await next();
  }

  async function offer(kind: PermissionKind, agentName: string): Promise<void> {
    if (isOpen() || offering.has(kind) || !shouldOffer(kind, lastOffers, now())) return;
    offering.add(kind);
    try {
      if (await granted(kind)) return;
      if (isOpen()) return;
      lastOffers.set(kind, now());
      deps.shell.bounce();
      const agent = agentName === '' ? 'Your agent' : agentName;
      const choice = await deps.shell.showMessage({
        type: 'info',
        message: `${agent} tried to ${PERMISSION_COPY[kind].triedTo}`,
        detail:
          "macOS hasn't given Ostrel Desktop permission for that yet. Set it up now? It takes a few seconds in System Settings.",
        buttons: ['Set up', 'Not now'],
        defaultId: 0,
        cancelId: 1,
      });
      if (choice === 0) await start([kind]);
    } finally {
      offering.delete(kind);
    }
  }

  return {
    start,
    offer,
    view: () => view,
    stop,
    register: (bridge) =>
      bridge.handle('permission', {
        get: () => view ?? null,
        close: () => {
          stop();
          return null;
        },
        next: () => {
          if (view?.granted === true) void next();
          return null;
        },
        restart: () => {
          deps.shell.relaunch();
          deps.shell.exit(0);
        },
        drag: () => {
          deps.startDrag?.();
          return null;
        },
      }),
  };
}
