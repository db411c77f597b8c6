// Keep-open on Linux: a systemd user unit that starts the app at login and starts it again when it
// ends. Hosting's daemon is macOS-only, so only the agent service exists here.
import { lstat, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import type { LoginServiceStatus, LoginServices } from '../loginServices.js';
import { succeeded, type ProgramRunner } from '../programRunner.js';

export const UNIT_NAME = 'ostrel-desktop.service';
const SYSTEMCTL_TIMEOUT_MS = 10_000;

/** "$XDG_CONFIG_HOME/systemd/user/ostrel-desktop.service", with "~/.config" when unset or not absolute. */
export function unitPath(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome && isAbsolute(configHome) ? configHome : join(home, '.config');
  return join(base, 'systemd', 'user', UNIT_NAME);
}

/** One ExecStart argument in systemd's quoting: "%" and "$" would otherwise be expanded. */
function unitArgument(arg: string): string {
  if ([...arg].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) {
    throw new Error('a unit command cannot hold control characters');
  }
  const escaped = arg
    .replaceAll('\\', '\\\\')
    .replaceAll('"', '\\"')
    .replaceAll('%', '%%')
    .replaceAll('$', '$$$$');
  return `"${escaped}"`;
}

export function unitText(command: readonly string[]): string {
  if (command.length === 0) throw new Error('a unit needs a command');
  return [
    '[Unit]',
    'Description=Ostrel Desktop, kept open for the agents this computer hosts',
    '',
    '[Service]',
    `ExecStart=${command.map(unitArgument).join(' ')}`,
    'Restart=always',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

export interface SystemdUserOptions {
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The command that starts this app. */
  command: readonly string[];
  run: ProgramRunner;
  systemctl?: string;
}

export function systemdUserServices(options: SystemdUserOptions): LoginServices {
  const path = unitPath(options.env, options.home);
  const systemctl = options.systemctl ?? 'systemctl';
  const ctl = async (...args: string[]) => {
    const result = await options.run(systemctl, ['--user', ...args], { timeoutMs: SYSTEMCTL_TIMEOUT_MS });
    return result;
  };
  const exists = async (): Promise<boolean> => {
    try {
      return (await lstat(path)).isFile();
    } catch {
      return false;
    }
  };
  return {
    async status(kind): Promise<LoginServiceStatus> {
      if (kind !== 'agentService') return 'not-found';
      if (!(await exists())) return 'not-registered';
      const result = await ctl('is-enabled', UNIT_NAME);
      return result.stdout.trim() === 'enabled' ? 'enabled' : 'not-registered';
    },
    async register(kind) {
      if (kind !== 'agentService') throw new Error('Hosting agents needs a Mac.');
      const text = unitText(options.command);
      let current: string | undefined;
      try {
        current = await readFile(path, 'utf8');
      } catch {
        current = undefined;
      }
      if (current !== text) {
        await mkdir(dirname(path), { recursive: true });
        const temp = `${path}.tmp-${process.pid}`;
        await writeFile(temp, text, { mode: 0o644 });
        await rename(temp, path);
        await ctl('daemon-reload');
      }
      const enabled = await ctl('enable', UNIT_NAME);
      if (!succeeded(enabled))
        throw new Error(enabled.stderr.trim() || `systemctl couldn't enable ${UNIT_NAME}`);
    },
    async unregister(kind) {
      if (kind !== 'agentService') return;
      if (!(await exists())) return;
      await ctl('disable', UNIT_NAME);
      await unlink(path);
      await ctl('daemon-reload');
    },
  };
}
