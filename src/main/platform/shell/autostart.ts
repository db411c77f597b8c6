// Open at login through an XDG autostart entry: the entry's presence is the setting.
import { lstat, unlink } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { writeFileAtomic } from '../../state/atomicFile.js';

export const AUTOSTART_FILE = 'ostrel-desktop.desktop';

/** "$XDG_CONFIG_HOME/autostart/ostrel-desktop.desktop", with "~/.config" when unset or not absolute. */
export function autostartPath(env: NodeJS.ProcessEnv, home: string): string {
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome && isAbsolute(configHome) ? configHome : join(home, '.config');
  return join(base, 'autostart', AUTOSTART_FILE);
}

// Characters that make an Exec argument need quotes.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** A line break or other control character can't be written into a desktop entry value. */
function hasControl(text: string): boolean {
  return [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}

/** One Exec argument: quoted when needed, with the string-value escape applied on top. */
function execArgument(arg: string): string {
  if (hasControl(arg)) {
    throw new Error('a login item command cannot hold control characters');
  }
  const percent = arg.replaceAll('%', '%%');
  if (arg !== '' && !RESERVED.test(arg)) return percent;
  const quoted = `"${percent.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  // The key-file reader unescapes "\\" before the quoting rule is applied.
  return quoted.replaceAll('\\', '\\\\');
}

/** The Exec line for a command given as an argument list. */
export function desktopExec(command: readonly string[]): string {
  if (command.length === 0) throw new Error('a login item needs a command');
  return command.map(execArgument).join(' ');
}

export function autostartEntry(name: string, command: readonly string[]): string {
  if (hasControl(name)) throw new Error('a login item name cannot hold control characters');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${desktopExec(command)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export interface AutostartOptions {
  /** The entry's file, usually from `autostartPath`. */
  file: string;
  /** The command that starts the app, as an argument list. */
  command: readonly string[];
  name?: string;
  pid?: number;
}

export class Autostart {
  constructor(private readonly options: AutostartOptions) {}

  async get(): Promise<boolean> {
    try {
      await lstat(this.options.file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async set(openAtLogin: boolean): Promise<void> {
    const { file } = this.options;
    if (!openAtLogin) {
      await unlink(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      return;
    }
    const text = autostartEntry(this.options.name ?? 'Ostrel Desktop', this.options.command);
    writeFileAtomic(file, text, this.options.pid);
  }
}
