import { serveAppFile } from '../../../windows/appProtocol.js';
import type { CdpConnection } from '../../../../shared/browser/cdp.js';
import { COMMAND_TIMEOUT_MS } from './browser.js';
import { BridgeHost, type BridgeCall } from './bridgeHost.js';

// One target showing a local page, locked down: every request goes through Fetch and only the
// page origin is answered (from the page folder, never the network); the top frame may load only
// its own page; every permission is refused; new windows are refused by the browser layer, and an
// https one goes to the owner's browser from here.

export interface PageTargetOptions {
  connection: CdpConnection;
  sessionId: string;
  /** A page target's top frame has the target's id. */
  targetId: string;
  pageOrigin: string;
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

export class PageTarget {
  readonly bridge: BridgeHost;
  private pageUrl: string | undefined;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly options: PageTargetOptions) {
    const { connection, sessionId } = options;
    this.bridge = new BridgeHost(connection, sessionId, options.onBridgeCall);
    this.unsubscribe.push(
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

  /** Prepares the paused target, then lets it run. */
  async setUp(): Promise<void> {
    const { connection, sessionId, bridgeSource } = this.options;
    const send = (method: string, params: Record<string, unknown> = {}): Promise<unknown> =>
      connection.send(method, params, sessionId, COMMAND_TIMEOUT_MS);
    await Promise.all([
      send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      send('Inspector.enable'),
      ...this.bridge.install(bridgeSource),
      ...this.shellBinding(),
    ]);
    await send('Runtime.runIfWaitingForDebugger');
  }

  /** Loads the one page this target may show; settles once its load event fired. */
  async load(url: string, timeoutMs = LOAD_TIMEOUT_MS): Promise<void> {
    const { connection, sessionId } = this.options;
    this.pageUrl = url;
    let stop = (): void => {};
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`page ${url} did not load in time`)), timeoutMs);
      const off = connection.on('Page.loadEventFired', () => resolve(), sessionId);
      const offClose = connection.onClosed(() => reject(new Error('the browser went away')));
      stop = () => {
        clearTimeout(timer);
        off();
        offClose();
      };
    });
    try {
      const result = await connection.send('Page.navigate', { url }, sessionId, timeoutMs);
      if (typeof result.errorText === 'string') throw new Error(`page ${url} failed: ${result.errorText}`);
      await loaded;
    } finally {
      stop();
    }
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
