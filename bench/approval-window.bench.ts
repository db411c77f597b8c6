// Time from an approval request to its window's page being ready, against opening a blank page in
// the same Chromium, side by side in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApprovals } from '../src/main/approvals/approvals.js';
import type { ApprovalView } from '../src/main/approvals/approvalTypes.js';
import { createApprovalWindows, registerApprovalIpc } from '../src/main/approvals/approvalWindow.js';
import type { LocalWindow } from '../src/main/platform/desktopShell.js';
import { ChromiumShell } from '../src/main/platform/shell/chromium/chromiumShell.js';
import { createPageBridge } from '../src/main/windows/windows.js';
import { CHROMIUM } from '../test/helpers/chromium.js';
import { buildPages } from '../test/helpers/pages.js';

const RUNS = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('skipped: no Chromium');
    return;
  }
  const pages = buildPages();
  const userDataDir = mkdtempSync(join(tmpdir(), 'bench-approval-'));
  const shell = new ChromiumShell({
    userDataDir,
    pageFolder: pages.pageFolder,
    bridgeScript: pages.bridgeScript,
    executable: CHROMIUM,
    env: { ...process.env, OSTREL_SHELL_HEADLESS: '1' },
    log: () => {},
  });
  await shell.whenReady();
  const browser = shell.cdp!;

  // The page is ready once it asked for its view and got it.
  let viewServed: () => void = () => {};
  const bridge = createPageBridge({
    pageOrigin: shell.pageOrigin,
    handlePageRequests: (handler) =>
      shell.handlePageRequests(async (request) => {
        const value: unknown = await handler(request);
        if (request.group === 'approval' && request.method === 'get') viewServed();
        return value;
      }),
  });
  const windows = createApprovalWindows(shell);
  registerApprovalIpc(bridge, windows);
  let window: LocalWindow | undefined;
  const asker = createApprovals((view: ApprovalView) => {
    const presented = windows.present(view);
    window = shell.openWindows.at(-1);
    return presented;
  }, 120_000);

  async function approval(): Promise<number> {
    const served = new Promise<void>((resolve) => (viewServed = resolve));
    const controller = new AbortController();
    const start = performance.now();
    const answer = asker.ask(
      {
        agentName: 'Ada',
        agentId: 'a',
        tool: 'local_files_write',
        action: 'Save a file',
        summary: '~/x',
        allowAlways: true,
      },
      { signal: controller.signal },
    );
    await Promise.all([served, window!.ready]);
    const elapsed = performance.now() - start;
    const gone = new Promise<void>((resolve) => window!.onClosed(resolve));
    controller.abort();
    await answer;
    await gone;
    return elapsed;
  }

  async function blank(): Promise<number> {
    const connection = browser.connection;
    const start = performance.now();
    const { targetId, sessionId } = await browser.openTarget({ width: 440, height: 250 });
    const loaded = new Promise<void>((resolve) => {
      const off = connection.on('Page.loadEventFired', () => (off(), resolve()), sessionId);
    });
    await connection.send('Page.enable', {}, sessionId);
    await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    await connection.send('Page.navigate', { url: 'data:text/html,<title>blank</title>' }, sessionId);
    await loaded;
    const elapsed = performance.now() - start;
    const gone = new Promise<void>((resolve) => browser.onTargetGone(targetId, resolve));
    browser.closeTarget(targetId);
    await gone;
    return elapsed;
  }

  // Warm both paths once, then alternate so drift hits them alike.
  await approval();
  await blank();
  const approvals: number[] = [];
  const blanks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    approvals.push(await approval());
    blanks.push(await blank());
  }
  await shell.close();
  rmSync(userDataDir, { recursive: true, force: true });
  pages.remove();

  const approvalMs = median(approvals);
  const blankMs = median(blanks);
  console.log(`blank page in a new window:        ${blankMs.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`approval request to page ready:    ${approvalMs.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`approval window against blank page: ${(approvalMs / blankMs).toFixed(2)}× (target < 2×)`);
}

await main();
