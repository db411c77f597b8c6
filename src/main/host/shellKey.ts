import { randomBytes } from 'node:crypto';
import { errorText } from '../calls/toolError.js';
import { HostError, type HostClient } from './hostClient.js';

// This launch's Mac shell key and the link that hands it to the daemon, whose proxy proves
// itself with it. Every new connection sends the key again; a refusal is logged once per text.

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 15_000;

/** 32 random bytes, base64url without padding: 43 characters. */
export function makeShellKey(random: (size: number) => Buffer = randomBytes): string {
  return random(32).toString('base64url');
}

export interface ShellKeyLinkOptions {
  key: string;
  connect: () => Promise<HostClient>;
  log: (line: string) => void;
  setTimeout?: (run: () => void, ms: number) => () => void;
}

export interface ShellKeyLink {
  kick(): void;
  stop(): void;
}

function realTimeout(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

export function createShellKeyLink(options: ShellKeyLinkOptions): ShellKeyLink {
  const later = options.setTimeout ?? realTimeout;
  let delay = RETRY_FIRST_MS;
  let stopped = false;
  let connecting = false;
  let client: HostClient | undefined;
  let cancelRetry: (() => void) | undefined;
  let lastRefusal: string | undefined;

  const retry = (): void => {
    if (stopped) return;
    cancelRetry?.();
    const wait = delay;
    delay = Math.min(delay * 2, RETRY_MAX_MS);
    cancelRetry = later(() => {
      cancelRetry = undefined;
      void attempt();
    }, wait);
  };

  const drop = (which: HostClient): void => {
    if (client !== which) return;
    client = undefined;
    which.close();
    retry();
  };

  const attempt = async (): Promise<void> => {
    if (stopped || connecting || client) return;
    connecting = true;
    let opened: HostClient;
    try {
      opened = await options.connect();
    } catch {
      connecting = false;
      retry();
      return;
    }
    connecting = false;
    if (stopped) {
      opened.close();
      return;
    }
    client = opened;
    opened.onClose(() => drop(opened));
    try {
      await opened.call('shell.key', { key: options.key });
      delay = RETRY_FIRST_MS;
      lastRefusal = undefined;
    } catch (error) {
      const message = errorText(error);
      if (message !== lastRefusal) options.log(`terminal: ostreld didn't take this launch's key: ${message}`);
      lastRefusal = message;
      if (error instanceof HostError && (error.code === 'timeout' || error.code === 'unavailable'))
        drop(opened);
    }
  };

  void attempt();
  return {
    kick() {
      if (stopped || client || connecting) return;
      delay = RETRY_FIRST_MS;
      cancelRetry?.();
      cancelRetry = undefined;
      void attempt();
    },
    stop() {
      stopped = true;
      cancelRetry?.();
      cancelRetry = undefined;
      client?.close();
      client = undefined;
    },
  };
}
