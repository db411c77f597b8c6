import { chromium, type Browser, type FrameLocator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM } from '../helpers/chromium.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import {
  agentChromeGone,
  control,
  eventually,
  makeSandbox,
  startApp,
  startHostedService,
  stopApp,
  type AppRun,
  type LocalService,
  type Sandbox,
} from './harness.js';

// The owner watches and steers the agents' Chrome from the web app: the real app with hosting on
// (a stand-in daemon), the local service forwarding its live view, an agent browsing through the
// DevTools relay, and the owner's own browser on the web app's live-view page.

/** A page in three colours of fixed places: a button (top left), a field (below it), a swatch (right). */
const agentPage = (title: string, colour: string): string => `<!doctype html><title>${title}</title>
<style>body{margin:0;height:4000px;background:#fff}
#b{position:fixed;left:0;top:0;width:50vw;height:40vh}
#t{position:fixed;left:0;top:50vh;width:50vw;height:10vh;font-size:20px}
#s{position:fixed;right:0;top:0;width:50vw;height:100vh;background:${colour}}</style>
<button id="b" onclick="window.clicks=(window.clicks||0)+1">Press</button><input id="t"><div id="s"></div>
<script>
window.signIn = () => navigator.credentials
  .get({ publicKey: { challenge: new Uint8Array(16), timeout: 60000 } })
  .then(() => 'passed', (e) => e.name);
</script>`;

describe.skipIf(!CHROMIUM)('the live view in the web app', () => {
  let service: LocalService;
  let sandbox: Sandbox;
  let app: AppRun;
  let site: PageServer;
  let agent: Browser;
  let owner: Browser;
  let view: Page;
  let frame: FrameLocator;
  const policyErrors: string[] = [];

  beforeAll(async () => {
    site = await startPageServer({
      '/one': agentPage('One', '#d01818'),
      '/two': agentPage('Two', '#1830d0'),
      '/three': agentPage('Three', '#18a030'),
    });
    sandbox = makeSandbox();
    const hosted = await startHostedService(sandbox);
    service = hosted.service;
    const { cdp, view: viewPort } = hosted.ports;
    app = startApp(sandbox, service, hosted.env);
    await control(service).pairDevice(
      (d) => (d.capabilities ?? []).includes('local_browser_open'),
      'the tunnel with the browser tools',
    );
    await app.waitFor(new RegExp(`CDP relay :${cdp}, live view :${viewPort}`), 20_000);
    // The hosted agent browses through the relay.
    agent = await chromium.connectOverCDP(`http://127.0.0.1:${cdp}`);
    owner = await chromium.launch({ executablePath: CHROMIUM! });
  }, 60_000);

  afterAll(async () => {
    await owner?.close();
    await agent?.close();
    await stopApp(app);
    // The app closes its Agent Chrome on the way out.
    await agentChromeGone(sandbox);
    await service.close();
    await site.close();
    sandbox.cleanup();
    expect(policyErrors).toEqual([]);
  });

  /** The colour at a point of the owner's picture, as fractions of it. */
  const colourAt = (x: number, y: number): Promise<[number, number, number]> =>
    frame.locator('#pic').evaluate(
      (img: HTMLImageElement, [x, y]) => {
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        const [r, g, b] = context.getImageData(
          Math.floor(x * img.naturalWidth),
          Math.floor(y * img.naturalHeight),
          1,
          1,
        ).data;
        return [r!, g!, b!] as [number, number, number];
      },
      [x, y] as const,
    );
  const near = (colour: [number, number, number], hex: string): boolean => {
    const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    return colour.every((channel, i) => Math.abs(channel - want[i]!) < 40);
  };
  const swatch = (hex: string, what: string) =>
    eventually(async () => (near(await colourAt(0.75, 0.5), hex) ? true : undefined), what, 15_000);

  /** A press of the owner's mouse at fractions of the picture. */
  async function clickAt(x: number, y: number): Promise<void> {
    const box = (await frame.locator('#pic').boundingBox())!;
    await view.mouse.click(box.x + box.width * x, box.y + box.height * y);
  }
  const shownTitle = () => frame.locator('#tabs option:checked').textContent();

  it('follows the agent’s tab, and the picture changes with the tab', async () => {
    const one = await agent.contexts()[0]!.newPage();
    await one.goto(site.url('/one'));

    view = await owner.newPage({ viewport: { width: 1100, height: 760 } });
    view.on('console', (m) => {
      if (m.text().includes('Content Security Policy')) policyErrors.push(m.text());
    });
    await view.goto(`${service.webOrigin}/app/hosting/live-view`);
    frame = view.frameLocator('iframe.live-view');
    await frame.locator('#pic').waitFor({ timeout: 15_000 });
    expect(await frame.locator('#badge').textContent()).toBe('Agent Chrome');
    await expect.poll(shownTitle, { timeout: 10_000 }).toBe('One');
    await swatch('#d01818', 'the red tab in the picture');

    // Still following: the agent's next tab is shown, and its colour with it.
    const two = await agent.contexts()[0]!.newPage();
    await two.goto(site.url('/two'));
    await expect.poll(shownTitle, { timeout: 10_000 }).toBe('Two');
    await swatch('#1830d0', 'the blue tab in the picture');
    // The agent's own change in the tab shows too.
    await two.evaluate(() => (document.getElementById('s')!.style.background = '#d0d018'));
    await swatch('#d0d018', 'the yellow swatch in the picture');
    expect(await frame.locator('#follow').isVisible()).toBe(false);
  }, 60_000);

  it('lands the owner’s click, typing, paste, scroll and address in the agent’s tab', async () => {
    const two = agent
      .contexts()[0]!
      .pages()
      .find((p) => p.url().endsWith('/two'))!;
    await clickAt(0.25, 0.2);
    await eventually(() => two.evaluate(() => (window as { clicks?: number }).clicks), 'the click');
    // The owner took over: Follow agent offers the way back.
    await frame.locator('#follow').waitFor();

    await clickAt(0.25, 0.55);
    await view.keyboard.type('hello');
    await view.keyboard.press('Backspace');
    await eventually(
      async () => ((await two.locator('#t').inputValue()) === 'hell' ? true : undefined),
      'the typing',
    );
    await frame.locator('#area').evaluate((area) => {
      const data = new DataTransfer();
      data.setData('text/plain', ' pasted');
      area.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await eventually(
      async () => ((await two.locator('#t').inputValue()) === 'hell pasted' ? true : undefined),
      'the paste',
    );

    const box = (await frame.locator('#pic').boundingBox())!;
    await view.mouse.move(box.x + box.width * 0.75, box.y + box.height * 0.5);
    await view.mouse.wheel(0, 300);
    await eventually(async () => ((await two.evaluate(() => scrollY)) > 0 ? true : undefined), 'the scroll');

    const address = frame.locator('#addr');
    await address.fill(site.url('/one?typed'));
    await address.press('Enter');
    await eventually(() => (two.url().endsWith('/one?typed') ? true : undefined), 'the navigation');
    await swatch('#d01818', 'the navigated tab in the picture');
  }, 60_000);

  it('switches to the tab the owner picks, and keeps passkey prompts out of it', async () => {
    // Not following any more: the agent's new tab stays in the list, unshown.
    const three = await agent.contexts()[0]!.newPage();
    await three.goto(site.url('/three'));
    await eventually(
      async () =>
        (await frame.locator('#tabs option', { hasText: 'Three' }).count()) > 0 ? true : undefined,
      'the new tab in the list',
    );
    expect(await shownTitle()).toBe('One');

    await frame.locator('#tabs').selectOption({ label: 'Three' });
    await swatch('#18a030', 'the picked tab in the picture');
    await clickAt(0.25, 0.2);
    await eventually(() => three.evaluate(() => (window as { clicks?: number }).clicks), 'the click in it');

    const started = Date.now();
    expect(await three.evaluate(() => (window as unknown as { signIn(): Promise<string> }).signIn())).toBe(
      'NotAllowedError',
    );
    // Refused at once, not after the request's own minute.
    expect(Date.now() - started).toBeLessThan(10_000);
  }, 60_000);
});
