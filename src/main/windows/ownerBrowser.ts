import { dirname } from 'node:path';
import { succeeded, type ProgramRunner } from '../platform/programRunner.js';
import { ownersChromeArgs } from './ownerLinks.js';

// Where links the app sends out land: the owner's own browser, or the owner's own Chrome. On macOS
// Chrome is reached through /usr/bin/open; everywhere else, and whenever that fails, the system's
// default opener takes the link.

export const OPEN_PROGRAM = '/usr/bin/open';
const OPEN_TIMEOUT_MS = 10_000;

export interface OwnerBrowserDeps {
  platform: NodeJS.Platform;
  runner: ProgramRunner;
  /** The system's default opener (the shell's). */
  openExternal: (url: string) => Promise<void>;
  /** macOS: the app that opens this link by default ("Google Chrome.app"), when the system says. */
  defaultAppFor?: ((url: string) => Promise<string | undefined>) | undefined;
  /** The Chrome program, when it exists: its app folder is three levels above it. */
  chromeProgram?: (() => string | undefined) | undefined;
  agentChromeRunning: () => boolean;
  log: (line: string) => void;
}

export interface OwnerBrowser {
  openInOwnersBrowser(url: string): Promise<void>;
  openInOwnersChrome(url: string): Promise<void>;
}

export function ownerBrowser(deps: OwnerBrowserDeps): OwnerBrowser {
  const chromeApp = (): string | undefined => {
    const program = deps.chromeProgram?.();
    return program === undefined ? undefined : dirname(dirname(dirname(program)));
  };
  const open = async (args: readonly string[]): Promise<boolean> => {
    const result = await deps
      .runner(OPEN_PROGRAM, args, { timeoutMs: OPEN_TIMEOUT_MS })
      .catch(() => undefined);
    return result !== undefined && succeeded(result);
  };
  const fallback = (url: string): Promise<void> =>
    deps.openExternal(url).catch((error: unknown) => deps.log(`couldn't open ${url}: ${String(error)}`));

  return {
    async openInOwnersBrowser(url) {
      if (deps.platform === 'darwin') {
        const app = await deps.defaultAppFor?.(url).catch(() => undefined);
        const args = app?.endsWith('Google Chrome.app')
          ? ownersChromeArgs(chromeApp(), deps.agentChromeRunning(), url)
          : undefined;
        if (args !== undefined && (await open(args))) return;
      }
      await fallback(url);
    },
    async openInOwnersChrome(url) {
      if (deps.platform === 'darwin' && deps.chromeProgram?.() !== undefined) {
        const args = ownersChromeArgs(chromeApp(), deps.agentChromeRunning(), url) ?? [
          '-b',
          'com.google.Chrome',
          url,
        ];
        if (await open(args)) return;
      }
      await fallback(url);
    },
  };
}
