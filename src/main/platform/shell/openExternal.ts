// Open an address in the owner's browser through xdg-open, or log it where there is none.
import type { SpawnDetached } from './programs.js';

export interface OpenExternalOptions {
  /** The full path of xdg-open; undefined where it isn't installed. */
  xdgOpen: string | undefined;
  spawn: SpawnDetached;
  log: (line: string) => void;
}

/** The address as a clean http, https or mailto URL (a mailto link goes to the mail program), or undefined. */
export function webAddress(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return ['http:', 'https:', 'mailto:'].includes(parsed.protocol) ? parsed.href : undefined;
}

export function createOpenExternal(options: OpenExternalOptions): (url: string) => Promise<void> {
  return async (url) => {
    // Anything else could name a local file or another handler that runs something.
    const address = webAddress(url);
    if (address === undefined)
      throw new Error('only http and https addresses, and mailto links, open outside the app');
    if (options.xdgOpen === undefined) {
      options.log(`[browser] open ${address}`);
      return;
    }
    await options.spawn(options.xdgOpen, [address]);
  };
}
