import type { ExternalBrowser } from './externalBrowser.js';
import type { NativeHostServer } from './nativeHost.js';

// The owner's Chrome as a browser backend: each call is a tool call to the extension.

export function extensionBrowser(server: NativeHostServer): ExternalBrowser {
  return {
    connected: () => server.connected(),
    backend: {
      kind: 'extension',
      call: (tool, args, options) => server.request(tool, args, { signal: options?.signal }),
    },
    onChange: (callback) => server.onChange(callback),
    stop: () => server.stop(),
  };
}
