import { describe, expect, it } from 'vitest';
import {
  HEADER_FIELD_CAP,
  SNAPSHOT_CAP,
  formatSnapshot,
  isPasswordAttributes,
  isPasswordField,
  nodeFactsFromDomSnapshot,
  normalizeRef,
  type NodeFacts,
} from '../../../src/shared/browser/snapshot.js';
import { stitchFrames } from '../../../src/shared/browser/frames.js';

interface NodeOptions {
  name?: string;
  value?: string;
  children?: string[];
  parent?: string;
  backend?: number;
  ignored?: boolean;
  props?: Record<string, unknown>;
}

function ax(id: string, role: string, options: NodeOptions = {}): Record<string, unknown> {
  const node: Record<string, unknown> = {
    nodeId: id,
    ignored: options.ignored ?? false,
    role: { type: 'role', value: role },
    childIds: options.children ?? [],
  };
  if (options.parent !== undefined) node.parentId = options.parent;
  if (options.name !== undefined) node.name = { type: 'computedString', value: options.name };
  if (options.value !== undefined) node.value = { type: 'string', value: options.value };
  if (options.backend !== undefined) node.backendDOMNodeId = options.backend;
  if (options.props) {
    node.properties = Object.entries(options.props).map(([name, value]) => ({
      name,
      value: { type: 'x', value },
    }));
  }
  return node;
}

/** A page root over the given nodes; those no other node lists as a child become its children. */
function page(...nodes: Record<string, unknown>[]): Record<string, unknown>[] {
  const nested = new Set(nodes.flatMap((node) => node.childIds as string[]));
  const top = nodes.map((node) => node.nodeId as string).filter((id) => !nested.has(id));
  return [ax('root', 'RootWebArea', { name: 'Page', children: top }), ...nodes];
}

const HEADER = 'url: https://a.test/\ntitle: T\n\n';
const options = { url: 'https://a.test/', title: 'T' };

function body(nodes: readonly unknown[], extra: Partial<Parameters<typeof formatSnapshot>[1]> = {}): string {
  const { text } = formatSnapshot(nodes, { ...options, ...extra });
  expect(text.startsWith(HEADER)).toBe(true);
  return text.slice(HEADER.length);
}

describe('formatSnapshot lines', () => {
  it.each<[string, Record<string, unknown>[], string]>([
    ['no nodes', [], '(empty page)'],
    [
      'nothing visible',
      page(ax('a', 'generic', { ignored: true }), ax('b', 'button', { name: 'x' })),
      '(no visible content)',
    ],
    [
      'a link without its repeated text',
      page(
        ax('l', 'link', { name: 'Home', backend: 1, children: ['t'] }),
        ax('t', 'StaticText', { name: 'Home' }),
      ),
      '- link "Home" [@e1]',
    ],
    [
      'text differing from its parent',
      page(
        ax('l', 'link', { name: 'Home', backend: 1, children: ['t'] }),
        ax('t', 'StaticText', { name: 'Go home' }),
      ),
      '- link "Home" [@e1]\n  - text "Go home"',
    ],
    [
      'a disabled button without a ref, refs without gaps',
      page(
        ax('a', 'button', { name: 'Save', backend: 1, props: { disabled: true } }),
        ax('b', 'button', { name: 'Next', backend: 2 }),
      ),
      '- button "Save" disabled\n- button "Next" [@e1]',
    ],
    [
      'tristate and boolean marks in order',
      page(
        ax('a', 'checkbox', { name: 'Mixed', backend: 1, props: { checked: 'mixed', focused: true } }),
        ax('b', 'checkbox', { name: 'Off', backend: 2, props: { checked: 'false' } }),
        ax('c', 'button', { name: 'Menu', backend: 3, props: { expanded: false, pressed: 'true' } }),
        ax('d', 'tab', { name: 'One', backend: 4, props: { selected: true, expanded: true } }),
      ),
      '- checkbox "Mixed" checked=mixed focused [@e1]\n- checkbox "Off" [@e2]\n- button "Menu" pressed [@e3]\n- tab "One" selected expanded [@e4]',
    ],
    [
      'values shown unless equal to the name',
      page(
        ax('a', 'textbox', { name: 'Coupon', value: 'SPRING', backend: 1 }),
        ax('b', 'textbox', { name: 'same', value: 'same', backend: 2 }),
        ax('c', 'combobox', { name: '', value: 'He said "hi"\\', backend: 3 }),
      ),
      '- textbox "Coupon" value="SPRING" [@e1]\n- textbox "same" [@e2]\n- combobox value="He said \\"hi\\"\\\\" [@e3]',
    ],
    [
      'a hidden subtree, focusable children included',
      page(
        ax('g', 'group', { name: 'Secret', props: { hidden: true }, children: ['b'] }),
        ax('b', 'button', { name: 'Inside', backend: 1 }),
        ax('c', 'button', { name: 'Outside', backend: 2 }),
      ),
      '- button "Outside" [@e1]',
    ],
    [
      'headings with levels, unnamed lists passing their depth on',
      page(
        ax('h', 'heading', { name: 'Title', props: { level: 2 } }),
        ax('l', 'list', { children: ['i1', 'i2'] }),
        ax('i1', 'listitem', { children: ['m', 't'] }),
        ax('m', 'ListMarker', { name: '•', children: ['mt'] }),
        ax('mt', 'StaticText', { name: '•' }),
        ax('t', 'StaticText', { name: 'First', children: ['box'] }),
        ax('box', 'InlineTextBox', { name: 'First' }),
        ax('i2', 'listitem', { name: 'Second' }),
      ),
      '- heading "Title" level=2\n- listitem\n  - text "First"\n- listitem "Second"',
    ],
    [
      'named groups only, roles without a line adding no depth',
      page(
        ax('g1', 'group', { children: ['b1'] }),
        ax('b1', 'button', { name: 'A', backend: 1 }),
        ax('g2', 'group', { name: 'Shipping', children: ['w'] }),
        ax('w', 'generic', { children: ['b2'] }),
        ax('b2', 'button', { name: 'B', backend: 2 }),
        ax('n', 'navigation', { children: ['x'] }),
        ax('x', 'button', { name: 'C' }),
      ),
      '- button "A" [@e1]\n- group "Shipping"\n  - button "B" [@e2]\n- navigation',
    ],
    [
      'accents, emoji and control characters quoted as JSON',
      page(
        ax('a', 'button', { name: 'Café 🎉 "x"', backend: 1 }),
        ax('t', 'StaticText', { name: 'tab\u0001' }),
      ),
      '- button "Café 🎉 \\"x\\"" [@e1]\n- text "tab\\u0001"',
    ],
  ])('%s', (_, nodes, expected) => {
    expect(body(nodes)).toBe(expected);
  });

  it('writes the tab label and falls back to the first node as root in a cycle', () => {
    const nodes = [
      ax('a', 'button', { name: 'A', backend: 1, parent: 'b', children: ['b'] }),
      ax('b', 'button', { name: 'B', backend: 2, parent: 'a', children: ['a', 'missing'] }),
    ];
    const { text, refs } = formatSnapshot(nodes, { ...options, tab: '7' });
    expect(text).toBe('url: https://a.test/\ntitle: T\ntab: 7\n\n- button "A" [@e1]\n  - button "B" [@e2]');
    expect([...refs.keys()]).toEqual(['e1', 'e2']);
  });

  it('visits a node listed by two parents once', () => {
    const nodes = page(
      ax('g1', 'group', { name: 'One', children: ['b'] }),
      ax('g2', 'group', { name: 'Two', children: ['b'] }),
      ax('b', 'button', { name: 'Shared', backend: 1 }),
    );
    expect(body(nodes)).toBe('- group "One"\n  - button "Shared" [@e1]\n- group "Two"');
  });

  it('clips names at 200 and values at 100, collapsing white space', () => {
    const name = `  ${'n'.repeat(150)}\n\t ${'m'.repeat(100)}`;
    const value = 'v'.repeat(101);
    const { text, refs } = formatSnapshot(page(ax('a', 'textbox', { name, value, backend: 1 })), options);
    const shownName = `${'n'.repeat(150)} ${'m'.repeat(48)}…`;
    expect(shownName).toHaveLength(200);
    expect(text).toBe(`${HEADER}- textbox ${JSON.stringify(shownName)} value="${'v'.repeat(99)}…" [@e1]`);
    expect(refs.get('e1')).toEqual({ backendNodeId: 1, role: 'textbox', name: shownName, isPassword: false });
  });

  it('survives a tree too deep for recursion', () => {
    const depth = 50_000;
    const nodes = Array.from({ length: depth }, (_, i) =>
      ax(`n${i}`, 'generic', { children: i + 1 < depth ? [`n${i + 1}`] : ['b'] }),
    );
    nodes.push(ax('b', 'button', { name: 'Deep', backend: 1 }));
    expect(body(nodes)).toBe('- button "Deep" [@e1]');
  });
});

describe('formatSnapshot with node facts', () => {
  const facts = new Map<number, NodeFacts>([
    [1, { visible: true, isPassword: true }],
    [2, { visible: false, isPassword: false }],
    [3, { visible: true, isPassword: false }],
  ]);
  const nodes = page(
    ax('p', 'textbox', { name: 'Password', value: '•••••', backend: 1, children: ['pt'] }),
    ax('pt', 'StaticText', { name: 'hunter2' }),
    ax('z', 'button', { name: 'Zero', backend: 2 }),
    ax('n', 'button', { name: 'Unknown', backend: 9 }),
    ax('o', 'button', { name: 'Ok', backend: 3 }),
    ax('x', 'button', { name: 'No node' }),
  );

  it('marks passwords without their value and drops what has no size', () => {
    const { text, refs } = formatSnapshot(nodes, { ...options, facts });
    expect(text.slice(HEADER.length)).toBe('- textbox "Password" password [@e1]\n- button "Ok" [@e2]');
    expect(refs.get('e1')?.isPassword).toBe(true);
  });

  it('lists everything with a backend node when the DOM snapshot failed', () => {
    expect(body(nodes)).toBe(
      '- textbox "Password" value="•••••" [@e1]\n  - text "hunter2"\n- button "Zero" [@e2]\n- button "Unknown" [@e3]\n- button "Ok" [@e4]',
    );
  });
});

describe('formatSnapshot cap', () => {
  const buttons = Array.from({ length: 400 }, (_, i) =>
    ax(`b${i}`, 'button', { name: `Button number ${i}`, backend: i + 1 }),
  );
  const nodes = page(...buttons);

  it.each([300, 1000, 30_000])('keeps within a cap of %i with exactly the refs shown', (cap) => {
    const { text, refs, truncated } = formatSnapshot(nodes, { ...options, cap });
    const notice = `… (snapshot truncated at ${cap} characters; scroll to see more)`;
    const shown = [...text.matchAll(/\[@(e\d+)\]/g)].map((m) => m[1]);
    expect([...refs.keys()]).toEqual(shown);
    if (cap === 30_000) {
      expect(truncated).toBe(false);
      expect(refs.size).toBe(400);
      return;
    }
    expect(truncated).toBe(true);
    expect(text.endsWith(`\n${notice}`)).toBe(true);
    const outline = text.slice(0, text.length - notice.length);
    expect(outline.length).toBeLessThanOrEqual(cap);
    const next = `- button "Button number ${refs.size}" [@e${refs.size + 1}]\n`;
    expect(outline.length + next.length).toBeGreaterThan(cap);
  });

  it('bounds an address and title a page made huge, so the cap still holds', () => {
    const huge = `https://example.test/${'a'.repeat(3_000_000)}`;
    const { text } = formatSnapshot(nodes, { ...options, url: huge, title: 't'.repeat(100_000) });
    const [url, title] = text.split('\n');
    expect(url).toHaveLength('url: '.length + HEADER_FIELD_CAP);
    expect(url!.endsWith('…')).toBe(true);
    expect(title).toHaveLength('title: '.length + HEADER_FIELD_CAP);
    expect(text.length).toBeLessThan(SNAPSHOT_CAP + 200);
  });

  it('notes truncation even when not one line fits', () => {
    const { text, refs, truncated } = formatSnapshot(nodes, { ...options, cap: HEADER.length + 3 });
    expect(truncated).toBe(true);
    expect(refs.size).toBe(0);
    expect(text).toBe(
      `${HEADER}(no visible content)\n… (snapshot truncated at ${HEADER.length + 3} characters; scroll to see more)`,
    );
  });
});

describe('nodeFactsFromDomSnapshot', () => {
  const strings = ['type', 'password', 'autocomplete', 'username', 'text'];
  const snapshot = {
    strings,
    documents: [
      {
        nodes: {
          backendNodeId: [10, 11, 12, 13],
          attributes: [[], [0, 1], [2, 3, 0, 4], [0, 99]],
        },
        layout: {
          nodeIndex: [0, 1, 2, 3],
          bounds: [
            [0, 0, 10, 10],
            [0, 0, 5, 5],
            [0, 0, 0, 20],
            [0, 0, 1, 0],
          ],
        },
      },
      {
        nodes: { backendNodeId: [20, 21, 22, 11], attributes: [[], [0, 1], [], []] },
        layout: {
          nodeIndex: [0, 1, 3],
          bounds: [
            [0, 0, 3, 3],
            [0, 0, 3, 3],
            [0, 0, 3, 3],
          ],
        },
      },
    ],
  };

  it('reads size and password attributes per backend node, frames included', () => {
    const facts = nodeFactsFromDomSnapshot(snapshot);
    expect(facts && Object.fromEntries(facts)).toEqual({
      10: { visible: true, isPassword: false },
      11: { visible: true, isPassword: false },
      12: { visible: false, isPassword: false },
      13: { visible: false, isPassword: false },
      20: { visible: true, isPassword: false },
      21: { visible: true, isPassword: true },
    });
  });

  it('marks a main-document password field', () => {
    const main = { ...snapshot, documents: [snapshot.documents[0]] };
    expect(nodeFactsFromDomSnapshot(main)?.get(11)).toEqual({ visible: true, isPassword: true });
  });

  it.each([[undefined], [{}], [{ documents: [] }], [{ documents: [{ nodes: {} }] }], [{ documents: ['x'] }]])(
    'has no facts for %j',
    (input) => {
      expect(nodeFactsFromDomSnapshot(input)).toBeUndefined();
    },
  );
});

describe('isPasswordAttributes', () => {
  it.each<[string[], boolean]>([
    [['type', 'password'], true],
    [['TYPE', 'PassWord'], true],
    [['class', 'x', 'autocomplete', 'current-password'], true],
    [['autocomplete', 'section-a NEW-PASSWORD'], true],
    [['autocomplete', 'one-time-code'], true],
    [['autocomplete', 'username'], false],
    [['autocomplete', 'current-passwords'], false],
    [['type', 'text', 'value', 'password'], false],
    [['password', 'type'], false],
    [['type'], false],
  ])('%j → %s', (attributes, expected) => {
    expect(isPasswordAttributes(attributes)).toBe(expected);
  });
});

describe('normalizeRef', () => {
  it.each<[unknown, string | undefined]>([
    ['e3', 'e3'],
    ['@e3', 'e3'],
    ['[@e12]', 'e12'],
    ['[e3]', 'e3'],
    ['  @e7 ', 'e7'],
    ['E3', undefined],
    ['@e3x', undefined],
    ['e', undefined],
    ['@12', undefined],
    ['12', undefined],
    ['', undefined],
    [3, undefined],
    [null, undefined],
  ])('%j → %s', (raw, expected) => {
    expect(normalizeRef(raw)).toBe(expected);
  });
});

describe('formatSnapshot on filled fields and long pages', () => {
  it('skips the text child that repeats its field value, and keeps any other', () => {
    const nodes = page(
      ax('f', 'textbox', { name: 'City', value: 'Lisbon', backend: 1, children: ['v', 'o'] }),
      ax('v', 'StaticText', { name: 'Lisbon' }),
      ax('o', 'StaticText', { name: 'Porto' }),
    );
    expect(body(nodes)).toBe('- textbox "City" value="Lisbon" [@e1]\n  - text "Porto"');
  });

  // Twenty rows of 48 characters, the first ten wholly above the viewport.
  const rows = Array.from({ length: 20 }, (_, i) =>
    ax(`r${i}`, 'button', { name: `Row ${String(i).padStart(2, '0')} ${'x'.repeat(26)}`, backend: i + 1 }),
  );
  const facts = new Map<number, NodeFacts>(
    rows.map((_, i) => [
      i + 1,
      i < 10 ? { visible: true, isPassword: false, above: true } : { visible: true, isPassword: false },
    ]),
  );

  it('cuts from the viewport down when the text must be cut, and says how much is above', () => {
    const cap = HEADER.length + 60 + 5 * 48;
    const { text, refs, truncated } = formatSnapshot(page(...rows), { ...options, facts, cap });
    expect(truncated).toBe(true);
    expect(text.slice(HEADER.length).split('\n')).toEqual([
      '… (10 lines above the viewport; scroll up to see them)',
      `- button "Row 10 ${'x'.repeat(26)}" [@e1]`,
      `- button "Row 11 ${'x'.repeat(26)}" [@e2]`,
      `- button "Row 12 ${'x'.repeat(26)}" [@e3]`,
      `- button "Row 13 ${'x'.repeat(26)}" [@e4]`,
      `… (snapshot truncated at ${cap} characters; scroll to see more)`,
    ]);
    expect(refs.get('e1')?.backendNodeId).toBe(11);
  });

  it('keeps what is above the viewport when everything fits', () => {
    const { text, truncated } = formatSnapshot(page(...rows), { ...options, facts });
    expect(truncated).toBe(false);
    expect(text).toContain('- button "Row 00');
    expect(text).not.toContain('above the viewport');
  });
});

describe('isPasswordField', () => {
  it.each<[string, string[], boolean]>([
    ['INPUT', ['type', 'password'], true],
    ['INPUT', ['autocomplete', 'new-password'], true],
    ['TEXTAREA', ['autocomplete', 'one-time-code'], true],
    ['INPUT', ['type', 'email', 'autocomplete', 'current-password'], true],
    ['FORM', ['autocomplete', 'new-password'], false],
    ['DIV', ['type', 'password'], false],
    ['INPUT', ['type', 'checkbox', 'autocomplete', 'new-password'], false],
    ['INPUT', ['type', 'text'], false],
    ['', ['type', 'password'], true],
  ])('%s %j → %s', (nodeName, attributes, expected) => {
    expect(isPasswordField(nodeName, attributes)).toBe(expected);
  });
});

describe('nodeFactsFromDomSnapshot lending boxes', () => {
  // Nodes: 0 body, 1 link (no box) > 2 img (box); 3 button (no box) > 4 text (box);
  // 5 input#agree (no box), 6 label for=agree (box); 7 form with a password token > 8 button;
  // 9 a box wholly above the scrolled viewport.
  const strings = [
    'BODY',
    'A',
    'IMG',
    'BUTTON',
    '#text',
    'INPUT',
    'LABEL',
    'id',
    'agree',
    'for',
    'FORM',
    'autocomplete',
    'new-password',
    'DIV',
  ];
  const snapshot = {
    strings,
    documents: [
      {
        scrollOffsetY: 500,
        nodes: {
          backendNodeId: [10, 11, 12, 13, 14, 15, 16, 17, 18, 19],
          nodeName: [0, 1, 2, 3, 4, 5, 6, 10, 3, 13],
          parentIndex: [-1, 0, 1, 0, 3, 0, 0, 0, 7, 0],
          attributes: [[], [], [], [], [], [7, 8], [9, 8], [11, 12], [], []],
        },
        layout: {
          nodeIndex: [0, 2, 4, 6, 7, 8, 9],
          bounds: [
            [0, 0, 800, 2000],
            [0, 600, 40, 40],
            [0, 700, 30, 10],
            [0, 800, 60, 20],
            [0, 900, 300, 100],
            [0, 900, 100, 30],
            [0, 100, 100, 400],
          ],
        },
      },
    ],
  };

  it('makes a control visible by its content or its label, never by its text alone', () => {
    const facts = nodeFactsFromDomSnapshot(snapshot)!;
    expect(facts.get(11)).toEqual({ visible: true, isPassword: false });
    expect(facts.get(13)).toEqual({ visible: false, isPassword: false });
    expect(facts.get(15)).toEqual({ visible: true, isPassword: false });
    expect(facts.get(17)).toEqual({ visible: true, isPassword: false });
    expect(facts.get(19)).toEqual({ visible: true, isPassword: false, above: true });
  });
});

describe('stitchFrames', () => {
  it('hangs each frame under its frame element and keeps backend ids apart', () => {
    const main = page(
      ax('f', 'Iframe', { name: 'Login', backend: 5 }),
      ax('b', 'button', { name: 'Top', backend: 6 }),
    );
    const frame = [
      ax('r', 'RootWebArea', { children: ['x'] }),
      ax('x', 'button', { name: 'Inner', backend: 6, parent: 'r' }),
    ];
    const stitched = stitchFrames([
      { frameId: 'M', nodes: main, facts: undefined },
      { frameId: 'F', parentFrameId: 'M', ownerId: 5, nodes: frame, facts: undefined },
    ]);
    const { text, refs } = formatSnapshot(stitched.nodes, options);
    expect(text.slice(HEADER.length)).toBe(
      '- Iframe "Login"\n  - button "Inner" [@e1]\n- button "Top" [@e2]',
    );
    expect(stitched.locate(refs.get('e1')!.backendNodeId)).toEqual({ part: 1, id: 6 });
    expect(stitched.locate(refs.get('e2')!.backendNodeId)).toEqual({ part: 0, id: 6 });
  });
});
