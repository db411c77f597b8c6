import { BrowserError, type CdpParams, type CdpResult } from './cdp.js';
import { stitchFrames, type FramePart } from './frames.js';
import { finite, isRecord, list, record, text } from './read.js';
import {
  nodeFactsFromDomSnapshot,
  SNAPSHOT_CAP,
  WALK_SETS,
  type FactsMap,
  type RefEntry,
} from './snapshot.js';
import { fromWalk, WALK_SOURCE } from './walker.js';

// Reads what a snapshot is made of, frame by frame: Chrome's accessibility tree on small pages, the
// in-page walk on large ones, where building the tree costs seconds to minutes.

/** Pages with at least this many elements are walked inside the page, not read from the tree. */
export const WALK_THRESHOLD = 1_500;
const WORLD_NAME = 'ostrel-snapshot';
const WALK_STORE = '__ostrelWalked';
const WALK_GROUP = 'ostrel-walk';

export type Send = (method: string, params?: CdpParams) => Promise<CdpResult>;

export interface PageRead {
  nodes: readonly unknown[];
  facts: FactsMap | undefined;
  linesAbove: number;
  /**
   * The formatted text's refs with the backend node ids Chrome knows, each with the index of the reader
   * (the session) it belongs to; refs that can't be resolved are dropped.
   */
  resolve(refs: Map<string, RefEntry>): Promise<Map<string, { entry: RefEntry; reader: number }>>;
}

interface FrameInfo {
  frameId: string;
  parentFrameId?: string;
}

export interface ReadFrame extends FramePart {
  /** Chrome's backend ids of this part's nodes, by this part's ids. */
  resolve(ids: readonly number[]): Promise<Map<number, number>>;
}

/** Backend id of a frame's element in its parent frame, asked of whichever session holds it. */
export type OwnerLookup = (frameId: string) => Promise<number | undefined>;

/** A tab that closed or crashed fails the call; any other failure of an optional read means "no answer". */
function unlessGone(error: unknown): undefined {
  if (error instanceof BrowserError) throw error;
  return undefined;
}

function framesOf(tree: unknown, parentFrameId?: string): FrameInfo[] {
  const node = record(tree);
  const frame = record(node.frame);
  const frameId = text(frame.id);
  if (frameId === '') return [];
  // A frame in its own process knows its parent in the tab, though that parent runs elsewhere.
  const parent = parentFrameId ?? (text(frame.parentId) || undefined);
  const here: FrameInfo = parent === undefined ? { frameId } : { frameId, parentFrameId: parent };
  return [here, ...list(node.childFrames).flatMap((child) => framesOf(child, frameId))];
}

export class PageReader {
  private readonly worlds = new Map<string, Promise<number>>();

  constructor(
    private readonly send: Send,
    private readonly walkThreshold: number = WALK_THRESHOLD,
  ) {}

  /** Forgets the worlds of a frame that navigated, or of every frame (no id). */
  forget(frameId?: string): void {
    if (frameId === undefined) this.worlds.clear();
    else this.worlds.delete(frameId);
  }

  /** Each frame this session runs, read on its own; the first is the session's top frame. */
  async frames(ownerOf: OwnerLookup): Promise<ReadFrame[]> {
    const frames = framesOf((await this.send('Page.getFrameTree')).frameTree);
    const top = frames[0];
    if (!top) return [];
    const walk = await this.isLarge(top.frameId);
    const facts = walk ? Promise.resolve(undefined) : this.domFacts();
    const parts = await Promise.all(
      frames.map(async (frame, index): Promise<ReadFrame | undefined> => {
        const ownerId = frame.parentFrameId === undefined ? undefined : await ownerOf(frame.frameId);
        const walked = walk ? await this.walkFrame(frame.frameId) : undefined;
        if (walked) {
          const resolve = (ids: readonly number[]): Promise<Map<number, number>> =>
            this.resolveStored(frame.frameId, ids);
          return { ...frame, ownerId, ...walked, resolve };
        }
        const tree = await this.send(
          'Accessibility.getFullAXTree',
          index === 0 ? {} : { frameId: frame.frameId },
        ).catch((error: unknown) => {
          // A frame whose tree can't be read is left out; the top frame's failure is the call's.
          if (index === 0) throw error;
          return undefined;
        });
        if (!tree) return undefined;
        const same = (ids: readonly number[]): Promise<Map<number, number>> =>
          Promise.resolve(new Map(ids.map((id) => [id, id])));
        return { ...frame, ownerId, nodes: list(tree.nodes), facts: await facts, resolve: same };
      }),
    );
    return parts.filter((part): part is ReadFrame => part !== undefined);
  }

  /**
   * The focused element as the walk reads it, on a page large enough to be walked; nothing on a
   * smaller page (its tree is quick to read) or when the walk can't run.
   */
  async focused(): Promise<{ role: string; name: string; backendNodeId?: number } | undefined> {
    const frames = framesOf((await this.send('Page.getFrameTree')).frameTree);
    const top = frames[0];
    if (!top || !(await this.isLarge(top.frameId))) return undefined;
    const options = { ...WALK_SETS, cap: 0, store: WALK_STORE, focusedOnly: true };
    const reply = await this.evaluate(top.frameId, `${WALK_SOURCE}(${JSON.stringify(options)})`, true).catch(
      unlessGone,
    );
    if (!reply || reply.exceptionDetails !== undefined) return undefined;
    const node = fromWalk(record(reply.result).value).nodes[1];
    if (!node) return { role: '', name: '' };
    const role = text(record(node.role).value);
    const name = text(record(node.name).value);
    const backendNodeId = (await this.resolveStored(top.frameId, [2])).get(2);
    return backendNodeId === undefined ? { role, name } : { role, name, backendNodeId };
  }

  /** Whether the tab is in the background, asked in our own world so the page can't say otherwise. */
  async isHidden(): Promise<boolean> {
    const frames = framesOf((await this.send('Page.getFrameTree')).frameTree);
    const top = frames[0];
    if (!top) return false;
    const reply = await this.evaluate(top.frameId, 'document.visibilityState', true).catch(unlessGone);
    return record(reply?.result).value === 'hidden';
  }

  /** The frame element of a frame of this session, or of a frame of a session below it. */
  async frameOwner(frameId: string): Promise<number | undefined> {
    const reply = await this.send('DOM.getFrameOwner', { frameId }).catch(unlessGone);
    return finite(reply?.backendNodeId);
  }

  private domFacts(): Promise<FactsMap | undefined> {
    return this.send('DOMSnapshot.captureSnapshot', { computedStyles: [] }).then(
      nodeFactsFromDomSnapshot,
      () => undefined,
    );
  }

  /** Whether the page has enough elements to walk it; counted in our own world so the page can't lie. */
  private async isLarge(frameId: string): Promise<boolean> {
    if (this.walkThreshold <= 0 || this.walkThreshold === Infinity) return this.walkThreshold <= 0;
    const reply = await this.evaluate(frameId, 'document.getElementsByTagName("*").length', true).catch(
      unlessGone,
    );
    return (finite(record(reply?.result).value) ?? 0) >= this.walkThreshold;
  }

  /** The walk of one frame, with the real ids of its frame elements; nothing when it couldn't run. */
  private async walkFrame(frameId: string): Promise<Omit<FramePart, 'frameId'> | undefined> {
    const options = { ...WALK_SETS, cap: SNAPSHOT_CAP, store: WALK_STORE };
    const reply = await this.evaluate(frameId, `${WALK_SOURCE}(${JSON.stringify(options)})`, true).catch(
      unlessGone,
    );
    if (!reply || reply.exceptionDetails !== undefined) return undefined;
    const { nodes, facts, linesAbove } = fromWalk(record(reply.result).value);
    const frameElements = nodes
      .filter((node) => text(record(node.role).value) === 'Iframe')
      .map((node) => node.backendDOMNodeId as number);
    const realIds = await this.resolveStored(frameId, frameElements);
    return { nodes, facts, realIds, linesAbove };
  }

  /** Backend node ids of walked nodes, by their walk ids, from the store the walk left in its world. */
  private async resolveStored(frameId: string, ids: readonly number[]): Promise<Map<number, number>> {
    const real = new Map<number, number>();
    if (ids.length === 0) return real;
    const group = `${WALK_GROUP}-${frameId}`;
    try {
      const store = await this.evaluate(frameId, WALK_STORE, false, group);
      const objectId = text(record(store.result).objectId);
      if (objectId === '') return real;
      const { result } = await this.send('Runtime.getProperties', { objectId, ownProperties: true });
      const byIndex = new Map<string, string>();
      for (const entry of list(result)) {
        if (!isRecord(entry)) continue;
        const id = text(record(entry.value).objectId);
        if (id !== '') byIndex.set(text(entry.name), id);
      }
      await Promise.all(
        ids.map(async (id) => {
          const element = byIndex.get(String(id - 1));
          if (element === undefined) return;
          const described = await this.send('DOM.describeNode', { objectId: element }).catch(unlessGone);
          const backendNodeId = finite(record(described?.node).backendNodeId);
          if (backendNodeId !== undefined) real.set(id, backendNodeId);
        }),
      );
    } finally {
      this.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => {});
    }
    return real;
  }

  /** Evaluates in an isolated world of the frame: the page's own scripts can't see or change it. */
  private async evaluate(
    frameId: string,
    expression: string,
    byValue: boolean,
    objectGroup?: string,
  ): Promise<CdpResult> {
    for (let attempt = 0; ; attempt++) {
      const contextId = await this.world(frameId);
      try {
        return await this.send('Runtime.evaluate', {
          expression,
          contextId,
          returnByValue: byValue,
          ...(objectGroup === undefined ? {} : { objectGroup }),
        });
      } catch (error) {
        // The world went with its document; make a new one once.
        this.worlds.delete(frameId);
        if (attempt > 0 || error instanceof BrowserError) throw error;
      }
    }
  }

  private world(frameId: string): Promise<number> {
    let pending = this.worlds.get(frameId);
    if (!pending) {
      pending = this.send('Page.createIsolatedWorld', { frameId, worldName: WORLD_NAME }).then((reply) => {
        const id = finite(reply.executionContextId);
        if (id === undefined) throw new Error('Chrome gave no context for the snapshot world.');
        return id;
      });
      this.worlds.set(frameId, pending);
      const made = pending;
      made.catch(() => {
        if (this.worlds.get(frameId) === made) this.worlds.delete(frameId);
      });
    }
    return pending;
  }
}

/** Reads every session's frames and puts them together under their frame elements. */
export async function readPage(readers: readonly PageReader[], ownerOf: OwnerLookup): Promise<PageRead> {
  const perReader = await Promise.all(
    readers.map((reader, index) =>
      reader.frames(ownerOf).catch((error: unknown) => {
        // A frame in another process that can't be read is left out; the tab's own failure is the call's.
        if (index === 0) throw error;
        return [];
      }),
    ),
  );
  const parts = perReader.flat();
  const readerOf = perReader.flatMap((frames, index) => frames.map(() => index));
  const page = stitchFrames(parts);
  return {
    nodes: page.nodes,
    facts: page.facts,
    linesAbove: page.linesAbove,
    resolve: async (refs) => {
      const wanted = new Map<number, number[]>();
      for (const entry of refs.values()) {
        const { part, id } = page.locate(entry.backendNodeId);
        wanted.set(part, [...(wanted.get(part) ?? []), id]);
      }
      const real = new Map<number, Map<number, number>>();
      await Promise.all(
        [...wanted].map(async ([part, ids]) => {
          const frame = parts[part];
          if (frame) real.set(part, await frame.resolve(ids));
        }),
      );
      const resolved = new Map<string, { entry: RefEntry; reader: number }>();
      for (const [ref, entry] of refs) {
        const { part, id } = page.locate(entry.backendNodeId);
        const backendNodeId = real.get(part)?.get(id);
        if (backendNodeId !== undefined) {
          resolved.set(ref, { entry: { ...entry, backendNodeId }, reader: readerOf[part] ?? 0 });
        }
      }
      return resolved;
    },
  };
}
