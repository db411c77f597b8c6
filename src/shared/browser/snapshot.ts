import { finite, isRecord, list, scalarText, text } from './read.js';

// The text outline of a page that agents read, built from Chrome's accessibility tree, and the ref
// table that maps each "[@eN]" in it back to a DOM node. Pure functions over CDP payloads.

export const SNAPSHOT_CAP = 30_000;
export const NAME_CAP = 200;
export const VALUE_CAP = 100;
/** A page chooses its own address and title; without a bound a long one would blow the snapshot cap. */
export const HEADER_FIELD_CAP = 2_000;

function headerField(text: string): string {
  return text.length > HEADER_FIELD_CAP ? `${text.slice(0, HEADER_FIELD_CAP - 1)}…` : text;
}

export interface NodeFacts {
  visible: boolean;
  isPassword: boolean;
  /** Wholly above the viewport; only these are left out when the text must be cut. */
  above?: boolean;
}

/** Backend DOM node id → facts; absent as a whole when the DOM snapshot couldn't be taken. */
export type FactsMap = ReadonlyMap<number, NodeFacts>;

export interface RefEntry {
  backendNodeId: number;
  role: string;
  /** As shown in the text, clipped. */
  name: string;
  isPassword: boolean;
}

export interface SnapshotOptions {
  url: string;
  title: string;
  tab?: string;
  facts?: FactsMap | undefined;
  cap?: number;
  /** Lines wholly above the viewport that no node stands for (counted by the in-page walk). */
  linesAbove?: number;
}

export interface FormattedSnapshot {
  text: string;
  refs: Map<string, RefEntry>;
  truncated: boolean;
}

const ACTIONABLE = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'radio',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'tab',
  'option',
  'slider',
  'switch',
  'spinbutton',
  'treeitem',
  // <summary>, which Chromium names by its own role.
  'DisclosureTriangle',
  'PopUpButton',
  'textField',
]);
const STRUCTURAL = new Set([
  'heading',
  'img',
  'image',
  'list',
  'listitem',
  'table',
  'row',
  'cell',
  'gridcell',
  'columnheader',
  'rowheader',
  'navigation',
  'main',
  'form',
  'dialog',
  'alertdialog',
  'alert',
  'banner',
  'contentinfo',
  'complementary',
  'search',
  'article',
  'tablist',
  'tabpanel',
  'menu',
  'menubar',
  'listbox',
  'radiogroup',
  'status',
  'group',
  'region',
  // A frame's line, with the frame's own outline under it.
  'Iframe',
]);
const ONLY_WHEN_NAMED = new Set([
  'group',
  'region',
  'form',
  'list',
  'table',
  'img',
  'image',
  'article',
  'status',
]);
const TEXT_ROLES = new Set(['StaticText', 'text']);
const SKIPPED_SUBTREES = new Set(['InlineTextBox', 'ListMarker']);
const PAGE_ROOTS = new Set(['RootWebArea', 'WebArea']);
const STATE_MARKS = ['checked', 'pressed', 'selected', 'expanded'] as const;
const PASSWORD_AUTOCOMPLETE = new Set(['current-password', 'new-password', 'one-time-code']);
const REF = /^\[?@?(e\d+)\]?$/;

/** White space collapsed and trimmed; over the cap, cap − 1 characters and "…". */
export function clip(value: string, cap: number): string {
  const collapsed = value.replace(/\s+/g, ' ').trim();
  return collapsed.length > cap ? `${collapsed.slice(0, cap - 1)}…` : collapsed;
}

/** e3, @e3, [@e3] and [e3] all name e3; anything else is no ref. */
export function normalizeRef(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  return REF.exec(raw.trim())?.[1];
}

/** Reads a flat name/value attribute list: type=password, or a password-manager autocomplete token. */
export function isPasswordAttributes(attributes: readonly string[]): boolean {
  for (let i = 0; i + 1 < attributes.length; i += 2) {
    const name = attributes[i]!.toLowerCase();
    const value = attributes[i + 1]!.toLowerCase();
    if (name === 'type' && value === 'password') return true;
    if (name !== 'autocomplete') continue;
    if (value.split(/\s+/).some((word) => PASSWORD_AUTOCOMPLETE.has(word))) return true;
  }
  return false;
}

function stringAt(strings: readonly unknown[], index: unknown): string {
  return typeof index === 'number' ? text(strings[index]) : '';
}

function hasArea(bounds: unknown): boolean {
  const box = list(bounds);
  return (finite(box[2]) ?? 0) > 0 && (finite(box[3]) ?? 0) > 0;
}

const TEXT_ENTRY_TYPES = new Set(['', 'text', 'password', 'email', 'tel', 'url', 'search', 'number']);

/** The sets the in-page walk needs to find the same lines and the same password fields. */
export const WALK_SETS = {
  actionable: [...ACTIONABLE],
  structural: [...STRUCTURAL],
  onlyWhenNamed: [...ONLY_WHEN_NAMED],
  textEntryTypes: [...TEXT_ENTRY_TYPES],
  passwordTokens: [...PASSWORD_AUTOCOMPLETE],
} as const;

/**
 * A password field is a text-entry element with password attributes; a form or a wrapper carrying a
 * password autocomplete token is not one. Without a node name only the attributes are read.
 */
export function isPasswordField(nodeName: string, attributes: readonly string[]): boolean {
  if (!isPasswordAttributes(attributes)) return false;
  const name = nodeName.toUpperCase();
  if (name === '' || name === 'TEXTAREA') return true;
  if (name !== 'INPUT') return false;
  for (let i = 0; i + 1 < attributes.length; i += 2) {
    if (attributes[i]!.toLowerCase() === 'type')
      return TEXT_ENTRY_TYPES.has(attributes[i + 1]!.toLowerCase());
  }
  return true;
}

/**
 * Facts per backend node from a DOMSnapshot.captureSnapshot reply: laid out with a size or not,
 * password field or not, wholly above the viewport or not. Nothing when there is no usable main
 * document. An element without a box of its own counts as visible when an element inside it has one,
 * or (a form control) when one of its labels does: that is what a person sees and clicks.
 */
export function nodeFactsFromDomSnapshot(snapshot: unknown): Map<number, NodeFacts> | undefined {
  if (!isRecord(snapshot)) return undefined;
  const documents = list(snapshot.documents);
  const strings = list(snapshot.strings);
  const main = documents[0];
  if (!isRecord(main) || !isRecord(main.nodes) || !Array.isArray(main.nodes.backendNodeId)) return undefined;
  const facts = new Map<number, NodeFacts>();
  const scrollTop = finite(main.scrollOffsetY) ?? 0;

  documents.forEach((document, position) => {
    if (!isRecord(document) || !isRecord(document.nodes)) return;
    const nodes = document.nodes;
    const ids = list(nodes.backendNodeId);
    const names = list(nodes.nodeName);
    const parents = list(nodes.parentIndex);
    const attributeLists = list(nodes.attributes);
    const attributesOf = (index: number): string[] =>
      list(attributeLists[index]).map((entry) => stringAt(strings, entry));
    const nameOf = (index: number): string => stringAt(strings, names[index]);
    const visible = new Set<number>();
    const above = new Set<number>();
    const layout = isRecord(document.layout) ? document.layout : {};
    const indexes = list(layout.nodeIndex);
    const bounds = list(layout.bounds);
    for (let i = 0; i < indexes.length; i++) {
      const index = indexes[i];
      if (typeof index !== 'number' || !hasArea(bounds[i])) continue;
      visible.add(index);
      const box = list(bounds[i]);
      if (position === 0 && (finite(box[1]) ?? 0) + (finite(box[3]) ?? 0) <= scrollTop) above.add(index);
    }
    // Elements (not text) with a box lend it to their ancestors, and labels to their controls.
    const lent = new Set<number>();
    for (const index of visible) {
      if (nameOf(index).startsWith('#')) continue;
      for (let up = finite(parents[index]); up !== undefined && up >= 0 && !lent.has(up);) {
        lent.add(up);
        up = finite(parents[up]);
      }
    }
    const controlsById = new Map<string, number>();
    const labels: number[] = [];
    for (let index = 0; index < ids.length; index++) {
      const name = nameOf(index).toUpperCase();
      if (name === 'LABEL') labels.push(index);
      if (name !== 'INPUT' && name !== 'SELECT' && name !== 'TEXTAREA') continue;
      for (let up = finite(parents[index]); up !== undefined && up >= 0; up = finite(parents[up])) {
        if (nameOf(up).toUpperCase() !== 'LABEL') continue;
        if (visible.has(up)) lent.add(index);
        break;
      }
      const attributes = attributesOf(index);
      for (let i = 0; i + 1 < attributes.length; i += 2) {
        if (attributes[i] === 'id') controlsById.set(attributes[i + 1]!, index);
      }
    }
    for (const label of labels) {
      if (!visible.has(label)) continue;
      const attributes = attributesOf(label);
      const target = attributes.findIndex((entry, i) => i % 2 === 0 && entry === 'for');
      const control = target === -1 ? undefined : controlsById.get(attributes[target + 1]!);
      if (control !== undefined) lent.add(control);
    }
    for (let index = 0; index < ids.length; index++) {
      const id = ids[index];
      if (typeof id !== 'number') continue;
      const isVisible = visible.has(index) || lent.has(index);
      // Frames' nodes without a box get no entry at all, and so count as invisible.
      if (position > 0 && !isVisible) continue;
      const entry: NodeFacts = {
        visible: isVisible,
        isPassword: isPasswordField(nameOf(index), attributesOf(index)),
      };
      if (above.has(index)) entry.above = true;
      facts.set(id, entry);
    }
  });
  return facts;
}

interface AxView {
  nodeId: string;
  childIds: readonly unknown[];
  ignored: boolean;
  role: string;
  name: string;
  value: string;
  properties: readonly unknown[];
  backendDOMNodeId: number | undefined;
}

function innerValue(holder: unknown): unknown {
  return isRecord(holder) ? holder.value : undefined;
}

function innerText(holder: unknown): string {
  return scalarText(innerValue(holder));
}

function viewOf(raw: Record<string, unknown>): AxView {
  const backend = raw.backendDOMNodeId;
  return {
    nodeId: text(raw.nodeId),
    childIds: list(raw.childIds),
    ignored: raw.ignored === true,
    role: innerText(raw.role),
    name: innerText(raw.name),
    value: innerText(raw.value),
    properties: list(raw.properties),
    backendDOMNodeId: typeof backend === 'number' && Number.isInteger(backend) ? backend : undefined,
  };
}

/** The inner value of the named property, or undefined when the node lacks it. */
function property(node: AxView, name: string): unknown {
  for (const entry of node.properties) {
    if (isRecord(entry) && entry.name === name) return innerValue(entry.value);
  }
  return undefined;
}

function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

function marks(node: AxView, name: string, isPassword: boolean): string[] {
  const out: string[] = [];
  if (node.value !== '' && !isPassword && clip(node.value, Infinity) !== name) {
    out.push(`value=${JSON.stringify(clip(node.value, VALUE_CAP))}`);
  }
  if (isPassword) out.push('password');
  for (const state of STATE_MARKS) {
    const value = property(node, state);
    if (value === undefined || value === null || value === false || value === 'false') continue;
    out.push(isTrue(value) ? state : `${state}=${scalarText(value)}`);
  }
  if (isTrue(property(node, 'disabled'))) out.push('disabled');
  if (isTrue(property(node, 'focused'))) out.push('focused');
  return out;
}

function lineBody(role: string, name: string, extra: readonly string[]): string {
  let body = `- ${role}`;
  if (name !== '') body += ` ${JSON.stringify(name)}`;
  if (extra.length > 0) body += ` ${extra.join(' ')}`;
  return body;
}

interface Frame {
  id: string;
  depth: number;
  parentName: string;
  /** The value of the field above, which Chromium repeats as the field's text child. */
  parentValue: string;
}

/** Formats accessibility nodes (Accessibility.getFullAXTree's `nodes`) as the agent's page outline. */
export function formatSnapshot(nodes: readonly unknown[], options: SnapshotOptions): FormattedSnapshot {
  const cap = options.cap ?? SNAPSHOT_CAP;
  let header = `url: ${headerField(options.url)}\ntitle: ${headerField(options.title)}\n`;
  if (options.tab !== undefined) header += `tab: ${headerField(options.tab)}\n`;
  header += '\n';
  if (nodes.length === 0) return { text: `${header}(empty page)`, refs: new Map(), truncated: false };

  const byId = new Map<string, Record<string, unknown>>();
  for (const node of nodes) {
    if (isRecord(node) && typeof node.nodeId === 'string' && !byId.has(node.nodeId))
      byId.set(node.nodeId, node);
  }
  let root: string | undefined;
  for (const [id, node] of byId) {
    const parent = node.parentId;
    if (typeof parent !== 'string' || !byId.has(parent)) {
      root = id;
      break;
    }
  }
  root ??= byId.keys().next().value;
  const first = outline(byId, root, header, cap, options.facts, false);
  // Cut from the top of the page, scrolling could never bring the rest in: keep what is at and below
  // the viewport instead, and say how much sits above it.
  if (!first.truncated || first.above === 0) return finish(first, cap);
  return finish(outline(byId, root, header, cap, options.facts, true, options.linesAbove ?? 0), cap);
}

interface Outline {
  out: string;
  refs: Map<string, RefEntry>;
  wrote: boolean;
  truncated: boolean;
  /** Lines that lie wholly above the viewport: written ones, or those left out when skipping them. */
  above: number;
}

function finish(result: Outline, cap: number): FormattedSnapshot {
  let out = result.out;
  if (!result.wrote) out += '(no visible content)\n';
  if (result.truncated) out += `… (snapshot truncated at ${cap} characters; scroll to see more)\n`;
  return { text: out.trimEnd(), refs: result.refs, truncated: result.truncated };
}

function outline(
  byId: ReadonlyMap<string, Record<string, unknown>>,
  root: string | undefined,
  header: string,
  cap: number,
  facts: FactsMap | undefined,
  skipAbove: boolean,
  unlisted = 0,
): Outline {
  const refs = new Map<string, RefEntry>();
  const visited = new Set<string>();
  const stack: Frame[] = root === undefined ? [] : [{ id: root, depth: 0, parentName: '', parentValue: '' }];
  let out = '';
  let wrote = false;
  let truncated = false;
  let above = 0;
  // Room for the line that counts what sits above, filled in once the walk knows the count.
  const aboveNote = (count: number): string =>
    `… (${count} lines above the viewport; scroll up to see them)\n`;
  const room = skipAbove ? cap - header.length - aboveNote(999_999).length : cap - header.length;
  while (stack.length > 0) {
    const frame = stack.pop()!;
    if (visited.has(frame.id)) continue;
    visited.add(frame.id);
    const raw = byId.get(frame.id);
    if (!raw) continue;
    const node = viewOf(raw);
    if (SKIPPED_SUBTREES.has(node.role) || isTrue(property(node, 'hidden'))) continue;

    const name = clip(node.name, NAME_CAP);
    const id = node.backendDOMNodeId;
    const entry = id === undefined ? undefined : facts?.get(id);
    let body: string | undefined;
    let ref: RefEntry | undefined;
    let value = '';
    if (!node.ignored && !PAGE_ROOTS.has(node.role)) {
      if (ACTIONABLE.has(node.role)) {
        const invisible = facts !== undefined && !entry?.visible;
        if (id !== undefined && !invisible) {
          const isPassword = entry?.isPassword ?? false;
          const extra = marks(node, name, isPassword);
          body = lineBody(node.role, name, extra);
          value = isPassword ? '' : clip(node.value, NAME_CAP);
          if (!isTrue(property(node, 'disabled'))) {
            ref = { backendNodeId: id, role: node.role, name, isPassword };
          }
        }
      } else if (TEXT_ROLES.has(node.role)) {
        if (name !== '' && name !== frame.parentName && name !== frame.parentValue) {
          body = `- text ${JSON.stringify(name)}`;
        }
      } else if (STRUCTURAL.has(node.role) && (name !== '' || !ONLY_WHEN_NAMED.has(node.role))) {
        const level = node.role === 'heading' ? scalarText(property(node, 'level')) : '';
        const extra = level === '' ? [] : [`level=${level}`];
        body = lineBody(node.role, name, extra);
      }
    }

    let childDepth = frame.depth;
    let childParentName = frame.parentName;
    let childParentValue = frame.parentValue;
    if (body !== undefined) {
      const isAbove = entry?.above === true;
      if (isAbove) above++;
      if (!(skipAbove && isAbove)) {
        if (ref) body += ` [@e${refs.size + 1}]`;
        const line = `${'  '.repeat(frame.depth)}${body}\n`;
        if (out.length + line.length > room) {
          truncated = true;
          break;
        }
        out += line;
        wrote = true;
        if (ref) refs.set(`e${refs.size + 1}`, ref);
      }
      childDepth = frame.depth + 1;
      childParentName = name;
      childParentValue = value;
    }
    // Under a password field sits only its own rendered text: the secret itself, never shown.
    if (entry?.isPassword === true) continue;
    for (let i = node.childIds.length - 1; i >= 0; i--) {
      const child = node.childIds[i];
      if (typeof child === 'string' && byId.has(child) && !visited.has(child)) {
        stack.push({
          id: child,
          depth: childDepth,
          parentName: childParentName,
          parentValue: childParentValue,
        });
      }
    }
  }
  const note = skipAbove && above + unlisted > 0 ? aboveNote(above + unlisted) : '';
  return { out: header + note + out, refs, wrote, truncated, above };
}
