import type { ApprovalOutcome, ApprovalRequest } from '../approvals/approvalTypes.js';
import { ToolError } from '../calls/toolError.js';
import { hostOf } from '../../shared/browser/url.js';
import { clip } from '../../shared/browser/snapshot.js';

// The owner's view of a browser action: what it will touch, worded from the element's description.

/** Facts about the element an action will touch, as local_browser_describe gives them. */
export interface ElementFacts {
  tab: number;
  url: string;
  origin: string;
  role: string;
  name: string;
  isPassword: boolean;
}

export type ActingTool =
  'local_browser_click' | 'local_browser_type' | 'local_browser_press' | 'local_browser_select';

export const ACTING_TOOLS: readonly ActingTool[] = [
  'local_browser_click',
  'local_browser_type',
  'local_browser_press',
  'local_browser_select',
];

const NAME_CAP = 80;
const KEY_CAP = 40;
const VALUE_CAP = 200;
const TEXT_CAP = 2000;
const PASSWORD_MASK = '••••';

const ROLE_LABELS: Readonly<Record<string, string>> = {
  button: 'Button',
  link: 'Link',
  textbox: 'Text field',
  searchbox: 'Search field',
  combobox: 'Dropdown',
  PopUpButton: 'Dropdown',
  checkbox: 'Checkbox',
  radio: 'Radio button',
  menuitem: 'Menu item',
  menuitemcheckbox: 'Menu item',
  menuitemradio: 'Menu item',
  tab: 'Tab',
  option: 'Option',
  slider: 'Slider',
  switch: 'Switch',
  spinbutton: 'Number field',
  treeitem: 'Tree item',
};

const DECLINED_VERBS: Readonly<Record<ActingTool, string>> = {
  local_browser_click: 'a click',
  local_browser_type: 'typing',
  local_browser_press: 'a key press',
  local_browser_select: 'choosing an option',
};

export function roleLabel(role: string): string {
  if (role === '') return 'Element';
  return Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role]! : role[0]!.toUpperCase() + role.slice(1);
}

function elementText(facts: ElementFacts): string {
  const label = facts.isPassword ? 'Password field' : roleLabel(facts.role);
  const name = clip(facts.name, NAME_CAP);
  return name === '' ? label : `${label} “${name}”`;
}

function typedText(text: string): string {
  return text.length > TEXT_CAP ? `${text.slice(0, TEXT_CAP)}…` : text;
}

export function buildApproval(
  tool: ActingTool,
  facts: ElementFacts,
  args: Readonly<Record<string, unknown>>,
): ApprovalRequest {
  const { origin } = facts;
  const always = { class: 'browser' as const, scope: origin, label: `on ${hostOf(origin)}` };
  switch (tool) {
    case 'local_browser_click':
      return { action: 'Click on a web page', summary: `${origin} — ${elementText(facts)}`, always };
    case 'local_browser_type': {
      const submit = args.submit === true;
      const shown = facts.isPassword
        ? PASSWORD_MASK
        : typedText(typeof args.text === 'string' ? args.text : '');
      const request: ApprovalRequest = {
        action: submit ? 'Type and submit on a web page' : 'Type on a web page',
        summary: `${origin} — ${elementText(facts)}`,
        detail: submit ? `${shown}\n(then press Enter)` : shown,
      };
      // A password is never typed on a rule's word: no rule is consulted, none is offered.
      return facts.isPassword ? request : { ...request, always };
    }
    case 'local_browser_press': {
      const key = clip(typeof args.key === 'string' ? args.key : '', KEY_CAP);
      const focused = facts.role !== '' || facts.name !== '' ? ` in ${elementText(facts)}` : '';
      return { action: `Press ${key} on a web page`, summary: `${origin} — key “${key}”${focused}`, always };
    }
    case 'local_browser_select': {
      const value = clip(typeof args.value === 'string' ? args.value : '', VALUE_CAP);
      return {
        action: 'Choose an option on a web page',
        summary: `${origin} — ${elementText(facts)}`,
        detail: `Choose “${value}”`,
        always,
      };
    }
  }
}

export function enforceOutcome(outcome: ApprovalOutcome, tool: ActingTool, origin: string): void {
  if (outcome === 'allow') return;
  if (outcome === 'timeout') {
    throw new ToolError('timeout', "The owner didn't answer the approval on their Mac within 2 minutes.");
  }
  throw new ToolError('denied', `The owner declined ${DECLINED_VERBS[tool]} on ${origin}.`);
}
