import { INSTALL_TIMEOUT_MS, type HostClient } from './hostClient.js';

// The core's one lasting link to the hosting daemon: made on first need, shared by every caller,
// forgotten when it closes so the next operation connects anew.

export type HostConnect = () => Promise<HostClient>;

/** One shared connection; concurrent callers wait on the same attempt. */
export interface SharedHostConnection {
  get(): Promise<HostClient>;
  close(): void;
}

export function sharedHostConnection(connect: HostConnect): SharedHostConnection {
  let slot: HostClient | undefined;
  let pending: Promise<HostClient> | undefined;
  return {
    get() {
      if (slot) return Promise.resolve(slot);
      pending ??= connect()
        .then((client) => {
          slot = client;
          client.onClose(() => {
            if (slot === client) slot = undefined;
          });
          return client;
        })
        .finally(() => {
          pending = undefined;
        });
      return pending;
    },
    close() {
      const client = slot;
      slot = undefined;
      client?.close();
    },
  };
}

export interface ConsoleService {
  /** Sends "runtime.install" with the bundle unchanged; yields the daemon's result. */
  install(bundle: Record<string, unknown>): Promise<unknown>;
  close(): void;
}

export function createConsoleService(connect: HostConnect): ConsoleService {
  const connection = sharedHostConnection(connect);
  return {
    async install(bundle) {
      const client = await connection.get();
      return client.call('runtime.install', bundle, INSTALL_TIMEOUT_MS);
    },
    close: () => connection.close(),
  };
}
