import { isRecord, list, scalarText, text } from './read.js';
import type { NodeFacts } from './snapshot.js';

// The snapshot's nodes from a walk inside the page, for pages whose accessibility tree Chrome takes
// seconds to build. It reads role, name, value and states the way Chrome's tree has them, in document
// order, and stops once what it found must already fill the snapshot. Label and id lookups are
// indexed once per walk: Blink's own `labels` scans the document on every read.

export interface WalkOptions {
  /** Stop once the lines found are sure to fill this many characters. */
  cap: number;
  actionable: readonly string[];
  structural: readonly string[];
  onlyWhenNamed: readonly string[];
  /** Input types that take text; the rest are buttons, boxes and pickers. */
  textEntryTypes: readonly string[];
  /** Autocomplete tokens that make a text field a password field. */
  passwordTokens: readonly string[];
  /** Global of the walk's world that keeps the walked elements, to resolve refs after the walk. */
  store: string;
  /** Only the focused element, read as the walk would read it (for describing it). */
  focusedOnly?: boolean;
}

/** One walked node: parent index (-1 for the root), role, name, value, states, facts bits. */
export type WalkedNode = [number, string, string, string, Record<string, string | number> | 0, number];

export const FACT_VISIBLE = 1;
export const FACT_PASSWORD = 2;
export const FACT_ABOVE = 4;
/** The node is an element kept in the store, so a ref can be resolved to it. */
export const FACT_STORED = 8;

// Runs inside the page (in an isolated world); keep it self-contained: no imports, no outer names.
export function walkPage(options: WalkOptions): { nodes: WalkedNode[]; linesAbove?: number } {
  // The fact bits again: the page can't see this module's constants.
  const [VISIBLE, PASSWORD, ABOVE, STORED] = [1, 2, 4, 8];
  const actionable = new Set(options.actionable);
  const structural = new Set(options.structural);
  const onlyWhenNamed = new Set(options.onlyWhenNamed);
  const nodes: WalkedNode[] = [];
  const stored: Element[] = [];
  (globalThis as unknown as Record<string, unknown>)[options.store] = stored;

  const TEXT_ENTRY = new Set(options.textEntryTypes);
  const PASSWORD_TOKENS = new Set(options.passwordTokens);
  const ARIA_ROLES = new Set([...options.actionable, ...options.structural, 'generic', 'paragraph']);
  const labelIndex = new Map<Node, Map<string, Element[]>>();
  const styles = new Map<Element, CSSStyleDeclaration>();

  const style = (el: Element): CSSStyleDeclaration => {
    let found = styles.get(el);
    if (!found) {
      found = getComputedStyle(el);
      styles.set(el, found);
    }
    return found;
  };
  const squash = (value: string): string => value.replace(/\s+/g, ' ').trim();

  const labelsFor = (el: Element): Element[] => {
    const out: Element[] = [];
    const root = el.getRootNode();
    let index = labelIndex.get(root);
    if (!index) {
      index = new Map();
      const scope = root as Document | ShadowRoot;
      for (const label of Array.from(scope.querySelectorAll('label[for]'))) {
        const id = label.getAttribute('for') ?? '';
        const known = index.get(id);
        if (known) known.push(label);
        else index.set(id, [label]);
      }
      labelIndex.set(root, index);
    }
    const wrapping = el.parentElement?.closest('label');
    if (wrapping && !wrapping.hasAttribute('for')) out.push(wrapping);
    if (el.id !== '') for (const label of index.get(el.id) ?? []) if (!out.includes(label)) out.push(label);
    return out;
  };

  const isHidden = (el: Element): boolean => {
    if (el.getAttribute('aria-hidden') === 'true') return true;
    return style(el).display === 'none';
  };

  const inputType = (el: Element): string =>
    el instanceof HTMLInputElement ? (el.getAttribute('type') ?? '').toLowerCase() : '';

  const roleOf = (el: Element): string => {
    const explicit = (el.getAttribute('role') ?? '').trim().split(/\s+/)[0]!.toLowerCase();
    if (explicit === 'none' || explicit === 'presentation') return '';
    if (explicit === 'img') return 'image';
    if (explicit !== '' && ARIA_ROLES.has(explicit)) return explicit;
    const tag = el.localName;
    switch (tag) {
      case 'a':
      case 'area':
        return el.hasAttribute('href') ? 'link' : '';
      case 'button':
        return 'button';
      case 'input': {
        const type = inputType(el);
        if (type === 'hidden') return '';
        if (['button', 'submit', 'reset', 'image', 'file'].includes(type)) return 'button';
        if (type === 'checkbox' || type === 'radio') return type;
        if (type === 'range') return 'slider';
        if (type === 'number') return 'spinbutton';
        if (el.hasAttribute('list')) return 'combobox';
        if (type === 'search') return 'searchbox';
        return TEXT_ENTRY.has(type) ? 'textbox' : '';
      }
      case 'textarea':
        return 'textbox';
      case 'select': {
        const select = el as HTMLSelectElement;
        return select.multiple || select.size > 1 ? 'listbox' : 'combobox';
      }
      case 'option':
        return 'option';
      case 'h1':
      case 'h2':
      case 'h3':
      case 'h4':
      case 'h5':
      case 'h6':
        return 'heading';
      case 'img':
        return el.getAttribute('alt') === '' && !el.hasAttribute('title') ? '' : 'image';
      case 'ul':
      case 'ol':
      case 'menu':
        return 'list';
      case 'li':
        return 'listitem';
      case 'table':
        return 'table';
      case 'tr':
        return 'row';
      case 'td':
        return 'cell';
      case 'th':
        return el.getAttribute('scope') === 'row' ? 'rowheader' : 'columnheader';
      case 'nav':
        return 'navigation';
      case 'main':
        return 'main';
      case 'form':
        return 'form';
      case 'dialog':
        return 'dialog';
      case 'aside':
        return 'complementary';
      case 'article':
        return 'article';
      case 'search':
        return 'search';
      case 'fieldset':
      case 'details':
        return 'group';
      case 'summary':
        return 'DisclosureTriangle';
      case 'output':
        return 'status';
      case 'iframe':
        return 'Iframe';
      case 'header':
      case 'footer':
        if (el.parentElement?.closest('article, aside, main, nav, section')) return '';
        return tag === 'header' ? 'banner' : 'contentinfo';
      case 'section':
        return el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby') ? 'region' : '';
      case 'label':
        return 'LabelText';
      default:
        return '';
    }
  };

  const FROM_CONTENT = new Set([
    'button',
    'link',
    'checkbox',
    'radio',
    'option',
    'tab',
    'menuitem',
    'menuitemcheckbox',
    'menuitemradio',
    'heading',
    'treeitem',
    'switch',
    'cell',
    'gridcell',
    'columnheader',
    'rowheader',
    'DisclosureTriangle',
    'LabelText',
  ]);

  const selectedText = (select: HTMLSelectElement): string => {
    const option = select.selectedOptions[0];
    return option ? squash(option.text) : '';
  };

  // The text of a subtree as a name: hidden parts left out, embedded controls by their value.
  const contentText = (root: Node, skip: Element | undefined): string => {
    let out = '';
    const stack: Node[] = [root];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node.nodeType === 3) {
        const parent = node.parentElement;
        if (!parent || style(parent).visibility !== 'hidden') out += (node as Text).data;
        continue;
      }
      if (!(node instanceof Element)) continue;
      if (node !== root) {
        if (node === skip || isHidden(node)) continue;
        const label = node.getAttribute('aria-label');
        if (label !== null && label.trim() !== '') {
          out += ` ${label} `;
          continue;
        }
        const role = roleOf(node);
        if (role === 'textbox' || role === 'searchbox') {
          out += ` ${(node as HTMLInputElement).value} `;
          continue;
        }
        if (node instanceof HTMLSelectElement) {
          out += ` ${selectedText(node)} `;
          continue;
        }
        if (node.localName === 'img') {
          out += ` ${node.getAttribute('alt') ?? ''} `;
          continue;
        }
      }
      const children = node.shadowRoot ? node.shadowRoot.childNodes : node.childNodes;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
    return squash(out);
  };

  const byIds = (el: Element, attribute: string): Element[] => {
    const ids = (el.getAttribute(attribute) ?? '').trim();
    if (ids === '') return [];
    const root = el.getRootNode() as Document | ShadowRoot;
    return ids
      .split(/\s+/)
      .map((id) => root.getElementById(id))
      .filter((found): found is HTMLElement => found !== null);
  };

  const nameOf = (el: Element, role: string): string => {
    const referenced = byIds(el, 'aria-labelledby');
    if (referenced.length > 0) {
      const joined = squash(referenced.map((target) => contentText(target, undefined)).join(' '));
      if (joined !== '') return joined;
    }
    const aria = squash(el.getAttribute('aria-label') ?? '');
    if (aria !== '') return aria;
    const tag = el.localName;
    if (tag === 'input' || tag === 'textarea' || tag === 'select' || tag === 'button') {
      const type = inputType(el);
      if (tag === 'input' && ['button', 'submit', 'reset'].includes(type)) {
        const value = el.getAttribute('value');
        if (value !== null) return squash(value);
        if (type === 'submit') return 'Submit';
        if (type === 'reset') return 'Reset';
      } else if (tag !== 'button') {
        const labels = labelsFor(el);
        const joined = squash(labels.map((label) => contentText(label, el)).join(' '));
        if (joined !== '') return joined;
      }
    }
    if (tag === 'img' || (tag === 'input' && inputType(el) === 'image')) {
      const alt = squash(el.getAttribute('alt') ?? '');
      if (alt !== '') return alt;
    }
    if (tag === 'fieldset') {
      const legend = el.querySelector(':scope > legend');
      if (legend) return contentText(legend, undefined);
    }
    if (tag === 'table') {
      const caption = el.querySelector(':scope > caption');
      if (caption) return contentText(caption, undefined);
    }
    if (FROM_CONTENT.has(role)) {
      const fromContent = contentText(el, undefined);
      if (fromContent !== '') return fromContent;
    }
    const title = squash(el.getAttribute('title') ?? '');
    if (title !== '') return title;
    if (role === 'textbox' || role === 'searchbox' || role === 'combobox') {
      return squash(el.getAttribute('placeholder') ?? el.getAttribute('aria-placeholder') ?? '');
    }
    return '';
  };

  const valueOf = (el: Element, role: string): string => {
    if (el instanceof HTMLSelectElement) return role === 'combobox' ? selectedText(el) : '';
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      if (role === 'textbox' || role === 'searchbox' || role === 'combobox') return el.value;
      if (role === 'slider' || role === 'spinbutton') return el.value;
      return '';
    }
    if (role === 'slider' || role === 'spinbutton') {
      return el.getAttribute('aria-valuetext') ?? el.getAttribute('aria-valuenow') ?? '';
    }
    return '';
  };

  const statesOf = (el: Element, role: string): Record<string, string | number> | 0 => {
    const states: Record<string, string | number> = {};
    let any = false;
    const set = (name: string, value: string | number): void => {
      states[name] = value;
      any = true;
    };
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
      set('checked', el.indeterminate ? 'mixed' : String(el.checked));
    } else if (el.hasAttribute('aria-checked')) {
      set('checked', el.getAttribute('aria-checked')!);
    }
    const pressed = el.getAttribute('aria-pressed');
    if (pressed !== null && role === 'button') set('pressed', pressed);
    if (el instanceof HTMLOptionElement) {
      if (el.selected) set('selected', 'true');
    } else if (el.getAttribute('aria-selected') === 'true') set('selected', 'true');
    const expanded = el.getAttribute('aria-expanded');
    if (expanded !== null) set('expanded', expanded);
    else if (role === 'DisclosureTriangle' && el.parentElement instanceof HTMLDetailsElement) {
      set('expanded', String(el.parentElement.open));
    }
    if (el.matches(':disabled') || el.closest('[aria-disabled="true"]')) set('disabled', 'true');
    if (el === focused) set('focused', 'true');
    if (role === 'heading') {
      const level = Number(el.getAttribute('aria-level') ?? el.localName.slice(1));
      if (Number.isInteger(level) && level > 0) set('level', level);
    }
    return any ? states : 0;
  };

  const rects = new Map<Element, DOMRect>();
  const rectOf = (el: Element): DOMRect => {
    let found = rects.get(el);
    if (!found) {
      found = el.getBoundingClientRect();
      rects.set(el, found);
    }
    return found;
  };
  const hasArea = (el: Element): boolean => {
    const box = rectOf(el);
    return box.width > 0 && box.height > 0;
  };
  // A control drawn by something else still gets a ref: a link around a floated image, a checkbox
  // whose label is what shows.
  const visibleBox = (el: Element): Element | undefined => {
    if (hasArea(el)) return el;
    for (const inner of Array.from(el.querySelectorAll('*'))) if (hasArea(inner)) return inner;
    if (el instanceof HTMLInputElement) for (const label of labelsFor(el)) if (hasArea(label)) return label;
    return undefined;
  };

  const isPasswordField = (el: Element, role: string): boolean => {
    if (role !== 'textbox' && role !== 'searchbox' && role !== 'combobox') return false;
    if (inputType(el) === 'password') return true;
    const tokens = (el.getAttribute('autocomplete') ?? '').toLowerCase().split(/\s+/);
    return tokens.some((token) => PASSWORD_TOKENS.has(token));
  };

  let focused: Element | null = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  if (!document.hasFocus()) focused = null;

  if (options.focusedOnly) {
    nodes.push([-1, 'RootWebArea', document.title, '', 0, 0]);
    if (focused && focused !== document.body) {
      const role = roleOf(focused);
      stored[1] = focused;
      nodes.push([0, role, nameOf(focused, role), '', 0, STORED]);
    }
    return { nodes };
  }

  // A label of a checkbox or radio adds nothing: its text is already the control's name.
  const redundantLabel = (el: Element): boolean => {
    if (!(el instanceof HTMLLabelElement)) return false;
    const control = el.control;
    if (!(control instanceof HTMLInputElement)) return false;
    if (control.type !== 'checkbox' && control.type !== 'radio') return false;
    // Chromium keeps the text of a label laid out as a box of its own, or of a control not shown.
    return style(el).display === 'inline' && style(control).visibility === 'visible';
  };

  interface Step {
    node: Node;
    parent: number;
    parentName: string;
    above: boolean;
    quiet: boolean;
  }
  nodes.push([-1, 'RootWebArea', document.title, '', 0, 0]);
  const rootChildren = document.body ? [document.body] : [];
  const stack: Step[] = rootChildren.map((node) => ({
    node,
    parent: 0,
    parentName: '',
    above: false,
    quiet: false,
  }));
  // What is found at and below the viewport fills the cap; what lies above it only needs to fill the
  // cap once (the outline then starts at the viewport), and past that is only counted.
  let budget = 0;
  let aboveBudget = 0;
  let linesAbove = 0;
  const placesAbove = (cost: number, isLine: boolean): boolean => {
    if (aboveBudget > options.cap) {
      if (isLine) linesAbove++;
      return false;
    }
    aboveBudget += cost;
    return true;
  };
  while (stack.length > 0 && budget <= options.cap) {
    const step = stack.pop()!;
    const node = step.node;
    if (node.nodeType === 3) {
      if (step.quiet) continue;
      const name = squash((node as Text).data);
      if (name === '' || name === step.parentName) continue;
      const holder = node.parentElement;
      if (holder && style(holder).visibility === 'hidden') continue;
      const above = step.above || (holder !== null && rectOf(holder).bottom <= 0);
      if (above && !placesAbove(name.length + 11, true)) continue;
      nodes.push([step.parent, 'StaticText', name, '', 0, above ? ABOVE : 0]);
      if (!above) budget += name.length + 11;
      continue;
    }
    if (!(node instanceof Element) || isHidden(node)) continue;
    const el = node;
    const role = roleOf(el);
    let parent = step.parent;
    let parentName = step.parentName;
    let above = step.above;
    const quiet = step.quiet || redundantLabel(el);
    // Hidden by visibility, an element draws nothing, though a child may make itself visible again.
    const emits =
      (actionable.has(role) || structural.has(role) || role === 'Iframe') &&
      style(el).visibility === 'visible';
    if (emits) {
      const box = visibleBox(el);
      above = above || (rectOf(el).bottom <= 0 && box !== undefined);
      const name = nameOf(el, role);
      const drawn = !actionable.has(role) || box !== undefined;
      const shown = !(onlyWhenNamed.has(role) && name === '');
      if (shown && above && !placesAbove(drawn ? role.length + name.length + 5 : 0, drawn)) {
        // Counted above; its children, above as well, hang on the nearest node that was kept.
      } else if (shown) {
        let facts = above ? ABOVE : 0;
        if (box) facts |= VISIBLE;
        if (isPasswordField(el, role)) facts |= PASSWORD;
        if (actionable.has(role) || role === 'Iframe') {
          facts |= STORED;
          stored[nodes.length] = el;
        }
        // One character past the outline's name cap, so the outline still clips it with its "…".
        const clipped = name.length > 201 ? name.slice(0, 201) : name;
        const value = valueOf(el, role).slice(0, 10_000);
        nodes.push([step.parent, role, clipped, value, statesOf(el, role), facts]);
        parent = nodes.length - 1;
        if (drawn) parentName = clipped;
        if (!above && drawn) budget += role.length + clipped.length + 5;
        // Nothing of a password field's own subtree is walked: it is the secret's rendering.
        if (facts & PASSWORD) continue;
      }
    }
    if (role === 'combobox' && el instanceof HTMLSelectElement) continue;
    // Each frame is walked in its own world and put under its frame element afterwards.
    if (el instanceof HTMLIFrameElement) continue;
    let children: ArrayLike<Node> = el.shadowRoot ? el.shadowRoot.childNodes : el.childNodes;
    // A closed <details> shows only its summary.
    if (el instanceof HTMLDetailsElement && !el.open) {
      children = Array.from(el.children).filter((child) => child.localName === 'summary');
    }
    if (el instanceof HTMLSlotElement) {
      const assigned = el.assignedNodes();
      if (assigned.length > 0) children = assigned;
    }
    for (let i = children.length - 1; i >= 0; i--) {
      stack.push({ node: children[i]!, parent, parentName, above, quiet });
    }
  }
  return { nodes, linesAbove };
}

/**
 * The walk as a page expression to call with its options. Transpilers may wrap functions in a naming
 * helper (`__name`) that the page doesn't have; a no-op one goes along.
 */
export const WALK_SOURCE = `((__name) => (${walkPage.toString()}))((f) => f)`;

/** Accessibility-tree-shaped nodes and facts from the walk's answer; nothing usable gives no nodes. */
export function fromWalk(answer: unknown): {
  nodes: Record<string, unknown>[];
  facts: Map<number, NodeFacts>;
  /** Lines wholly above the viewport that the walk counted without listing them. */
  linesAbove: number;
} {
  const nodes: Record<string, unknown>[] = [];
  const facts = new Map<number, NodeFacts>();
  const walked = list(isRecord(answer) ? answer.nodes : undefined);
  for (let index = 0; index < walked.length; index++) {
    const entry = list(walked[index]);
    const parent = typeof entry[0] === 'number' ? entry[0] : -1;
    const states = isRecord(entry[4]) ? entry[4] : {};
    const bits = typeof entry[5] === 'number' ? entry[5] : 0;
    const node: Record<string, unknown> = {
      nodeId: String(index),
      childIds: [],
      role: { value: text(entry[1]) },
      name: { value: text(entry[2]) },
      value: { value: text(entry[3]) },
      properties: Object.entries(states).map(([name, value]) => ({
        name,
        value: { value: scalarText(value) },
      })),
    };
    if (parent >= 0 && parent < index) {
      node.parentId = String(parent);
      (nodes[parent]!.childIds as string[]).push(node.nodeId as string);
    }
    const id = index + 1;
    node.backendDOMNodeId = id;
    facts.set(id, {
      visible: (bits & FACT_VISIBLE) !== 0 || entry[1] === 'StaticText',
      isPassword: (bits & FACT_PASSWORD) !== 0,
      above: (bits & FACT_ABOVE) !== 0,
    });
    nodes.push(node);
  }
  const counted = isRecord(answer) ? answer.linesAbove : undefined;
  const linesAbove = typeof counted === 'number' && Number.isInteger(counted) && counted > 0 ? counted : 0;
  return { nodes, facts, linesAbove };
}
