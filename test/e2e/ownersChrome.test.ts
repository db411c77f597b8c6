import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM } from '../helpers/chromium.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { STANDIN_ID, launchOwnersChrome, type OwnersChrome } from '../helpers/standinExtension.js';
import {
  agentChromeGone,
  control,
  makeSandbox,
  startApp,
  startLocalService,
  stopApp,
  type AppRun,
  type LocalService,
  type Sandbox,
} from './harness.js';

// An agent browses in the owner's own Chrome: the app installs its native host, Chromium starts our
// launcher for the stand-in extension, and the calls go through the real tunnel. When the owner's
// Chrome goes away, Agent Chrome takes over.

describe.skipIf(!CHROMIUM || !existsSync('/usr/bin/nc'))("the owner's Chrome through the extension", () => {
  let service: LocalService;
  let api: ReturnType<typeof control>;
  let sandbox: Sandbox;
  let app: AppRun;
  let device: string;
  let site: PageServer;
  let owners: OwnersChrome | undefined;

  type Answer = { result: { ok: boolean; content?: { type: string; text?: string }[]; error?: unknown } };
  const call = async (tool: string, args: Record<string, unknown>): Promise<string> => {
    const answer = (await api.call(device, { tool, args, agent_id: 'agent-1', agent_name: 'Ada' })) as Answer;
    expect(answer.result, JSON.stringify(answer.result)).toMatchObject({ ok: true });
    return answer.result.content?.[0]?.text ?? '';
  };

  beforeAll(async () => {
    site = await startPageServer({
      '/': '<!doctype html><title>Reading list</title><p>Three books</p>',
      '/next': '<!doctype html><title>Next page</title><p>Chapter two</p>',
    });
    service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
    api = control(service);
    sandbox = makeSandbox();
    // The owner's browser has been run before: its folder is there for the app to find.
    mkdirSync(join(sandbox.home, '.config', 'google-chrome'), { recursive: true });
    app = startApp(sandbox, service);
    device = await api.pairDevice(
      (d) => (d.capabilities ?? []).includes('local_browser_tabs'),
      'the tunnel with the browser tools',
    );
  }, 40_000);

  afterAll(async () => {
    await owners?.close();
    await stopApp(app);
    // The app closes its Agent Chrome on the way out.
    await agentChromeGone(sandbox);
    await service.close();
    await site.close();
    sandbox.cleanup();
  });

  it('installs the host manifest for the browser it found', async () => {
    await app.waitFor(/\[browser\] Chrome native host installed for 1 browser\(s\)/);
    const manifest = join(sandbox.home, '.config/google-chrome/NativeMessagingHosts/com.ostrel.desktop.json');
    expect(JSON.parse(readFileSync(manifest, 'utf8'))).toMatchObject({
      path: join(sandbox.userData, 'native-host', 'ostrel-native-host'),
      allowed_origins: expect.arrayContaining([`chrome-extension://${STANDIN_ID}/`]) as unknown,
    });
  });

  it("serves tabs, navigate and snapshot from the owner's Chrome", async () => {
    owners = launchOwnersChrome(join(sandbox.home, '.config', 'google-chrome'), site.url('/'));
    await app.waitFor(/\[browser\] Chrome extension connected \(v0\.0\.1, Chrome \d+[\d.]*\)/, 30_000);

    const tabs = await call('local_browser_tabs', {});
    expect(tabs).toMatch(new RegExp(`^\\d+\tactive\t${site.url('/')}\tReading list\n`));
    const tab = Number(/^(\d+)/.exec(tabs)![1]);
    // The stand-in's own snapshot form shows the answer came from the owner's Chrome.
    const navigated = await call('local_browser_navigate', { url: site.url('/next'), tab });
    expect(navigated).toMatch(/^- document "Next page"\n {2}- text "Chapter two"/);
    expect(await call('local_browser_snapshot', { tab })).toMatch(/^- document "Next page"/);
  }, 60_000);

  it('falls back to Agent Chrome when the extension goes away', async () => {
    await owners!.close();
    await app.waitFor(/\[browser\] Chrome extension disconnected/, 15_000);
    // Agent Chrome has never seen the owner's tab.
    expect(await call('local_browser_tabs', {})).not.toContain(site.origin);
    expect(await call('local_browser_open', { url: site.url('/next') })).toMatch(
      /^Opened tab \d+: Next page\n/,
    );
  }, 60_000);
});
