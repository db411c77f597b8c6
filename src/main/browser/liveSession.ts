import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type WebSocket from 'ws';
import { CdpTimeout, type CdpConnection, type CdpParams } from '../../shared/browser/cdp.js';
import { errorText } from '../calls/toolError.js';
import { endpointParts } from './cdpRelay.js';
import { connect } from './cdpSocket.js';
import { BROWSER_PATH } from './extensionCdp.js';
import { RELOAD_TIMEOUT_MS } from './extensionTabs.js';
import { guardScript, releaseScript } from './passkeyGuard.js';

// One viewer of the live view: the shown tab's picture streamed to the viewer's socket, the
// viewer's input turned into DevTools input events, the tab list kept current, and the view
// following the agent from tab to tab until the owner takes over.

export const BACKLOG = 524_288;
export const STEP_MS = 5000;
export const SHOT_MS = 10_000;
export const SWITCH_MS = 10_000;
export const TAB_POLL_MS = 3000;
export const TAB_DELAY_MS = 150;
export const CHOICE_TTL = 1_800_000;
export const STILL_AFTER = 1500;
export const STILL_EVERY = 400;
export const STILL_AFTER_INPUT = 120;
export const PROBE_EVERY = 5000;
export const RELEASE_MS = 1000;

export type Health = 'ok' | 'unresponsive' | 'crashed';
const ACK_WAIT_MS = 2000;
const HIDDEN_SCHEMES = ['chrome:', 'devtools:', 'chrome-extension:', 'chrome-untrusted:'];

/** What one Chrome key's viewers share: the owner's chosen tab and the last showing. */
export interface TabMemory {
  chosen?: { id: string; at: number } | undefined;
  lastShowing?: { tab: string; order: string[] } | undefined;
}

export interface LiveSessionOptions {
  endpoint: () => Promise<string>;
  viewer: WebSocket;
  memory: TabMemory;
  log: (line: string) => void;
  now?: () => number;
  onClose?: () => void;
}

interface Page {
  id: string;
  title: string;
  url: string;
  opener?: string;
}

const clamp = (value: unknown, low: number, high: number, fallback = low): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : fallback;
const cut = (value: unknown, max = 64): string => (typeof value === 'string' ? value.slice(0, max) : '');
const oneOf = <T extends string>(value: unknown, allowed: readonly T[]): T | undefined =>
  allowed.includes(value as T) ? (value as T) : undefined;

function isPage(info: Record<string, unknown>): boolean {
  const url = typeof info.url === 'string' ? info.url : '';
  return info.type === 'page' && !HIDDEN_SCHEMES.some((scheme) => url.startsWith(scheme));
}

/** A web address as typed by the viewer, or undefined when it isn't one. */
export function webAddress(typed: string): string | undefined {
  const text = typed.trim();
  const full = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  try {
    const url = new URL(full);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function listOrder(port: number, prefix: string): Promise<string[]> {
  return new Promise((resolve) => {
    const path = `${prefix}/json/list`;
    const req = httpRequest({ host: '127.0.0.1', port, path, timeout: 2000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        try {
          const list = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
          resolve(
            Array.isArray(list)
              ? (list as Array<Record<string, unknown>>).filter(isPage).map((item) => String(item.id))
              : [],
          );
        } catch {
          resolve([]);
        }
      });
      res.on('error', () => resolve([]));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve([]));
    req.end();
  });
}

function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<T>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export class LiveSession {
  private cdp: CdpConnection | undefined;
  private port = 0;
  private prefix = '';
  /** The owner's everyday Chrome, through the extension's endpoint. */
  private yours = false;
  private target: string | undefined;
  private session: string | undefined;
  private following = true;
  private width = 0;
  private height = 0;
  private lastTabs = '';
  private closed = false;
  private queue: Promise<void> = Promise.resolve();
  private wanted: string | undefined;
  private readonly openers = new Map<string, string>();
  private readonly offs: Array<() => void> = [];
  private tabTimer: NodeJS.Timeout | undefined;
  private poll: NodeJS.Timeout | undefined;
  private readonly now: () => number;
  private health: Health = 'ok';
  private lastFrameAt = 0;
  private switchAt = 0;
  private checking = false;
  private stillTimer: NodeJS.Timeout | undefined;
  private stillDue = Infinity;
  /** The viewer may speak before Chrome is reached: its messages wait, in order. */
  private readonly ready: Promise<void>;
  private markReady: () => void = () => undefined;
  private guard: { session: string; mark: string; id?: string } | undefined;
  private releasing: Promise<void> = Promise.resolve();

  constructor(private readonly options: LiveSessionOptions) {
    this.now = options.now ?? Date.now;
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    options.viewer.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = (data as Buffer).toString('utf8');
      void this.ready.then(() => this.onMessage(text));
    });
    options.viewer.on('close', () => this.close());
    options.viewer.on('error', () => this.close());
  }

  async start(): Promise<void> {
    try {
      await this.begin();
    } finally {
      this.markReady();
    }
  }

  private async begin(): Promise<void> {
    let endpoint: string;
    try {
      endpoint = await this.options.endpoint();
      this.cdp = await connect(endpoint);
    } catch (error) {
      return this.fail(`Couldn't open Chrome on this Mac: ${errorText(error)}`);
    }
    if (this.closed) return void this.cdp.close();
    const cdp = this.cdp;
    const parts = endpointParts(endpoint);
    this.port = parts.port;
    this.prefix = parts.prefix;
    this.yours = parts.path.endsWith(BROWSER_PATH);
    this.sendViewer({ type: 'chrome', yours: this.yours });
    this.offs.push(
      cdp.onClosed(() => this.fail('Chrome on this Mac closed. It opens again when the agent next browses.')),
      cdp.on('Target.targetCreated', (params) => this.onCreated(params)),
      cdp.on('Target.targetDestroyed', (params) => this.onDestroyed(String(params.targetId))),
      cdp.on('Target.targetInfoChanged', () => this.scheduleTabs()),
    );
    await cdp
      .send('Target.setDiscoverTargets', { discover: true }, undefined, STEP_MS)
      .catch(() => undefined);
    await this.showAny();
    this.poll = setInterval(() => this.scheduleTabs(0), TAB_POLL_MS);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.poll);
    clearTimeout(this.tabTimer);
    clearTimeout(this.stillTimer);
    for (const off of this.offs.splice(0)) off();
    // The guard goes before the connection does, or the page would keep refusing passkeys.
    const cdp = this.cdp;
    void this.removeGuard().finally(() => cdp?.close());
    if (this.options.viewer.readyState === this.options.viewer.OPEN) this.options.viewer.close();
    this.options.onClose?.();
  }

  private fail(message: string): void {
    if (this.closed) return;
    this.sendViewer({ type: 'error', message });
    this.close();
  }

  private sendViewer(message: Record<string, unknown>): void {
    const viewer = this.options.viewer;
    if (viewer.readyState === viewer.OPEN) viewer.send(JSON.stringify(message));
  }

  private send(method: string, params: CdpParams = {}, sessionId?: string, ms = STEP_MS) {
    if (!this.cdp) return Promise.reject(new Error('no Chrome'));
    return this.cdp.send(method, params, sessionId, ms);
  }

  private chosen(): string | undefined {
    const choice = this.options.memory.chosen;
    return choice && this.now() - choice.at < CHOICE_TTL ? choice.id : undefined;
  }

  private choose(id: string | undefined): void {
    this.options.memory.chosen = id === undefined ? undefined : { id, at: this.now() };
  }

  private async pages(): Promise<Page[]> {
    const { targetInfos } = await this.send('Target.getTargets');
    const infos = Array.isArray(targetInfos) ? (targetInfos as Array<Record<string, unknown>>) : [];
    return infos.filter(isPage).map((info) => ({
      id: String(info.targetId),
      title: typeof info.title === 'string' ? info.title : '',
      url: typeof info.url === 'string' ? info.url : '',
    }));
  }

  /** Most recently used first; the view's own last switch doesn't count as the agent's use. */
  private async recentOrder(): Promise<string[]> {
    const order = await listOrder(this.port, this.prefix);
    const last = this.options.memory.lastShowing;
    if (last && order[0] === last.tab) {
      const open = new Set(order);
      const before = last.order.filter((id) => open.has(id));
      return [...before, ...order.filter((id) => !before.includes(id))];
    }
    return order;
  }

  private async showAny(): Promise<void> {
    if (this.closed) return;
    const [pages, order] = await Promise.all([this.pages(), this.recentOrder()]);
    if (pages.length === 0) {
      const { targetId } = await this.send('Target.createTarget', { url: 'about:blank' });
      return this.show(String(targetId));
    }
    const ids = new Set(pages.map((page) => page.id));
    const chosen = this.chosen();
    if (chosen !== undefined && ids.has(chosen)) {
      this.following = false;
      return this.show(chosen);
    }
    this.choose(undefined);
    this.following = true;
    this.show(order.find((id) => ids.has(id)) ?? pages[0]!.id);
  }

  private show(id: string): void {
    this.wanted = id;
    this.queue = this.queue
      .then(() => withLimit(this.attach(id), SWITCH_MS, 'the switch'))
      .catch((error: unknown) => {
        if (!this.closed) this.options.log(`live view: couldn't show a tab: ${errorText(error)}`);
      });
  }

  private async attach(id: string): Promise<void> {
    if (this.closed || this.target === id || this.wanted !== id) return;
    const old = this.session;
    if (old !== undefined) {
      this.session = undefined;
      this.target = undefined;
      await this.removeGuard();
      await this.send('Page.stopScreencast', {}, old).catch(() => undefined);
      await this.send('Target.detachFromTarget', { sessionId: old }).catch(() => undefined);
    }
    const { sessionId } = await this.send('Target.attachToTarget', { targetId: id, flatten: true });
    const session = String(sessionId);
    if (this.closed || this.wanted !== id) {
      await this.send('Target.detachFromTarget', { sessionId: session }).catch(() => undefined);
      return;
    }
    this.session = session;
    this.target = id;
    this.switchAt = this.now();
    this.setHealth('ok');
    const cdp = this.cdp!;
    this.offs.push(
      cdp.on('Page.screencastFrame', (params) => this.onFrame(session, params), session),
      cdp.on('Inspector.targetCrashed', () => session === this.session && this.setHealth('crashed'), session),
      cdp.on(
        'Inspector.targetReloadedAfterCrash',
        () => session === this.session && this.setHealth('ok'),
        session,
      ),
    );
    await this.send('Inspector.enable', {}, session);
    await this.send('Page.enable', {}, session);
    await this.installGuard(session);
    const order = await this.recentOrder();
    await this.send('Target.activateTarget', { targetId: id }).catch(() => undefined);
    this.options.memory.lastShowing = { tab: id, order };
    try {
      await this.send(
        'Page.startScreencast',
        { format: 'jpeg', quality: 60, maxWidth: 1920, maxHeight: 1920, everyNthFrame: 1 },
        session,
      );
    } catch (error) {
      this.options.log(`live view: no screencast (screenshots instead): ${errorText(error)}`);
    }
    this.scheduleStill(STILL_AFTER);
    this.scheduleTabs(0);
  }

  private onFrame(session: string, params: CdpParams): void {
    if (session !== this.session) return;
    this.lastFrameAt = this.now();
    const metadata = (params.metadata ?? {}) as Record<string, unknown>;
    this.width = clamp(metadata.deviceWidth, 0, 100_000);
    this.height = clamp(metadata.deviceHeight, 0, 100_000);
    this.sendViewer({ type: 'frame', data: params.data, width: this.width, height: this.height });
    // The next frame comes only after the ack: a slow viewer slows the screencast down.
    void (async () => {
      const until = this.now() + ACK_WAIT_MS;
      while (this.options.viewer.bufferedAmount >= BACKLOG && this.now() < until && !this.closed) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await this.send('Page.screencastFrameAck', { sessionId: params.sessionId }, session).catch(
        () => undefined,
      );
    })();
  }

  private async installGuard(session: string): Promise<void> {
    const mark = randomBytes(12).toString('hex');
    const guard: { session: string; mark: string; id?: string } = { session, mark };
    this.guard = guard;
    const source = guardScript(mark);
    this.offs.push(
      this.cdp!.on(
        'Page.frameNavigated',
        (params) => {
          const frame = (params.frame ?? {}) as Record<string, unknown>;
          if (
            params.type === 'BackForwardCacheRestore' &&
            frame.parentId === undefined &&
            this.guard === guard
          ) {
            void this.send('Runtime.evaluate', { expression: source }, session).catch(() => undefined);
          }
        },
        session,
      ),
    );
    try {
      const { identifier } = await this.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source, runImmediately: true },
        session,
      );
      if (typeof identifier === 'string') guard.id = identifier;
    } catch (error) {
      this.options.log(`live view: couldn't keep passkey prompts away: ${errorText(error)}`);
    }
  }

  /** Takes this showing's mark out of the page; each step has a 1 s limit. */
  private removeGuard(): Promise<void> {
    const guard = this.guard;
    this.guard = undefined;
    this.releasing = this.releasing.then(async () => {
      if (!guard || !this.cdp || this.cdp.isClosed()) return;
      await this.send(
        'Runtime.evaluate',
        { expression: releaseScript(guard.mark) },
        guard.session,
        RELEASE_MS,
      ).catch(() => undefined);
      if (guard.id !== undefined) {
        await this.send(
          'Page.removeScriptToEvaluateOnNewDocument',
          { identifier: guard.id },
          guard.session,
          RELEASE_MS,
        ).catch(() => undefined);
      }
    });
    return this.releasing;
  }

  private setHealth(next: Health): void {
    if (next === this.health) return;
    this.health = next;
    this.sendViewer({ type: 'health', state: next });
    if (next !== 'ok') {
      this.options.log(`live view: the shown tab ${next === 'crashed' ? 'crashed' : "isn't responding"}`);
    }
  }

  /** Chrome paints the tab while screencast frames keep coming. */
  private painting(): boolean {
    return this.now() - Math.max(this.lastFrameAt, this.switchAt) < STILL_AFTER;
  }

  /** An earlier due time stands; a later one is only brought forward. */
  private scheduleStill(ms: number): void {
    if (this.closed) return;
    const due = this.now() + ms;
    if (this.stillTimer !== undefined && this.stillDue <= due) return;
    clearTimeout(this.stillTimer);
    this.stillDue = due;
    this.stillTimer = setTimeout(() => {
      this.stillTimer = undefined;
      this.stillDue = Infinity;
      void this.still();
    }, ms);
  }

  /** A screenshot while Chrome isn't painting, and a probe of a tab that isn't healthy. */
  private async still(): Promise<void> {
    const session = this.session;
    if (this.closed || session === undefined) return;
    const again = (): void => this.scheduleStill(this.health === 'ok' ? STILL_EVERY : PROBE_EVERY);
    if (
      this.checking ||
      this.options.viewer.bufferedAmount >= BACKLOG ||
      (this.health === 'ok' && this.painting())
    ) {
      return again();
    }
    this.checking = true;
    try {
      if (this.health !== 'ok') {
        try {
          await this.send('Runtime.evaluate', { expression: '1' }, session, STEP_MS);
        } catch (error) {
          // No answer in time: still hung. An error: a crashed tab stays crashed.
          if (!(error instanceof CdpTimeout) && this.health !== 'crashed') this.setHealth('ok');
          return this.scheduleStill(PROBE_EVERY);
        }
        this.setHealth('ok');
        if (this.painting()) return this.scheduleStill(STILL_EVERY);
      }
      let metrics: CdpParams;
      let shot: CdpParams;
      try {
        metrics = await this.send('Page.getLayoutMetrics', {}, session, STEP_MS);
        shot = await this.send('Page.captureScreenshot', { format: 'jpeg', quality: 60 }, session, SHOT_MS);
      } catch (error) {
        if (error instanceof CdpTimeout) this.setHealth('unresponsive');
        return this.scheduleStill(PROBE_EVERY);
      }
      if (session === this.session && !this.painting()) {
        const viewport = (metrics.cssVisualViewport ?? metrics.cssLayoutViewport ?? {}) as Record<
          string,
          unknown
        >;
        const width = Math.round(clamp(viewport.clientWidth, 0, 100_000));
        const height = Math.round(clamp(viewport.clientHeight, 0, 100_000));
        if (width > 0 && height > 0) {
          this.width = width;
          this.height = height;
        }
        if (this.width > 0)
          this.sendViewer({ type: 'frame', data: shot.data, width: this.width, height: this.height });
      }
      this.scheduleStill(STILL_EVERY);
    } finally {
      this.checking = false;
    }
  }

  private onCreated(params: CdpParams): void {
    const info = (params.targetInfo ?? {}) as Record<string, unknown>;
    this.scheduleTabs();
    if (!isPage(info)) return;
    const id = String(info.targetId);
    const opener = typeof info.openerId === 'string' ? info.openerId : undefined;
    if (opener !== undefined) this.openers.set(id, opener);
    if (opener !== undefined && opener === this.target) {
      if (!this.following) this.choose(id);
      this.show(id);
    } else if (this.following) {
      this.show(id);
    }
  }

  private onDestroyed(id: string): void {
    this.scheduleTabs();
    if (this.chosen() === id) {
      const opener = this.openers.get(id);
      this.choose(opener);
      if (opener === undefined) this.following = true;
    }
    if (this.target === id) {
      this.target = undefined;
      this.session = undefined;
      this.guard = undefined;
      void this.showAny().catch(() => undefined);
    }
  }

  private scheduleTabs(delay = TAB_DELAY_MS): void {
    if (this.tabTimer !== undefined || this.closed) return;
    this.tabTimer = setTimeout(() => {
      this.tabTimer = undefined;
      void this.sendTabs().catch(() => undefined);
    }, delay);
  }

  private async sendTabs(): Promise<void> {
    const pages = await this.pages();
    const message = JSON.stringify({
      type: 'tabs',
      following: this.following,
      tabs: pages.map((page) => ({
        id: page.id,
        title: page.title,
        url: page.url,
        active: page.id === this.target,
      })),
    });
    if (message === this.lastTabs || this.closed) return;
    this.lastTabs = message;
    this.options.viewer.send(message);
  }

  private takeOver(): void {
    // A tab that doesn't answer is never taken over.
    if (this.target === undefined || this.health !== 'ok') return;
    this.choose(this.target);
    if (this.following) {
      this.following = false;
      this.scheduleTabs(0);
    }
  }

  private input(method: string, params: CdpParams): void {
    if (this.session === undefined) return;
    this.send(method, params, this.session, SHOT_MS).catch((error: unknown) => {
      this.options.log(`live view: ${method} failed: ${errorText(error)}`);
    });
    if (this.health === 'ok' && !this.painting()) this.scheduleStill(STILL_AFTER_INPUT);
  }

  private onMessage(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null || this.closed) return;
    const m = value as Record<string, unknown>;
    switch (m.type) {
      case 'mouse': {
        const event = oneOf(m.event, ['mousePressed', 'mouseReleased', 'mouseMoved', 'mouseWheel'] as const);
        if (!event || this.width === 0) return;
        const button = oneOf(m.button, ['none', 'left', 'middle', 'right'] as const) ?? 'none';
        if (event === 'mousePressed') this.takeOver();
        this.input('Input.dispatchMouseEvent', {
          type: event,
          x: clamp(m.x, 0, 1) * this.width,
          y: clamp(m.y, 0, 1) * this.height,
          button,
          buttons: button === 'left' && event !== 'mouseReleased' ? 1 : 0,
          clickCount: Math.round(clamp(m.clickCount, 0, 3)),
          deltaX: clamp(m.deltaX, -5000, 5000, 0),
          deltaY: clamp(m.deltaY, -5000, 5000, 0),
          modifiers: Math.round(clamp(m.modifiers, 0, 15)),
        });
        return;
      }
      case 'key': {
        const event = oneOf(m.event, ['keyDown', 'keyUp', 'rawKeyDown', 'char'] as const);
        if (!event) return;
        if (event !== 'keyUp') this.takeOver();
        const keyText = cut(m.text, 8);
        const keyCode = Math.round(clamp(m.keyCode, 0, 255));
        const commands = Array.isArray(m.commands)
          ? m.commands.filter((c): c is string =>
              ['selectAll', 'undo', 'redo', 'cut', 'copy', 'paste'].includes(c as string),
            )
          : [];
        this.input('Input.dispatchKeyEvent', {
          type: event,
          key: cut(m.key),
          code: cut(m.code),
          ...(keyText !== '' ? { text: keyText, unmodifiedText: keyText } : {}),
          windowsVirtualKeyCode: keyCode,
          nativeVirtualKeyCode: keyCode,
          modifiers: Math.round(clamp(m.modifiers, 0, 15)),
          ...(commands.length > 0 ? { commands } : {}),
        });
        return;
      }
      case 'text': {
        const typed = cut(m.text, 10_000);
        if (typed === '') return;
        this.takeOver();
        this.input('Input.insertText', { text: typed });
        return;
      }
      case 'nav':
        this.takeOver();
        void this.navigate(oneOf(m.action, ['back', 'forward', 'reload', 'go'] as const), cut(m.url, 4096));
        return;
      case 'tab':
        void this.pick(cut(m.id, 128));
        return;
      case 'follow':
        this.choose(undefined);
        void this.showAny().catch(() => undefined);
        return;
      case 'new':
        this.open(typeof m.url === 'string' && m.url !== '' ? webAddress(cut(m.url, 4096)) : 'about:blank');
        return;
      case 'close':
        void this.closeTab(cut(m.id, 128));
        return;
    }
  }

  private async isOpenPage(id: string): Promise<boolean> {
    return (await this.pages().catch(() => [])).some((page) => page.id === id);
  }

  private async pick(id: string): Promise<void> {
    if (!(await this.isOpenPage(id))) return;
    this.following = false;
    this.choose(id);
    this.show(id);
    this.scheduleTabs(0);
  }

  private async closeTab(id: string): Promise<void> {
    if (await this.isOpenPage(id))
      await this.send('Target.closeTarget', { targetId: id }).catch(() => undefined);
  }

  private open(url: string | undefined): void {
    if (url === undefined) return;
    this.following = false;
    this.queue = this.queue.then(async () => {
      try {
        const { targetId } = await this.send('Target.createTarget', { url });
        const id = String(targetId);
        this.choose(id);
        this.wanted = id;
        await withLimit(this.attach(id), SWITCH_MS, 'the switch');
      } catch (error) {
        this.options.log(`live view: couldn't open a tab: ${errorText(error)}`);
      }
    });
  }

  private async navigate(
    action: 'back' | 'forward' | 'reload' | 'go' | undefined,
    url: string,
  ): Promise<void> {
    await this.queue;
    const session = this.session;
    if (session === undefined || action === undefined) return;
    if (action === 'reload') {
      // The extension reloads even a page too hung to answer Page.reload.
      const target = this.target;
      if (this.yours && target !== undefined) {
        const reloaded = await this.send(
          'Ostrel.reloadTab',
          { targetId: target },
          undefined,
          RELOAD_TIMEOUT_MS,
        )
          .then(() => true)
          .catch(() => false);
        if (reloaded) return;
      }
      this.input('Page.reload', {});
    } else if (action === 'go') {
      const address = webAddress(url);
      if (address !== undefined) this.input('Page.navigate', { url: address });
    } else {
      const history = await this.send('Page.getNavigationHistory', {}, session).catch(() => undefined);
      const entries = Array.isArray(history?.entries) ? (history.entries as Array<{ id: number }>) : [];
      const index = typeof history?.currentIndex === 'number' ? history.currentIndex : -1;
      const entry = entries[index + (action === 'back' ? -1 : 1)];
      if (entry) this.input('Page.navigateToHistoryEntry', { entryId: entry.id });
    }
  }
}
