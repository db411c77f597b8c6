import { ToolError } from '../calls/toolError.js';

// Key combinations as agents write them ("cmd+shift+t"), to a virtual key code (the ANSI layout's
// codes, which the helpers on every platform take) and the label the owner reads.

export interface KeyCombo {
  code: number;
  cmd: boolean;
  shift: boolean;
  alt: boolean;
  ctrl: boolean;
  fn: boolean;
  /** "⇧⌘T" */
  label: string;
}

type Modifier = 'cmd' | 'shift' | 'alt' | 'ctrl' | 'fn';

const MODIFIERS: ReadonlyMap<string, Modifier> = new Map(
  Object.entries({
    cmd: 'cmd',
    command: 'cmd',
    meta: 'cmd',
    super: 'cmd',
    '⌘': 'cmd',
    shift: 'shift',
    '⇧': 'shift',
    alt: 'alt',
    option: 'alt',
    opt: 'alt',
    '⌥': 'alt',
    ctrl: 'ctrl',
    control: 'ctrl',
    '⌃': 'ctrl',
    fn: 'fn',
  } as const),
);

interface Key {
  code: number;
  label: string;
}

const LETTERS: Readonly<Record<string, number>> = {
  a: 0, s: 1, d: 2, f: 3, h: 4, g: 5, z: 6, x: 7, c: 8, v: 9, b: 11, q: 12, w: 13, e: 14, r: 15,
  y: 16, t: 17, o: 31, u: 32, i: 34, p: 35, l: 37, j: 38, k: 40, n: 45, m: 46,
}; // prettier-ignore

const DIGITS: Readonly<Record<string, number>> = {
  1: 18, 2: 19, 3: 20, 4: 21, 6: 22, 5: 23, 9: 25, 7: 26, 8: 28, 0: 29,
}; // prettier-ignore

const PUNCTUATION: Readonly<Record<string, number>> = {
  '=': 24, '-': 27, ']': 30, '[': 33, "'": 39, ';': 41, '\\': 42, ',': 43, '/': 44, '.': 47, '`': 50,
}; // prettier-ignore

const NAMED: ReadonlyArray<[readonly string[], number, string]> = [
  [['enter', 'return'], 36, 'Return'],
  [['tab'], 48, 'Tab'],
  [['space'], 49, 'Space'],
  [['backspace', 'delete'], 51, 'Delete'],
  [['forwarddelete', 'del'], 117, 'Forward Delete'],
  [['escape', 'esc'], 53, 'Esc'],
  [['up', 'arrowup'], 126, '↑'],
  [['down', 'arrowdown'], 125, '↓'],
  [['left', 'arrowleft'], 123, '←'],
  [['right', 'arrowright'], 124, '→'],
  [['home'], 115, 'Home'],
  [['end'], 119, 'End'],
  [['pageup'], 116, 'Page Up'],
  [['pagedown'], 121, 'Page Down'],
  [['minus'], 27, '-'],
  [['equal'], 24, '='],
  [['comma'], 43, ','],
  [['period'], 47, '.'],
  [['slash'], 44, '/'],
  [['semicolon'], 41, ';'],
  [['quote'], 39, "'"],
  [['backslash'], 42, '\\'],
  [['bracketleft'], 33, '['],
  [['bracketright'], 30, ']'],
  [['backquote', 'grave'], 50, '`'],
];

const FUNCTION_KEYS = [122, 120, 99, 118, 96, 97, 98, 100, 101, 109, 103, 111];

function buildKeys(): ReadonlyMap<string, Key> {
  const keys = new Map<string, Key>();
  for (const [name, code] of Object.entries(LETTERS)) keys.set(name, { code, label: name.toUpperCase() });
  for (const [name, code] of Object.entries(DIGITS)) keys.set(name, { code, label: name });
  for (const [name, code] of Object.entries(PUNCTUATION)) keys.set(name, { code, label: name });
  for (const [names, code, label] of NAMED) for (const name of names) keys.set(name, { code, label });
  FUNCTION_KEYS.forEach((code, i) => keys.set(`f${String(i + 1)}`, { code, label: `F${String(i + 1)}` }));
  return keys;
}

export const KEYS = buildKeys();

export const MAX_KEYS_TEXT = 60;
const USAGE =
  'Use a key name with optional modifiers joined by "+", e.g. "Enter", "Escape", "cmd+s", "cmd+shift+t", "ctrl+F5".';

function refuse(message: string): ToolError {
  return new ToolError('invalid', `${message} ${USAGE}`);
}

export function comboLabel(combo: Omit<KeyCombo, 'label' | 'code'>, keyLabel: string): string {
  return (
    (combo.fn ? 'fn ' : '') +
    (combo.ctrl ? '⌃' : '') +
    (combo.alt ? '⌥' : '') +
    (combo.shift ? '⇧' : '') +
    (combo.cmd ? '⌘' : '') +
    keyLabel
  );
}

export function parseKeyCombo(keys: unknown): KeyCombo {
  if (typeof keys !== 'string' || keys.trim() === '' || keys.length > MAX_KEYS_TEXT) {
    throw refuse('keys is required.');
  }
  const parts = keys
    .trim()
    .split('+')
    .map((part) => part.trim());
  if (parts.some((part) => part === '')) throw refuse(`“${keys}” isn't a key combo.`);
  const held = { cmd: false, shift: false, alt: false, ctrl: false, fn: false };
  for (const part of parts.slice(0, -1)) {
    const modifier = MODIFIERS.get(part.toLowerCase());
    if (modifier === undefined) throw refuse(`“${part}” isn't a modifier (cmd, shift, option, ctrl, fn).`);
    held[modifier] = true;
  }
  const last = parts.at(-1)!;
  const key = KEYS.get(last.toLowerCase());
  if (key === undefined) throw refuse(`Unknown key “${last}”.`);
  return { code: key.code, ...held, label: comboLabel(held, key.label) };
}
