import { createHostChrome, serviceChromes, type HostChrome } from '../browser/hostChrome.js';
import type { BrowserService } from '../browser/index.js';
import type { NotificationOptions } from '../platform/desktopShell.js';
import type { PtyStarter } from '../platform/pty.js';
import type { HostClient } from './hostClient.js';
import { createMacShell, type MacShell } from './macShell.js';
import { createShellKeyLink, makeShellKey, type ShellKeyLink } from './shellKey.js';

// Hosting's loopback servers, started together once hosting is there: the DevTools relay for
// hosted agents' browsing, and the Terminal tab's shell with the link that gives its key to the daemon.

export interface HostServersOptions {
  /** Without it there is no relay. */
  browser: BrowserService | undefined;
  /** Without it there is no Terminal tab. */
  pty: PtyStarter | undefined;
  terminalOn: () => boolean;
  home: string;
  shellVariable: string | undefined;
  connect: () => Promise<HostClient>;
  notify: (options: NotificationOptions) => void;
  log: (line: string) => void;
  ports?: { cdp?: number; view?: number; shell?: number };
}

export interface HostServers {
  /** Starts whatever isn't running yet; true when this call started them. */
  ensure(): boolean;
  /** The daemon is there: the key link tries now instead of waiting out its retry. */
  kick(): void;
  stop(): void;
  liveViews(): number;
  terminals(): number;
  /** The ports in use, once listening. */
  ports(): { cdp: number | undefined; shell: number | undefined };
  lastActivity(): number | undefined;
}

export function createHostServers(options: HostServersOptions): HostServers {
  const key = makeShellKey();
  let chrome: HostChrome | undefined;
  let shell: MacShell | undefined;
  let link: ShellKeyLink | undefined;
  let running = false;
  const report = (what: string, work: Promise<unknown>): void =>
    void work.catch((error: unknown) => options.log(`${what}: ${String(error)}`));

  return {
    ensure() {
      const starting = !running;
      running = true;
      if (options.browser && !chrome) {
        chrome = createHostChrome({
          chromes: serviceChromes(options.browser, options.log),
          log: options.log,
          ...(options.ports?.cdp !== undefined ? { cdpPort: options.ports.cdp } : {}),
          ...(options.ports?.view !== undefined ? { viewPort: options.ports.view } : {}),
        });
        report('starting the host Chrome', chrome.start());
      }
      if (options.pty && !shell) {
        shell = createMacShell({
          key,
          startPty: options.pty,
          terminalOn: options.terminalOn,
          home: options.home,
          shell: options.shellVariable,
          log: options.log,
          notify: options.notify,
          ...(options.ports?.shell !== undefined ? { port: options.ports.shell } : {}),
        });
        report('starting the Mac shell', shell.start());
        link = createShellKeyLink({ key, connect: options.connect, log: options.log });
      }
      return starting;
    },
    kick: () => link?.kick(),
    stop() {
      running = false;
      link?.stop();
      if (chrome) report('stopping the host Chrome', chrome.stop());
      if (shell) report('stopping the Mac shell', shell.stop());
      chrome = undefined;
      shell = undefined;
      link = undefined;
    },
    liveViews: () => chrome?.liveViews() ?? 0,
    terminals: () => shell?.sessions() ?? 0,
    ports: () => ({ cdp: chrome?.ports().cdp, shell: shell?.port() }),
    lastActivity: () => chrome?.lastActivity(),
  };
}
