import type { ExecutorMap } from '../calls/protocol.js';
import type { DesktopShell } from '../platform/desktopShell.js';
import type { ChromePorts } from './chromeProcess.js';
import type { ChromeLocation } from './chromeProfile.js';
import { createBrowserService, type BrowserService } from './index.js';

// The browser family as the core sees it: the service, and the executor map with the browser tools
// in it while the service can serve them.

export interface BrowserPlatform {
  ports: ChromePorts;
  chrome: ChromeLocation;
  extraSwitches?: readonly string[];
}

export interface BrowserFamily {
  service: BrowserService;
  /** The other families' executors, joined by the browser's while it is available. */
  executors(): ExecutorMap;
  /** Start-up: Agent Chrome as the setting says; every change of the service runs onChange. */
  begin(agentChrome: boolean, onChange: () => void): void;
  /** The settings patch's hook: turns Agent Chrome on or off at once. */
  setAgentChrome(enabled: boolean): void;
}

interface FamilyLog {
  info(line: string): void;
  error(line: string, error?: unknown): void;
}

export function startBrowserFamily(
  platform: BrowserPlatform | undefined,
  shell: Pick<DesktopShell, 'userDataDir' | 'secureStorage'>,
  log: FamilyLog,
  others: ExecutorMap,
  home: string,
): BrowserFamily | undefined {
  if (!platform) return undefined;
  let service: BrowserService;
  try {
    service = createBrowserService({
      userData: shell.userDataDir,
      home,
      log: (line) => log.info(line),
      secureStorage: shell.secureStorage,
      ports: platform.ports,
      chrome: platform.chrome,
      ...(platform.extraSwitches ? { extraSwitches: platform.extraSwitches } : {}),
    });
  } catch (error) {
    log.error('browser service failed to start', error);
    return undefined;
  }
  const joined: ExecutorMap = new Map([...others, ...service.executors]);
  return {
    service,
    executors: () => (service.available() ? joined : others),
    begin(agentChrome, onChange) {
      service.onChange(onChange);
      service.setFallbackEnabled(agentChrome);
    },
    setAgentChrome: (enabled) => service.setFallbackEnabled(enabled),
  };
}
