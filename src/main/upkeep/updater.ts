import type { MenuItem } from '../platform/desktopShell.js';

// The updater: checks in the background, downloads through the platform's update facility, and
// installs on request, on quit, or while the owner is away (idleInstall.ts decides when).

export const FIRST_CHECK_MS = 60_000;
export const EVERY_MS = 1_800_000;
export const STALE_MS = 600_000;
export const QUIT_FALLBACK_MS = 20_000;

export type UpdateState =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'downloading'; version: string; percent?: number }
  | { kind: 'ready'; version: string }
  | { kind: 'error'; message: string };

export interface UpdateView {
  kind: UpdateState['kind'];
  version?: string;
  percent?: number;
}

/** What the facility reports while it checks and downloads. */
export interface UpdateEvents {
  checking(): void;
  available(version: string): void;
  progress(percent: number): void;
  notAvailable(): void;
  downloaded(version: string): void;
  error(message: string): void;
}

/** The platform's auto-update facility: downloads what it finds, installs on quit, never downgrades. */
export interface UpdateFacility {
  /** Checks the feed; a download that fails later is reported through `error` only. */
  check(): Promise<void>;
  /** Quits and installs, relaunching the app afterwards. */
  quitAndInstall(): void;
  /** The app is quitting: a downloaded update installs now. */
  onQuit?(): void;
}

export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface UpdaterDeps {
  packaged: boolean;
  facility(events: UpdateEvents): UpdateFacility;
  /** Whether this copy can replace itself. */
  updatable(): boolean;
  onNotUpdatable(asked: boolean): void;
  onChange(state: UpdateState): void;
  onReady(version: string): void;
  onUpToDate(): void;
  /** Marks the app as quitting; taken on every install call. */
  beforeInstall(): void;
  log(line: string): void;
  now(): number;
  timers?: UpdaterTimers;
  /** Default: FIRST_CHECK_MS. */
  firstCheckMs?: number;
}

export interface Updater {
  state(): UpdateState;
  check(asked: boolean): Promise<void>;
  install(): boolean;
  readySince(): number | undefined;
  checkIfStale(): void;
  stop(): void;
}

const realTimers: UpdaterTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function viewOf(state: UpdateState): UpdateView {
  if (state.kind === 'downloading') {
    return state.percent === undefined
      ? { kind: state.kind, version: state.version }
      : { kind: state.kind, version: state.version, percent: state.percent };
  }
  if (state.kind === 'ready') return { kind: state.kind, version: state.version };
  return { kind: state.kind };
}

/** The app menu's update item; enabled only in an installed app. */
export function updateMenuLabel(state: UpdateState): { label: string; enabled: boolean } {
  if (state.kind === 'ready') return { label: `Restart to Update to ${state.version}`, enabled: true };
  if (state.kind === 'downloading') return { label: `Downloading ${state.version}…`, enabled: false };
  if (state.kind === 'checking') return { label: 'Checking for Updates…', enabled: false };
  return { label: 'Check for Updates…', enabled: true };
}

export function updateMenuItem(updater: Updater, packaged: boolean, installOnRequest: () => void): MenuItem {
  const state = updater.state();
  const { label, enabled } = updateMenuLabel(state);
  return {
    label,
    enabled: packaged && enabled,
    click: () => {
      if (state.kind === 'ready') installOnRequest();
      else void updater.check(true);
    },
  };
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const timers = deps.timers ?? realTimers;
  let state: UpdateState = { kind: 'idle' };
  let readyAt: number | undefined;
  let lastCheck: number | undefined;
  let installing = false;
  let askedCheck = false;
  let warnedNotUpdatable = false;
  const handles: unknown[] = [];

  const set = (next: UpdateState): void => {
    state = next;
    deps.onChange(state);
  };

  const events: UpdateEvents = {
    checking() {
      if (state.kind !== 'downloading' && state.kind !== 'ready') set({ kind: 'checking' });
    },
    available(version) {
      if (state.kind !== 'ready') set({ kind: 'downloading', version });
    },
    progress(percent) {
      if (state.kind !== 'downloading') return;
      const rounded = Math.min(100, Math.max(0, Math.round(percent)));
      if (state.percent !== rounded) set({ kind: 'downloading', version: state.version, percent: rounded });
    },
    notAvailable() {
      if (state.kind === 'checking') set({ kind: 'idle' });
      if (askedCheck) deps.onUpToDate();
      askedCheck = false;
    },
    downloaded(version) {
      readyAt ??= deps.now();
      const first = state.kind !== 'ready';
      set({ kind: 'ready', version });
      if (first) deps.onReady(version);
    },
    error(message) {
      if (state.kind !== 'ready') set({ kind: 'error', message });
    },
  };
  const facility = deps.packaged ? deps.facility(events) : undefined;

  const check = async (asked: boolean): Promise<void> => {
    if (!facility || state.kind === 'downloading' || state.kind === 'ready') return;
    lastCheck = deps.now();
    if (!deps.updatable()) {
      if (!warnedNotUpdatable)
        deps.log("update: skipped, this copy isn't in Applications and can't update itself");
      warnedNotUpdatable = true;
      if (asked) deps.onNotUpdatable(true);
      return;
    }
    askedCheck = asked;
    try {
      await facility.check();
    } catch (error) {
      deps.log(`update check failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  if (facility) {
    handles.push(
      timers.setTimeout(() => void check(false), deps.firstCheckMs ?? FIRST_CHECK_MS),
      timers.setInterval(() => void check(false), EVERY_MS),
    );
  }

  return {
    state: () => state,
    check,
    install() {
      if (!facility || state.kind !== 'ready') return false;
      deps.beforeInstall();
      if (!installing) {
        installing = true;
        facility.quitAndInstall();
      }
      return true;
    },
    readySince: () => readyAt,
    checkIfStale() {
      if (lastCheck !== undefined && deps.now() - lastCheck >= STALE_MS) void check(false);
    },
    stop() {
      for (const handle of handles.splice(0)) timers.clear(handle);
      facility?.onQuit?.();
    },
  };
}
