import { isRecord } from './read.js';
import type { FactsMap, NodeFacts } from './snapshot.js';

// Puts the outlines of a page's frames together: each frame is read on its own (its accessibility
// tree, or a walk in its own world) and hangs under its frame element's node in its parent's outline.

export interface FramePart {
  frameId: string;
  /** The parent frame's id; none for the main frame. */
  parentFrameId?: string | undefined;
  /** Backend node id of this frame's element in the parent frame. */
  ownerId?: number | undefined;
  /** Accessibility-tree-shaped nodes with this part's own node ids and backend ids. */
  nodes: readonly unknown[];
  facts: FactsMap | undefined;
  /** This part's backend id of a node → the backend id Chrome knows it by, where they differ. */
  realIds?: ReadonlyMap<number, number>;
  /** Lines above the viewport that were counted but not read into nodes. */
  linesAbove?: number;
}

export interface StitchedPage {
  nodes: Record<string, unknown>[];
  facts: FactsMap | undefined;
  /** The main frame's lines above the viewport that no node stands for. */
  linesAbove: number;
  /** A stitched backend id → the part it came from and that part's own id. */
  locate(id: number): { part: number; id: number };
}

// Parts keep their ids apart by a stride well above any backend id Chrome hands out.
const STRIDE = 2 ** 32;

export function stitchFrames(parts: readonly FramePart[]): StitchedPage {
  const nodes: Record<string, unknown>[] = [];
  const facts = parts[0]?.facts === undefined ? undefined : new Map<number, NodeFacts>();
  // Per part: real backend id → the stitched node, to find frame elements; and the part's root.
  const byReal: Map<number, Record<string, unknown>>[] = [];
  const roots: (Record<string, unknown> | undefined)[] = [];

  parts.forEach((part, index) => {
    const prefix = `${index}:`;
    const realOf = new Map<number, Record<string, unknown>>();
    const ids = new Set<string>();
    const copies: Record<string, unknown>[] = [];
    for (const raw of part.nodes) {
      if (!isRecord(raw) || typeof raw.nodeId !== 'string') continue;
      const copy: Record<string, unknown> = { ...raw, nodeId: prefix + raw.nodeId };
      ids.add(raw.nodeId);
      copy.childIds = Array.isArray(raw.childIds)
        ? (raw.childIds as unknown[]).map((child) => (typeof child === 'string' ? prefix + child : child))
        : [];
      if (typeof raw.parentId === 'string') copy.parentId = prefix + raw.parentId;
      const local = raw.backendDOMNodeId;
      if (typeof local === 'number' && Number.isInteger(local)) {
        const id = index * STRIDE + local;
        copy.backendDOMNodeId = id;
        realOf.set(part.realIds?.get(local) ?? local, copy);
        const entry = part.facts?.get(local);
        if (facts && entry) facts.set(id, entry);
      }
      copies.push(copy);
    }
    // The part's root: its first node whose parent isn't in the part.
    roots.push(
      copies.find((copy) => {
        const parent = copy.parentId;
        return typeof parent !== 'string' || !ids.has(parent.slice(prefix.length));
      }),
    );
    byReal.push(realOf);
    nodes.push(...copies);
  });

  parts.forEach((part, index) => {
    const root = roots[index];
    if (index === 0 || !root || part.ownerId === undefined) return;
    const parent = parts.findIndex((other) => other.frameId === part.parentFrameId);
    const owner = parent === -1 ? undefined : byReal[parent]?.get(part.ownerId);
    if (!owner) return;
    (owner.childIds as unknown[]).push(root.nodeId);
    root.parentId = owner.nodeId;
  });

  return {
    nodes,
    facts,
    linesAbove: parts[0]?.linesAbove ?? 0,
    locate: (id) => ({ part: Math.floor(id / STRIDE), id: id % STRIDE }),
  };
}
