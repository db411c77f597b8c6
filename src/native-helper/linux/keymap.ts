// The virtual key codes the core sends (the ANSI layout's codes) and the X key names that press them.

export const X_KEYS: ReadonlyMap<number, string> = new Map([
  [0, 'a'], [1, 's'], [2, 'd'], [3, 'f'], [4, 'h'], [5, 'g'], [6, 'z'], [7, 'x'], [8, 'c'], [9, 'v'],
  [11, 'b'], [12, 'q'], [13, 'w'], [14, 'e'], [15, 'r'], [16, 'y'], [17, 't'], [31, 'o'], [32, 'u'],
  [34, 'i'], [35, 'p'], [37, 'l'], [38, 'j'], [40, 'k'], [45, 'n'], [46, 'm'],
  [18, '1'], [19, '2'], [20, '3'], [21, '4'], [22, '6'], [23, '5'], [25, '9'], [26, '7'], [28, '8'], [29, '0'],
  [24, 'equal'], [27, 'minus'], [30, 'bracketright'], [33, 'bracketleft'], [39, 'apostrophe'],
  [41, 'semicolon'], [42, 'backslash'], [43, 'comma'], [44, 'slash'], [47, 'period'], [50, 'grave'],
  [36, 'Return'], [48, 'Tab'], [49, 'space'], [51, 'BackSpace'], [117, 'Delete'], [53, 'Escape'],
  [126, 'Up'], [125, 'Down'], [123, 'Left'], [124, 'Right'],
  [115, 'Home'], [119, 'End'], [116, 'Prior'], [121, 'Next'],
  [122, 'F1'], [120, 'F2'], [99, 'F3'], [118, 'F4'], [96, 'F5'], [97, 'F6'], [98, 'F7'], [100, 'F8'],
  [101, 'F9'], [109, 'F10'], [103, 'F11'], [111, 'F12'],
]); // prettier-ignore

export interface KeyPress {
  code: number;
  cmd?: boolean;
  shift?: boolean;
  alt?: boolean;
  ctrl?: boolean;
}

/** The xdotool key argument ("ctrl+alt+Delete"); nothing for a code without a key. The fn key has no X key. */
export function xKeyCombo(press: KeyPress): string | undefined {
  const key = X_KEYS.get(press.code);
  if (key === undefined) return undefined;
  const held = [
    press.ctrl === true ? 'ctrl' : undefined,
    press.alt === true ? 'alt' : undefined,
    press.shift === true ? 'shift' : undefined,
    press.cmd === true ? 'super' : undefined,
  ].filter((name) => name !== undefined);
  return [...held, key].join('+');
}
