import { serveAppFile } from '../../../windows/appProtocol.js';
import type { CdpConnection } from '../../../../shared/browser/cdp.js';
import { COMMAND_TIMEOUT_MS } from './browser.js';
import { BridgeHost, type BridgeCall } from './bridgeHost.js';

// One target showing a local page, locked down: every request goes through Fetch and only the
// page origin is answered (from the page folder, never the network); the top frame may load only
// its own page, and keeps it: the history holds that page alone, and an address that slips past
// Fetch (about:, chrome:, blob:, data:, none of them a request) gives way to the page loaded again;
// every permission is refused; new windows are refused by the browser layer, and an https one goes
// to the owner's browser from here.

export interface PageTargetOptions {
  connection: CdpConnection;
  sessionId: string;
  /** A page target's top frame has the target's id. */
  targetId: string;
  pageOrigin: string;
  /** The one page this target shows. */
  pageUrl: string;
  /** Set in the page itself, so it stays after a reload. */
  title?: string | undefined;
  pageFolder: string;
  bridgeSource: string;
  onBridgeCall: (call: BridgeCall) => unknown;
  openInOwnersBrowser: (url: string) => void;
  /** The page's renderer crashed: the window is no use any more. */
  onCrash: () => void;
  /** A binding of the shell's own, offered to this target's top frame only. */
  shellBinding?: ShellBinding;
}

export interface ShellBinding {
  name: string;
  onCall: (payload: string) => void;
}

export const LOAD_TIMEOUT_MS = 15_000;

/** Sets the title once the document has one of its own to replace. */
export function titleScript(title: string): string {
  return `if (window === top) addEventListener('DOMContentLoaded', () => { document.title = ${JSON.stringify(title)}; });`;
}

export class PageTarget {
  readonly bridge: BridgeHost;
  private readonly pageUrl: string;
  /** Set once the page has loaded: from then on the top frame must stay on it. */
  private keeping = false;
  private restoring: Promise<void> | undefined;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly options: PageTargetOptions) {
    const { connection, sessionId } = options;
    this.bridge = new BridgeHost(connection, sessionId, options.onBridgeCall);
    this.pageUrl = options.pageUrl;
    this.unsubscribe.push(
      connection.on('Page.frameNavigated', (params) => this.onNavigated(params), sessionId),
      connection.on('Fetch.requestPaused', (params) => void this.answerRequest(params), sessionId),
      connection.on(
        'Page.windowOpen',
        (params) => {
          if (typeof params.url === 'string' && params.url.startsWith('https://')) {
            options.openInOwnersBrowser(params.url);
          }
        },
        sessionId,
      ),
      connection.on('Inspector.targetCrashed', () => options.onCrash(), sessionId),
    );
  }

  /** Prepares the paused, blank target, lets it run and shows the page; settles once it has loaded. */
  async open(timeoutMs = LOAD_TIMEOUT_MS): Promise<void> {
    await this.setUp();
    // Subscribed only now: the blank page may fire a load of its own once it runs.
    const loaded = this.nextLoad(timeoutMs);
    try {
      await this.navigate(timeoutMs);
      await loaded.done;
    } finally {
      loaded.stop();
    }
    // Nothing to go Back to: the history is this page alone.
    await this.send('Page.resetNavigationHistory');
    this.keeping = true;
  }

  private send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const { connection, sessionId } = this.options;
    return connection.send(method, params, sessionId, COMMAND_TIMEOUT_MS);
  }

  private async setUp(): Promise<void> {
    const { bridgeSource, title } = this.options;
    await Promise.all([
      this.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      this.send('Inspector.enable'),
      this.send('Page.enable'),
      ...(title === undefined
        ? []
        : [this.send('Page.addScriptToEvaluateOnNewDocument', { source: titleScript(title) })]),
      ...this.bridge.install(bridgeSource),
      ...this.shellBinding(),
    ]);
    await this.send('Runtime.runIfWaitingForDebugger');
  }

  private async navigate(timeoutMs: number): Promise<void> {
    const { connection, sessionId } = this.options;
    const result = await connection.send('Page.navigate', { url: this.pageUrl }, sessionId, timeoutMs);
    if (typeof result.errorText === 'string')
      throw new Error(`page ${this.pageUrl} failed: ${result.errorText}`);
  }

  /** The top frame left its page (Fetch stops every request that could take it, not every address). */
  private onNavigated(params: Record<string, unknown>): void {
    const frame = params.frame as { id?: unknown; parentId?: unknown; url?: unknown } | undefined;
    if (!this.keeping || frame === undefined || frame.parentId !== undefined) return;
    if (frame.url === this.pageUrl || this.restoring !== undefined) return;
    this.restoring = (async () => {
      const loaded = this.nextLoad(LOAD_TIMEOUT_MS);
      try {
        await this.navigate(LOAD_TIMEOUT_MS);
        await loaded.done;
        await this.send('Page.resetNavigationHistory');
      } finally {
        loaded.stop();
        this.restoring = undefined;
      }
    })().catch(() => {});
  }

  private nextLoad(timeoutMs: number): { done: Promise<void>; stop(): void } {
    const { connection, sessionId } = this.options;
    const url = this.pageUrl;
    let stop = (): void => {};
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`page ${url} did not load in time`)), timeoutMs);
      // The load that counts is the one after the top frame arrived on the page.
      let arrived = false;
      const offNavigated = connection.on(
        'Page.frameNavigated',
        (params) => {
          const frame = params.frame as { parentId?: unknown; url?: unknown } | undefined;
          if (frame?.parentId === undefined) arrived = frame?.url === url;
        },
        sessionId,
      );
      const off = connection.on('Page.loadEventFired', () => arrived && resolve(), sessionId);
      const offClose = connection.onClosed(() => reject(new Error('the browser went away')));
      stop = () => {
        clearTimeout(timer);
        offNavigated();
        off();
        offClose();
      };
    });
    // Never left unhandled: the caller may fail before it waits.
    loaded.catch(() => {});
    return { done: loaded, stop: () => stop() };
  }

  private shellBinding(): Promise<unknown>[] {
    const binding = this.options.shellBinding;
    if (binding === undefined) return [];
    const { pageOrigin } = this.options;
    return [
      this.bridge.addBinding(binding.name, (payload, sender) => {
        if (sender.mainFrame && sender.frameUrl.startsWith(pageOrigin)) binding.onCall(payload);
      }),
    ];
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
    this.bridge.dispose();
  }

  private async answerRequest(params: Record<string, unknown>): Promise<void> {
    const { connection, sessionId, pageOrigin, pageFolder } = this.options;
    const requestId = params.requestId;
    if (typeof requestId !== 'string') return;
    const request = params.request as { url?: unknown; method?: unknown } | undefined;
    const url = typeof request?.url === 'string' ? request.url : '';
    const send = (method: string, extra: Record<string, unknown>): void => {
      // The request may have been cancelled meanwhile; nothing to do then.
      connection.send(method, { requestId, ...extra }, sessionId).catch(() => {});
    };
    // The top frame loads its own page and nothing else; any other document (navigation away,
    // a frame) is aborted, which leaves the page where it is.
    const topFrame = params.frameId === this.options.targetId;
    if (params.resourceType === 'Document' && !(topFrame && url === this.pageUrl)) {
      // A link to an https page opens where the owner browses; any other address does nothing.
      if (topFrame && url.startsWith('https://') && !url.startsWith(pageOrigin)) {
        this.options.openInOwnersBrowser(url);
      }
      return send('Fetch.failRequest', { errorReason: 'Aborted' });
    }
    if (!url.startsWith(pageOrigin) || request?.method !== 'GET') {
      return send('Fetch.failRequest', { errorReason: 'BlockedByClient' });
    }
    const served = await serveAppFile(url, pageFolder, pageOrigin);
    send('Fetch.fulfillRequest', {
      responseCode: served.status,
      responseHeaders: Object.entries(served.headers).map(([name, value]) => ({ name, value })),
      body: served.body.toString('base64'),
    });
  }
}
