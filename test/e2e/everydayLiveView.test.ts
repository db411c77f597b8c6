import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type FrameLocator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM } from '../helpers/chromium.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { launchOwnersChrome, type OwnersChrome } from '../helpers/standinExtension.js';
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

// The owner chose their everyday Chrome: with hosting on and the stand-in extension connected, the
// hosted agents' relay and the web app's live view both get the owner's own tab, not Agent Chrome.

const ownerPage = (title: string, colour: string): string =>
  `<!doctype html><title>${title}</title><style>body{margin:0;height:100vh;background:${colour}}</style>`;

describe.skipIf(!CHROMIUM || !existsSync('/usr/bin/nc'))(
  "the owner's everyday Chrome for hosted agents and the live view",
  () => {
    let service: LocalService;
    let sandbox: Sandbox;
    let app: AppRun;
    let site: PageServer;
    let owners: OwnersChrome | undefined;
    let agent: Browser | undefined;
    let viewer: Browser | undefined;
    let cdp: number;

    const tabs = async (): Promise<{ url: string; title: string }[]> =>
      (await (await fetch(`http://127.0.0.1:${cdp}/json/list`)).json()) as { url: string; title: string }[];

    beforeAll(async () => {
      site = await startPageServer({
        '/mine': ownerPage('Owner’s tab', '#d01818'),
        '/typed': ownerPage('Typed', '#1830d0'),
      });
      sandbox = makeSandbox();
      const chromeData = join(sandbox.home, '.config', 'chromium');
      mkdirSync(chromeData, { recursive: true });
      writeFileSync(
        join(sandbox.userData, 'state.json'),
        JSON.stringify({ settings: { everydayChrome: true, everydayChromePicked: true } }),
      );
      const hosted = await startHostedService(sandbox);
      service = hosted.service;
      cdp = hosted.ports.cdp;
      app = startApp(sandbox, service, hosted.env);
      await control(service).pairDevice(
        (d) => (d.capabilities ?? []).includes('local_browser_open'),
        'the tunnel with the browser tools',
      );
      await app.waitFor(new RegExp(`CDP relay :${cdp}, live view :${hosted.ports.view}`), 20_000);
      await app.waitFor(/\[browser\] Chrome native host installed/, 10_000);
      owners = launchOwnersChrome(chromeData, site.url('/mine'));
      await app.waitFor(/\[browser\] Chrome extension connected/, 30_000);
      // Under load the owner's tab may still be on its way to the page.
      await eventually(
        async () =>
          (await tabs().catch(() => [])).some((t) => t.url === site.url('/mine')) ? true : undefined,
        "the owner's tab through the relay",
        15_000,
      );
    }, 90_000);

    afterAll(async () => {
      await viewer?.close();
      await agent?.close();
      await owners?.close();
      await stopApp(app);
      await agentChromeGone(sandbox);
      await service.close();
      await site.close();
      sandbox.cleanup();
    });

    it("gives a hosted agent without a key the owner's tab", async () => {
      agent = await chromium.connectOverCDP(`http://127.0.0.1:${cdp}`);
      const mine = agent
        .contexts()[0]!
        .pages()
        .find((p) => p.url() === site.url('/mine'));
      expect(mine, 'the owner’s tab among the agent’s pages').toBeDefined();
      expect(
        await mine!.evaluate(() => [document.title, getComputedStyle(document.body).backgroundColor]),
      ).toEqual(['Owner’s tab', 'rgb(208, 24, 24)']);
    }, 30_000);

    it('shows the owner’s Chrome in the live view, and lands the owner’s address there', async () => {
      viewer = await chromium.launch({ executablePath: CHROMIUM! });
      const view: Page = await viewer.newPage({ viewport: { width: 1100, height: 760 } });
      await view.goto(`${service.webOrigin}/app/hosting/live-view`);
      const frame: FrameLocator = view.frameLocator('iframe.live-view');
      await frame.locator('#pic').waitFor({ timeout: 15_000 });
      await expect.poll(() => frame.locator('#badge').textContent(), { timeout: 10_000 }).toBe('Your Chrome');
      // The picture is of the owner's red tab.
      const centre = () =>
        frame.locator('#pic').evaluate((img: HTMLImageElement) => {
          if (!img.naturalWidth) return undefined;
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const context = canvas.getContext('2d')!;
          context.drawImage(img, 0, 0);
          const data = context.getImageData(img.naturalWidth >> 1, img.naturalHeight >> 1, 1, 1).data;
          return [data[0]!, data[1]!, data[2]!];
        });
      const shows = (want: [number, number, number]) => async () => {
        const got = await centre();
        return got?.every((channel, i) => Math.abs(channel - want[i]!) < 40) ? true : undefined;
      };
      await eventually(shows([0xd0, 0x18, 0x18]), "the owner's tab in the picture", 15_000);

      const address = frame.locator('#addr');
      await address.fill(site.url('/typed'));
      await address.press('Enter');
      await eventually(
        async () => ((await tabs()).some((t) => t.url === site.url('/typed')) ? true : undefined),
        "the owner's tab on the typed address",
        15_000,
      );
      expect((await tabs()).map((t) => t.url)).not.toContain(site.url('/mine'));
      await eventually(shows([0x18, 0x30, 0xd0]), 'the typed page in the picture', 15_000);
    }, 60_000);
  },
);
