import { isRecord, text } from '../../shared/browser/read.js';
import type { RawMessage } from './nativeHost.js';

// The everyday Chrome's agent tabs as its DevTools endpoint sees them: who opened which tab (a key's
// tabs stay hidden from other keys), which tab was used last, and how many clients hold each tab,
// so Chrome's debugging bar shows only while someone does.

/** The operations of the extension link that the endpoint uses; `NativeHostServer` is one. */
export interface RawLink {
  connected(): boolean;
  rawRequest(
    op: string,
    args?: Record<string, unknown>,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  onRaw(callback: (message: RawMessage) => void): () => void;
}

export interface ExtensionTab {
  tabId: number;
  targetId: string;
  title: string;
  url: string;
  openerTabId?: number;
}

export const RELOAD_TIMEOUT_MS = 10_000;
export const SEND_TIMEOUT_MS = 120_000;
export const NO_TARGET = 'No target with given id found';

function parseTab(item: unknown): ExtensionTab | undefined {
  if (!isRecord(item) || typeof item.tabId !== 'number' || typeof item.targetId !== 'string')
    return undefined;
  return {
    tabId: item.tabId,
    targetId: item.targetId,
    title: text(item.title),
    url: text(item.url),
    ...(typeof item.openerTabId === 'number' ? { openerTabId: item.openerTabId } : {}),
  };
}

interface Hold {
  count: number;
  attached: Promise<void>;
}

export class ExtensionTabs {
  private readonly open = new Map<number, ExtensionTab>();
  private readonly owners = new Map<number, string>();
  private readonly marks = new Map<number, number>();
  private counter = 0;
  private listed = false;
  private readonly holds = new Map<number, Hold>();
  /** A detach still on its way, which a new attach of the tab waits for. */
  private readonly detaching = new Map<number, Promise<unknown>>();

  constructor(private readonly link: RawLink) {}

  /** The tabs `key` may see, most recently used first; without a key, every agent tab. */
  async list(key: string | undefined): Promise<ExtensionTab[]> {
    const answer = await this.link.rawRequest('targets');
    const tabs = Array.isArray(answer.targets)
      ? answer.targets.map(parseTab).filter((tab) => tab !== undefined)
      : [];
    this.open.clear();
    for (const tab of tabs) this.open.set(tab.tabId, tab);
    for (const id of [...this.owners.keys()]) if (!this.open.has(id)) this.owners.delete(id);
    for (const id of [...this.marks.keys()]) if (!this.open.has(id)) this.marks.delete(id);
    const first = !this.listed;
    this.listed = true;
    for (const tab of tabs)
      if (!this.marks.has(tab.tabId)) this.marks.set(tab.tabId, first ? 0 : ++this.counter);
    // A tab opened from an owned tab belongs to the same key, however deep the chain.
    for (let changed = true; changed;) {
      changed = false;
      for (const tab of tabs) {
        const owner = tab.openerTabId === undefined ? undefined : this.owners.get(tab.openerTabId);
        if (owner !== undefined && !this.owners.has(tab.tabId)) {
          this.owners.set(tab.tabId, owner);
          changed = true;
        }
      }
    }
    return this.visible(key);
  }

  /** The visible tab with that target id, listing again when it isn't known yet. */
  async find(targetId: unknown, key: string | undefined): Promise<ExtensionTab> {
    const known = this.visible(key).find((tab) => tab.targetId === targetId);
    if (known) return known;
    const tab = (await this.list(key)).find((item) => item.targetId === targetId);
    if (!tab) throw new Error(NO_TARGET);
    return tab;
  }

  async create(url: string, key: string | undefined): Promise<ExtensionTab> {
    const tab = parseTab(await this.link.rawRequest('create', { url }));
    if (!tab) throw new Error("Chrome didn't say which tab it opened.");
    this.open.set(tab.tabId, tab);
    if (key !== undefined) this.owners.set(tab.tabId, key);
    this.marks.set(tab.tabId, ++this.counter);
    return tab;
  }

  async activate(tabId: number): Promise<void> {
    await this.link.rawRequest('activate', { tabId });
    this.marks.set(tabId, ++this.counter);
  }

  async close(tabId: number): Promise<void> {
    await this.link.rawRequest('close', { tabId });
  }

  async reload(tabId: number): Promise<void> {
    await this.link.rawRequest('reload', { tabId }, RELOAD_TIMEOUT_MS);
  }

  send(tabId: number, sessionId: string | undefined, method: string, params: Record<string, unknown>) {
    return this.link.rawRequest(
      'send',
      { tabId, ...(sessionId !== undefined ? { sessionId } : {}), method, params },
      SEND_TIMEOUT_MS,
    );
  }

  /** One more holder of the tab; the first makes the extension attach it. */
  async hold(tabId: number): Promise<void> {
    let hold = this.holds.get(tabId);
    if (!hold) {
      const before = this.detaching.get(tabId) ?? Promise.resolve();
      const attached = before.then(async () => {
        await this.link.rawRequest('attach', { tabId });
      });
      hold = { count: 0, attached };
      this.holds.set(tabId, hold);
    }
    hold.count += 1;
    try {
      await hold.attached;
    } catch (error) {
      // Every holder waiting on this attach fails with it; the next one tries afresh.
      if (this.holds.get(tabId) === hold) this.holds.delete(tabId);
      throw error;
    }
  }

  /** One holder fewer; the last makes the extension detach the tab. */
  release(tabId: number): void {
    const hold = this.holds.get(tabId);
    if (!hold) return;
    hold.count -= 1;
    if (hold.count > 0) return;
    this.holds.delete(tabId);
    const detached = hold.attached
      .then(
        () => this.link.rawRequest('detach', { tabId }),
        () => undefined,
      )
      .catch(() => undefined);
    this.detaching.set(tabId, detached);
    void detached.then(() => {
      if (this.detaching.get(tabId) === detached) this.detaching.delete(tabId);
    });
  }

  /** The extension lost the tab's debugger by itself: nobody holds it any more. */
  detached(tabId: number): void {
    this.holds.delete(tabId);
  }

  private visible(key: string | undefined): ExtensionTab[] {
    const mark = (tab: ExtensionTab): number => this.marks.get(tab.tabId) ?? 0;
    return [...this.open.values()]
      .filter((tab) => {
        const owner = this.owners.get(tab.tabId);
        return key === undefined || owner === undefined || owner === key;
      })
      .sort((a, b) => mark(b) - mark(a));
  }
}
