// The live view against Chromium's own screencast on the same tab of the same Chrome, in one run:
// frames per second on an animated page, and the time from a mouse press to the first picture that
// shows what it did. Ours goes viewer socket → live session → DevTools → Chrome and back; the
// baseline is a DevTools client of its own running Page.startScreencast with the same settings and
// Input.dispatchMouseEvent on the tab directly. Both decode the picture the same way to see the change.
// A third line is the owner's side: the live-view page itself in a browser, through hosting's
// forwarding, counting pictures it has shown and timing a real mouse press to the shown picture.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type Page } from 'playwright-core';
import sharp from 'sharp';
import WebSocket from 'ws';
import type { CdpConnection, CdpParams } from '../src/shared/browser/cdp.js';
import { connect } from '../src/main/browser/cdpSocket.js';
import { createHostChrome } from '../src/main/browser/hostChrome.js';
import { agentChrome } from '../test/helpers/agentChrome.js';
import { CHROMIUM } from '../test/helpers/chromium.js';
import { startPageServer } from '../test/helpers/pageServer.js';
import { createHostForward } from '../local-service/hosting/forward.js';
import { requestUrl } from '../local-service/http.js';

const ROUNDS = 3;
const FPS_SECONDS = 4;
const PRESSES = 25;
const SCREENCAST = { format: 'jpeg', quality: 60, maxWidth: 1920, maxHeight: 1920, everyNthFrame: 1 };

const ANIMATED = `<!doctype html><title>Animated</title>
<style>body{margin:0;background:#f4f4f4;font:40px sans-serif}#box{position:fixed;top:30%;width:160px;height:160px;background:#2a6fd6}</style>
<div id="box"></div><p id="n"></p>
<script>let i=0;(function step(){i++;box.style.left=(i*7)%640+'px';n.textContent=i;requestAnimationFrame(step);})();</script>`;
// Each press flips the whole page between black and white; nothing else ever paints.
const PRESSED = `<!doctype html><title>Pressed</title>
<style>html,body{margin:0;height:100%;background:#000}</style>
<script>let n=0;addEventListener('mousedown',()=>{n++;document.body.style.background=n%2?'#fff':'#000';});</script>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 0 ? (sorted[middle - 1]! + sorted[middle]!) / 2 : sorted[Math.floor(middle)]!;
}
const p90 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)]!;

/** Whether the picture's centre is light. */
async function light(base64: string): Promise<boolean> {
  const image = sharp(Buffer.from(base64, 'base64'));
  const { width = 1, height = 1 } = await image.metadata();
  const pixel = await image
    .extract({ left: Math.floor(width / 2), top: Math.floor(height / 2), width: 1, height: 1 })
    .raw()
    .toBuffer();
  return pixel[0]! > 128;
}

/** One way of watching a tab: frames as they come, and a press in the middle of it. */
interface Watcher {
  onFrame(listener: (data: string) => void): void;
  press(): void;
  close(): Promise<void>;
}

/** Chromium's own screencast on a fresh tab, acknowledged at once. */
async function baseline(endpoint: string, url: string): Promise<Watcher> {
  const cdp: CdpConnection = await connect(endpoint);
  const { targetId } = await cdp.send('Target.createTarget', { url });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const session = String(sessionId);
  let listener: (data: string) => void = () => undefined;
  let size = { width: 0, height: 0 };
  cdp.on(
    'Page.screencastFrame',
    (params: CdpParams) => {
      const metadata = params.metadata as { deviceWidth: number; deviceHeight: number };
      size = { width: metadata.deviceWidth, height: metadata.deviceHeight };
      void cdp
        .send('Page.screencastFrameAck', { sessionId: params.sessionId }, session)
        .catch(() => undefined);
      listener(String(params.data));
    },
    session,
  );
  await cdp.send('Page.enable', {}, session);
  await cdp.send('Page.startScreencast', SCREENCAST, session);
  const mouse = (type: string) =>
    void cdp.send(
      'Input.dispatchMouseEvent',
      {
        type,
        x: size.width / 2,
        y: size.height / 2,
        button: 'left',
        buttons: type === 'mousePressed' ? 1 : 0,
        clickCount: 1,
      },
      session,
    );
  return {
    onFrame: (next) => (listener = next),
    press: () => {
      mouse('mousePressed');
      mouse('mouseReleased');
    },
    async close() {
      await cdp.send('Page.stopScreencast', {}, session).catch(() => undefined);
      await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      cdp.close();
    },
  };
}

/** Our live view: a viewer on the live-view server that opens the tab and watches it. */
async function ours(viewPort: number, url: string): Promise<Watcher> {
  const socket = new WebSocket(`ws://127.0.0.1:${viewPort}/ws`, {
    headers: { host: `127.0.0.1:${viewPort}`, 'x-ostrel-live-view': '1' },
    perMessageDeflate: false,
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let listener: (data: string) => void = () => undefined;
  let shown = '';
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as {
      type: string;
      data?: string;
      tabs?: Array<{ id: string; url: string; active: boolean }>;
    };
    if (message.type === 'tabs')
      shown = message.tabs?.find((tab) => tab.active && tab.url === url)?.id ?? shown;
    // Frames count once the tab asked for is the one shown.
    if (message.type === 'frame' && shown !== '') listener(message.data!);
  });
  socket.send(JSON.stringify({ type: 'new', url }));
  while (shown === '') await new Promise((resolve) => setTimeout(resolve, 20));
  const send = (message: Record<string, unknown>) => socket.send(JSON.stringify(message));
  const mouse = (event: string) =>
    send({ type: 'mouse', event, x: 0.5, y: 0.5, button: 'left', clickCount: 1 });
  return {
    onFrame: (next) => (listener = next),
    press: () => {
      mouse('mousePressed');
      mouse('mouseReleased');
    },
    async close() {
      send({ type: 'close', id: shown });
      await new Promise((resolve) => setTimeout(resolve, 200));
      socket.close();
      await new Promise((resolve) => setTimeout(resolve, 200));
    },
  };
}

async function framesPerSecond(watcher: Watcher): Promise<number> {
  // Let the first pictures settle before counting.
  await new Promise((resolve) => setTimeout(resolve, 500));
  let frames = 0;
  watcher.onFrame(() => frames++);
  await new Promise((resolve) => setTimeout(resolve, FPS_SECONDS * 1000));
  return frames / FPS_SECONDS;
}

/** Press, then time until a picture shows the page flipped; the page alternates black and white. */
async function pressToFrame(watcher: Watcher): Promise<number[]> {
  let first = '';
  watcher.onFrame((data) => (first ||= data));
  while (first === '') await new Promise((resolve) => setTimeout(resolve, 20));
  let isLight = await light(first);
  const times: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    const want = !isLight;
    const started = performance.now();
    const seen = new Promise<number>((resolve) => {
      let done = false;
      watcher.onFrame((data) => {
        void light(data).then((value) => {
          if (done || value !== want) return;
          done = true;
          resolve(performance.now() - started);
        });
      });
    });
    watcher.press();
    times.push(await seen);
    isLight = want;
    watcher.onFrame(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return times;
}

/** The live-view page in a browser, showing a fresh tab of `url` (New tab, then its address). */
async function inPage(view: Page, origin: string, url: string, title: string): Promise<void> {
  await view.goto(`${origin}/app/hosting/live/`);
  await view.locator('#pic').waitFor();
  await view.getByRole('button', { name: 'New tab' }).click();
  await view.locator('#addr').fill(url);
  await view.locator('#addr').press('Enter');
  while ((await view.locator('#tabs option:checked').textContent()) !== title) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function closeInPage(view: Page): Promise<void> {
  await view.getByRole('button', { name: 'Close this tab' }).click();
  await new Promise((resolve) => setTimeout(resolve, 200));
  await view.goto('about:blank');
  await new Promise((resolve) => setTimeout(resolve, 200));
}

/** Pictures the page has shown (decoded and loaded), per second. */
async function pageFramesPerSecond(view: Page): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 500));
  await view.evaluate(() => {
    const w = window as unknown as { shownPictures: number };
    w.shownPictures = 0;
    document.getElementById('pic')!.addEventListener('load', () => w.shownPictures++);
  });
  await new Promise((resolve) => setTimeout(resolve, FPS_SECONDS * 1000));
  return (
    (await view.evaluate(() => (window as unknown as { shownPictures: number }).shownPictures)) / FPS_SECONDS
  );
}

/** A real press on the shown picture, timed in the page until a shown picture has flipped. */
async function pagePressToFrame(view: Page): Promise<number[]> {
  await view.evaluate(() => {
    const pic = document.getElementById('pic') as HTMLImageElement;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const light = (): boolean => {
      context.drawImage(pic, pic.naturalWidth / 2, pic.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
      return context.getImageData(0, 0, 1, 1).data[0]! > 128;
    };
    const w = window as unknown as { times: number[]; pressedAt: number | undefined; want: boolean };
    w.times = [];
    pic.addEventListener('mousedown', () => {
      w.pressedAt = performance.now();
      w.want = !light();
    });
    pic.addEventListener('load', () => {
      if (w.pressedAt === undefined || light() !== w.want) return;
      w.times.push(performance.now() - w.pressedAt);
      w.pressedAt = undefined;
    });
  });
  const box = (await view.locator('#pic').boundingBox())!;
  for (let i = 0; i < PRESSES; i++) {
    await view.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await view.mouse.down();
    await view.mouse.up();
    while ((await view.evaluate(() => (window as unknown as { times: number[] }).times.length)) <= i) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Past the double-click window, so each press counts once.
    await new Promise((resolve) => setTimeout(resolve, 450));
  }
  return view.evaluate(() => (window as unknown as { times: number[] }).times);
}

if (!CHROMIUM) {
  console.log('skipped: no Chromium found');
  process.exit(0);
}

const site = await startPageServer({ '/animated': ANIMATED, '/pressed': PRESSED });
const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-live-'));
const chrome = agentChrome(dataDir, { copy: false });
const host = createHostChrome({
  chromes: {
    defaultEndpoint: () => chrome.endpoint(),
    endpoint: () => Promise.reject(new Error('no keyed Chrome in this bench')),
    hold: () => () => undefined,
    touch: () => undefined,
  },
  log: () => undefined,
  cdpPort: 0,
  viewPort: 0,
});
// Hosting's forwarding, as the local service stands in for it, in front of the live-view server.
const web = createServer();
let browser: Awaited<ReturnType<typeof playwright.launch>> | undefined;
try {
  await host.start();
  const viewPort = host.ports().view!;
  const endpoint = await chrome.endpoint();
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  const webPort = (web.address() as AddressInfo).port;
  const forward = createHostForward({
    webPort: () => webPort,
    viewPort,
    shellPort: 0,
    shellKey: () => undefined,
  });
  web.on('request', (req, res) => {
    if (!forward.handle(req, res, requestUrl(req).pathname)) res.writeHead(404).end();
  });
  web.on('upgrade', (req, socket, head: Buffer) => {
    if (!forward.upgrade(req, socket, head, requestUrl(req).pathname)) socket.destroy();
  });
  browser = await playwright.launch({ executablePath: CHROMIUM });
  const view = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  const origin = `http://127.0.0.1:${webPort}`;
  const fps = { ours: [] as number[], chromium: [] as number[], page: [] as number[] };
  const latency = { ours: [] as number[], chromium: [] as number[], page: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    await inPage(view, origin, site.url('/animated'), 'Animated');
    fps.page.push(await pageFramesPerSecond(view));
    await closeInPage(view);
    await inPage(view, origin, site.url('/pressed'), 'Pressed');
    latency.page.push(...(await pagePressToFrame(view)));
    await closeInPage(view);
    for (const [name, open] of [
      ['ours', (url: string) => ours(viewPort, url)],
      ['chromium', (url: string) => baseline(endpoint, url)],
    ] as const) {
      let watcher = await open(site.url('/animated'));
      fps[name].push(await framesPerSecond(watcher));
      await watcher.close();
      watcher = await open(site.url('/pressed'));
      latency[name].push(...(await pressToFrame(watcher)));
      await watcher.close();
    }
  }
  const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;
  console.log(
    `animated page, ${ROUNDS} rounds of ${FPS_SECONDS} s; press to picture, ${ROUNDS * PRESSES} presses each`,
  );
  console.log(
    `frames per second   ours ${median(fps.ours).toFixed(1)}, Chromium's screencast ${median(fps.chromium).toFixed(1)}: ` +
      `${ratio(median(fps.ours), median(fps.chromium))} (rounds: ours ${fps.ours.map((v) => v.toFixed(1)).join(', ')}; ` +
      `Chromium ${fps.chromium.map((v) => v.toFixed(1)).join(', ')})`,
  );
  console.log(
    `press to picture    ours median ${median(latency.ours).toFixed(1)} ms (p90 ${p90(latency.ours).toFixed(1)}), ` +
      `Chromium median ${median(latency.chromium).toFixed(1)} ms (p90 ${p90(latency.chromium).toFixed(1)}): ` +
      `${ratio(median(latency.ours), median(latency.chromium))}`,
  );
  console.log(
    `in the page         shown ${median(fps.page).toFixed(1)} pictures per second ` +
      `(${ratio(median(fps.page), median(fps.chromium))} of Chromium's), press to shown picture median ` +
      `${median(latency.page).toFixed(1)} ms (p90 ${p90(latency.page).toFixed(1)}): ` +
      `${ratio(median(latency.page), median(latency.chromium))}`,
  );
} finally {
  await browser?.close();
  web.close();
  await host.stop();
  await chrome.stop({ quitAgentChrome: true });
  await site.close();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
