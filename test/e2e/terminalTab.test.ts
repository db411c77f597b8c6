import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSED, NOT_OPENED } from '../../local-service/pages/terminalPage.js';
import { MAC_SHELL_HEADER, MAC_SHELL_KEY_HEADER, TERMINAL_OFF } from '../../src/main/host/macShell.js';
import { CHROMIUM } from '../helpers/chromium.js';
import { listening } from '../helpers/freePorts.js';
import {
  eventually,
  makeSandbox,
  startApp,
  startHostedService,
  stopApp,
  type AppRun,
  type HostedService,
  type LocalService,
  type Sandbox,
} from './harness.js';

// The web app's Terminal tab end to end: the real app's Mac shell behind the local service's
// stand-in daemon and hosting's forwarding, and the page in a browser of its own, as the owner uses it.

if (!CHROMIUM) console.log('no Chromium found: the Terminal tab end-to-end test is skipped');

/** Whether the process still runs; a zombie has ended, it only waits to be reaped. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return true;
  }
}

describe.skipIf(!CHROMIUM)('the Terminal tab', () => {
  let service: LocalService;
  let sandbox: Sandbox;
  let app: AppRun;
  let browser: Browser;
  let ports: HostedService['ports'];
  let hostEnv: Record<string, string>;
  const policyErrors: string[] = [];
  /** Processes the terminal started, ended here should a failed check leave them running. */
  const started: number[] = [];

  const shellKey = (): string | undefined => service.hostDaemon?.shellKey();

  /** Launches the app with the terminal switch as given, and waits for its key to reach the daemon. */
  async function launch(terminal: boolean): Promise<string> {
    const before = shellKey();
    const state = join(sandbox.userData, 'state.json');
    let stored: { settings?: Record<string, unknown> } = {};
    try {
      stored = JSON.parse(readFileSync(state, 'utf8')) as typeof stored;
    } catch {
      // The first launch.
    }
    writeFileSync(state, JSON.stringify({ ...stored, settings: { ...stored.settings, terminal } }));
    app = startApp(sandbox, service, { SHELL: '/bin/bash', ...hostEnv });
    const key = await eventually(
      () => {
        const key = shellKey();
        return key !== undefined && key !== before ? key : undefined;
      },
      "this launch's shell key",
      20_000,
    );
    await eventually(
      async () => ((await listening(ports.shell)) ? true : undefined),
      'the Mac shell to listen',
    );
    return key;
  }

  beforeAll(async () => {
    sandbox = makeSandbox();
    ({ service, ports, env: hostEnv } = await startHostedService(sandbox));
    browser = await chromium.launch({ executablePath: CHROMIUM! });
    await launch(true);
  }, 60_000);

  afterAll(async () => {
    for (const pid of started.filter(alive)) process.kill(pid, 'SIGKILL');
    await browser?.close();
    if (app) await stopApp(app);
    await service?.close();
    sandbox?.cleanup();
    expect(policyErrors).toEqual([]);
  });

  async function openTerminal(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) policyErrors.push(message.text());
    });
    await page.goto(`${service.webOrigin}/app/hosting/terminal`);
    return page;
  }
  const lines = (page: Page): Promise<string[]> =>
    page.evaluate(() =>
      [...document.querySelectorAll('.xterm-rows > div')].map((row) => (row.textContent ?? '').trimEnd()),
    );
  /** Types a command and yields the first line of the screen that matches, once one does. */
  async function run(page: Page, command: string, answer: RegExp): Promise<RegExpMatchArray> {
    await page.keyboard.type(`${command}\n`);
    return eventually(
      async () => (await lines(page)).map((line) => line.match(answer)).find((match) => match !== null),
      `the answer to ${command}`,
    );
  }
  /** The size the page last sent, once it holds still for a moment and differs from `other`. */
  const steadySize = (page: Page, other?: string): Promise<string> => {
    const size = () =>
      page.evaluate(() => {
        const box = document.getElementById('terminal')!;
        return `${box.dataset.rows} ${box.dataset.cols}`;
      });
    return eventually(async () => {
      const seen = await size();
      if (seen === other) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 150));
      return (await size()) === seen ? seen : undefined;
    }, 'a steady size');
  };
  const statusLine = (page: Page) =>
    page.evaluate(() => document.getElementById('terminal-status')?.textContent);

  it('runs what the owner types, follows the window size, and ends the shell when the page closes', async () => {
    const page = await openTerminal();
    await page.waitForSelector('#terminal[data-state="open"]');
    await run(page, 'echo $((6*7))', /^42$/);

    const first = await steadySize(page);
    expect((await run(page, 'echo "before $(stty size)"', /^before (\d+ \d+)$/))[1]).toBe(first);
    await page.setViewportSize({ width: 640, height: 420 });
    const second = await steadySize(page, first);
    expect((await run(page, 'echo "after $(stty size)"', /^after (\d+ \d+)$/))[1]).toBe(second);

    const [, shell] = await run(page, 'echo shell=$$', /^shell=(\d+)$/);
    const [, sleeper] = await run(page, 'sleep 1000 & echo sleep=$!', /^sleep=(\d+)$/);
    const pids = [Number(shell), Number(sleeper)];
    started.push(...pids);
    expect(pids.map(alive)).toEqual([true, true]);
    await page.close();
    await eventually(() => (pids.some(alive) ? undefined : true), 'the shell and its job to end', 10_000);
  }, 60_000);

  it('closes with a line that says the shell exited', async () => {
    const page = await openTerminal();
    await page.waitForSelector('#terminal[data-state="open"]');
    await page.keyboard.type('exit\n');
    await eventually(
      async () => ((await statusLine(page)) === `${CLOSED}: the shell exited.` ? true : undefined),
      'the closed line',
    );
    await page.close();
  });

  it('drops a connection that lacks the launch key', async () => {
    const attempt = (key: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${ports.shell}/`, {
          headers: { [MAC_SHELL_HEADER]: '1', [MAC_SHELL_KEY_HEADER]: key },
        });
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('unexpected-response', (_req, res) => resolve(`answered ${res.statusCode}`));
        ws.on('error', (error) => resolve(`dropped: ${error.message}`));
      });
    const key = shellKey()!;
    const wrong = (key[0] === 'A' ? 'B' : 'A') + key.slice(1);
    expect(await attempt(wrong)).toBe('dropped: socket hang up');
    expect(await attempt('')).toBe('dropped: socket hang up');
    expect(await attempt(key)).toBe('open');
  });

  it('tells the owner there is no shell while the terminal switch is off', async () => {
    await stopApp(app);
    const key = await launch(false);
    const page = await openTerminal();
    await eventually(
      async () => ((await statusLine(page)) === NOT_OPENED ? true : undefined),
      'the refusal line',
    );
    await page.close();
    // The Mac itself refused, for that reason.
    const body = await new Promise<string>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port: ports.shell,
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
          [MAC_SHELL_HEADER]: '1',
          [MAC_SHELL_KEY_HEADER]: key,
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve(`${res.statusCode} ${text}`));
      });
      req.on('error', reject);
      req.end();
    });
    expect(body).toBe(`403 ${TERMINAL_OFF}`);
  }, 60_000);
});
