import { BrowserError } from './cdp.js';

// Key names an agent may press, turned into what Input.dispatchKeyEvent needs.

export interface KeySpec {
  /** DOM `key` value. */
  key: string;
  /** DOM `code` value; empty when there is none. */
  code: string;
  /** Windows virtual key code; 0 when there is none. */
  keyCode: number;
  /** The character the key types; absent for keys that type nothing. */
  text?: string;
}

export interface ParsedKey {
  spec: KeySpec;
  modifiers: number;
  label: string;
}

export const MODIFIER_ALT = 1;
export const MODIFIER_CONTROL = 2;
export const MODIFIER_META = 4;
export const MODIFIER_SHIFT = 8;

const MODIFIERS: ReadonlyMap<string, number> = new Map([
  ['alt', MODIFIER_ALT],
  ['option', MODIFIER_ALT],
  ['control', MODIFIER_CONTROL],
  ['ctrl', MODIFIER_CONTROL],
  ['meta', MODIFIER_META],
  ['cmd', MODIFIER_META],
  ['command', MODIFIER_META],
  ['shift', MODIFIER_SHIFT],
]);

export const ENTER: KeySpec = { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' };
export const BACKSPACE: KeySpec = { key: 'Backspace', code: 'Backspace', keyCode: 8 };

function named(key: string, keyCode: number, text?: string): KeySpec {
  return text === undefined ? { key, code: key, keyCode } : { key, code: key, keyCode, text };
}

const NAMED_KEYS: ReadonlyMap<string, KeySpec> = new Map([
  ['enter', ENTER],
  ['return', ENTER],
  ['tab', named('Tab', 9)],
  ['escape', named('Escape', 27)],
  ['esc', named('Escape', 27)],
  ['backspace', BACKSPACE],
  ['delete', named('Delete', 46)],
  ['space', { key: ' ', code: 'Space', keyCode: 32, text: ' ' }],
  ['arrowup', named('ArrowUp', 38)],
  ['up', named('ArrowUp', 38)],
  ['arrowdown', named('ArrowDown', 40)],
  ['down', named('ArrowDown', 40)],
  ['arrowleft', named('ArrowLeft', 37)],
  ['left', named('ArrowLeft', 37)],
  ['arrowright', named('ArrowRight', 39)],
  ['right', named('ArrowRight', 39)],
  ['home', named('Home', 36)],
  ['end', named('End', 35)],
  ['pageup', named('PageUp', 33)],
  ['pagedown', named('PageDown', 34)],
]);

function singleCharacter(char: string): KeySpec {
  if (/^[a-z]$/i.test(char)) {
    const upper = char.toUpperCase();
    return { key: char, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: char };
  }
  if (/^[0-9]$/.test(char))
    return { key: char, code: `Digit${char}`, keyCode: char.charCodeAt(0), text: char };
  return { key: char, code: '', keyCode: 0, text: char };
}

/** Reads "Enter", "cmd+a", "shift++" and the like into a key, its modifier bits and a label. */
export function parseKey(raw: unknown): ParsedKey {
  if (typeof raw !== 'string' || raw.trim() === '') {
    throw new BrowserError('invalid', 'key must be a non-empty string, e.g. Enter, Tab, Escape, ArrowDown.');
  }
  const trimmed = raw.trim();
  let keyPart: string;
  let modifierParts: string[];
  if (trimmed === '+') {
    keyPart = '+';
    modifierParts = [];
  } else if (trimmed.endsWith('++')) {
    keyPart = '+';
    modifierParts = trimmed.slice(0, -2).split('+');
  } else {
    const parts = trimmed.split('+');
    keyPart = parts.pop()!.trim();
    modifierParts = parts;
  }

  let modifiers = 0;
  const labels: string[] = [];
  for (const part of modifierParts) {
    const form = part.trim();
    const bit = MODIFIERS.get(form.toLowerCase());
    if (bit === undefined) throw new BrowserError('invalid', `Unknown modifier "${form}" in key "${raw}".`);
    modifiers |= bit;
    labels.push(form);
  }

  let spec = NAMED_KEYS.get(keyPart.toLowerCase());
  if (!spec) {
    if ([...keyPart].length !== 1) {
      throw new BrowserError(
        'invalid',
        `Unknown key "${keyPart}". Use Enter, Tab, Escape, Backspace, Delete, Space, Arrow keys, Home, End, PageUp, PageDown or a single character.`,
      );
    }
    spec = singleCharacter(keyPart);
  }
  // A shortcut such as cmd+a must not type its letter; Enter keeps its text so ctrl+enter still submits.
  if (modifiers & (MODIFIER_CONTROL | MODIFIER_META) && spec.text !== undefined && spec !== ENTER) {
    spec = { key: spec.key, code: spec.code, keyCode: spec.keyCode };
  }
  labels.push(spec.code === 'Space' ? 'Space' : spec.key);
  return { spec, modifiers, label: labels.join('+') };
}
