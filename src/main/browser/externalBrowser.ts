import type { BrowserBackend } from './executors.js';

/** A browser reachable from outside the app, e.g. the owner's Chrome through the extension. */
export interface ExternalBrowser {
  connected(): boolean;
  backend: BrowserBackend;
  onChange(callback: () => void): () => void;
  stop(): void | Promise<void>;
}
