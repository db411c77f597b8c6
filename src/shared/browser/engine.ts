import { BrowserError, type CdpParams, type CdpResult, type CdpSession } from './cdp.js';
import { jpegSize } from './jpeg.js';
import { BACKSPACE, ENTER, MODIFIER_META, parseKey, type KeySpec } from './keys.js';
import { finite, isRecord, list, record, scalarText, text } from './read.js';
import { formatSnapshot, isPasswordAttributes, normalizeRef, type RefEntry } from './snapshot.js';
import { PageReader, readPage, type Send } from './pageReader.js';
import { Pointer, type Point } from './pointer.js';
import { SELECT_OPTION, selectOutcome } from './select.js';
import { isControllableUrl, originOf } from './url.js';
import {
  type Clip,
  layoutViewport,
  MAX_SCREENSHOT_EDGE,
  screenshotClip,
  screenshotScale,
  scrollDistance,
} from './viewport.js';

// Drives one tab through one target session: reads it, snapshots it, and acts on it the way a
// person's input would arrive, then waits for the page to settle.

export const LOAD_TIMEOUT_MS = 20_000;
export const NAV_START_GRACE_MS = 350;
export const SCROLL_PAUSE_MS = 400;
export const SCREENSHOT_QUALITY = 80;
export const COMMAND_TIMEOUT_MS = 15_000;

export interface PageEngineOptions {
  /** The tab id shown as "tab: {tab}" in snapshot headers. */
  tabLabel?: string;
  sleep?: (ms: number) => Promise<void>;
  loadTimeoutMs?: number;
  navStartGraceMs?: number;
  /** Element count from which the snapshot walks the page itself (0: always; Infinity: never). */
  walkThreshold?: number;
  /** How long any one command may go unanswered before the tab counts as stuck. */
  commandTimeoutMs?: number;
}

export interface PageLocation {
  url: string;
  title: string;
}

export interface ElementDescription {
  url: string;
  origin: string;
  role: string;
  name: string;
  isPassword: boolean;
}

export interface LoadWait {
  /** True on a load, false on time-out or cancel; never rejects. */
  done: Promise<boolean>;
  cancel(): void;
}

export interface Screenshot {
  data: string;
  mimeType: 'image/jpeg';
}

type KeyEventType = 'keyDown' | 'keyUp' | 'rawKeyDown';

const ELEMENT_GONE = 'That element is gone from the page. Take a new snapshot.';
export const TAB_CRASHED_MESSAGE = 'The tab crashed. Open the page again with local_browser_navigate.';
export const TAB_STUCK_MESSAGE =
  "The tab isn't answering (a page dialog, a script that never ends or a crash holds it). Close it and open the page in a new tab.";

/** A frame of the tab that runs in another process, reached through its own session. */
interface FrameSession {
  sessionId: string;
  frameId: string;
  send: Send;
  reader: PageReader;
  offs: (() => void)[];
}

// The browser process answers these for a crashed tab; everything else would wait forever.
const ANSWERED_WHEN_CRASHED = new Set([
  'Page.getNavigationHistory',
  'Page.navigate',
  'Page.navigateToHistoryEntry',
  'Page.reload',
]);

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: false, flatten: true };

/**
 * An open dialog stalls every input and page command of the tab until someone answers it, and nobody
 * is there to. A leave-page prompt comes from a navigation the agent asked for: go. Alert, confirm
 * and prompt get the cautious answer.
 */
function answerDialog(send: Send, params: CdpParams): void {
  send('Page.handleJavaScriptDialog', { accept: params.type === 'beforeunload' }).catch(() => {});
}

/** Fails a command Chrome leaves unanswered, so a stuck tab fails the call instead of holding it. */
function withTimeout(pending: Promise<CdpResult>, method: string, timeoutMs: number): Promise<CdpResult> {
  return new Promise<CdpResult>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new BrowserError('timeout', `${TAB_STUCK_MESSAGE} (No answer to ${method}.)`));
    }, timeoutMs);
    pending.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** Whether the command answers (either way) within the time. */
function answersWithin(pending: Promise<unknown>, timeoutMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    const done = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    pending.then(done, done);
  });
}

function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function hasParent(frame: unknown): boolean {
  const parent = record(frame).parentId;
  return typeof parent === 'string' && parent !== '';
}

function cutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

function historyOf(reply: CdpResult): { index: number; entries: readonly unknown[] } {
  return { index: finite(reply.currentIndex) ?? 0, entries: list(reply.entries) };
}

export { WALK_THRESHOLD } from './pageReader.js';

export class PageEngine {
  private refs = new Map<string, RefEntry>();
  private mainFrameId: string | null = null;
  private initialising: Promise<void> | undefined;
  private readonly offs: (() => void)[] = [];
  private readonly openWaits = new Set<() => void>();
  private crashed = false;
  private readonly inFlight = new Set<() => void>();
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly loadTimeoutMs: number;
  private readonly navStartGraceMs: number;
  private readonly tabLabel: string | undefined;
  private readonly reader: PageReader;
  private readonly walkThreshold: number | undefined;
  private readonly commandTimeoutMs: number;
  private readonly frameSessions = new Map<string, FrameSession>();
  /** Refs of elements in another process's frame, with that frame's session. */
  private refFrames = new Map<string, FrameSession>();

  constructor(
    private readonly session: CdpSession,
    options: PageEngineOptions = {},
  ) {
    this.sleep = options.sleep ?? realSleep;
    this.loadTimeoutMs = options.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
    this.navStartGraceMs = options.navStartGraceMs ?? NAV_START_GRACE_MS;
    this.tabLabel = options.tabLabel;
    this.walkThreshold = options.walkThreshold;
    this.commandTimeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    this.reader = new PageReader((method, params) => this.send(method, params), options.walkThreshold);
  }

  init(): Promise<void> {
    this.initialising ??= this.initialise();
    return this.initialising;
  }

  /** Drops listeners and refs, and ends any load wait still open so no caller waits on a gone tab. */
  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    for (const cancel of [...this.openWaits]) cancel();
    this.refs.clear();
    this.refFrames.clear();
    for (const frame of this.frameSessions.values()) for (const off of frame.offs) off();
    this.frameSessions.clear();
  }

  refCount(): number {
    return this.refs.size;
  }

  async location(): Promise<PageLocation> {
    await this.init();
    return this.locationFrom(await this.send('Page.getNavigationHistory'));
  }

  async assertControllable(): Promise<PageLocation> {
    return this.controllable(await this.location());
  }

  async snapshot(): Promise<string> {
    await this.init();
    const history = this.send('Page.getNavigationHistory');
    history.catch(() => {});
    const children = [...this.frameSessions.values()];
    const readers = [this.reader, ...children.map((child) => child.reader)];
    const ownerOf = async (frameId: string): Promise<number | undefined> => {
      for (const reader of readers) {
        const owner = await reader.frameOwner(frameId);
        if (owner !== undefined) return owner;
      }
      return undefined;
    };
    const read = await readPage(readers, ownerOf);
    const location = this.controllable(this.locationFrom(await history));
    const title = location.title || scalarText(record(record(read.nodes[0]).name).value);
    const result = formatSnapshot(read.nodes, {
      url: location.url,
      title,
      ...(this.tabLabel === undefined ? {} : { tab: this.tabLabel }),
      facts: read.facts,
      linesAbove: read.linesAbove,
    });
    const resolved = await read.resolve(result.refs);
    this.refs = new Map([...resolved].map(([ref, { entry }]) => [ref, entry]));
    this.refFrames = new Map();
    for (const [ref, { reader }] of resolved) {
      const child = reader > 0 ? children[reader - 1] : undefined;
      if (child) this.refFrames.set(ref, child);
    }
    return result.text;
  }

  ref(raw: unknown): RefEntry {
    const ref = normalizeRef(raw);
    if (ref === undefined) {
      throw new BrowserError(
        'invalid',
        `ref must look like "@e3" (got ${JSON.stringify(raw) ?? String(raw)}).`,
      );
    }
    const entry = this.refs.get(ref);
    if (!entry) {
      throw new BrowserError(
        'invalid',
        `Unknown ref @${ref} — refs expire when the page changes. Take a new snapshot and use a ref from it.`,
      );
    }
    return entry;
  }

  async describe(rawRef?: unknown): Promise<ElementDescription> {
    const { url } = await this.assertControllable();
    const origin = originOf(url);
    if (rawRef !== undefined && rawRef !== null && rawRef !== '') {
      const entry = this.ref(rawRef);
      const live = await this.isPasswordNode(entry.backendNodeId, this.sendFor(normalizeRef(rawRef)!));
      return { url, origin, role: entry.role, name: entry.name, isPassword: entry.isPassword || live };
    }
    const walked = await this.reader.focused();
    if (walked) {
      const { role, name, backendNodeId } = walked;
      const isPassword =
        backendNodeId === undefined ? false : await this.isPasswordNode(backendNodeId).catch(() => false);
      return { url, origin, role, name, isPassword };
    }
    const { nodes } = await this.send('Accessibility.getFullAXTree');
    const focused = list(nodes).find((node) => {
      if (!isRecord(node) || node.ignored === true) return false;
      if (scalarText(record(node.role).value) === 'RootWebArea') return false;
      return list(node.properties).some(
        (entry) => isRecord(entry) && entry.name === 'focused' && record(entry.value).value === true,
      );
    });
    if (!isRecord(focused)) return { url, origin, role: '', name: '', isPassword: false };
    const backend = finite(focused.backendDOMNodeId);
    const isPassword = backend === undefined ? false : await this.isPasswordNode(backend).catch(() => false);
    return {
      url,
      origin,
      role: scalarText(record(focused.role).value),
      name: scalarText(record(focused.name).value),
      isPassword,
    };
  }

  waitForLoad(timeoutMs: number): LoadWait {
    let finish: (loaded: boolean) => void = () => {};
    const done = new Promise<boolean>((resolve) => (finish = resolve));
    const offs: (() => void)[] = [];
    let ended = false;
    const end = (loaded: boolean): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      for (const off of offs) off();
      this.openWaits.delete(cancel);
      finish(loaded);
    };
    const cancel = (): void => end(false);
    const timer = setTimeout(cancel, timeoutMs);
    // The previous page's stop-loading event can trail its load event and land in this wait: count
    // only a stop that follows a start seen here.
    let loading = false;
    offs.push(
      this.session.on('Page.loadEventFired', () => end(true)),
      this.session.on('Page.frameStartedLoading', (params) => {
        if (this.isMainFrame(params.frameId)) loading = true;
      }),
      this.session.on('Page.frameStoppedLoading', (params) => {
        if (loading && this.isMainFrame(params.frameId)) end(true);
      }),
      // A page restored from the back/forward cache fires no load event.
      this.session.on('Page.frameNavigated', (params) => {
        if (params.type === 'BackForwardCacheRestore' && !hasParent(params.frame)) end(true);
      }),
    );
    this.openWaits.add(cancel);
    return { done, cancel };
  }

  /** Runs an action, gives a navigation it caused time to begin, and waits for that page's load. */
  async settle<T>(action: () => Promise<T>): Promise<T> {
    let navigating = false;
    let committed = false;
    const started = (params: CdpParams): void => {
      if (this.isMainFrame(params.frameId)) navigating = true;
    };
    const offs = [
      this.session.on('Page.frameStartedLoading', started),
      this.session.on('Page.frameRequestedNavigation', started),
      this.session.on('Page.frameNavigated', (params) => {
        if (!hasParent(params.frame)) committed = true;
      }),
    ];
    const load = this.waitForLoad(this.loadTimeoutMs);
    try {
      const result = await action();
      await this.sleep(this.navStartGraceMs);
      if (navigating && !(await load.done) && !committed) this.stopPendingNavigation();
      return result;
    } finally {
      for (const off of offs) off();
      load.cancel();
    }
  }

  async navigate(url: string): Promise<void> {
    await this.init();
    const load = this.waitForLoad(this.loadTimeoutMs);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outwaited = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.loadTimeoutMs);
    });
    try {
      // Chrome answers only once the server does; one that never answers mustn't hold the call past the
      // load time-out.
      const sent = this.send('Page.navigate', { url });
      sent.catch(() => {});
      const reply = await Promise.race([sent, outwaited]);
      if (reply === undefined) {
        this.stopPendingNavigation();
        return;
      }
      const errorText = text(reply.errorText);
      if (errorText !== '') throw new BrowserError('not_found', `Couldn't open ${url}: ${errorText}`);
      // No loaderId: the navigation stayed within the document and there is no load to wait for.
      if (text(reply.loaderId) !== '') await load.done;
    } finally {
      clearTimeout(timer);
      load.cancel();
    }
  }

  async back(): Promise<void> {
    await this.assertControllable();
    const { index, entries } = historyOf(await this.send('Page.getNavigationHistory'));
    const previous = index > 0 ? entries[index - 1] : undefined;
    if (!isRecord(previous)) throw new BrowserError('invalid', "There's no previous page in this tab.");
    if (!isControllableUrl(text(previous.url))) {
      throw new BrowserError('unsupported', "The previous page isn't an http(s) page.");
    }
    await this.settle(() => this.send('Page.navigateToHistoryEntry', { entryId: previous.id }));
  }

  async click(rawRef: unknown): Promise<void> {
    await this.assertControllable();
    const entry = this.ref(rawRef);
    const ref = normalizeRef(rawRef)!;
    const send = this.sendFor(ref);
    await this.toFront();
    await this.settle(async () => {
      const offset = await this.frameOffset(ref);
      const point = await new Pointer(send, entry.backendNodeId, ref, offset).point();
      if (!point) {
        await send('DOM.focus', { backendNodeId: entry.backendNodeId }).catch(() => {
          throw new BrowserError(
            'invalid',
            `@${ref} can't be clicked (it has no size and can't take focus). Take a new snapshot.`,
          );
        });
        await this.pressKey(ENTER, 0);
        return;
      }
      const { x, y } = point;
      await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none' });
      await this.send('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        x,
        y,
        button: 'left',
        buttons: 1,
        clickCount: 1,
      });
      await this.send('Input.dispatchMouseEvent', {
        type: 'mouseReleased',
        x,
        y,
        button: 'left',
        buttons: 0,
        clickCount: 1,
      });
    });
  }

  async type(rawRef: unknown, value: string, submit: boolean): Promise<void> {
    await this.assertControllable();
    const entry = this.ref(rawRef);
    const ref = normalizeRef(rawRef)!;
    const backendNodeId = entry.backendNodeId;
    const send = this.sendFor(ref);
    await this.toFront();
    await this.settle(async () => {
      await send('DOM.scrollIntoViewIfNeeded', { backendNodeId }).catch(() => {});
      await send('DOM.focus', { backendNodeId }).catch(() => {
        throw new BrowserError('invalid', `@${ref} can't take keyboard focus — is it a text field?`);
      });
      const selectAll: KeySpec = { key: 'a', code: 'KeyA', keyCode: 65 };
      await this.keyEvent('rawKeyDown', selectAll, MODIFIER_META, ['selectAll']);
      await this.keyEvent('keyUp', selectAll, MODIFIER_META);
      await this.pressKey(BACKSPACE, 0);
      if (value !== '') await this.send('Input.insertText', { text: value });
      if (submit) await this.pressKey(ENTER, 0);
    });
  }

  async press(rawKey: unknown): Promise<string> {
    await this.assertControllable();
    const { spec, modifiers, label } = parseKey(rawKey);
    await this.toFront();
    await this.settle(() => this.pressKey(spec, modifiers));
    return label;
  }

  async select(rawRef: unknown, value: string): Promise<string> {
    await this.assertControllable();
    const entry = this.ref(rawRef);
    const send = this.sendFor(normalizeRef(rawRef)!);
    await this.toFront();
    const resolved = await send('DOM.resolveNode', { backendNodeId: entry.backendNodeId }).catch(() => {
      throw new BrowserError('invalid', ELEMENT_GONE);
    });
    const objectId = text(record(resolved.object).objectId);
    if (objectId === '') throw new BrowserError('invalid', ELEMENT_GONE);
    try {
      const reply = await this.settle(() =>
        send('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration: SELECT_OPTION,
          arguments: [{ value }],
          returnByValue: true,
          awaitPromise: false,
        }),
      );
      return selectOutcome(record(record(reply.result).value), value);
    } finally {
      send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  async scroll(direction: unknown, amount: unknown): Promise<void> {
    await this.assertControllable();
    if (direction !== 'up' && direction !== 'down') {
      throw new BrowserError('invalid', 'direction must be "up" or "down".');
    }
    await this.toFront();
    const viewport = layoutViewport(await this.send('Page.getLayoutMetrics'));
    const distance = scrollDistance(amount, viewport.height);
    await this.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: Math.round(viewport.width / 2),
      y: Math.round(viewport.height / 2),
      deltaX: 0,
      deltaY: direction === 'down' ? distance : -distance,
    });
    await this.sleep(SCROLL_PAUSE_MS);
  }

  async screenshot(fullPage: boolean): Promise<Screenshot> {
    await this.assertControllable();
    const clip = screenshotClip(await this.send('Page.getLayoutMetrics'), fullPage);
    // Chrome's own beyond-the-viewport capture leaves the page without its scrollbar for good; a
    // viewport as tall as the shot, cleared afterwards, gives the page back its own metrics.
    if (fullPage) {
      await this.send('Emulation.setDeviceMetricsOverride', {
        width: 0,
        height: clip.height,
        deviceScaleFactor: 0,
        mobile: false,
      });
    }
    try {
      return await this.capture(clip);
    } finally {
      if (fullPage) await this.send('Emulation.clearDeviceMetricsOverride').catch(() => {});
    }
  }

  private async capture(clip: Clip): Promise<Screenshot> {
    let scale = screenshotScale(clip);
    const capture = async (): Promise<string> => {
      const reply = await this.send('Page.captureScreenshot', {
        format: 'jpeg',
        quality: SCREENSHOT_QUALITY,
        clip: { ...clip, scale },
        captureBeyondViewport: false,
        fromSurface: true,
      });
      return text(reply.data);
    };
    let data = await capture();
    const size = data === '' ? undefined : jpegSize(data);
    const edge = size ? Math.max(size.width, size.height) : 0;
    // More device pixels than CSS pixels: shrink once more, a hair under, so rounding can't overshoot.
    if (edge > MAX_SCREENSHOT_EDGE) {
      scale = scale * (MAX_SCREENSHOT_EDGE / edge) * 0.999;
      data = await capture();
    }
    if (data === '') throw new BrowserError('internal', 'Chrome returned an empty screenshot.');
    return { data, mimeType: 'image/jpeg' };
  }

  private async initialise(): Promise<void> {
    this.offs.push(
      this.session.on('Inspector.targetCrashed', () => {
        this.crashed = true;
        for (const fail of [...this.inFlight]) fail();
      }),
      this.session.on('Inspector.targetReloadedAfterCrash', () => {
        this.crashed = false;
      }),
      this.session.on('Page.javascriptDialogOpening', (params) =>
        answerDialog(this.session.send.bind(this.session), params),
      ),
      this.session.on('Target.attachedToTarget', (params) => this.attachFrame(params)),
      this.session.on('Target.detachedFromTarget', (params) => this.detachFrame(params)),
      this.session.on('Page.frameNavigated', (params) => {
        const frame = record(params.frame);
        if (hasParent(frame)) {
          if (typeof frame.id === 'string') this.reader.forget(frame.id);
          return;
        }
        if (typeof frame.id === 'string') this.mainFrameId = frame.id;
        this.refs.clear();
        this.reader.forget();
      }),
    );
    await this.enable();
    // Frames of other sites run in their own processes; Chrome attaches a session for each.
    if (this.session.child) {
      await this.send('Target.setAutoAttach', AUTO_ATTACH).catch(() => {});
    }
    try {
      const tree = await this.send('Page.getFrameTree');
      const id = record(record(tree.frameTree).frame).id;
      if (typeof id === 'string') this.mainFrameId = id;
    } catch {
      // Without the frame tree the first main-frame navigation tells us the id.
    }
  }

  /**
   * Page.enable waits on the page itself, so a tab stuck before we came (an open dialog, a script that
   * never ends, a crash) never answers it, nor anything else of the page. Chrome does answer a reload
   * from the browser side, and a reload ends all three; the dialog open before we attached is never
   * announced, so this is the only way to answer it.
   */
  private async enable(): Promise<void> {
    const enabled = this.session.send('Page.enable');
    enabled.catch(() => {});
    if (await answersWithin(enabled, this.commandTimeoutMs)) {
      const crashed = await enabled.then(
        () => false,
        (error: unknown) => {
          // A tab that crashed before we came says so at once; any other refusal is final.
          if (error instanceof Error && /crash/i.test(error.message)) return true;
          throw error;
        },
      );
      if (!crashed) return;
    }
    await this.session.send('Page.reload').catch(() => {});
    const again = this.session.send('Page.enable');
    again.catch(() => {});
    if (await answersWithin(again, this.loadTimeoutMs)) return void (await again);
    throw new BrowserError('timeout', TAB_STUCK_MESSAGE);
  }

  private attachFrame(params: CdpParams): void {
    const sessionId = text(params.sessionId);
    const info = record(params.targetInfo);
    if (sessionId === '' || info.type !== 'iframe' || !this.session.child) return;
    const session = this.session.child(sessionId);
    const send: Send = (method, sent) =>
      withTimeout(session.send(method, sent), method, this.commandTimeoutMs);
    const reader = new PageReader(send, this.walkThreshold);
    const offs = [
      session.on('Page.javascriptDialogOpening', (opened) => answerDialog(send, opened)),
      session.on('Page.frameNavigated', () => reader.forget()),
      // A frame of yet another site inside this one gets a session of its own too.
      session.on('Target.attachedToTarget', (attached) => this.attachFrame(attached)),
      session.on('Target.detachedFromTarget', (detached) => this.detachFrame(detached)),
    ];
    this.frameSessions.set(sessionId, { sessionId, frameId: text(info.targetId), send, reader, offs });
    send('Page.enable').catch(() => {});
    send('Target.setAutoAttach', AUTO_ATTACH).catch(() => {});
  }

  private detachFrame(params: CdpParams): void {
    const frame = this.frameSessions.get(text(params.sessionId));
    if (!frame) return;
    for (const off of frame.offs) off();
    this.frameSessions.delete(frame.sessionId);
  }

  private send(method: string, params?: CdpParams): Promise<CdpResult> {
    if (ANSWERED_WHEN_CRASHED.has(method)) return this.session.send(method, params);
    if (this.crashed) return Promise.reject(new BrowserError('internal', TAB_CRASHED_MESSAGE));
    return new Promise<CdpResult>((resolve, reject) => {
      const fail = (): void => reject(new BrowserError('internal', TAB_CRASHED_MESSAGE));
      this.inFlight.add(fail);
      withTimeout(this.session.send(method, params), method, this.commandTimeoutMs)
        .then(resolve, reject)
        .finally(() => this.inFlight.delete(fail));
    });
  }

  /**
   * Gives up a navigation that never got an answer from its server. While one is pending Chrome holds
   * back every page command of the tab, so leaving it would stall the next snapshot as well.
   */
  private stopPendingNavigation(): void {
    this.send('Page.stopLoading').catch(() => {});
  }

  private isMainFrame(frameId: unknown): boolean {
    return this.mainFrameId === null || frameId === this.mainFrameId;
  }

  private locationFrom(reply: CdpResult): PageLocation {
    const { index, entries } = historyOf(reply);
    const entry = record(entries[index]);
    return { url: text(entry.url), title: text(entry.title) };
  }

  private controllable(location: PageLocation): PageLocation {
    if (!isControllableUrl(location.url)) {
      throw new BrowserError(
        'unsupported',
        `Ostrel can't control this page (${cutQuery(location.url)}). Navigate to an http(s) page first.`,
      );
    }
    return location;
  }

  private async isPasswordNode(backendNodeId: number, send: Send = this.boundSend): Promise<boolean> {
    const reply = await send('DOM.describeNode', { backendNodeId }).catch(() => {
      throw new BrowserError('invalid', ELEMENT_GONE);
    });
    const attributes = list(record(reply.node).attributes).map(text);
    return isPasswordAttributes(attributes);
  }

  /** The session that holds a ref's element: its frame's own for a frame in another process. */
  private sendFor(ref: string): Send {
    return this.refFrames.get(ref)?.send ?? this.boundSend;
  }

  private readonly boundSend: Send = (method, params) => this.send(method, params);

  /** Where a frame in another process sits in the tab's viewport; nothing for the tab's own frames. */
  private async frameOffset(ref: string): Promise<Point | undefined> {
    const frame = this.refFrames.get(ref);
    if (!frame) return undefined;
    const owner = await this.reader.frameOwner(frame.frameId);
    if (owner === undefined) return undefined;
    const box = await this.send('DOM.getBoxModel', { backendNodeId: owner }).catch(() => undefined);
    const content = list(record(box?.model).content).map(finite);
    return { x: content[0] ?? 0, y: content[1] ?? 0 };
  }

  /** Chrome stalls input to a tab in the background (after a link opened another one). */
  private async toFront(): Promise<void> {
    if (await this.reader.isHidden().catch(() => true)) await this.send('Page.bringToFront').catch(() => {});
  }

  private keyEvent(
    type: KeyEventType,
    spec: KeySpec,
    modifiers: number,
    commands?: string[],
  ): Promise<CdpResult> {
    const params: CdpParams = {
      type: type === 'keyDown' && spec.text === undefined ? 'rawKeyDown' : type,
      key: spec.key,
      code: spec.code,
      windowsVirtualKeyCode: spec.keyCode,
      nativeVirtualKeyCode: spec.keyCode,
      modifiers,
    };
    if (type !== 'keyUp' && spec.text !== undefined) {
      params.text = spec.text;
      params.unmodifiedText = spec.text;
    }
    if (commands) params.commands = commands;
    return this.send('Input.dispatchKeyEvent', params);
  }

  private async pressKey(spec: KeySpec, modifiers: number): Promise<void> {
    await this.keyEvent('keyDown', spec, modifiers);
    await this.keyEvent('keyUp', spec, modifiers);
  }
}
