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

/**
 * Facts per backend node from a DOMSnapshot.captureSnapshot reply: laid out with a size or not,
 * password field or not. Nothing when there is no usable main document.
 */
export function nodeFactsFromDomSnapshot(snapshot: unknown): Map<number, NodeFacts> | undefined {
  if (!isRecord(snapshot)) return undefined;
  const documents = list(snapshot.documents);
  const strings = list(snapshot.strings);
  const main = documents[0];
  if (!isRecord(main) || !isRecord(main.nodes) || !Array.isArray(main.nodes.backendNodeId)) return undefined;
  const facts = new Map<number, NodeFacts>();
  const attributesOf = (nodes: Record<string, unknown>, index: number): string[] =>
    list(list(nodes.attributes)[index]).map((entry) => stringAt(strings, entry));

  const mainIds = list(main.nodes.backendNodeId);
  for (let index = 0; index < mainIds.length; index++) {
    const id = mainIds[index];
    if (typeof id !== 'number') continue;
    facts.set(id, { visible: false, isPassword: isPasswordAttributes(attributesOf(main.nodes, index)) });
  }
  markLaidOut(main, (index) => {
    const id = mainIds[index];
    const entry = typeof id === 'number' ? facts.get(id) : undefined;
    if (entry) entry.visible = true;
  });

  for (const document of documents.slice(1)) {
    if (!isRecord(document) || !isRecord(document.nodes)) continue;
    const nodes = document.nodes;
    const ids = list(nodes.backendNodeId);
    markLaidOut(document, (index) => {
      const id = ids[index];
      // Frames are checked for password fields too, so a login form inside an iframe keeps its secret.
      if (typeof id === 'number')
        facts.set(id, { visible: true, isPassword: isPasswordAttributes(attributesOf(nodes, index)) });
    });
  }
  return facts;
}

function markLaidOut(document: Record<string, unknown>, visit: (nodeIndex: number) => void): void {
  const layout = isRecord(document.layout) ? document.layout : {};
  const indexes = list(layout.nodeIndex);
  const bounds = list(layout.bounds);
  for (let i = 0; i < indexes.length; i++) {
    const index = indexes[i];
    if (typeof index === 'number' && hasArea(bounds[i])) visit(index);
  }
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
}

/** Formats accessibility nodes (Accessibility.getFullAXTree's `nodes`) as the agent's page outline. */
export function formatSnapshot(nodes: readonly unknown[], options: SnapshotOptions): FormattedSnapshot {
  const cap = options.cap ?? SNAPSHOT_CAP;
  const { facts } = options;
  let out = `url: ${headerField(options.url)}\ntitle: ${headerField(options.title)}\n`;
  if (options.tab !== undefined) out += `tab: ${headerField(options.tab)}\n`;
  out += '\n';
  const refs = new Map<string, RefEntry>();
  if (nodes.length === 0) return { text: `${out}(empty page)`, refs, truncated: false };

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

  const visited = new Set<string>();
  const stack: Frame[] = root === undefined ? [] : [{ id: root, depth: 0, parentName: '' }];
  let wrote = false;
  let truncated = false;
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
    if (!node.ignored && !PAGE_ROOTS.has(node.role)) {
      if (ACTIONABLE.has(node.role)) {
        const invisible = facts !== undefined && !entry?.visible;
        if (id !== undefined && !invisible) {
          const isPassword = entry?.isPassword ?? false;
          const extra = marks(node, name, isPassword);
          body = lineBody(node.role, name, extra);
          if (!isTrue(property(node, 'disabled'))) {
            ref = { backendNodeId: id, role: node.role, name, isPassword };
            body += ` [@e${refs.size + 1}]`;
          }
        }
      } else if (TEXT_ROLES.has(node.role)) {
        if (name !== '' && name !== frame.parentName) body = `- text ${JSON.stringify(name)}`;
      } else if (STRUCTURAL.has(node.role) && (name !== '' || !ONLY_WHEN_NAMED.has(node.role))) {
        const level = node.role === 'heading' ? scalarText(property(node, 'level')) : '';
        const extra = level === '' ? [] : [`level=${level}`];
        body = lineBody(node.role, name, extra);
      }
    }

    let childDepth = frame.depth;
    let childParentName = frame.parentName;
    if (body !== undefined) {
      const line = `${'  '.repeat(frame.depth)}${body}\n`;
      if (out.length + line.length > cap) {
        truncated = true;
        break;
      }
      out += line;
      wrote = true;
      if (ref) refs.set(`e${refs.size + 1}`, ref);
      childDepth = frame.depth + 1;
      childParentName = name;
    }
    // Under a password field sits only its own rendered text: the secret itself, never shown.
    if (entry?.isPassword === true) continue;
    for (let i = node.childIds.length - 1; i >= 0; i--) {
      const child = node.childIds[i];
      if (typeof child === 'string' && byId.has(child) && !visited.has(child)) {
        stack.push({ id: child, depth: childDepth, parentName: childParentName });
      }
    }
  }
  if (!wrote) out += '(no visible content)\n';
  if (truncated) out += `… (snapshot truncated at ${cap} characters; scroll to see more)\n`;
  return { text: out.trimEnd(), refs, truncated };
}
