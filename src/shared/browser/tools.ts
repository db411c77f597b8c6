import type { ContentBlock } from '../wire.js';
import { BrowserError } from './cdp.js';
import type { PageEngine } from './engine.js';
import { checkAgentUrl, originOf } from './url.js';

// What each browser tool does on a browser host, in terms of the page engine, and the text it
// returns. Agent Chrome runs the tools through here; the extension must answer the same calls alike.

export const DESCRIBE_TOOL = 'local_browser_describe';

export interface BrowserTab {
  id: number;
  url: string;
  title: string;
  active: boolean;
}

/** The tabs agents may drive, and how many others the browser has open. */
export interface TabList {
  tabs: BrowserTab[];
  others: number;
}

export interface BrowserHost {
  listTabs(): Promise<TabList>;
  createTab(): Promise<number>;
  defaultTab(): Promise<number>;
  engine(tab: number): Promise<PageEngine>;
}

export type BrowserArgs = Readonly<Record<string, unknown>>;

const DIGITS = /^\s*(\d+)\s*$/;

/**
 * A tab argument: a whole number ≥ 0 or a string of digits; absent, null or "" is the default tab
 * (undefined). Anything else is refused with the agent-facing message.
 */
export function parseTab(raw: unknown): number | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 0) return raw;
  if (typeof raw === 'string') {
    const digits = DIGITS.exec(raw)?.[1];
    if (digits !== undefined && Number.isSafeInteger(Number(digits))) return Number(digits);
  }
  throw new BrowserError(
    'invalid',
    `tab must be a tab id from local_browser_tabs (got ${JSON.stringify(raw) ?? typeof raw}).`,
  );
}

/** Tabs and line breaks in a url or title would break the one-line-per-tab list. */
export function oneLine(value: string): string {
  return value.replace(/[\t\r\n]+/g, ' ');
}

function textBlock(text: string): ContentBlock[] {
  return [{ type: 'text', text }];
}

function requireString(value: unknown, name: 'text' | 'value'): string {
  if (typeof value !== 'string') throw new BrowserError('invalid', `${name} must be a string.`);
  return value;
}

/** The tab's page must still be on the origin the owner approved, when the executor pinned one. */
export async function checkExpectedOrigin(engine: PageEngine, expected: unknown): Promise<void> {
  if (typeof expected !== 'string') return;
  const { url } = await engine.location();
  const origin = originOf(url);
  if (origin === expected) return;
  throw new BrowserError(
    'denied',
    `The page changed to ${origin || url} after the owner approved an action on ${expected}. Take a new snapshot and try again.`,
  );
}

export function tabListText({ tabs, others }: TabList): string {
  const lines = tabs.map(
    (tab) => `${tab.id}\t${tab.active ? 'active' : ''}\t${oneLine(tab.url)}\t${oneLine(tab.title)}`,
  );
  if (lines.length === 0) lines.push('(no tabs in the Ostrel group — use local_browser_open)');
  lines.push(`(${others} other ${others === 1 ? 'tab' : 'tabs'} open outside the Ostrel group)`);
  return lines.join('\n');
}

export async function runBrowserTool(
  host: BrowserHost,
  tool: string,
  args: BrowserArgs,
): Promise<ContentBlock[]> {
  const given = parseTab(args.tab);
  const engineOf = async (): Promise<PageEngine> => host.engine(given ?? (await host.defaultTab()));
  const acting = async (): Promise<PageEngine> => {
    const engine = await engineOf();
    await checkExpectedOrigin(engine, args.expect_origin);
    return engine;
  };

  switch (tool) {
    case 'local_browser_tabs':
      return textBlock(tabListText(await host.listTabs()));
    case 'local_browser_open': {
      const url = checkAgentUrl(args.url);
      const tab = await host.createTab();
      const engine = await host.engine(tab);
      await engine.navigate(url);
      const snapshot = await engine.snapshot();
      const { title } = await engine.location();
      return textBlock(`Opened tab ${tab}: ${oneLine(title)}\n\n${snapshot}`);
    }
    case 'local_browser_navigate': {
      const url = checkAgentUrl(args.url);
      const engine = await engineOf();
      await engine.navigate(url);
      return textBlock(await engine.snapshot());
    }
    case 'local_browser_snapshot':
      return textBlock(await (await engineOf()).snapshot());
    case 'local_browser_screenshot': {
      const shot = await (await engineOf()).screenshot(args.full_page === true);
      return [{ type: 'image', data: shot.data, mimeType: shot.mimeType }];
    }
    case 'local_browser_scroll': {
      const engine = await engineOf();
      await engine.scroll(args.direction, args.amount);
      return textBlock(await engine.snapshot());
    }
    case 'local_browser_back': {
      const engine = await engineOf();
      await engine.back();
      return textBlock(await engine.snapshot());
    }
    case 'local_browser_click': {
      const engine = await acting();
      await engine.click(args.ref);
      return textBlock(await engine.snapshot());
    }
    case 'local_browser_type': {
      const text = requireString(args.text, 'text');
      const engine = await acting();
      await engine.type(args.ref, text, args.submit === true);
      return textBlock(await engine.snapshot());
    }
    case 'local_browser_press': {
      const engine = await acting();
      await engine.press(args.key);
      return textBlock(await engine.snapshot());
    }
    case 'local_browser_select': {
      const value = requireString(args.value, 'value');
      const engine = await acting();
      const label = await engine.select(args.ref, value);
      return textBlock(`Selected ${JSON.stringify(label)}.\n\n${await engine.snapshot()}`);
    }
    case DESCRIBE_TOOL: {
      const tab = given ?? (await host.defaultTab());
      const engine = await host.engine(tab);
      const hasRef = args.ref !== undefined && args.ref !== null && args.ref !== '';
      const { url, origin, role, name, isPassword } = await engine.describe(hasRef ? args.ref : undefined);
      return textBlock(JSON.stringify({ tab, url, origin, role, name, isPassword }));
    }
    default:
      throw new BrowserError('unsupported', `${tool} isn't a browser tool.`);
  }
}
