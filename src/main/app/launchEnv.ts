import { join } from 'node:path';
import { findChromium } from '../platform/shell/chromium/locate.js';

// How this launch was asked to run: read once from the environment, as plain values.

export type ShellKind = 'headless' | 'chromium';

export interface LaunchEnv {
  userDataDir: string;
  home: string;
  shell: ShellKind;
  /** A Chromium for the chromium shell, when one was found. */
  chromium: string | undefined;
  hostSocket: string | undefined;
  /** Hosting's loopback ports (DevTools relay, live view, Mac shell), when a checkout moves them. */
  hostPorts: { cdp: number; view: number; shell: number } | undefined;
}

export const APP_FOLDER_NAME = 'Ostrel Desktop';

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

/** Thrown for an OSTREL_SHELL the app doesn't have. */
export class LaunchEnvError extends Error {}

/** "CDP,VIEW,SHELL", each a port number (0: the system picks). */
function hostPorts(text: string): { cdp: number; view: number; shell: number } {
  const ports = text.split(',').map((part) => part.trim());
  if (ports.length !== 3 || ports.some((port) => !/^\d{1,5}$/.test(port) || Number(port) > 65535))
    throw new LaunchEnvError(`OSTREL_HOST_PORTS must be three port numbers, CDP,VIEW,SHELL (got "${text}")`);
  const [cdp, view, shell] = ports.map(Number) as [number, number, number];
  return { cdp, view, shell };
}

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
  const ports = packaged ? undefined : nonEmpty(env.OSTREL_HOST_PORTS);
  return {
    userDataDir: fromEnv ?? join(configHome, APP_FOLDER_NAME),
    home,
    shell,
    chromium,
    hostSocket: packaged ? undefined : nonEmpty(env.OSTREL_HOST_SOCKET),
    hostPorts: ports === undefined ? undefined : hostPorts(ports),
  };
}
