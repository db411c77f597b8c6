import { describe, expect, it } from 'vitest';
import { BrowserError } from '../../../src/shared/browser/cdp.js';
import { parseKey } from '../../../src/shared/browser/keys.js';

const UNKNOWN_KEY = (key: string): string =>
  `Unknown key "${key}". Use Enter, Tab, Escape, Backspace, Delete, Space, Arrow keys, Home, End, PageUp, PageDown or a single character.`;

describe('parseKey', () => {
  it.each([
    ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }, 0, 'Enter'],
    ['  return ', { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }, 0, 'Enter'],
    ['ESC', { key: 'Escape', code: 'Escape', keyCode: 27 }, 0, 'Escape'],
    ['cmd+a', { key: 'a', code: 'KeyA', keyCode: 65 }, 4, 'cmd+a'],
    ['Shift+A', { key: 'A', code: 'KeyA', keyCode: 65, text: 'A' }, 8, 'Shift+A'],
    ['ctrl+enter', { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }, 2, 'ctrl+Enter'],
    [
      'Control + Option + Shift + down',
      { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
      11,
      'Control+Option+Shift+ArrowDown',
    ],
    ['space', { key: ' ', code: 'Space', keyCode: 32, text: ' ' }, 0, 'Space'],
    ['meta+space', { key: ' ', code: 'Space', keyCode: 32 }, 4, 'meta+Space'],
    ['+', { key: '+', code: '', keyCode: 0, text: '+' }, 0, '+'],
    ['shift++', { key: '+', code: '', keyCode: 0, text: '+' }, 8, 'shift++'],
    ['7', { key: '7', code: 'Digit7', keyCode: 55, text: '7' }, 0, '7'],
    ['é', { key: 'é', code: '', keyCode: 0, text: 'é' }, 0, 'é'],
    ['🙂', { key: '🙂', code: '', keyCode: 0, text: '🙂' }, 0, '🙂'],
    ['alt+PageDown', { key: 'PageDown', code: 'PageDown', keyCode: 34 }, 1, 'alt+PageDown'],
  ])('%j', (raw, spec, modifiers, label) => {
    expect(parseKey(raw)).toEqual({ spec, modifiers, label });
  });

  it.each([
    ['', 'key must be a non-empty string, e.g. Enter, Tab, Escape, ArrowDown.'],
    [5, 'key must be a non-empty string, e.g. Enter, Tab, Escape, ArrowDown.'],
    ['cmd+', UNKNOWN_KEY('')],
    ['F5', UNKNOWN_KEY('F5')],
    ['hyper+a', 'Unknown modifier "hyper" in key "hyper+a".'],
    ['++', 'Unknown modifier "" in key "++".'],
  ])('refuses %j', (raw, message) => {
    let error: unknown;
    try {
      parseKey(raw);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(BrowserError);
    expect(error).toMatchObject({ code: 'invalid', message });
  });
});
