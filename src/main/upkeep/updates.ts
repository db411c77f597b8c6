import type { DesktopShell, MenuItem } from '../platform/desktopShell.js';
import { interruptionOf, startIdleInstall, type Interruptions } from './idleInstall.js';
import { dropSilentMark, writeSilentMark } from './silentUpdate.js';
import {
  QUIT_FALLBACK_MS,
  createUpdater,
  updateMenuItem,
  viewOf,
  type UpdateEvents,
  type UpdateFacility,
  type UpdateView,
  type Updater,
} from './updater.js';

// The updater as the core runs it: menu item, ready notification, up-to-date dialog, the quit
// fallback, and the idle installer fed from the core's counters.

export interface UpdateSource {
  facility(events: UpdateEvents): UpdateFacility;
  updatable: boolean;
  firstCheckMs?: number | undefined;
}

export interface UpdatesDeps {
  shell: DesktopShell;
  source: UpdateSource | undefined;
  version: string;
  hosting: () => boolean;
  lastAgentActivity: () => number | undefined;
  interruptions: () => Interruptions;
  refreshMenu: () => void;
  pushView: (view: UpdateView) => void;
  log: (line: string) => void;
  now: () => number;
}

export interface Updates {
  updater: Updater;
  menuItem(): MenuItem;
  stop(): void;
}

export function startUpdates(deps: UpdatesDeps): Updates {
  const { shell } = deps;
  let fallback: NodeJS.Timeout | undefined;
  const updater: Updater = createUpdater({
    packaged: shell.packaged && deps.source !== undefined,
    facility: (events) => deps.source!.facility(events),
    updatable: () => deps.source?.updatable ?? false,
    onNotUpdatable: () => undefined,
    onChange: (state) => {
      deps.refreshMenu();
      deps.pushView(viewOf(state));
    },
    onReady: (version) => {
      const shown = shell.showNotification({
        title: `Ostrel Desktop ${version} is ready`,
        body: 'It installs when you quit Ostrel. Click to restart and update now.',
      });
      shown?.onClick(() => updater.install());
    },
    onUpToDate: () =>
      void shell
        .showMessage({
          type: 'info',
          message: 'Ostrel Desktop is up to date.',
          detail: `You have version ${deps.version}.`,
          buttons: ['OK'],
        })
        .catch(() => undefined),
    // The shells keep no window that would hold a quit back; the fallback still ends a stuck one.
    beforeInstall: () => {
      fallback ??= setTimeout(() => shell.quit(), QUIT_FALLBACK_MS);
    },
    log: deps.log,
    now: deps.now,
    ...(deps.source?.firstCheckMs !== undefined ? { firstCheckMs: deps.source.firstCheckMs } : {}),
  });

  const stopIdle = startIdleInstall({
    facts: () => ({
      now: deps.now(),
      readySince: updater.readySince(),
      hosting: deps.hosting(),
      ownerIdleSeconds: shell.idleSeconds() ?? 0,
      screenLocked: shell.isScreenLocked(),
      lastAgentActivity: deps.lastAgentActivity(),
      interrupts: interruptionOf(deps.interruptions()),
    }),
    install: () => {
      writeSilentMark(shell.userDataDir, deps.now(), shell.isMainVisible(), deps.log);
      if (!updater.install()) dropSilentMark(shell.userDataDir);
    },
    log: deps.log,
    setInterval: (fn, ms) => setInterval(fn, ms).unref(),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  });

  return {
    updater,
    menuItem: () => updateMenuItem(updater, shell.packaged, () => updater.install()),
    stop() {
      stopIdle();
      updater.stop();
    },
  };
}
