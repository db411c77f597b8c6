// App links on Linux desktops: a desktop entry that declares the app the handler of the scheme,
// made the default through xdg-mime. The desktop then starts the app with the link as its
// argument; a running instance receives it as a second launch.
import { isAbsolute, join } from 'node:path';
import { writeFileAtomic } from '../../state/atomicFile.js';
import { succeeded, type ProgramRunner } from '../programRunner.js';
import { desktopExec } from './autostart.js';

export const LINK_HANDLER_FILE = 'ostrel-desktop.desktop';
const XDG_MIME_TIMEOUT_MS = 10_000;

/** "$XDG_DATA_HOME/applications/ostrel-desktop.desktop", with "~/.local/share" when unset or not absolute. */
export function linkHandlerPath(env: NodeJS.ProcessEnv, home: string): string {
  const dataHome = env.XDG_DATA_HOME;
  const base = dataHome && isAbsolute(dataHome) ? dataHome : join(home, '.local', 'share');
  return join(base, 'applications', LINK_HANDLER_FILE);
}

/** A scheme as a desktop entry may name it: letters, digits, "+", "-" and ".", starting with a letter. */
export function isSchemeName(scheme: string): boolean {
  return /^[a-z][a-z0-9+.-]*$/i.test(scheme);
}

export function linkHandlerEntry(scheme: string, command: readonly string[]): string {
  if (!isSchemeName(scheme)) throw new Error(`not a link scheme: ${scheme}`);
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Ostrel Desktop',
    `Exec=${desktopExec(command)} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme.toLowerCase()};`,
    '',
  ].join('\n');
}

export interface LinkSchemeOptions {
  env: NodeJS.ProcessEnv;
  home: string;
  /** The command that starts the app, as an argument list. */
  command: readonly string[];
  /** The full path of xdg-mime; undefined where it isn't installed. */
  xdgMime: string | undefined;
  run: ProgramRunner;
  log: (line: string) => void;
}

/** Writes the handler entry and makes it the scheme's default; false when the desktop wasn't told. */
export async function registerLinkHandler(scheme: string, options: LinkSchemeOptions): Promise<boolean> {
  const file = linkHandlerPath(options.env, options.home);
  try {
    writeFileAtomic(file, linkHandlerEntry(scheme, options.command));
  } catch (error) {
    options.log(`[links] couldn't write ${file}: ${String(error)}`);
    return false;
  }
  if (options.xdgMime === undefined) {
    options.log(`[links] no xdg-mime: ${scheme} links open the app only once the desktop reads ${file}`);
    return false;
  }
  const mime = `x-scheme-handler/${scheme.toLowerCase()}`;
  const result = await options
    .run(options.xdgMime, ['default', LINK_HANDLER_FILE, mime], {
      timeoutMs: XDG_MIME_TIMEOUT_MS,
      env: options.env,
    })
    .catch(() => undefined);
  if (result === undefined || !succeeded(result)) {
    options.log(`[links] xdg-mime couldn't make Ostrel Desktop the handler of ${scheme} links`);
    return false;
  }
  return true;
}
