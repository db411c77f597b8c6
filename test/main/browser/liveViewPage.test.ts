import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { WebSocketServer } from 'ws';
import { LIVE_VIEW_HEADERS, LIVE_VIEW_PAGE } from '../../../src/main/browser/liveViewPage.js';
import { CHROMIUM } from '../../helpers/chromium.js';

// The live-view page in Chromium under its own policy, against a stand-in session on its socket:
// what the owner sees for each message, and what the owner's mouse, fingers and keys send.

type Sent = Record<string, unknown> & { type: string };

let browser: Browser | undefined;
let server: Server;
let base: string;
let jpeg: string;
let refuse = false;
let upgrades = 0;
const viewers: WebSocket[] = [];
const sent: Sent[] = [];

beforeAll(async () => {
  jpeg = (
    await sharp({ create: { width: 64, height: 32, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer()
  ).toString('base64');
  const wss = new WebSocketServer({ noServer: true });
  server = createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] === '/view/') res.writeHead(200, LIVE_VIEW_HEADERS).end(LIVE_VIEW_PAGE);
    else res.writeHead(404).end();
  });
  server.on('upgrade', (req, socket, head) => {
    upgrades++;
    if (refuse || req.url !== '/view/ws') return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      viewers.push(ws);
      ws.on('message', (data: Buffer) => sent.push(JSON.parse(data.toString('utf8')) as Sent));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (CHROMIUM) browser = await chromium.launch({ executablePath: CHROMIUM });
});
afterAll(async () => {
  await browser?.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let context: BrowserContext | undefined;
let page: Page;
let policyErrors: string[];
afterEach(async () => {
  await context?.close();
  context = undefined;
  for (const ws of viewers.splice(0)) ws.terminate();
  sent.length = 0;
  refuse = false;
  expect(policyErrors).toEqual([]);
});

async function open(options: Parameters<Browser['newContext']>[0] = {}, clock = false): Promise<void> {
  context = await browser!.newContext({ viewport: { width: 801, height: 600 }, ...options });
  await context.addInitScript(countCloses);
  page = await context.newPage();
  policyErrors = [];
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) policyErrors.push(m.text());
  });
  if (clock) await page.clock.install({ time: 1_000_000 });
  const before = viewers.length;
  await page.goto(`${base}/view/?agent=1#x`);
  await waitFor(() => viewers.length > before, 'the page to connect');
  // Installed, the page's clock still runs by itself; from here on it moves only when told.
  if (clock) await page.clock.pauseAt(2_000_000);
}

// A listener added at construction runs before the page's own onclose, so once the count moves
// the page has set its reconnect timer: a refused attempt's close reaches the page on its own time.
function countCloses(): void {
  const Native = window.WebSocket;
  const counted = window as unknown as { closes: number };
  counted.closes = 0;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('close', () => counted.closes++);
    }
  };
}
const closes = (): Promise<number> => page.evaluate(() => (window as unknown as { closes: number }).closes);

async function waitFor(test: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const viewer = (): WebSocket => viewers.at(-1)!;
const tell = (message: Record<string, unknown>): void => viewer().send(JSON.stringify(message));
const shown = (): Promise<string> => page.locator('#area').innerText();
const sizeOf = (id: string) =>
  page.$eval(`#${id}`, (el) => {
    const box = el.getBoundingClientRect();
    return { width: box.width, height: box.height };
  });

async function frame(width = 1600, height = 400): Promise<void> {
  tell({ type: 'frame', data: jpeg, width, height });
  await page.locator('#pic').waitFor();
}

/** The messages sent from now on, once `count` of them (or one that passes the test) have come. */
async function next(count: number | ((m: Sent) => boolean), act: () => Promise<unknown>): Promise<Sent[]> {
  const from = sent.length;
  await act();
  await waitFor(
    () => (typeof count === 'number' ? sent.length >= from + count : sent.slice(from).some(count)),
    'the page to send',
  );
  await new Promise((resolve) => setTimeout(resolve, 50));
  return sent.slice(from).map(rounded);
}

/** Fractions of the picture to two places: the browser's event coordinates aren't exact. */
function rounded(m: Sent): Sent {
  const out = { ...m };
  for (const field of ['x', 'y'] as const) {
    if (typeof out[field] === 'number') out[field] = Math.round(out[field] * 100) / 100;
  }
  return out;
}

const TABS = {
  type: 'tabs',
  following: true,
  tabs: [
    { id: 'T1', title: 'Library', url: 'https://library.test/', active: false },
    { id: 'T2', title: '', url: 'https://example.test/search', active: true },
    { id: 'T3', title: '', url: '', active: false },
    { id: 'T4', title: 'x'.repeat(80), url: 'about:blank', active: false },
  ],
};

describe.skipIf(!CHROMIUM)('the live-view page', () => {
  it('shows what the session says: Chrome, the picture fitted to the area, tabs, health, errors', async () => {
    await open();
    expect(await page.title()).toBe('Chrome on your Mac');
    expect(await shown()).toBe('Waiting for Chrome on your Mac…');
    expect(await page.locator('#addr').getAttribute('placeholder')).toBe('Search or type a web address');

    tell({ type: 'chrome', yours: false });
    const badge = page.locator('#badge');
    await expect.poll(() => badge.textContent()).toBe('Agent Chrome');
    expect(await badge.getAttribute('title')).toBe(
      'A separate Chrome for this agent, with its own logins. Choose Your Chrome in Ostrel Desktop to use yours.',
    );
    tell({ type: 'chrome', yours: true });
    await expect.poll(() => badge.textContent()).toBe('Your Chrome');
    expect(await badge.getAttribute('title')).toBe(
      'Your own Chrome, signed in as you. Agents work in its Ostrel tab group.',
    );

    // 1600×400 into an 801 px wide area: the width binds, rounded down.
    await frame(1600, 400);
    expect(await sizeOf('pic')).toEqual({ width: 801, height: 200 });
    await page.setViewportSize({ width: 640, height: 600 });
    await expect.poll(() => sizeOf('pic')).toEqual({ width: 640, height: 160 });
    expect(await badge.isVisible()).toBe(true);
    await page.setViewportSize({ width: 520, height: 600 });
    await expect.poll(() => badge.isVisible()).toBe(false);
    // A tall tab: the height binds.
    tell({ type: 'frame', data: jpeg, width: 300, height: 3000 });
    const high = await page.$eval('#area', (el) => el.getBoundingClientRect().height);
    await expect
      .poll(() => sizeOf('pic'))
      .toEqual({ width: Math.floor(high / 10), height: Math.floor(high) });

    tell(TABS);
    const options = page.locator('#tabs option');
    await expect
      .poll(() => options.allTextContents())
      .toEqual(['Library', 'https://example.test/search', 'New tab', 'x'.repeat(60)]);
    expect(await page.locator('#tabs').inputValue()).toBe('T2');
    expect(await page.locator('#addr').inputValue()).toBe('https://example.test/search');
    expect(await page.locator('#follow').isVisible()).toBe(false);
    // The owner editing the address keeps it; following off shows Follow agent.
    await page.locator('#addr').fill('half typed');
    tell({ ...TABS, following: false, tabs: TABS.tabs.map((t) => ({ ...t, active: t.id === 'T4' })) });
    const follow = page.getByRole('button', { name: 'Follow agent' });
    await follow.waitFor();
    expect(await follow.getAttribute('title')).toBe('Show the tab the agent is working in');
    expect(await page.locator('#addr').inputValue()).toBe('half typed');
    await page.locator('#area').focus();
    tell(TABS);
    await expect.poll(() => page.locator('#addr').inputValue()).toBe('https://example.test/search');
    tell({ ...TABS, tabs: TABS.tabs.map((t) => ({ ...t, active: t.id === 'T4' })) });
    await expect.poll(() => page.locator('#addr').inputValue()).toBe('');

    const warning = page.getByRole('alert');
    tell({ type: 'health', state: 'unresponsive' });
    await warning.waitFor();
    expect(await page.locator('#warntext').textContent()).toBe(
      'This tab isn’t responding. Reload it to try again (anything typed into it and not saved may be lost), or close it.',
    );
    tell({ type: 'health', state: 'crashed' });
    await expect
      .poll(() => page.locator('#warntext').textContent())
      .toBe('This tab crashed. Reload it to try again, or close it.');
    expect(await next(1, () => page.getByRole('button', { name: 'Reload tab' }).click())).toEqual([
      { type: 'nav', action: 'reload' },
    ]);
    expect(await next(1, () => page.getByRole('button', { name: 'Close tab', exact: true }).click())).toEqual(
      [{ type: 'close', id: 'T4' }],
    );
    tell({ type: 'health', state: 'ok' });
    await warning.waitFor({ state: 'hidden' });

    tell({
      type: 'error',
      message: 'Chrome on this Mac closed. It opens again when the agent next browses.',
    });
    await expect.poll(shown).toBe('Chrome on this Mac closed. It opens again when the agent next browses.');
    expect(await page.locator('#pic').isVisible()).toBe(false);
    await frame();
    expect(await shown()).toBe('');
  });

  it('reconnects after 1 s, doubling to 10 s, and back to 1 s after an open', async () => {
    await open({}, true);
    tell({ type: 'health', state: 'crashed' });
    await page.getByRole('alert').waitFor();
    refuse = true;
    let count = upgrades;
    viewer().close();
    await expect.poll(shown).toBe('Reconnecting to Chrome on your Mac…');
    expect(await page.getByRole('alert').isVisible()).toBe(false);
    let closed = await closes();
    for (const wait of [1000, 2000, 4000, 8000, 10_000, 10_000]) {
      await expect.poll(closes).toBe(closed);
      closed++;
      await page.clock.runFor(wait - 1);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(upgrades, `before ${wait} ms`).toBe(count);
      await page.clock.runFor(1);
      await waitFor(() => upgrades === count + 1, `the attempt after ${wait} ms`);
      count = upgrades;
    }
    refuse = false;
    const before = viewers.length;
    await expect.poll(closes).toBe(closed);
    await page.clock.runFor(10_000);
    await waitFor(() => viewers.length > before, 'the reconnection');
    await expect.poll(shown).toBe('Waiting for Chrome on your Mac…');
    refuse = true;
    count = upgrades;
    viewer().close();
    await expect.poll(shown).toBe('Reconnecting to Chrome on your Mac…');
    await page.clock.runFor(1000);
    await waitFor(() => upgrades === count + 1, 'the attempt after 1 s again');
  });

  it('sends the bar’s actions', async () => {
    await open();
    tell(TABS);
    await expect.poll(() => page.locator('#tabs option').count()).toBe(4);
    const addr = page.locator('#addr');
    const cases: Array<[string, () => Promise<unknown>, Sent[]]> = [
      ['back', () => page.getByRole('button', { name: 'Back' }).click(), [{ type: 'nav', action: 'back' }]],
      [
        'forward',
        () => page.getByRole('button', { name: 'Forward' }).click(),
        [{ type: 'nav', action: 'forward' }],
      ],
      [
        'reload',
        () => page.getByRole('button', { name: 'Reload', exact: true }).click(),
        [{ type: 'nav', action: 'reload' }],
      ],
      [
        'go',
        async () => {
          await addr.fill('   ');
          await addr.press('Enter');
          await addr.fill('  example.test/a b ');
          await addr.press('Enter');
        },
        [{ type: 'nav', action: 'go', url: 'example.test/a b' }],
      ],
      ['pick', () => page.locator('#tabs').selectOption('T3'), [{ type: 'tab', id: 'T3' }]],
      [
        'close this tab',
        () => page.getByRole('button', { name: 'Close this tab' }).click(),
        [{ type: 'close', id: 'T3' }],
      ],
      ['new', () => page.getByRole('button', { name: 'New tab' }).click(), [{ type: 'new' }]],
    ];
    for (const [what, act, expected] of cases)
      expect(await next(expected.length, act), what).toEqual(expected);
    // New tab leaves the address empty and ready for typing.
    expect(await addr.inputValue()).toBe('');
    expect(await addr.evaluate((el) => el === document.activeElement)).toBe(true);
    tell({ ...TABS, following: false });
    expect(await next(1, () => page.getByRole('button', { name: 'Follow agent' }).click())).toEqual([
      { type: 'follow' },
    ]);
  });

  it('sends the mouse as fractions of the picture, with click counts, throttled moves and modifiers', async () => {
    await open({}, true);
    await frame(1600, 400);
    const box = (await page.locator('#pic').boundingBox())!;
    const point = (x: number, y: number) => ({ x: box.x + box.width * x, y: box.y + box.height * y });
    const click = async (x: number, y: number, button: 'left' | 'right' = 'left') => {
      const p = point(x, y);
      await page.mouse.move(p.x, p.y);
      await page.mouse.down({ button });
      await page.mouse.up({ button });
    };
    const presses = (messages: Sent[]) =>
      messages.filter((m) => m.event === 'mousePressed').map((m) => m.clickCount);

    await page.clock.runFor(1000);
    const first = await next(2, () => click(0.25, 0.5));
    expect(first.filter((m) => m.event !== 'mouseMoved')).toEqual([
      { type: 'mouse', event: 'mousePressed', x: 0.25, y: 0.5, button: 'left', clickCount: 1, modifiers: 0 },
      { type: 'mouse', event: 'mouseReleased', x: 0.25, y: 0.5, button: 'left', clickCount: 1, modifiers: 0 },
    ]);
    // Within 400 ms and 0.01 the count grows; later, or farther, it starts again.
    await page.clock.runFor(399);
    expect(presses(await next(2, () => click(0.255, 0.5)))).toEqual([2]);
    await page.clock.runFor(100);
    expect(presses(await next(2, () => click(0.255, 0.5)))).toEqual([3]);
    await page.clock.runFor(401);
    expect(presses(await next(2, () => click(0.255, 0.5)))).toEqual([1]);
    expect(presses(await next(2, () => click(0.3, 0.5)))).toEqual([1]);
    const right = await next(2, () => click(0.3, 0.5, 'right'));
    expect(right.filter((m) => m.event === 'mouseReleased')).toMatchObject([{ button: 'right' }]);
    expect(
      await page.evaluate(() => {
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        document.getElementById('pic')!.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    ).toBe(true);

    // Moves: the first at once, then at most one per 40 ms, the latest position winning.
    await page.clock.runFor(1000);
    const moves = await next(1, async () => {
      for (const x of [0.1, 0.2, 0.3, 0.4]) await page.mouse.move(point(x, 0.5).x, point(x, 0.5).y);
    });
    expect(moves).toEqual([
      { type: 'mouse', event: 'mouseMoved', x: 0.1, y: 0.5, button: 'none', modifiers: 0 },
    ]);
    expect(await next(1, () => page.clock.runFor(40))).toEqual([
      { type: 'mouse', event: 'mouseMoved', x: 0.4, y: 0.5, button: 'none', modifiers: 0 },
    ]);
    // A drag carries the held button, also beyond the picture (clamped).
    await page.clock.runFor(1000);
    await page.mouse.down();
    const drag = await next(1, () => page.mouse.move(box.x + box.width + 50, box.y - 20));
    expect(drag).toMatchObject([{ event: 'mouseMoved', x: 1, y: 0, button: 'left' }]);
    await page.mouse.up();

    // Wheel: pixels as they are, lines times 16.
    await page.mouse.move(point(0.5, 0.5).x, point(0.5, 0.5).y);
    const wheel = await next(1, () => page.mouse.wheel(0, 100));
    expect(wheel).toMatchObject([{ event: 'mouseWheel', deltaX: 0, deltaY: 100 }]);
    const lines = await next(1, () =>
      page.evaluate(() =>
        document.getElementById('pic')!.dispatchEvent(
          new WheelEvent('wheel', {
            deltaX: 1,
            deltaY: -3,
            deltaMode: 1,
            clientX: 10,
            clientY: 60,
            bubbles: true,
          }),
        ),
      ),
    );
    expect(lines).toMatchObject([{ event: 'mouseWheel', deltaX: 16, deltaY: -48 }]);

    // Modifier bits: Alt 1, Control 2, Meta 4, Shift 8.
    await page.clock.runFor(1000);
    for (const [keys, bits] of [
      [['Alt'], 1],
      [['Control'], 2],
      [['Meta'], 4],
      [['Shift'], 8],
      [['Alt', 'Control', 'Meta', 'Shift'], 15],
    ] as const) {
      for (const key of keys) await page.keyboard.down(key);
      const pressed = await next(
        (m) => m.event === 'mouseReleased',
        () => click(0.6, 0.6),
      );
      for (const key of keys) await page.keyboard.up(key);
      expect(pressed.find((m) => m.event === 'mousePressed')?.modifiers, keys.join('+')).toBe(bits);
      await page.clock.runFor(1000);
    }
  });

  it('sends keys by the rules while the picture has focus, and pastes as text', async () => {
    await open();
    await frame();
    await page.locator('#area').focus();
    const key = (
      event: string,
      key: string,
      code: string,
      keyCode: number,
      more: Record<string, unknown> = {},
    ) => ({
      type: 'key',
      event,
      key,
      code,
      keyCode,
      modifiers: 0,
      ...more,
    });
    const cases: Array<[string, Sent[]]> = [
      ['a', [key('keyDown', 'a', 'KeyA', 65, { text: 'a' }), key('keyUp', 'a', 'KeyA', 65)]],
      [
        'Shift+A',
        [
          key('rawKeyDown', 'Shift', 'ShiftLeft', 16, { modifiers: 8, commands: [] }),
          key('keyUp', 'Shift', 'ShiftLeft', 16, { modifiers: 8 }),
          key('keyDown', 'A', 'KeyA', 65, { text: 'A', modifiers: 8 }),
          key('keyUp', 'A', 'KeyA', 65, { modifiers: 8 }),
        ],
      ],
      [' ', [key('keyDown', ' ', 'Space', 32, { text: ' ' }), key('keyUp', ' ', 'Space', 32)]],
      ['Enter', [key('keyDown', 'Enter', 'Enter', 13, { text: '\r' }), key('keyUp', 'Enter', 'Enter', 13)]],
      ...(
        [
          ['Backspace', 8],
          ['Tab', 9],
          ['Escape', 27],
          ['ArrowLeft', 37],
          ['ArrowUp', 38],
          ['ArrowRight', 39],
          ['ArrowDown', 40],
          ['Delete', 46],
          ['Home', 36],
          ['End', 35],
          ['PageUp', 33],
          ['PageDown', 34],
          ['F5', 116],
        ] as const
      ).map(([name, code]): [string, Sent[]] => [
        name,
        [key('rawKeyDown', name, name, code, { commands: [] }), key('keyUp', name, name, code)],
      ]),
      [
        'Control+a',
        [
          key('rawKeyDown', 'Control', 'ControlLeft', 17, { modifiers: 2, commands: [] }),
          key('keyUp', 'Control', 'ControlLeft', 17, { modifiers: 2 }),
          key('rawKeyDown', 'a', 'KeyA', 65, { modifiers: 2, commands: [] }),
          key('keyUp', 'a', 'KeyA', 65, { modifiers: 2 }),
        ],
      ],
    ];
    for (const [press, expected] of cases) {
      expect(await next(expected.length, () => page.keyboard.press(press)), press).toEqual(expected);
    }
    // Commands under Meta; Meta+V and Meta+C stay the browser's.
    for (const [press, command] of [
      ['Meta+a', 'selectAll'],
      ['Meta+z', 'undo'],
      ['Meta+Shift+Z', 'redo'],
    ] as const) {
      const messages = await next(4, () => page.keyboard.press(press));
      expect(
        messages.filter((m) => m.event === 'rawKeyDown' && m.key !== 'Meta' && m.key !== 'Shift'),
        press,
      ).toMatchObject([{ commands: [command], modifiers: press.includes('Shift') ? 12 : 4 }]);
    }
    for (const press of ['Meta+v', 'Meta+c']) {
      const messages = await next(2, () => page.keyboard.press(press));
      expect(
        messages.map((m) => m.key),
        press,
      ).toEqual(['Meta', 'Meta']);
    }

    const paste = (selector: string, text: string) =>
      page.$eval(
        selector,
        (el, text) => {
          const data = new DataTransfer();
          data.setData('text/plain', text);
          el.dispatchEvent(
            new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
          );
        },
        text,
      );
    expect(await next(1, () => paste('#area', 'pasted\nlines'))).toEqual([
      { type: 'text', text: 'pasted\nlines' },
    ]);
    await paste('#addr', 'an address');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sent.at(-1)).toEqual({ type: 'text', text: 'pasted\nlines' });
    // Keys typed in the address field are its own.
    await page.locator('#addr').press('x');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sent.at(-1)).toEqual({ type: 'text', text: 'pasted\nlines' });
  });

  it('on a touch screen: taps click, a moving finger scrolls, and the keyboard button types', async () => {
    await open({ hasTouch: true, isMobile: true, viewport: { width: 400, height: 700 } });
    expect(await page.locator('#tabs').isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Keyboard' }).isVisible()).toBe(true);
    await frame(800, 400);
    const box = (await page.locator('#pic').boundingBox())!;
    expect(box.width).toBe(400);

    // Exactly the two: no mouse events made up from the touch on top.
    expect(await next(2, () => page.touchscreen.tap(box.x + 100, box.y + 50))).toEqual([
      { type: 'mouse', event: 'mousePressed', x: 0.25, y: 0.25, button: 'left', clickCount: 1, modifiers: 0 },
      {
        type: 'mouse',
        event: 'mouseReleased',
        x: 0.25,
        y: 0.25,
        button: 'left',
        clickCount: 1,
        modifiers: 0,
      },
    ]);

    const cdp = await context!.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p) => ({ x: box.x + p.x, y: box.y + p.y })),
      });
    const swipe = await next(2, async () => {
      await touch('touchStart', [{ x: 200, y: 150 }]);
      await touch('touchMove', [{ x: 201, y: 147 }]);
      await touch('touchMove', [{ x: 200, y: 140 }]);
      await touch('touchMove', [{ x: 190, y: 120 }]);
      await touch('touchEnd', []);
    });
    // Nothing for the first 3 px; then the finger's way, scaled 2× to the frame, opposite to the motion.
    expect(swipe).toEqual([
      {
        type: 'mouse',
        event: 'mouseWheel',
        x: 0.5,
        y: 0.7,
        button: 'none',
        deltaX: 0,
        deltaY: 20,
        modifiers: 0,
      },
      {
        type: 'mouse',
        event: 'mouseWheel',
        x: 0.48,
        y: 0.6,
        button: 'none',
        deltaX: 20,
        deltaY: 40,
        modifiers: 0,
      },
    ]);

    await page.getByRole('button', { name: 'Keyboard' }).tap();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('keys');
    expect(await next(1, () => page.keyboard.insertText('héllo'))).toEqual([{ type: 'text', text: 'héllo' }]);
    expect(await page.locator('#keys').inputValue()).toBe('');
    const enter = await next(2, () => page.keyboard.press('Enter'));
    expect(enter.map((m) => [m.event, m.keyCode, m.text])).toEqual([
      ['keyDown', 13, '\r'],
      ['keyUp', 13, undefined],
    ]);
    const back = await next(2, () => page.keyboard.press('Backspace'));
    expect(back.map((m) => [m.event, m.keyCode])).toEqual([
      ['rawKeyDown', 8],
      ['keyUp', 8],
    ]);
  });
});
