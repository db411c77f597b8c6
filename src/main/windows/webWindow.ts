import type { DesktopShell, WebRequest, WebWindow } from '../platform/desktopShell.js';
import { offlinePageUrl } from './offlinePage.js';
import { navDecision, permissionAllowed, webUserAgent, WEB_HOSTS, type WebHosts } from './webPolicy.js';
import {
  readWindowState,
  stateSaver,
  usableState,
  writeWindowState,
  MIN_HEIGHT,
  MIN_WIDTH,
} from './windowState.js';

// The main window: the service's web app in a window of its own session, created on first show and
// then shown again, under the navigation, window and permission policies of `webPolicy`. A main
// frame that can't reach the service shows the offline page, which retries by itself.

export const MAIN_TITLE = 'Ostrel';
export const MAIN_BACKGROUND = '#141517';
export const MAIN_SIZE = { width: 1280, height: 860 } as const;
/** A load that was merely stopped (by a policy, a new navigation or the owner). */
const ABORTED = -3;

export interface MainWindowDeps {
  shell: Pick<DesktopShell, 'createWebWindow' | 'showMessage' | 'userDataDir'>;
  /** The configured web origin; none before start-up loaded the configuration. */
  webOrigin: () => string | undefined;
  appVersion: string;
  /** The shell's own product token, dropped from the user agent. */
  shellProduct?: string | undefined;
  hosts?: WebHosts | undefined;
  startBrowserSignIn: () => void;
  openInOwnersBrowser: (url: string) => void;
  /** When the window reaches the signed-in web app while an approve page waits: that page, once. */
  approveUrlAfterSignIn: (url: string) => string | undefined;
  request: (request: WebRequest) => unknown;
  quitting: () => boolean;
  log?: ((line: string) => void) | undefined;
}

export interface MainWindow {
  /** Shows the main window, loading `url` when given (default "{web origin}/app" when new). */
  showMain(url?: string): void;
  reload(): void;
  isVisible(): boolean;
  /** A question on the Mac with Allow and Cancel; only Allow counts. */
  confirmOnMac(message: string, detail: string): Promise<boolean>;
  /** Tells the web app in the main window something, while its page is on the web origin. */
  push(topic: string, value: unknown): boolean;
  close(): void;
}

function sameOrigin(url: string | undefined, origin: string): boolean {
  if (url === undefined) return false;
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  const hosts = deps.hosts ?? WEB_HOSTS;
  let window: WebWindow | undefined;
  const saveState = stateSaver((state) => writeWindowState(deps.shell.userDataDir, state));

  function createWebWindow(webOrigin: string, firstPage: string): WebWindow {
    const decide = (url: string): boolean => {
      const decision = navDecision(url, webOrigin, hosts);
      if (decision === 'external') deps.openInOwnersBrowser(url);
      else if (decision === 'signin') deps.startBrowserSignIn();
      return decision === 'allow';
    };
    const created = deps.shell.createWebWindow({
      url: firstPage,
      title: MAIN_TITLE,
      background: MAIN_BACKGROUND,
      ...MAIN_SIZE,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      webOrigin: new URL(webOrigin).origin,
      appVersion: deps.appVersion,
      placement: (areas) => {
        const saved = usableState(readWindowState(deps.shell.userDataDir), areas);
        if (saved === undefined) return undefined;
        const { maximized, ...bounds } = saved;
        return { bounds, maximized };
      },
      userAgent: (agent) => webUserAgent(agent, deps.shellProduct),
      navigate: decide,
      openWindow: decide,
      permission: (permission, requestingUrl, media) =>
        permissionAllowed(permission, requestingUrl, webOrigin, media),
      loadFailed: (url, code, description) => {
        if (code >= 0 || code === ABORTED) return;
        const target = navDecision(url, webOrigin, hosts) === 'allow' ? url : `${webOrigin}/app`;
        created.load(offlinePageUrl(target, `${description} (${code})`));
      },
      navigated: (url) => {
        const approve = deps.approveUrlAfterSignIn(url);
        if (approve !== undefined) created.load(approve);
      },
      boundsChanged: (bounds, maximized) => saveState({ ...bounds, maximized }),
      request: deps.request,
    });
    created.onClosed(() => {
      if (window === created) window = undefined;
    });
    return created;
  }

  return {
    showMain(url) {
      const webOrigin = deps.webOrigin();
      if (webOrigin === undefined || deps.quitting()) return;
      if (window === undefined || window.isClosed()) {
        try {
          window = createWebWindow(webOrigin, url ?? `${webOrigin}/app`);
        } catch (error) {
          // The shell is going away; there is nothing to show the page in.
          deps.log?.(`main window not shown: ${error instanceof Error ? error.message : String(error)}`);
          return;
        }
      } else if (url !== undefined) {
        window.load(url);
      }
      window.show();
    },
    reload: () => window?.reload(),
    isVisible: () => window?.isVisible() ?? false,
    async confirmOnMac(message, detail) {
      const answer = await deps.shell.showMessage({
        type: 'question',
        message,
        detail,
        buttons: ['Allow', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      return answer === 0;
    },
    push(topic, value) {
      const webOrigin = deps.webOrigin();
      if (window === undefined || webOrigin === undefined || deps.quitting()) return false;
      if (!sameOrigin(window.currentUrl(), webOrigin)) return false;
      window.push(topic, value);
      return true;
    },
    close: () => window?.close(),
  };
}
