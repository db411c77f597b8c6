import { BrowserError } from './cdp.js';
import { list, scalarText, text } from './read.js';

// Choosing an option of a <select>: the page function the engine runs on the element, and the
// reading of what it returns.

// Runs inside the page with `this` bound to the element; keep it self-contained.
export const SELECT_OPTION = `function (wanted) {
  if (!this || this.localName !== 'select' || !this.options) return { ok: false, reason: 'not_select' };
  const options = Array.prototype.slice.call(this.options);
  const trimmed = wanted.trim();
  const lower = trimmed.toLowerCase();
  const option =
    options.find((o) => o.value === wanted) ||
    options.find((o) => o.label.trim() === trimmed) ||
    options.find((o) => o.text.trim().toLowerCase() === lower);
  if (!option) {
    return { ok: false, reason: 'no_option', options: options.slice(0, 50).map((o) => o.label || o.value) };
  }
  if (option.disabled || this.disabled) return { ok: false, reason: 'disabled' };
  option.selected = true;
  this.dispatchEvent(new Event('input', { bubbles: true }));
  this.dispatchEvent(new Event('change', { bubbles: true }));
  return { ok: true, label: option.label || option.value };
}`;

/** The chosen option's label, or the BrowserError the page function's answer calls for. */
export function selectOutcome(result: Record<string, unknown>, value: string): string {
  if (result.ok === true) return text(result.label) || value;
  switch (result.reason) {
    case 'not_select':
      throw new BrowserError(
        'invalid',
        "That element isn't a dropdown (<select>). Click it, then click the option you want.",
      );
    case 'disabled':
      throw new BrowserError('invalid', 'That option (or the dropdown) is disabled.');
    case 'no_option': {
      const options = list(result.options).map((option) => JSON.stringify(scalarText(option)));
      throw new BrowserError(
        'invalid',
        `No option matches ${JSON.stringify(value)}. Options: ${options.join(', ')}`,
      );
    }
    default:
      throw new BrowserError('internal', "Couldn't change the dropdown.");
  }
}
