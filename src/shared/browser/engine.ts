import { BrowserError, type CdpParams, type CdpResult, type CdpSession } from './cdp.js';
import { jpegSize } from './jpeg.js';
import { BACKSPACE, ENTER, MODIFIER_META, parseKey, type KeySpec } from './keys.js';
import { finite, isRecord, list, record, scalarText, text } from './read.js';
import {
  formatSnapshot,
  isPasswordAttributes,
  nodeFactsFromDomSnapshot,
  normalizeRef,
  SNAPSHOT_CAP,
  WALK_ROLES,
  type FactsMap,
  type RefEntry,
} from './snapshot.js';
import { fromWalk, WALK_SOURCE, type WalkOptions } from './walker.js';
import { SELECT_OPTION, selectOutcome } from './select.js';
import { isControllableUrl, originOf } from './url.js';
import {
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

export interface PageEngineOptions {
  /** The tab id shown as "tab: {tab}" in snapshot headers. */
  tabLabel?: string;
  sleep?: (ms: number) => Promise<void>;
  loadTimeoutMs?: number;
  navStartGraceMs?: number;
  /** Element count from which the snapshot walks the page itself (0: always; Infinity: never). */
  walkThreshold?: number;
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

// The browser process answers these for a crashed tab; everything else would wait forever.
const ANSWERED_WHEN_CRASHED = new Set([
  'Page.getNavigationHistory',
  'Page.navigate',
  'Page.navigateToHistoryEntry',
  'Page.reload',
]);

/** Pages with at least this many elements are walked inside the page, not read from the tree. */
export const WALK_THRESHOLD = 2_000;
const WORLD_NAME = 'ostrel-snapshot';
const WALK_STORE = '__ostrelWalked';
const WALK_GROUP = 'ostrel-walk';

interface SnapshotRead {
  nodes: readonly unknown[];
  facts: FactsMap | undefined;
  /** The refs of the formatted text with the backend node ids actions use. */
  resolve(refs: Map<string, RefEntry>): Promise<Map<string, RefEntry>>;
}

/** A tab that closed or crashed fails the call; any other failure of an optional read means "no answer". */
function unlessGone(error: unknown): undefined {
  if (error instanceof BrowserError) throw error;
  return undefined;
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
  private readonly walkThreshold: number;
  private world: Promise<number> | undefined;

  constructor(
    private readonly session: CdpSession,
    options: PageEngineOptions = {},
  ) {
    this.sleep = options.sleep ?? realSleep;
    this.loadTimeoutMs = options.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
    this.navStartGraceMs = options.navStartGraceMs ?? NAV_START_GRACE_MS;
    this.tabLabel = options.tabLabel;
    this.walkThreshold = options.walkThreshold ?? WALK_THRESHOLD;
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
    const walked = (await this.isLarge()) ? await this.walkedNodes() : undefined;
    const read = walked ?? (await this.treeNodes());
    const location = this.controllable(this.locationFrom(await history));
    const title = location.title || scalarText(record(record(read.nodes[0]).name).value);
    const result = formatSnapshot(read.nodes, {
      url: location.url,
      title,
      ...(this.tabLabel === undefined ? {} : { tab: this.tabLabel }),
      facts: read.facts,
    });
    this.refs = await read.resolve(result.refs);
    return result.text;
  }

  /** Whether the page has enough elements to walk it; counted in our own world so the page can't lie. */
  private async isLarge(): Promise<boolean> {
    if (this.walkThreshold <= 0 || this.walkThreshold === Infinity) return this.walkThreshold <= 0;
    const reply = await this.evaluateInWorld('document.getElementsByTagName("*").length', true).catch(
      unlessGone,
    );
    return (finite(record(reply?.result).value) ?? 0) >= this.walkThreshold;
  }

  private async treeNodes(): Promise<SnapshotRead> {
    // The two reads don't depend on each other; Chrome works on both while we wait for the first.
    const tree = this.send('Accessibility.getFullAXTree');
    const facts = this.send('DOMSnapshot.captureSnapshot', { computedStyles: [] }).then(
      nodeFactsFromDomSnapshot,
      () => undefined,
    );
    tree.catch(() => {});
    return { nodes: list((await tree).nodes), facts: await facts, resolve: (refs) => Promise.resolve(refs) };
  }

  /** The walk inside the page, or nothing when it couldn't run (the tree is read instead). */
  private async walkedNodes(): Promise<SnapshotRead | undefined> {
    const reply = await this.evaluateInWorld(
      `${WALK_SOURCE}(${JSON.stringify(this.walkOptions())})`,
      true,
    ).catch(unlessGone);
    if (!reply || reply.exceptionDetails !== undefined) return undefined;
    const { nodes, facts } = fromWalk(record(reply.result).value);
    return { nodes, facts, resolve: (refs) => this.resolveWalked(refs) };
  }

  private walkOptions(): WalkOptions {
    return { ...WALK_ROLES, cap: SNAPSHOT_CAP, store: WALK_STORE };
  }

  /** Turns the walk's node numbers in refs into backend node ids, dropping any that can't be. */
  private async resolveWalked(refs: Map<string, RefEntry>): Promise<Map<string, RefEntry>> {
    const resolved = new Map<string, RefEntry>();
    if (refs.size === 0) return resolved;
    const store = await this.evaluateInWorld(WALK_STORE, false, WALK_GROUP);
    try {
      const objectId = text(record(store.result).objectId);
      const { result } = await this.send('Runtime.getProperties', { objectId, ownProperties: true });
      const byIndex = new Map<string, string>();
      for (const entry of list(result)) {
        const id = text(record(record(entry).value).objectId);
        if (id !== '') byIndex.set(text(record(entry).name), id);
      }
      await Promise.all(
        [...refs].map(async ([ref, entry]) => {
          const element = byIndex.get(String(entry.backendNodeId - 1));
          if (element === undefined) return;
          const described = await this.send('DOM.describeNode', { objectId: element }).catch(() => undefined);
          const backendNodeId = finite(record(described?.node).backendNodeId);
          if (backendNodeId !== undefined) resolved.set(ref, { ...entry, backendNodeId });
        }),
      );
    } finally {
      this.send('Runtime.releaseObjectGroup', { objectGroup: WALK_GROUP }).catch(() => {});
    }
    // Keep the table's order, which is the text's.
    return new Map(
      [...refs.keys()].filter((ref) => resolved.has(ref)).map((ref) => [ref, resolved.get(ref)!]),
    );
  }

  /** Evaluates in an isolated world of the main frame: the page's own scripts can't see or change it. */
  private async evaluateInWorld(
    expression: string,
    byValue: boolean,
    objectGroup?: string,
  ): Promise<CdpResult> {
    for (let attempt = 0; ; attempt++) {
      const contextId = await this.worldContext();
      try {
        return await this.send('Runtime.evaluate', {
          expression,
          contextId,
          returnByValue: byValue,
          ...(objectGroup === undefined ? {} : { objectGroup }),
        });
      } catch (error) {
        // The world went with its document; make a new one once.
        this.world = undefined;
        if (attempt > 0) throw error;
      }
    }
  }

  private worldContext(): Promise<number> {
    this.world ??= (async () => {
      let frameId = this.mainFrameId;
      if (frameId === null) {
        const tree = await this.send('Page.getFrameTree');
        frameId = text(record(record(tree.frameTree).frame).id);
      }
      const reply = await this.send('Page.createIsolatedWorld', { frameId, worldName: WORLD_NAME });
      const id = finite(reply.executionContextId);
      if (id === undefined) throw new Error('Chrome gave no context for the snapshot world.');
      return id;
    })();
    const pending = this.world;
    pending.catch(() => {
      if (this.world === pending) this.world = undefined;
    });
    return pending;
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
      const live = await this.isPasswordNode(entry.backendNodeId);
      return { url, origin, role: entry.role, name: entry.name, isPassword: entry.isPassword || live };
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
    await this.settle(async () => {
      const centre = await this.centre(entry.backendNodeId);
      if (!centre) {
        await this.send('DOM.focus', { backendNodeId: entry.backendNodeId }).catch(() => {
          throw new BrowserError(
            'invalid',
            `@${ref} can't be clicked (it has no size and can't take focus). Take a new snapshot.`,
          );
        });
        await this.pressKey(ENTER, 0);
        return;
      }
      const { x, y } = centre;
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
    await this.settle(async () => {
      await this.send('DOM.scrollIntoViewIfNeeded', { backendNodeId }).catch(() => {});
      await this.send('DOM.focus', { backendNodeId }).catch(() => {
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
    await this.settle(() => this.pressKey(spec, modifiers));
    return label;
  }

  async select(rawRef: unknown, value: string): Promise<string> {
    await this.assertControllable();
    const entry = this.ref(rawRef);
    const resolved = await this.send('DOM.resolveNode', { backendNodeId: entry.backendNodeId }).catch(() => {
      throw new BrowserError('invalid', ELEMENT_GONE);
    });
    const objectId = text(record(resolved.object).objectId);
    if (objectId === '') throw new BrowserError('invalid', ELEMENT_GONE);
    try {
      const reply = await this.settle(() =>
        this.send('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration: SELECT_OPTION,
          arguments: [{ value }],
          returnByValue: true,
          awaitPromise: false,
        }),
      );
      return selectOutcome(record(record(reply.result).value), value);
    } finally {
      this.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  async scroll(direction: unknown, amount: unknown): Promise<void> {
    await this.assertControllable();
    if (direction !== 'up' && direction !== 'down') {
      throw new BrowserError('invalid', 'direction must be "up" or "down".');
    }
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
    let scale = screenshotScale(clip);
    const capture = async (): Promise<string> => {
      const reply = await this.send('Page.captureScreenshot', {
        format: 'jpeg',
        quality: SCREENSHOT_QUALITY,
        clip: { ...clip, scale },
        captureBeyondViewport: fullPage,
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
      // An open alert, confirm, prompt or leave-page dialog stalls every input and page command of the
      // tab until someone answers it; nobody is there to, so dismiss it (the cautious answer).
      this.session.on('Page.javascriptDialogOpening', () => {
        this.session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      }),
      this.session.on('Page.frameNavigated', (params) => {
        const frame = record(params.frame);
        if (hasParent(frame)) return;
        if (typeof frame.id === 'string') this.mainFrameId = frame.id;
        this.refs.clear();
        this.world = undefined;
      }),
    );
    await this.send('Page.enable');
    try {
      const tree = await this.send('Page.getFrameTree');
      const id = record(record(tree.frameTree).frame).id;
      if (typeof id === 'string') this.mainFrameId = id;
    } catch {
      // Without the frame tree the first main-frame navigation tells us the id.
    }
  }

  private send(method: string, params?: CdpParams): Promise<CdpResult> {
    if (ANSWERED_WHEN_CRASHED.has(method)) return this.session.send(method, params);
    if (this.crashed) return Promise.reject(new BrowserError('internal', TAB_CRASHED_MESSAGE));
    return new Promise<CdpResult>((resolve, reject) => {
      const fail = (): void => reject(new BrowserError('internal', TAB_CRASHED_MESSAGE));
      this.inFlight.add(fail);
      this.session
        .send(method, params)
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

  private async isPasswordNode(backendNodeId: number): Promise<boolean> {
    const reply = await this.send('DOM.describeNode', { backendNodeId }).catch(() => {
      throw new BrowserError('invalid', ELEMENT_GONE);
    });
    const attributes = list(record(reply.node).attributes).map(text);
    return isPasswordAttributes(attributes);
  }

  /** The element's centre in viewport CSS pixels, or nothing when it has no usable box. */
  private async centre(backendNodeId: number): Promise<{ x: number; y: number } | undefined> {
    await this.send('DOM.scrollIntoViewIfNeeded', { backendNodeId }).catch(() => {});
    let quads = list(
      (await this.send('DOM.getContentQuads', { backendNodeId }).catch((): CdpResult => ({}))).quads,
    );
    if (quads.length === 0) {
      const box = await this.send('DOM.getBoxModel', { backendNodeId }).catch(() => undefined);
      if (!box) return undefined;
      quads = [record(box.model).content];
    }
    for (const quad of quads) {
      const points = list(quad).map(finite);
      if (points.length < 8 || points.slice(0, 8).some((point) => point === undefined)) continue;
      const xs = [points[0]!, points[2]!, points[4]!, points[6]!];
      const ys = [points[1]!, points[3]!, points[5]!, points[7]!];
      if (Math.max(...xs) - Math.min(...xs) < 1 || Math.max(...ys) - Math.min(...ys) < 1) continue;
      return { x: (xs[0]! + xs[1]! + xs[2]! + xs[3]!) / 4, y: (ys[0]! + ys[1]! + ys[2]! + ys[3]!) / 4 };
    }
    return undefined;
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
