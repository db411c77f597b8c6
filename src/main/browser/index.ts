import { join } from 'node:path';
import type { ExecutorMap } from '../calls/protocol.js';
import { ToolError, errorText } from '../calls/toolError.js';
import type { SecureStorage } from '../platform/desktopShell.js';
import { NO_CHROME_MESSAGE } from '../../shared/browser/cdp.js';
import { AgentChromes } from './agentChromes.js';
import type { ChromePorts } from './chromeProcess.js';
import { AGENT_CHROME_DIR, type ChromeLocation, type ChromeStatus } from './chromeProfile.js';
import { createBrowserExecutors, type BrowserBackend } from './executors.js';
import { extensionBrowser } from './extensionBackend.js';
import type { ExternalBrowser } from './externalBrowser.js';
import { NativeHostServer, type ExtensionInfo } from './nativeHost.js';
import { installNativeHost, type NativeHostFiles } from './nativeHostFiles.js';
import { ProfileFallback } from './profileCopy.js';

// The browser service: which Chrome serves each call, and whether any can. Agent Chrome is one
// source; a second one (the owner's own Chrome through the extension) plugs in as `extension` and,
// while connected and the owner lets agents into it, takes every call.

export type { ExternalBrowser } from './externalBrowser.js';

export interface BrowserServiceOptions {
  userData: string;
  home: string;
  /** Takes lines without a prefix; the service adds its own. */
  log: (line: string) => void;
  secureStorage?: SecureStorage | undefined;
  ports: ChromePorts;
  chrome: ChromeLocation;
  /** Switches the platform needs on top of Agent Chrome's own (headless, no sandbox as root). */
  extraSwitches?: readonly string[];
  /** The owner's Chrome through the extension: the link's socket, made and started here. */
  nativeHost?: { socketPath: string; platform: NodeJS.Platform };
  /** Stands in for the extension link in tests that bring their own. */
  extension?: ExternalBrowser;
  now?: () => number;
}

export interface BrowserService {
  readonly executors: ExecutorMap;
  available(): boolean;
  onChange(callback: () => void): () => void;
  extensionConnected(): boolean;
  /** The versions the extension announced, for the settings view. */
  extensionInfo(): ExtensionInfo | undefined;
  /** Writes the launcher and the host manifests. */
  installNativeHost(): Promise<NativeHostFiles>;
  /** The extension link, for raw DevTools operations. */
  rawCdp(): NativeHostServer | undefined;
  agentChromes(): AgentChromes;
  agentChrome(): ProfileFallback;
  agentChromeStatus(): Promise<ChromeStatus | undefined>;
  reimportChromeLogins(): Promise<string | undefined>;
  setFallbackEnabled(on: boolean): void;
  /** The owner's choice to let agents into their own Chrome; on until told otherwise. */
  setEverydayChrome(on: boolean): void;
  everydayChrome(): boolean;
  stop(): Promise<void>;
}

export function createBrowserService(options: BrowserServiceOptions): BrowserService {
  const log = (line: string): void => options.log(`[browser] ${line}`);
  const chromeLog = (line: string): void => options.log(`[agent-chrome] ${line}`);
  const common = {
    home: options.home,
    secureStorage: options.secureStorage,
    ports: options.ports,
    chromeProgram: options.chrome.program,
    ownerData: options.chrome.ownerData,
    extraSwitches: options.extraSwitches ?? [],
    ...(options.now ? { now: options.now } : {}),
  };
  const shared = new ProfileFallback({ ...common, userData: options.userData, log: chromeLog });
  const perAgent = new AgentChromes({
    ...common,
    userData: options.userData,
    log: chromeLog,
    sharedChromeDir: join(options.userData, AGENT_CHROME_DIR),
  });
  shared.removeLegacyProfile().catch((error: unknown) => {
    log(`couldn't remove the legacy chrome-profile copy: ${errorText(error)}`);
  });

  let server: NativeHostServer | undefined;
  let { extension } = options;
  if (!extension && options.nativeHost) {
    server = new NativeHostServer({ socketPath: options.nativeHost.socketPath, log });
    extension = extensionBrowser(server);
  }
  let fallbackEnabled = false;
  let everydayChrome = true;
  const listeners = new Set<() => void>();
  let told = { available: false, extension: false };

  const extensionConnected = (): boolean => extension?.connected() ?? false;
  const fallbackUsable = (): boolean => fallbackEnabled && options.chrome.program !== undefined;
  const extensionServes = (): boolean => everydayChrome && extensionConnected();
  const available = (): boolean => extensionServes() || fallbackUsable();

  const check = (): void => {
    const now = { available: available(), extension: extensionConnected() };
    if (now.available === told.available && now.extension === told.extension) return;
    told = now;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log(`browser onChange listener threw: ${errorText(error)}`);
      }
    }
  };
  const offExtension = extension?.onChange(check);
  const started = server?.start().catch((error: unknown) => {
    log(`couldn't open the Chrome extension socket at ${server.socketPath}: ${errorText(error)}`);
  });

  const pick = (key: string | undefined): BrowserBackend => {
    if (extension && extensionServes()) return extension.backend;
    if (fallbackUsable()) return key === undefined ? shared : perAgent.backend(key);
    throw new ToolError('unsupported', NO_CHROME_MESSAGE);
  };

  return {
    executors: createBrowserExecutors(pick),
    available,
    onChange(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    extensionConnected,
    extensionInfo: () => server?.info(),
    async installNativeHost() {
      if (!server) throw new Error('this browser service has no extension link');
      const files = await installNativeHost({
        home: options.home,
        userData: options.userData,
        socketPath: server.socketPath,
        platform: options.nativeHost?.platform ?? process.platform,
      });
      for (const path of files.skipped) log(`left ${path} alone: it wasn't written by Ostrel Desktop`);
      log(`Chrome native host installed for ${files.manifests.length} browser(s)`);
      return files;
    },
    rawCdp: () => server,
    agentChromes: () => perAgent,
    agentChrome: () => shared,
    agentChromeStatus: () => shared.status(),
    reimportChromeLogins: () => shared.reimport(),
    setFallbackEnabled(on) {
      if (on === fallbackEnabled) return;
      fallbackEnabled = on;
      if (!on)
        void shared.stop().catch((error: unknown) => log(`couldn't stop Agent Chrome: ${errorText(error)}`));
      check();
    },
    everydayChrome: () => everydayChrome,
    setEverydayChrome(on) {
      if (on === everydayChrome) return;
      everydayChrome = on;
      check();
    },
    async stop() {
      offExtension?.();
      listeners.clear();
      await started;
      await Promise.allSettled([shared.stop(), perAgent.stop(), extension?.stop()]);
    },
  };
}
