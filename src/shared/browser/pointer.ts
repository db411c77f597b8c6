import { BrowserError, type CdpParams, type CdpResult } from './cdp.js';
import { finite, isRecord, list, record, text } from './read.js';

// Where a click on an element lands: a point of the element that the element itself would receive,
// checked by hit-testing, not just its centre (an overlay or a sticky header would take the click).

type Send = (method: string, params?: CdpParams) => Promise<CdpResult>;

export interface Point {
  x: number;
  y: number;
}

// Runs on the element; `other` is what the hit test found. A label counts: it hands its clicks on.
const RECEIVES = `function (other) {
  for (let node = other; node; node = node.parentNode || node.host) if (node === this) return true;
  if (other && other.ownerDocument !== this.ownerDocument && /^i?frame$/.test(other.localName)) return true;
  const label = other && other.closest ? other.closest('label') : null;
  return !!label && label.control === this;
}`;

// Runs on the element: what draws it when it has no box of its own (an image inside a link, the
// label of a hidden checkbox).
const DRAWN_BY = `function () {
  const inner = Array.prototype.slice.call(this.querySelectorAll('*'));
  const labels = this.labels ? Array.prototype.slice.call(this.labels) : [];
  return inner.concat(labels).filter((el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; }).slice(0, 5);
}`;

// Runs on the covering node: a short description for the message.
const DESCRIBE = `function () {
  const el = this.nodeType === 1 ? this : this.parentElement;
  if (!el) return 'another element';
  let out = '<' + el.localName;
  if (el.id) out += ' id="' + el.id + '"';
  else if (typeof el.className === 'string' && el.className.trim()) out += ' class="' + el.className.trim().split(/\\s+/).slice(0, 2).join(' ') + '"';
  out += '>';
  const words = (el.getAttribute('aria-label') || el.textContent || '').replace(/\\s+/g, ' ').trim();
  return words ? out + ' "' + (words.length > 40 ? words.slice(0, 39) + '…' : words) + '"' : out;
}`;

const CENTRE = `function () { this.scrollIntoView({ block: 'center', inline: 'center' }); }`;

function quadBox(quad: unknown): { xs: number[]; ys: number[] } | undefined {
  const points = list(quad).map(finite);
  if (points.length < 8 || points.slice(0, 8).some((point) => point === undefined)) return undefined;
  const xs = [points[0]!, points[2]!, points[4]!, points[6]!];
  const ys = [points[1]!, points[3]!, points[5]!, points[7]!];
  if (Math.max(...xs) - Math.min(...xs) < 1 || Math.max(...ys) - Math.min(...ys) < 1) return undefined;
  return { xs, ys };
}

/** The centre first, then points across the box, so a partly covered element is still reached. */
export function candidatePoints(quad: unknown): Point[] {
  const box = quadBox(quad);
  if (!box) return [];
  const [left, right] = [Math.min(...box.xs), Math.max(...box.xs)];
  const [top, bottom] = [Math.min(...box.ys), Math.max(...box.ys)];
  const at = (fx: number, fy: number): Point => ({
    x: left + (right - left) * fx,
    y: top + (bottom - top) * fy,
  });
  const centre = {
    x: (box.xs[0]! + box.xs[1]! + box.xs[2]! + box.xs[3]!) / 4,
    y: (box.ys[0]! + box.ys[1]! + box.ys[2]! + box.ys[3]!) / 4,
  };
  const out = [centre];
  for (const fy of [0.5, 0.85, 0.15])
    for (const fx of [0.5, 0.15, 0.85]) if (fx !== 0.5 || fy !== 0.5) out.push(at(fx, fy));
  return out;
}

async function quadsOf(send: Send, target: CdpParams): Promise<readonly unknown[]> {
  const quads = list((await send('DOM.getContentQuads', target).catch((): CdpResult => ({}))).quads);
  if (quads.length > 0) return quads;
  const box = await send('DOM.getBoxModel', target).catch(() => undefined);
  return box ? [record(box.model).content] : [];
}

export class Pointer {
  constructor(
    private readonly send: Send,
    private readonly backendNodeId: number,
    private readonly ref: string,
    /** Where this frame's viewport sits in the tab's (for a frame in another process). */
    private readonly offset: Point = { x: 0, y: 0 },
  ) {}

  /**
   * A point in the tab's viewport that hits the element, or nothing when it has no box at all.
   * Fails naming what covers it when no point of it can be reached.
   */
  async point(): Promise<Point | undefined> {
    const element = await this.send('DOM.resolveNode', { backendNodeId: this.backendNodeId }).catch(
      () => undefined,
    );
    const objectId = text(record(element?.object).objectId);
    try {
      await this.send('DOM.scrollIntoViewIfNeeded', { backendNodeId: this.backendNodeId }).catch(() => {});
      let found = await this.search(objectId);
      if (found === undefined) return undefined;
      if (!('covered' in found)) return found;
      // Scrolled to the middle, a sticky header or footer no longer sits over it.
      if (objectId !== '') {
        await this.call(objectId, CENTRE).catch(() => undefined);
        const again = await this.search(objectId);
        if (again !== undefined) found = again;
      }
      if (!('covered' in found)) return found;
      const by = await this.describe(found.covered);
      throw new BrowserError(
        'invalid',
        `@${this.ref} is covered by ${by}, which would get the click instead. Close or move what covers it (or scroll), then take a new snapshot.`,
      );
    } finally {
      if (objectId !== '') this.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  private async search(objectId: string): Promise<Point | { covered: number } | undefined> {
    let quads = await quadsOf(this.send, { backendNodeId: this.backendNodeId });
    if (!quads.some((quad) => quadBox(quad)) && objectId !== '') quads = await this.drawnBy(objectId);
    let covered: number | undefined;
    for (const quad of quads) {
      for (const point of candidatePoints(quad)) {
        const hit = await this.hit(point, objectId);
        if (hit === true) return { x: point.x + this.offset.x, y: point.y + this.offset.y };
        covered ??= hit;
      }
    }
    if (covered !== undefined) return { covered };
    return undefined;
  }

  /** The quads of what draws a sizeless element. */
  private async drawnBy(objectId: string): Promise<unknown[]> {
    const reply = await this.call(objectId, DRAWN_BY, [], false).catch(() => undefined);
    const listId = text(record(reply?.result).objectId);
    if (listId === '') return [];
    try {
      const { result } = await this.send('Runtime.getProperties', { objectId: listId, ownProperties: true });
      const quads: unknown[] = [];
      for (const entry of list(result)) {
        const id =
          isRecord(entry) && /^\d+$/.test(text(entry.name)) ? text(record(entry.value).objectId) : '';
        if (id !== '') quads.push(...(await quadsOf(this.send, { objectId: id })));
      }
      return quads;
    } finally {
      this.send('Runtime.releaseObject', { objectId: listId }).catch(() => {});
    }
  }

  /** True when the point reaches the element; else the backend id of what it reaches instead. */
  private async hit(point: Point, objectId: string): Promise<true | number> {
    const found = await this.send('DOM.getNodeForLocation', {
      x: Math.round(point.x),
      y: Math.round(point.y),
      includeUserAgentShadowDOM: false,
      ignorePointerEventsNone: true,
    }).catch(() => undefined);
    const hit = finite(found?.backendNodeId);
    // Without an answer there is nothing to go on: the point stands.
    if (hit === undefined || hit === this.backendNodeId || objectId === '') return true;
    const other = await this.send('DOM.resolveNode', { backendNodeId: hit }).catch(() => undefined);
    const otherId = text(record(other?.object).objectId);
    if (otherId === '') return true;
    try {
      const reply = await this.call(objectId, RECEIVES, [{ objectId: otherId }]);
      return record(reply.result).value === true ? true : hit;
    } finally {
      this.send('Runtime.releaseObject', { objectId: otherId }).catch(() => {});
    }
  }

  private async describe(backendNodeId: number): Promise<string> {
    const node = await this.send('DOM.resolveNode', { backendNodeId }).catch(() => undefined);
    const objectId = text(record(node?.object).objectId);
    if (objectId === '') return 'another element';
    try {
      const reply = await this.call(objectId, DESCRIBE).catch(() => undefined);
      return text(record(reply?.result).value) || 'another element';
    } finally {
      this.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  private call(objectId: string, source: string, args: CdpParams[] = [], byValue = true): Promise<CdpResult> {
    return this.send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: source,
      arguments: args,
      returnByValue: byValue,
    });
  }
}
