// The browser tools, call by call, against Playwright driving the same page in the same Chromium in
// one run: launch, open, snapshot, click, type, press Enter, screenshot. Each of our calls answers
// with a fresh snapshot, so Playwright's equivalent step is its action followed by an aria snapshot
// of the body; the bare action, timed just before, is printed beside it.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium as playwright, type Page } from 'playwright-core';
import { createBrowserExecutors } from '../src/main/browser/executors.js';
import type { CallContext, ToolArgs } from '../src/main/calls/protocol.js';
import type { ContentBlock } from '../src/shared/wire.js';
import { agentChrome } from '../test/helpers/agentChrome.js';
import { CHROMIUM } from '../test/helpers/chromium.js';

const RUNS = 7;
// The 5,000-element page carries the targets; the small one shows what our layer adds to a cheap snapshot.
const SIZES = [500, 5000];

interface BenchPages {
  startServer(options: { port: number }): Promise<{ url: string; close(): Promise<void> }>;
}

/** The shared benchmark pages sit beside the checkout; OSTREL_BENCH_PAGES names them elsewhere. */
function benchPagesPath(): string | undefined {
  if (process.env.OSTREL_BENCH_PAGES) return process.env.OSTREL_BENCH_PAGES;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = join(dir, 'shared', 'bench-pages.mjs');
    if (existsSync(candidate)) return candidate;
    const up = dirname(dir);
    if (up === dir) return undefined;
    dir = up;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 0 ? (sorted[middle - 1]! + sorted[middle]!) / 2 : sorted[Math.floor(middle)]!;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const pagesPath = benchPagesPath();
if (!CHROMIUM || !pagesPath) {
  console.log(`skipped: ${!CHROMIUM ? 'no Chromium found' : 'no shared/bench-pages.mjs found'}`);
  process.exit(0);
}

const pages = (await import(pathToFileURL(pagesPath).href)) as BenchPages;
const server = await pages.startServer({ port: 0 });
const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-chrome-'));
const chrome = agentChrome(dataDir, { copy: false });
const executors = createBrowserExecutors(() => chrome);
const context: CallContext = {
  agentId: 'bench',
  agentName: 'Bench',
  signal: new AbortController().signal,
  approve: () => Promise.resolve('allow'),
  approvedByRule: () => false,
};
const call = async (tool: string, args: ToolArgs): Promise<string> => {
  const blocks: ContentBlock[] = await executors.get(tool)!(args, context);
  return blocks[0]?.type === 'text' ? blocks[0].text : '';
};
const refFor = (snapshot: string, pattern: RegExp): string => {
  const ref = pattern.exec(snapshot)?.[1];
  if (!ref) throw new Error(`no ref for ${String(pattern)}`);
  return `@${ref}`;
};

type Table = Record<string, number[]>;
const add = (table: Table, step: string, ms: number): void => {
  (table[step] ??= []).push(ms);
};

function report(title: string, ours: Table, theirs: Table, bare: Table): void {
  console.log(title);
  for (const step of Object.keys(ours)) {
    const our = median(ours[step]!);
    const their = median(theirs[step]!);
    const plain = bare[step] ? `, bare step ${median(bare[step]).toFixed(1)} ms` : '';
    console.log(
      `${step.padEnd(10)} ours ${our.toFixed(1)} ms, Playwright ${their.toFixed(1)} ms${plain}: ` +
        `${(our / their).toFixed(2)}× (target ≤ 1.5×)`,
    );
  }
}

let browser: Awaited<ReturnType<typeof playwright.launch>> | undefined;
try {
  // Cold starts, once each.
  const coldOurs: Table = {};
  const coldTheirs: Table = {};
  add(coldOurs, 'launch', await timed(() => call('local_browser_tabs', {})));
  add(
    coldTheirs,
    'launch',
    await timed(async () => {
      browser = await playwright.launch({ executablePath: CHROMIUM! });
    }),
  );
  const page: Page = await browser!.newPage();
  const aria = (): Promise<string> => page.locator('body').ariaSnapshot({ timeout: 0 });

  report('cold start, once each; ratio = ours / Playwright', coldOurs, coldTheirs, {});

  for (const size of SIZES) {
    const url = `${server.url}/p/${size}`;
    const ours: Table = {};
    const theirs: Table = {};
    const bare: Table = {};
    let tab = 0;
    for (let run = 0; run < RUNS; run++) {
      let opened = '';
      add(ours, 'open', await timed(async () => (opened = await call('local_browser_open', { url }))));
      tab = Number(/^Opened tab (\d+)/.exec(opened)?.[1]);
      add(bare, 'open', await timed(() => page.goto(url)));
      add(theirs, 'open', await timed(async () => (await page.goto(url), await aria())));

      let snapshot = '';
      add(
        ours,
        'snapshot',
        await timed(async () => (snapshot = await call('local_browser_snapshot', { tab }))),
      );
      add(theirs, 'snapshot', await timed(aria));

      const button = refFor(snapshot, /button "Button 1" \[@(e\d+)\]/);
      add(ours, 'click', await timed(() => call('local_browser_click', { ref: button, tab })));
      add(bare, 'click', await timed(() => page.locator('button[data-i="1"]').click()));
      add(
        theirs,
        'click',
        await timed(async () => (await page.locator('button[data-i="1"]').click(), await aria())),
      );

      snapshot = await call('local_browser_snapshot', { tab });
      const field = refFor(snapshot, /textbox "Field 3" \[@(e\d+)\]/);
      add(ours, 'type', await timed(() => call('local_browser_type', { ref: field, text: 'hello', tab })));
      add(bare, 'type', await timed(() => page.locator('#e3').fill('hello')));
      add(theirs, 'type', await timed(async () => (await page.locator('#e3').fill('hello'), await aria())));

      add(ours, 'press', await timed(() => call('local_browser_press', { key: 'Enter', tab })));
      add(bare, 'press', await timed(() => page.keyboard.press('Enter')));
      add(theirs, 'press', await timed(async () => (await page.keyboard.press('Enter'), await aria())));

      add(ours, 'screenshot', await timed(() => call('local_browser_screenshot', { tab })));
      add(theirs, 'screenshot', await timed(() => page.screenshot({ type: 'jpeg', quality: 80 })));
      await call('local_browser_tabs', {});
    }
    report(`${size}-element page, median of ${RUNS} runs; ratio = ours / Playwright`, ours, theirs, bare);
    if (size === 5000) {
      console.log(`click to new snapshot: ${median(ours.click!).toFixed(1)} ms (target < 1000 ms)`);
    }
  }
} finally {
  await browser?.close();
  await chrome.stop({ quitAgentChrome: true });
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
