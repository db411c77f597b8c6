import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Executor } from '../calls/protocol.js';
import { BUNDLE_ID } from '../host/daemonService.js';
import type { DesktopShell } from '../platform/desktopShell.js';
import type { ProgramRunner } from '../platform/programRunner.js';
import { createScreenOverlay, type ScreenOverlay } from '../windows/screenOverlay.js';
import { createHelperRunner, type HelperRunner } from './helper.js';
import type { ImageCodec } from './images.js';
import { screenExecutors } from './screen.js';
import { createScreenCapture } from './screenCapture.js';
import { createStepAside, type StepAside } from './stepAside.js';

// What the core wires for screen control: the helper this platform runs, the capture, the
// overlay and the step-aside. Screen control exists on macOS and on an X display; a Wayland
// session without X keeps the tools, whose helper then says plainly why it can't act; with no
// display at all the family is absent.

export type HelperCommand = readonly [string, ...string[]];

export interface ScreenFamilyOptions {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  run: ProgramRunner;
  codec: ImageCodec;
  shell: Pick<
    DesktopShell,
    'createOverlayWindow' | 'isMainVisible' | 'hideMain' | 'showMainInactive' | 'windowsSettled'
  >;
  /** The owner pressed Pause in the banner. */
  pause: () => void;
  /** The helper to run; the platform's own when absent. */
  helper?: HelperCommand | undefined;
  log?: (line: string) => void;
}

export interface ScreenFamily {
  available: boolean;
  executors: ReadonlyMap<string, Executor>;
  overlay: ScreenOverlay;
  stepAside: StepAside;
  helper: HelperRunner;
}

/** Whether this computer has a screen the tools can work on. */
export function screenAvailable(platform: NodeJS.Platform, env: ScreenFamilyOptions['env']): boolean {
  if (platform === 'darwin') return true;
  return platform === 'linux' && Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The Linux helper, built beside this module. */
export function linuxHelper(): HelperCommand {
  const here = dirname(fileURLToPath(import.meta.url));
  return [process.execPath, join(here, '..', '..', 'native-helper', 'linux', 'main.js')];
}

/** The macOS helper, in the app's resources folder beside the executable's folder. */
export function macHelper(): HelperCommand {
  return [join(dirname(process.execPath), '..', 'Resources', 'ostrel-helper')];
}

export function createScreenFamily(options: ScreenFamilyOptions): ScreenFamily {
  const { platform, shell } = options;
  const env = { ...options.env };
  const helper = createHelperRunner({
    command: options.helper ?? (platform === 'darwin' ? macHelper() : linuxHelper()),
    run: options.run,
    env,
  });
  const self = { pid: process.pid, name: 'Ostrel Desktop', bundle: BUNDLE_ID };
  // The overlay's Pause ends the step-aside, which itself holds the overlay's banner.
  const restore = { now: (): void => undefined };
  const overlay = createScreenOverlay({
    shell,
    pause: () => {
      restore.now();
      options.pause();
    },
    ...(options.log ? { log: options.log } : {}),
  });
  const stepAside = createStepAside({
    helper,
    self,
    window: {
      isShown: () => shell.isMainVisible(),
      hide: () => shell.hideMain(),
      showInactive: () => shell.showMainInactive(),
    },
    hold: (on) => overlay.hold(on),
  });
  restore.now = () => stepAside.restoreNow();
  const available = screenAvailable(platform, options.env);
  const executors = available
    ? screenExecutors({
        stepAside,
        helper,
        capture: createScreenCapture({ run: options.run, codec: options.codec, platform, env }),
        self,
        overlay,
        // Capturing an X display asks nothing of the owner, so it may start with the facts.
        captureFreely: platform !== 'darwin',
        windowsSettled: () => options.shell.windowsSettled?.() ?? Promise.resolve(),
      })
    : new Map<string, Executor>();
  return { available, executors, overlay, stepAside, helper };
}
