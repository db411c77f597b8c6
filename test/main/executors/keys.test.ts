import { describe, expect, it } from 'vitest';
import { parseKeyCombo } from '../../../src/main/executors/keys.js';

const USAGE =
  'Use a key name with optional modifiers joined by "+", e.g. "Enter", "Escape", "cmd+s", "cmd+shift+t", "ctrl+F5".';

describe('key combinations', () => {
  it.each([
    ['cmd+shift+t', 17, '⇧⌘T', { cmd: true, shift: true }],
    ['ctrl+alt+del', 117, '⌃⌥Forward Delete', { ctrl: true, alt: true }],
    ['Enter', 36, 'Return', {}],
    ['fn + F5', 96, 'fn F5', { fn: true }],
    ['⌘+⌥+⇧+⌃+1', 18, '⌃⌥⇧⌘1', { cmd: true, alt: true, shift: true, ctrl: true }],
    ['option+PageDown', 121, '⌥Page Down', { alt: true }],
    ['super+bracketleft', 33, '⌘[', { cmd: true }],
    ['shift+/', 44, '⇧/', { shift: true }],
    ['cmd', 0, '', {}],
  ])('%s', (keys, code, label, held) => {
    if (keys === 'cmd') {
      // A modifier name last is taken as a key name.
      expect(() => parseKeyCombo(keys)).toThrow(`Unknown key “cmd”. ${USAGE}`);
      return;
    }
    const combo = parseKeyCombo(keys);
    expect(combo).toEqual({
      cmd: false,
      shift: false,
      alt: false,
      ctrl: false,
      fn: false,
      ...held,
      code,
      label,
    });
  });

  it.each([
    [undefined, 'keys is required.'],
    ['   ', 'keys is required.'],
    ['x'.repeat(61), 'keys is required.'],
    ['cmd++s', "“cmd++s” isn't a key combo."],
    ['shift+cmd', 'Unknown key “cmd”.'],
    ['hyper+s', "“hyper” isn't a modifier (cmd, shift, option, ctrl, fn)."],
    ['constructor+s', "“constructor” isn't a modifier (cmd, shift, option, ctrl, fn)."],
    ['cmd+f13', 'Unknown key “f13”.'],
  ])('refuses %s', (keys, message) => {
    expect(() => parseKeyCombo(keys)).toThrow(`${message} ${USAGE}`);
  });
});
