import type { Bounds, Disposable, WebRequest, WebWindow, WebWindowOptions } from '../../desktopShell.js';
import { Listeners } from '../listeners.js';
import { COMMAND_TIMEOUT_MS, type ChromiumBrowser } from './browser.js';
import { BridgeHost, parseEnvelope, plain, type BridgeMessage } from './bridgeHost.js';
import { moveAside } from './overlayWindow.js';

// The main window on this shell: an app window in a profile of its own (persistent with a display,
// a browser context of its own headless), so the web app's cookies and storage are its alone. The core's policies come in as hooks and are
// applied here: every top-frame document request (navigations and each redirect) is held until
// `navigate` allows it; new windows are refused by the browser layer and reopened as windows of
// our own only when `openWindow` allows it; permissions are granted or denied per origin once;
// network failures of the top frame are reported. The web-app bridge rides on a binding of its
// own, and the sender's frame address comes from the browser, never from the page.
//
// What Chromium can't do here: closing the window can't be turned into hiding it (the target
// goes, and the core opens a new one on the next show); moves and resizes are noticed by polling.

export const WEB_BINDING = '__ostrelDesktopBinding';
export const WEB_RECEIVER = '__ostrelDesktopReceive';
export const CHILD_WINDOW_SIZE = { width: 1100, height: 800 } as const;
const BOUNDS_POLL_MS = 1000;

/** Chromium's network error names and codes, for the offline page's detail. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_EMPTY_RESPONSE: -324,
};

/** "net::ERR_CONNECTION_REFUSED" as its description and code; unknown names count as -2. */
export function netError(errorText: string): { code: number; description: string } {
  const description = errorText.replace(/^net::/, '');
  return { code: NET_ERRORS[description] ?? -2, description };
}

/** A web-app request; every one is answered, so none is one-way (id 0). */
export function parseWebMessage(text: string): BridgeMessage | undefined {
  const message = parseEnvelope(text);
  return message !== undefined && message.id > 0 ? message : undefined;
}

/** The bridge script as the page runs it: the start-up arguments given, nothing left global. */
export function webBridgeSource(bridgeScript: string, webOrigin: string, appVersion: string): string {
  const argv = [`--ostrel-web-origin=${webOrigin}`, `--ostrel-app-version=${appVersion}`];
  return `(() => {\n${bridgeScript}\nostrelWebBridge(${JSON.stringify(argv)});\n})();`;
}

/** Permissions set once for the web origin, each decided by the core's rule. */
const WEB_PERMISSIONS: readonly { name: string; asked: string; media: readonly string[] }[] = [
  { name: 'notifications', asked: 'notifications', media: [] },
  { name: 'microphone', asked: 'media', media: ['audio'] },
  { name: 'camera', asked: 'media', media: ['video'] },
  { name: 'clipboard-write', asked: 'clipboard-sanitized-write', media: [] },
  { name: 'clipboard-read', asked: 'clipboard-read', media: [] },
  { name: 'geolocation', asked: 'geolocation', media: [] },
];

export interface WebTargetHost {
  browser: () => Promise<ChromiumBrowser>;
  /** The web session: a profile of its own, so its cookies and storage are the web app's alone. */
  profileDirectory: string;
  /** Waits for the shell's permission lock-down, which every web window sits on top of. */
  hardened: () => Promise<void>;
  bridgeScript: () => string;
  log: (line: string) => void;
}

interface Session {
  browser: ChromiumBrowser;
  targetId: string;
  sessionId: string;
  bridge: BridgeHost;
  windowId: number | undefined;
}

export class ChromiumWebWindow implements WebWindow {
  private session: Promise<Session>;
  private url: string | undefined;
  private closed = false;
  private readonly closedListeners = new Listeners<void>();
  private readonly unsubscribe: (() => void)[] = [];
  private readonly children = new Set<ChromiumWebWindow>();
  private pollTimer: NodeJS.Timeout | undefined;
  /** The last place read, to tell a change from the same place read again. */
  private lastBounds = '';
  private normalBounds: Bounds | undefined;
  private maximized = false;
  /** Off the screen for an agent: its place then isn't the owner's to save. */
  private aside = false;

  constructor(
    private readonly host: WebTargetHost,
    private readonly options: WebWindowOptions,
    /** A window the main window was allowed to open: same session and policies, no reports. */
    private readonly child = false,
  ) {
    this.session = this.open();
    this.session.catch((error: unknown) => {
      host.log(`[shell] main window failed: ${String(error)}`);
      this.markClosed();
    });
  }

  load(url: string): void {
    void this.command((s) =>
      s.browser.connection.send('Page.navigate', { url }, s.sessionId, COMMAND_TIMEOUT_MS),
    );
  }

  show(): void {
    void this.command(async (s) => {
      if (s.windowId !== undefined) {
        const { bounds } = await s.browser.connection.send('Browser.getWindowBounds', {
          windowId: s.windowId,
        });
        if ((bounds as { windowState?: string } | undefined)?.windowState === 'minimized') {
          await s.browser.connection.send('Browser.setWindowBounds', {
            windowId: s.windowId,
            bounds: { windowState: 'normal' },
          });
        }
      }
      await s.browser.connection.send('Target.activateTarget', { targetId: s.targetId });
    });
  }

  reload(): void {
    void this.command((s) => s.browser.connection.send('Page.reload', {}, s.sessionId));
  }

  isVisible(): boolean {
    return !this.closed;
  }

  /** Moves the window off the screen while an agent uses it; yields the move that brings it back. */
  async stepAside(): Promise<() => Promise<void>> {
    const s = await this.session;
    this.aside = true;
    try {
      const back = await moveAside(s.browser, s.targetId);
      return async () => {
        try {
          await back();
        } finally {
          this.aside = false;
        }
      };
    } catch (error) {
      this.aside = false;
      throw error;
    }
  }

  isClosed(): boolean {
    return this.closed;
  }

  currentUrl(): string | undefined {
    return this.url;
  }

  push(topic: string, value: unknown): void {
    void this.command(async (s) => {
      const context = s.bridge.mainContext();
      if (context !== undefined) await this.deliver(s, context, { kind: 'push', topic, value: plain(value) });
    });
  }

  onClosed(listener: () => void): Disposable {
    if (this.closed) {
      listener();
      return { dispose: () => undefined };
    }
    return this.closedListeners.add(listener);
  }

  close(): void {
    for (const child of [...this.children]) child.close();
    void this.command((s) => Promise.resolve(s.browser.closeTarget(s.targetId)));
  }

  private async command(run: (session: Session) => Promise<unknown>): Promise<void> {
    if (this.closed) return;
    try {
      await run(await this.session);
    } catch {
      // The window went away meanwhile, or the browser did; nothing to do.
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pollTimer);
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
    this.closedListeners.emit(undefined);
  }

  private async open(): Promise<Session> {
    const browser = await this.host.browser();
    await this.host.hardened();
    const { connection } = browser;
    const size = this.child ? CHILD_WINDOW_SIZE : this.options;
    const { targetId, sessionId } = await browser.openWindow({
      width: size.width,
      height: size.height,
      profileDirectory: this.host.profileDirectory,
    });
    browser.onTargetGone(targetId, () => this.markClosed());
    const bridge = new BridgeHost(connection, sessionId, () => null);
    const session: Session = { browser, targetId, sessionId, bridge, windowId: undefined };
    this.unsubscribe.push(() => bridge.dispose(), ...this.listen(session));
    const send = (method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> =>
      connection.send(method, params, sessionId, COMMAND_TIMEOUT_MS);
    const version = await connection.send('Browser.getVersion', {}, undefined, COMMAND_TIMEOUT_MS);
    const defaultAgent = typeof version.userAgent === 'string' ? version.userAgent : '';
    const source = webBridgeSource(this.host.bridgeScript(), this.options.webOrigin, this.options.appVersion);
    await Promise.all([
      send('Page.enable'),
      send('Runtime.enable'),
      send('Network.enable'),
      bridge.addBinding(WEB_BINDING, (payload, sender, context) => {
        const message = parseWebMessage(payload);
        if (message === undefined) return;
        const { group, method, args } = message;
        void this.answer(session, context, message.id, { group, method, args, ...sender, webSession: true });
      }),
      send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }),
      send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
      send('Emulation.setUserAgentOverride', { userAgent: this.options.userAgent(defaultAgent) }),
      send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(this.options.background) }),
      this.grantPermissions(browser, targetId),
    ]);
    await send('Runtime.runIfWaitingForDebugger');
    const window = await connection.send(
      'Browser.getWindowForTarget',
      { targetId },
      undefined,
      COMMAND_TIMEOUT_MS,
    );
    session.windowId = typeof window.windowId === 'number' ? window.windowId : undefined;
    if (!this.child) {
      await this.place(session);
      // The place the window opens at is no change.
      await this.readBounds(session).catch(() => false);
    }
    await send('Page.navigate', { url: this.options.url });
    if (!this.child && session.windowId !== undefined) this.pollBounds(session);
    return session;
  }

  /** Everything refused in the web session, then the web origin's permissions as the core decides. */
  private async grantPermissions(browser: ChromiumBrowser, targetId: string): Promise<void> {
    const { targetInfo } = await browser.connection.send(
      'Target.getTargetInfo',
      { targetId },
      undefined,
      COMMAND_TIMEOUT_MS,
    );
    const contextId = (targetInfo as { browserContextId?: unknown } | undefined)?.browserContextId;
    const context = typeof contextId === 'string' ? { browserContextId: contextId } : {};
    await browser.refusePermissions(context.browserContextId);
    const origin = new URL(this.options.webOrigin).origin;
    await Promise.all(
      WEB_PERMISSIONS.map(({ name, asked, media }) =>
        browser.connection
          .send('Browser.setPermission', {
            permission: { name },
            setting: this.options.permission(asked, `${origin}/`, media) ? 'granted' : 'denied',
            origin,
            ...context,
          })
          // Names differ between Chromium versions; one this Chromium doesn't know can't be asked.
          .catch(() => undefined),
      ),
    );
  }

  /** The saved place when the core finds it usable on this display; the screen is the page's. */
  private async place(s: Session): Promise<void> {
    if (s.windowId === undefined) return;
    const { connection } = s.browser;
    const screen = await connection.send(
      'Runtime.evaluate',
      {
        expression:
          '({x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight})',
        returnByValue: true,
      },
      s.sessionId,
      COMMAND_TIMEOUT_MS,
    );
    const area = (screen.result as { value?: Bounds } | undefined)?.value;
    const placement = this.options.placement(area ? [area] : []);
    if (placement === undefined) return;
    const { x, y, width, height } = placement.bounds;
    await connection.send('Browser.setWindowBounds', {
      windowId: s.windowId,
      bounds: { left: x, top: y, width, height },
    });
    if (placement.maximized) {
      await connection.send('Browser.setWindowBounds', {
        windowId: s.windowId,
        bounds: { windowState: 'maximized' },
      });
    }
  }

  /** Reads the window's place; true when it changed since the last reading. */
  private async readBounds(s: Session): Promise<boolean> {
    if (s.windowId === undefined) return false;
    const { bounds } = await s.browser.connection.send('Browser.getWindowBounds', { windowId: s.windowId });
    const b = bounds as {
      left?: number;
      top?: number;
      width?: number;
      height?: number;
      windowState?: string;
    };
    const maximized = b.windowState === 'maximized';
    this.maximized = maximized;
    if (b.windowState === 'normal' && b.left !== undefined && b.top !== undefined && b.width && b.height) {
      this.normalBounds = { x: b.left, y: b.top, width: b.width, height: b.height };
    }
    const key = JSON.stringify([this.normalBounds, maximized]);
    if (this.normalBounds === undefined || key === this.lastBounds) return false;
    this.lastBounds = key;
    return true;
  }

  /** There is no event for moves and resizes: the place is read every second. */
  private pollBounds(s: Session): void {
    this.pollTimer = setInterval(() => {
      if (this.aside) return;
      this.readBounds(s)
        .then((changed) => {
          if (changed && this.normalBounds) this.options.boundsChanged(this.normalBounds, this.maximized);
        })
        .catch(() => undefined);
    }, BOUNDS_POLL_MS);
    this.pollTimer.unref();
  }

  private listen(s: Session): (() => void)[] {
    const { connection } = s.browser;
    const on = (event: string, listener: (params: Record<string, unknown>) => void): (() => void) =>
      connection.on(event, listener, s.sessionId);
    const documents = new Map<string, string>();
    return [
      on('Fetch.requestPaused', (params) => {
        const requestId = params.requestId;
        if (typeof requestId !== 'string') return;
        const url = (params.request as { url?: unknown } | undefined)?.url;
        const top = params.frameId === s.targetId;
        // Frames inside the page go their way; the top frame goes only where the policy allows.
        const allowed = !top || (typeof url === 'string' && this.options.navigate(url));
        const reply = allowed
          ? connection.send('Fetch.continueRequest', { requestId }, s.sessionId)
          : connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, s.sessionId);
        reply.catch(() => undefined);
      }),
      on('Network.requestWillBeSent', (params) => {
        if (
          params.type === 'Document' &&
          params.frameId === s.targetId &&
          typeof params.requestId === 'string'
        ) {
          const request = params.request as { url?: unknown } | undefined;
          if (typeof request?.url === 'string') documents.set(params.requestId, request.url);
        }
      }),
      on('Network.loadingFinished', (params) => {
        if (typeof params.requestId === 'string') documents.delete(params.requestId);
      }),
      on('Network.loadingFailed', (params) => {
        const url = typeof params.requestId === 'string' ? documents.get(params.requestId) : undefined;
        if (url === undefined) return;
        documents.delete(params.requestId as string);
        if (this.child || typeof params.errorText !== 'string') return;
        const { code, description } = netError(params.errorText);
        this.options.loadFailed(url, code, description);
      }),
      on('Page.frameNavigated', (params) => {
        const frame = params.frame as { url?: unknown; parentId?: unknown } | undefined;
        if (frame?.parentId !== undefined || typeof frame?.url !== 'string') return;
        this.url = frame.url;
        if (!this.child) this.options.navigated(frame.url);
      }),
      on('Page.navigatedWithinDocument', (params) => {
        if (params.frameId !== s.targetId || typeof params.url !== 'string') return;
        this.url = params.url;
        if (!this.child) this.options.navigated(params.url);
      }),
      on('Page.windowOpen', (params) => {
        // The popup itself is closed unrun by the browser layer; an allowed one opens anew here.
        if (typeof params.url !== 'string' || !this.options.openWindow(params.url)) return;
        const child = new ChromiumWebWindow(this.host, { ...this.options, url: params.url }, true);
        this.children.add(child);
        child.onClosed(() => this.children.delete(child));
      }),
    ];
  }

  private async answer(s: Session, context: number, id: number, request: WebRequest): Promise<void> {
    let value: unknown;
    try {
      value = await this.options.request(request);
    } catch {
      value = null;
    }
    await this.deliver(s, context, { kind: 'answer', id, value: plain(value) });
  }

  /** Hands a message to the bridge of one context, only while that context's page is on the web origin. */
  private deliver(s: Session, executionContextId: number, message: unknown): Promise<unknown> {
    return s.browser.connection
      .send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: `function (message, origin) { if (location.origin === origin) globalThis[${JSON.stringify(WEB_RECEIVER)}]?.(message); }`,
          executionContextId,
          arguments: [{ value: message }, { value: new URL(this.options.webOrigin).origin }],
        },
        s.sessionId,
      )
      .catch(() => undefined);
  }
}

/** "#141517" as the DevTools colour record. */
function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}
