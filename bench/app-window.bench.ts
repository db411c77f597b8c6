// The price of a window without browser chrome: an app-mode launch handed over to the running
// browser, held and sized, against a window opened over DevTools (`Target.createTarget`, tabbed),
// side by side on one Xvfb display.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumShell } from '../src/main/platform/shell/chromium/chromiumShell.js';
import { CHROMIUM } from '../test/helpers/chromium.js';
import { buildPages } from '../test/helpers/pages.js';
import { CAN_DISPLAY, startXvfb } from '../test/helpers/xvfb.js';

const RUNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  if (!CAN_DISPLAY || !CHROMIUM) {
    console.log('skipped: needs Chromium and Xvfb');
    return;
  }
  const display = await startXvfb();
  const pages = buildPages();
  const userDataDir = mkdtempSync(join(tmpdir(), 'bench-app-window-'));
  const { OSTREL_SHELL_HEADLESS: _headless, ...env } = process.env;
  const shell = new ChromiumShell({
    userDataDir,
    pageFolder: pages.pageFolder,
    bridgeScript: pages.bridgeScript,
    executable: CHROMIUM,
    env: { ...env, DISPLAY: display.name },
    log: () => {},
  });
  await shell.whenReady();
  const browser = shell.cdp!;

  async function timed(open: () => Promise<{ targetId: string }>): Promise<number> {
    const start = performance.now();
    const { targetId } = await open();
    const elapsed = performance.now() - start;
    const gone = new Promise<void>((resolve) => browser.onTargetGone(targetId, resolve));
    browser.closeTarget(targetId);
    await gone;
    return elapsed;
  }
  const app = () => timed(() => browser.openWindow({ width: 440, height: 250 }));
  const tabbed = () => timed(() => browser.openTarget({ width: 440, height: 250 }));

  // Warm both paths once, then alternate so drift hits them alike.
  await app();
  await tabbed();
  const apps: number[] = [];
  const tabs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    apps.push(await app());
    tabs.push(await tabbed());
  }
  await shell.close();
  await display.close();
  rmSync(userDataDir, { recursive: true, force: true });
  pages.remove();

  const appMs = median(apps);
  const tabMs = median(tabs);
  console.log(`tabbed window over DevTools:       ${tabMs.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`app window, held and sized:        ${appMs.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`app window against tabbed window:  ${(appMs / tabMs).toFixed(2)}×`);
}

await main();
