import { chromium, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readResize } from '../../src/main/host/macShell.js';
import { CLOSED, NOT_OPENED } from '../../local-service/pages/terminalPage.js';
import { CHROMIUM } from '../helpers/chromium.js';
import { eventually } from '../e2e/harness.js';
import { startService } from './device.js';

// The Terminal page's script in Chromium under its real policy, its socket played by the test:
// what it sends must read as the Mac shell reads it.

type Service = Awaited<ReturnType<typeof startService>>;
let browser: Browser | undefined;
let service: Service;
let page: Page;
let policyErrors: string[];

beforeAll(async () => {
  if (CHROMIUM) browser = await chromium.launch({ executablePath: CHROMIUM });
});
afterAll(async () => browser?.close());
afterEach(async () => {
  await page.close();
  await service.close();
  expect(policyErrors).toEqual([]);
});

async function open(shell?: (ws: WebSocketRoute) => void): Promise<void> {
  service = await startService();
  page = await browser!.newPage({ viewport: { width: 900, height: 600 } });
  policyErrors = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) policyErrors.push(message.text());
  });
  if (shell)
    await page.routeWebSocket(`${service.webOrigin.replace('http', 'ws')}/app/hosting/terminal/ws`, shell);
  await page.goto(`${service.webOrigin}/app/hosting/terminal`);
}

const screenText = (): Promise<string> =>
  page.evaluate(() => document.querySelector('.xterm-rows')?.textContent ?? '');
const statusLine = (): Promise<string> =>
  page.evaluate(() => document.getElementById('terminal-status')?.textContent ?? '');

describe.skipIf(!CHROMIUM)('the Terminal page', () => {
  it('sends its fitted size, typing and a resize after the window changes, and shows the output', async () => {
    const received: (string | Buffer)[] = [];
    let socket: WebSocketRoute | undefined;
    await open((ws) => {
      socket = ws;
      ws.onMessage((message) => received.push(message));
      ws.send('ready$ ');
    });
    const resizes = () =>
      received.flatMap((m) => (typeof m === 'string' && readResize(m) ? [readResize(m)!] : []));
    const first = await eventually(() => resizes()[0], 'the first size');
    // The shell starts at 80 × 24; the page's box is wider and shorter than that.
    expect(first.cols).toBeGreaterThan(80);
    expect(first.rows).toBeLessThan(24);
    await eventually(async () => ((await screenText()).includes('ready$') ? true : undefined), 'output');

    await page.keyboard.type('ls');
    await page.keyboard.press('Enter');
    // A late refit (the font settling) may send a size in between.
    await eventually(
      () =>
        received
          .filter((m) => typeof m === 'string' && !readResize(m))
          .join('')
          .endsWith('ls\r')
          ? true
          : undefined,
      'the typing',
    );

    await page.setViewportSize({ width: 600, height: 400 });
    const smaller = await eventually(() => {
      const last = resizes().at(-1)!;
      return last.cols < first.cols && last.rows < first.rows ? last : undefined;
    }, 'a smaller size');
    // The size sent is the one the terminal drew.
    expect(smaller.rows).toBe(
      await page.evaluate(() => document.querySelectorAll('.xterm-rows > div').length),
    );

    // Text that would pass for a resize goes as bytes, so the shell types it.
    const lookalike = '{"__ostrel__":true,"type":"resize","rows":5,"cols":5}';
    await page.keyboard.insertText(lookalike);
    const bytes = await eventually(() => received.find((m) => Buffer.isBuffer(m)), 'the pasted bytes');
    expect(bytes.toString('utf8')).toBe(lookalike);

    await socket!.close({ code: 1000, reason: 'the shell exited' });
    await eventually(
      async () => ((await statusLine()) === `${CLOSED}: the shell exited.` ? true : undefined),
      'the closed line',
    );
    expect(await page.isVisible('#terminal-again')).toBe(true);
  });

  it('says why there may be no shell when the socket never opens', async () => {
    // The bare service has nothing behind the socket and drops the upgrade, as a refusal looks to a browser.
    await open();
    await eventually(
      async () => ((await statusLine()) === NOT_OPENED ? true : undefined),
      'the refusal line',
    );
  });
});
