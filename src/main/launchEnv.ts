import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// How this launch was asked to run: read once from the environment, as plain values.

export type ShellKind = 'headless' | 'chromium';

export interface LaunchEnv {
  userDataDir: string;
  home: string;
  shell: ShellKind;
  /** A Chromium for the chromium shell, when one was found. */
  chromium: string | undefined;
  hostSocket: string | undefined;
}

export const APP_FOLDER_NAME = 'Ostrel Desktop';
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export interface LaunchEnvInput {
  env: Readonly<Record<string, string | undefined>>;
  homedir: string;
  packaged: boolean;
  /** Whether an executable file exists at a path. */
  isExecutable: (path: string) => boolean;
}

const nonEmpty = (value: string | undefined): string | undefined => {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
};

/** Whether an executable file is at a path: the check `findChromium` is given outside tests. */
export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(
  env: LaunchEnvInput['env'],
  isExecutable: (path: string) => boolean,
): string | undefined {
  const named = nonEmpty(env.OSTREL_CHROMIUM);
  if (named) return isExecutable(named) ? named : undefined;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Thrown for an OSTREL_SHELL the app doesn't have. */
export class LaunchEnvError extends Error {}

export function readLaunchEnv({ env, homedir, packaged, isExecutable }: LaunchEnvInput): LaunchEnv {
  const home = nonEmpty(env.HOME) ?? homedir;
  const configHome = nonEmpty(env.XDG_CONFIG_HOME) ?? join(home, '.config');
  const fromEnv = packaged ? undefined : nonEmpty(env.OSTREL_USER_DATA);
  const chromium = findChromium(env, isExecutable);
  const asked = nonEmpty(env.OSTREL_SHELL);
  let shell: ShellKind;
  if (asked === 'headless' || asked === 'chromium') shell = asked;
  else if (asked !== undefined)
    throw new LaunchEnvError(`OSTREL_SHELL must be headless or chromium (got "${asked}")`);
  else shell = chromium && (nonEmpty(env.DISPLAY) || nonEmpty(env.WAYLAND_DISPLAY)) ? 'chromium' : 'headless';
  return {
    userDataDir: fromEnv ?? join(configHome, APP_FOLDER_NAME),
    home,
    shell,
    chromium,
    hostSocket: packaged ? undefined : nonEmpty(env.OSTREL_HOST_SOCKET),
  };
}
