import type { HelperAnswer, HelperRunner } from './helper.js';
import {
  readApp,
  readRunningApps,
  readWindows,
  sameApp,
  FINDER_BUNDLE,
  type AppRecord,
} from './screenModel.js';

// Stepping aside: the app's own main window must not cover what an agent works on. A screen call
// that finds the app in front hides the main window and brings the next app forward; the window
// comes back, without taking the focus, 15 s after the last such call, or at once when the owner
// asks for it.

export const RESTORE_DELAY_MS = 15_000;
export const SETTLE_MS = 250;

/** The main window as the step-aside sees it. */
export interface MainWindowControl {
  /** Visible and not minimised. */
  isShown(): boolean;
  hide(): void;
  /** Shows it again without taking the focus. */
  showInactive(): void;
}

export interface StepAsideOptions {
  helper: HelperRunner;
  self: AppRecord;
  window: MainWindowControl;
  /** Holds the banner up while the main window is away. */
  hold(on: boolean): void;
  sleep?: (ms: number) => Promise<void>;
  setTimer?: (run: () => void, ms: number) => () => void;
}

export interface SteppedAside {
  /** The main window was hidden. */
  hid: boolean;
  /** The helper's `info` as read before anything moved: the call's screen facts when nothing did. */
  info: HelperAnswer;
}

export interface StepAside {
  before(signal?: AbortSignal): Promise<SteppedAside>;
  after(): void;
  restoreNow(): void;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const realTimer = (run: () => void, ms: number): (() => void) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export function createStepAside(options: StepAsideOptions): StepAside {
  const { helper, self, window } = options;
  const sleep = options.sleep ?? realSleep;
  const setTimer = options.setTimer ?? realTimer;
  let hidden = false;
  let cancelRestore: (() => void) | undefined;

  const cancel = (): void => {
    cancelRestore?.();
    cancelRestore = undefined;
  };

  const nextApp = async (signal: AbortSignal | undefined): Promise<number | undefined> => {
    const answer = await helper('apps', {}, { signal });
    const window_ = readWindows(answer.windows).find((w) => w.pid > 0 && w.pid !== self.pid);
    if (window_ !== undefined) return window_.pid;
    return readRunningApps(answer.apps).find((app) => app.bundle === FINDER_BUNDLE)?.pid;
  };

  const restoreNow = (): void => {
    cancel();
    if (hidden && !window.isShown()) window.showInactive();
    if (hidden) options.hold(false);
    hidden = false;
  };

  return {
    async before(signal) {
      cancel();
      const info = await helper('info', {}, { signal });
      const front = readApp(info.frontmost);
      if (front === undefined || !sameApp(front, self)) return { hid: false, info };
      const next = await nextApp(signal);
      let hid = false;
      if (window.isShown()) {
        window.hide();
        hidden = true;
        hid = true;
        options.hold(true);
      }
      if (next !== undefined) await helper('activate', { pid: next }, { signal }).catch(() => undefined);
      await sleep(SETTLE_MS);
      return { hid, info };
    },
    after() {
      if (!hidden) return;
      cancel();
      cancelRestore = setTimer(restoreNow, RESTORE_DELAY_MS);
    },
    restoreNow,
  };
}
