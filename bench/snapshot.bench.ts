// Page snapshot time and size: our PageEngine.snapshot() against Playwright's aria snapshot of the
// body, on the same Chromium and the same pages in one run, with the raw accessibility-tree fetch
// (the floor of our approach) alongside.
import { chromium as playwright } from 'playwright-core';
import { PageEngine } from '../src/shared/browser/engine.js';
import { CHROMIUM } from '../test/helpers/chromium.js';
import { startPageServer } from '../test/helpers/pageServer.js';
import { startBrowser } from '../test/helpers/tabs.js';

const RUNS = 10;
const SIZES = [500, 5000, 20_000];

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

/** A page of `count` interactive elements of several kinds, in sections with headings. */
function interactivePage(count: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 50 === 0) parts.push(`<h2>Section ${i / 50}</h2>`);
    switch (i % 4) {
      case 0:
        parts.push(`<button>Button ${i}</button>`);
        break;
      case 1:
        parts.push(`<a href="#item-${i}">Link ${i}</a>`);
        break;
      case 2:
        parts.push(`<label>Field ${i} <input value="value ${i}"></label>`);
        break;
      default:
        parts.push(`<label><input type=checkbox${i % 8 === 3 ? ' checked' : ''}> Option ${i}</label>`);
    }
  }
  return `<!doctype html><title>Bench ${count}</title><main>${parts.join('\n')}</main>`;
}

/** Our text without the truncation notice, which the cap doesn't count. */
function outlineLength(text: string): number {
  const notice = text.lastIndexOf('\n… (snapshot truncated');
  return notice === -1 ? text.length : notice + 1;
}

if (!CHROMIUM) {
  console.log('skipped: no Chromium found (set OSTREL_CHROMIUM or put chromium on PATH)');
  process.exit(0);
}

const routes = Object.fromEntries(SIZES.map((size) => [`/page-${size}`, interactivePage(size)]));
const server = await startPageServer(routes);
const ours = await startBrowser();
const theirs = await playwright.launch({ executablePath: CHROMIUM });

try {
  console.log(`median of ${RUNS} runs each; ratios below 1 mean ours is faster or smaller`);
  for (const size of SIZES) {
    const url = server.url(`/page-${size}`);
    const { session } = await ours.openTab();
    const engine = new PageEngine(session);
    await engine.navigate(url);
    const page = await theirs.newPage();
    await page.goto(url);

    const rawTimes: number[] = [];
    const ourTimes: number[] = [];
    const theirTimes: number[] = [];
    let ourText = '';
    let theirText = '';
    await engine.snapshot();
    await session.send('Accessibility.getFullAXTree');
    await page.locator('body').ariaSnapshot({ timeout: 0 });
    for (let run = 0; run < RUNS; run++) {
      rawTimes.push(await timed(() => session.send('Accessibility.getFullAXTree')));
      ourTimes.push(await timed(async () => (ourText = await engine.snapshot())));
      theirTimes.push(
        await timed(async () => (theirText = await page.locator('body').ariaSnapshot({ timeout: 0 }))),
      );
    }
    const raw = median(rawTimes);
    const our = median(ourTimes);
    const their = median(theirTimes);
    console.log(
      [
        `${size} elements:`,
        `raw getFullAXTree ${raw.toFixed(1)} ms,`,
        `ours ${our.toFixed(1)} ms (${(our / raw).toFixed(2)}× raw, target ≤ 1.2× at 5000),`,
        `Playwright ${their.toFixed(1)} ms (ours/Playwright ${(our / their).toFixed(2)}×);`,
        `text ours ${ourText.length} chars (outline ${outlineLength(ourText)}), Playwright ${theirText.length} chars`,
        `(ours/Playwright ${(ourText.length / theirText.length).toFixed(3)}×)`,
      ].join(' '),
    );
    engine.dispose();
    await page.close();
  }
} finally {
  await theirs.close();
  await ours.close();
  await server.close();
}
