import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Which Chromium to run and how: found on PATH (or named by OSTREL_CHROMIUM), headless where there
// is no display, and with the switches that keep a private, quiet browser.

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export type Env = Readonly<Record<string, string | undefined>>;

export const WINDOW_CLASS = 'ostrel-desktop';

/** Whether an executable file is at a path. */
export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Full path of the Chromium to run, or nothing when none is installed. */
export function findChromium(
  env: Env = process.env,
  canRun: (path: string) => boolean = isExecutable,
): string | undefined {
  const chosen = env.OSTREL_CHROMIUM;
  if (chosen) return canRun(chosen) ? chosen : undefined;
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (canRun(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Headless when forced, or when there is no display to show windows on. */
export function wantsHeadless(env: Env = process.env): boolean {
  if (env.OSTREL_SHELL_HEADLESS === '1') return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface LaunchArgsOptions {
  profileDir: string;
  headless: boolean;
  /** Chromium refuses to start as root without giving up its sandbox. */
  runsAsRoot: boolean;
  /** Development builds only: also open a loopback debugging port, for tests to look in. */
  debugPort?: boolean;
}

export function chromiumArgs(options: LaunchArgsOptions): string[] {
  const args = [
    // The shell's own link; a port would let any local process drive the app's windows.
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-startup-window',
    // The X class of every window, so the desktop groups them as this app's rather than Chromium's.
    `--class=${WINDOW_CLASS}`,
  ];
  if (options.headless) args.unshift('--headless=new');
  if (options.runsAsRoot) args.push('--no-sandbox');
  if (options.debugPort) args.push('--remote-debugging-port=0');
  return args;
}
