import type WebSocket from 'ws';
import { errorText } from '../calls/toolError.js';
import { record } from '../../shared/browser/read.js';
import { messageText } from './cdpSocket.js';
import type { ExtensionTab, ExtensionTabs } from './extensionTabs.js';

// One DevTools client of the everyday Chrome's endpoint: the browser-level part of the protocol is
// answered here from the extension's tab list, and a session's commands go to its tab through the
// extension. The owner's Chrome is never closed, and no client sees another key's tabs.

export const RELIST_MS = 300;
const FAILED = -32000;
const UNKNOWN = -32601;

type Params = Record<string, unknown>;

class ProtocolError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

interface Session {
  tabId: number;
  targetId: string | undefined;
  /** A frame's or worker's session inside the tab, as Chrome named it. */
  child: boolean;
}

const BROWSER_TARGET = {
  targetId: 'ostrel-browser',
  type: 'browser',
  title: '',
  url: '',
  attached: true,
};
const VERSION = {
  protocolVersion: '1.3',
  product: 'Chrome/Ostrel',
  revision: '',
  userAgent: '',
  jsVersion: '',
};
const WINDOW = { windowId: 1, bounds: { left: 0, top: 0, width: 1280, height: 800, windowState: 'normal' } };
/** Asked of a browser, and answered without touching the owner's Chrome. */
const NOTHING_DONE = new Set([
  'Browser.close',
  'Browser.setDownloadBehavior',
  'Browser.grantPermissions',
  'Browser.resetPermissions',
]);

export interface ClientOptions {
  number: number;
  key: string | undefined;
  socket: WebSocket;
  tabs: ExtensionTabs;
  log: (line: string) => void;
  relistMs?: number;
}

export class ExtensionClient {
  private readonly sessions = new Map<string, Session>();
  /** The client's own session per tab it holds. */
  private readonly tops = new Map<number, string>();
  private readonly known = new Map<string, { url: string; title: string }>();
  private discover = false;
  private autoAttach = false;
  private sessionCount = 0;
  private relistTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly options: ClientOptions) {
    const { socket } = options;
    socket.on('message', (data, isBinary) => {
      if (!isBinary) void this.onMessage(messageText(data));
    });
    socket.on('close', () => this.gone());
    socket.on('error', () => socket.terminate());
  }

  get key(): string | undefined {
    return this.options.key;
  }

  close(): void {
    this.options.socket.close();
    this.gone();
  }

  /** The extension reported DevTools traffic of a tab. */
  onEvent(tabId: number, method: string, params: Params, sessionId: string | undefined): void {
    const top = this.tops.get(tabId);
    if (top === undefined) return;
    const child = typeof params.sessionId === 'string' ? params.sessionId : undefined;
    if (method === 'Target.attachedToTarget' && child !== undefined) {
      const info = record(params.targetInfo);
      const targetId = typeof info.targetId === 'string' ? info.targetId : undefined;
      this.sessions.set(child, { tabId, targetId, child: true });
    } else if (method === 'Target.detachedFromTarget' && child !== undefined) {
      if (this.sessions.get(child)?.child) this.sessions.delete(child);
    }
    this.send({ method, params, sessionId: sessionId ?? top });
  }

  /** The tab's debugger went away in Chrome: its session ends without asking for a detach. */
  onDetached(tabId: number): void {
    const top = this.tops.get(tabId);
    if (top !== undefined) this.drop(top);
    if (this.discover) void this.relist();
  }

  /** The set of agent tabs changed. */
  onTabs(): void {
    if ((!this.discover && !this.autoAttach) || this.relistTimer || this.closed) return;
    this.relistTimer = setTimeout(() => {
      this.relistTimer = undefined;
      void this.relist();
    }, this.options.relistMs ?? RELIST_MS);
  }

  private send(message: Params): void {
    const { socket } = this.options;
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  private async onMessage(text: string): Promise<void> {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const message = record(value);
    const { id, method } = message;
    if (typeof id !== 'number' || typeof method !== 'string') return;
    const hasSession = message.sessionId !== undefined;
    const sessionId = hasSession ? message.sessionId : undefined;
    const answer = (body: Params): void => this.send({ id, ...body, ...(hasSession ? { sessionId } : {}) });
    try {
      const params = record(message.params);
      const result = hasSession
        ? await this.inSession(sessionId, method, params)
        : await this.browser(method, params);
      answer({ result });
    } catch (error) {
      const code = error instanceof ProtocolError ? error.code : FAILED;
      answer({ error: { code, message: errorText(error) } });
    }
  }

  private async inSession(sessionId: unknown, method: string, params: Params): Promise<Params> {
    const session = typeof sessionId === 'string' ? this.sessions.get(sessionId) : undefined;
    if (!session) throw new Error(`No session with given id: ${String(sessionId)}`);
    return this.options.tabs.send(
      session.tabId,
      session.child ? (sessionId as string) : undefined,
      method,
      params,
    );
  }

  private async browser(method: string, params: Params): Promise<Params> {
    const { tabs, key } = this.options;
    if (NOTHING_DONE.has(method)) return {};
    switch (method) {
      case 'Browser.getVersion':
        return VERSION;
      case 'Browser.getWindowForTarget':
        return WINDOW;
      case 'Target.getBrowserContexts':
        return { browserContextIds: [] };
      case 'Target.setAutoAttach':
        // DevTools clients such as Playwright learn of pages only by being attached to them.
        this.autoAttach = params.autoAttach === true;
        if (this.autoAttach) await this.relist();
        return {};
      case 'Target.setDiscoverTargets':
        this.discover = params.discover === true;
        if (this.discover) await this.relist();
        else this.known.clear();
        return {};
      case 'Target.getTargets':
        return { targetInfos: (await tabs.list(key)).map((tab) => this.info(tab)) };
      case 'Target.getTargetInfo':
        if (params.targetId === undefined) return { targetInfo: BROWSER_TARGET };
        return { targetInfo: this.info(await tabs.find(params.targetId, key)) };
      case 'Target.attachToTarget': {
        const tab = await tabs.find(params.targetId, key);
        return { sessionId: this.tops.get(tab.tabId) ?? (await this.attach(tab)) };
      }
      case 'Target.detachFromTarget': {
        const sessionId = params.sessionId;
        if (typeof sessionId === 'string' && this.sessions.get(sessionId)?.child === false)
          this.drop(sessionId);
        return {};
      }
      case 'Target.createTarget': {
        const url = typeof params.url === 'string' && params.url !== '' ? params.url : 'about:blank';
        const tab = await tabs.create(url, key);
        if (this.discover && !this.known.has(tab.targetId)) {
          this.known.set(tab.targetId, { url: tab.url, title: tab.title });
          this.send({ method: 'Target.targetCreated', params: { targetInfo: this.info(tab) } });
        }
        if (this.autoAttach && !this.tops.has(tab.tabId)) await this.attach(tab);
        return { targetId: tab.targetId };
      }
      case 'Target.closeTarget':
        await tabs.close((await tabs.find(params.targetId, key)).tabId);
        return { success: true };
      case 'Ostrel.reloadTab':
        await tabs.reload((await tabs.find(params.targetId, key)).tabId);
        return {};
      case 'Target.activateTarget':
        await tabs.activate((await tabs.find(params.targetId, key)).tabId);
        return {};
      default:
        throw new ProtocolError(UNKNOWN, `'${method}' isn't available through your everyday Chrome`);
    }
  }

  private info(tab: ExtensionTab): Params {
    return {
      targetId: tab.targetId,
      type: 'page',
      title: tab.title,
      url: tab.url,
      attached: this.tops.has(tab.tabId),
      canAccessOpener: false,
      browserContextId: 'ostrel',
    };
  }

  private async attach(tab: ExtensionTab): Promise<string> {
    await this.options.tabs.hold(tab.tabId);
    const existing = this.tops.get(tab.tabId);
    if (this.closed || existing !== undefined) {
      // Gone meanwhile, or another of this client's requests attached first.
      this.options.tabs.release(tab.tabId);
      if (existing !== undefined) return existing;
      throw new Error('The DevTools client went away.');
    }
    const sessionId = `ostrel-${this.options.number}-${tab.tabId}-${++this.sessionCount}`;
    this.sessions.set(sessionId, { tabId: tab.tabId, targetId: tab.targetId, child: false });
    this.tops.set(tab.tabId, sessionId);
    this.send({
      method: 'Target.attachedToTarget',
      params: { sessionId, targetInfo: this.info(tab), waitingForDebugger: false },
    });
    return sessionId;
  }

  /** Ends a session of this client and lets go of its tab (already let go when Chrome dropped it). */
  private drop(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    this.tops.delete(session.tabId);
    for (const [id, other] of [...this.sessions]) if (other.tabId === session.tabId) this.sessions.delete(id);
    this.send({
      method: 'Target.detachedFromTarget',
      params: { sessionId, ...(session.targetId !== undefined ? { targetId: session.targetId } : {}) },
    });
    this.options.tabs.release(session.tabId);
  }

  private async relist(): Promise<void> {
    if (this.closed) return;
    let tabs: ExtensionTab[];
    try {
      tabs = await this.options.tabs.list(this.options.key);
    } catch (error) {
      this.options.log(`couldn't list your Chrome's tabs: ${errorText(error)}`);
      return;
    }
    if (this.closed) return;
    if (this.discover) {
      const open = new Set<string>();
      for (const tab of tabs) {
        open.add(tab.targetId);
        const before = this.known.get(tab.targetId);
        this.known.set(tab.targetId, { url: tab.url, title: tab.title });
        if (!before) this.send({ method: 'Target.targetCreated', params: { targetInfo: this.info(tab) } });
        else if (before.url !== tab.url || before.title !== tab.title)
          this.send({ method: 'Target.targetInfoChanged', params: { targetInfo: this.info(tab) } });
      }
      for (const targetId of [...this.known.keys()]) {
        if (open.has(targetId)) continue;
        this.known.delete(targetId);
        this.send({ method: 'Target.targetDestroyed', params: { targetId } });
      }
    }
    if (this.autoAttach) {
      for (const tab of tabs) {
        if (this.tops.has(tab.tabId)) continue;
        await this.attach(tab).catch((error: unknown) => {
          if (!this.closed) this.options.log(`couldn't attach to a tab of your Chrome: ${errorText(error)}`);
        });
      }
    }
  }

  private gone(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.relistTimer);
    for (const tabId of this.tops.keys()) this.options.tabs.release(tabId);
    this.tops.clear();
    this.sessions.clear();
  }
}
