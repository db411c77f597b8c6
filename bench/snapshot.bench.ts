// Page snapshot time and size: our PageEngine.snapshot() against Playwright's aria snapshot of the
// body, on the same Chromium and the same pages in one run. Each measure is the first snapshot of a
// freshly loaded tab, which is what an agent pays after every navigation; refs of the in-page walk
// are then clicked and typed into to show they reach the right element.
import { existsSync } from 'node:fs';
import { chromium as playwright } from 'playwright-core';
import { PageEngine, WALK_THRESHOLD } from '../src/shared/browser/engine.js';
import { SNAPSHOT_CAP } from '../src/shared/browser/snapshot.js';
import { CHROMIUM } from '../test/helpers/chromium.js';
import { evaluate, startBrowser } from '../test/helpers/tabs.js';

const RUNS = 3;
const SIZES = [500, 5000, 20_000];
const PAGES = process.env.OSTREL_BENCH_PAGES ?? '/work/shared/bench-pages.mjs';

interface BenchPages {
  startServer(options: { port: number }): Promise<{ url: string; close(): Promise<void> }>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 0 ? (sorted[middle - 1]! + sorted[middle]!) / 2 : sorted[Math.floor(middle)]!;
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await run();
  return { ms: performance.now() - started, value };
}

/** Our text without the truncation notice, which the cap doesn't count. */
function outlineLength(text: string): number {
  const notice = text.lastIndexOf('\n… (snapshot truncated');
  return notice === -1 ? text.length : notice;
}

function refOf(text: string, line: string): string {
  const found = text.split('\n').find((entry) => entry.includes(line));
  const ref = found && /\[@(e\d+)\]$/.exec(found)?.[1];
  if (!ref) throw new Error(`no ref on a line with ${line}`);
  return ref;
}

if (!CHROMIUM) {
  console.log('skipped: no Chromium found (set OSTREL_CHROMIUM or put chromium on PATH)');
  process.exit(0);
}
if (!existsSync(PAGES)) {
  console.log(`skipped: no benchmark pages at ${PAGES} (set OSTREL_BENCH_PAGES)`);
  process.exit(0);
}

const pages = (await import(PAGES)) as BenchPages;
const server = await pages.startServer({ port: 0 });
const ours = await startBrowser();
const theirs = await playwright.launch({ executablePath: CHROMIUM });
let failed = false;

try {
  console.log(
    `first snapshot after load, median of ${RUNS} fresh tabs; the walk takes over at ${WALK_THRESHOLD} elements`,
  );
  for (const size of SIZES) {
    const url = `${server.url}/p/${size}`;
    const ourTimes: number[] = [];
    const theirTimes: number[] = [];
    let ourText = '';
    let theirText = '';
    let elements = 0;
    let checked = '';
    let ourWarm = 0;
    let theirWarm = 0;
    for (let run = 0; run < RUNS; run++) {
      const { session, targetId } = await ours.openTab();
      const engine = new PageEngine(session);
      await engine.navigate(url);
      elements = Number(await evaluate(session, 'document.getElementsByTagName("*").length'));
      const our = await timed(() => engine.snapshot());
      ourTimes.push(our.ms);
      ourText = our.value;
      if (run === 0) ourWarm = (await timed(() => engine.snapshot())).ms;
      if (run === 0) {
        await engine.click(refOf(ourText, 'button "Button 6"'));
        await engine.type(refOf(ourText, 'textbox "Field 8"'), 'typed', false);
        const status = await evaluate(session, 'document.getElementById("status").textContent');
        const value = await evaluate(session, 'document.getElementById("e8").value');
        const right = status === 'Clicked Button 6 (1)' && value === 'typed';
        if (!right) failed = true;
        checked = right
          ? 'click and type reached the right elements'
          : `WRONG: ${String(status)} / ${String(value)}`;
      }
      engine.dispose();
      await ours.connection.send('Target.closeTarget', { targetId });

      const page = await theirs.newPage();
      await page.goto(url);
      const their = await timed(() => page.locator('body').ariaSnapshot({ timeout: 0 }));
      theirTimes.push(their.ms);
      theirText = their.value;
      // Alongside, not the target: a second snapshot of the same page, with Playwright's caches warm.
      if (run === 0) theirWarm = (await timed(() => page.locator('body').ariaSnapshot({ timeout: 0 }))).ms;
      await page.close();
    }
    const our = median(ourTimes);
    const their = median(theirTimes);
    const outline = outlineLength(ourText);
    if (outline > SNAPSHOT_CAP || (size >= 5000 && our >= their)) failed = true;
    console.log(
      [
        `${size} interactive (${elements} elements):`,
        `ours ${our.toFixed(0)} ms, Playwright ${their.toFixed(0)} ms, ours/Playwright ${(our / their).toFixed(2)}×`,
        `(target < 1.00× at 5000 and 20000);`,
        `second snapshot ours ${ourWarm.toFixed(0)} ms, Playwright ${theirWarm.toFixed(0)} ms;`,
        `text ours ${outline} chars (cap ${SNAPSHOT_CAP}), Playwright ${theirText.length} chars; ${checked}`,
      ].join(' '),
    );
  }
} finally {
  await theirs.close();
  await ours.close();
  await server.close();
}
if (failed) process.exitCode = 1;
