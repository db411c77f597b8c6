import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUNTIME_IMAGE } from '../../local-service/pages/hostingPage.js';
import type { CdpConnection } from '../../src/shared/browser/cdp.js';
import { DEFAULT_ANSWERS, type StandInDaemon } from '../fixtures/standInDaemon.js';
import { CHROMIUM } from '../helpers/chromium.js';
import { CAN_DISPLAY, startXvfb, type Display } from '../helpers/xvfb.js';
import { answerDialog, attachPage, connectAppDevtools, showAt, type AppPage } from './appDevtools.js';
import {
  eventually,
  makeSandbox,
  startApp,
  startLocalService,
  stopApp,
  type AppRun,
  type LocalService,
  type Sandbox,
} from './harness.js';

// Hosting setup end to end: the app on its chromium shell on a virtual display, the local service's
// Hosting page in the app's main window, the stand-in daemon on a real socket, and the test playing
// the owner through the app's own Chromium, clicking the page's buttons.

const reason = !CHROMIUM ? 'no Chromium found' : !CAN_DISPLAY ? 'no X display tools found' : undefined;
if (reason) console.log(`${reason}: the hosting setup end-to-end test is skipped`);

const FAILED = " didn't work. Ostrel Desktop's log on this Mac says why.";
const PUBLIC_KEY = (DEFAULT_ANSWERS['host.identity'] as { public_key: string }).public_key;

interface Shown {
  view: Record<string, string>;
  identity: Record<string, string>;
  result: string;
  outcome: string | undefined;
}

describe.skipIf(reason !== undefined)('hosting setup from the web app in the main window', () => {
  let display: Display;
  let sandbox: Sandbox;
  let service: LocalService;
  let daemon: StandInDaemon;
  let app: AppRun;
  let browser: CdpConnection;
  let opened: string;

  /** What the setup asked of the daemon; the Terminal tab's key link talks to it on its own. */
  const setupRequests = () =>
    daemon.requests
      .filter((request) => request.verb !== 'shell.key')
      .map(({ verb, args }) => (args === undefined ? [verb] : [verb, args]));

  async function hostingPage(): Promise<AppPage> {
    const main = await attachPage(browser, (t) => t.url.startsWith(service.webOrigin), 'the main window');
    await showAt(
      main,
      `${service.webOrigin}/app/hosting`,
      `document.getElementById('hosting')?.dataset.ready === 'true'`,
      'the hosting page to show this computer',
    );
    return main;
  }

  const shown = (page: AppPage) =>
    page.evaluate<Shown>(`(() => {
      const rows = (id) => Object.fromEntries([...document.querySelectorAll('#' + id + ' tr')]
        .map((row) => [row.dataset.field, row.querySelector('td').textContent]));
      const result = document.getElementById('hosting-result');
      return { view: rows('hosting-view'), identity: rows('hosting-identity'),
        result: result.textContent, outcome: result.dataset.outcome };
    })()`);

  const idle = (page: AppPage, timeoutMs?: number) =>
    eventually(
      () =>
        page
          .evaluate<boolean>(`!document.getElementById('hosting').dataset.busy`)
          .then((done) => done || undefined),
      'the page to finish the step',
      timeoutMs,
    );

  /** Clicks a step's button as the owner would and waits for the page to show how it went. */
  async function step(page: AppPage, button: string, timeoutMs?: number): Promise<Shown> {
    await idle(page);
    await page.evaluate(`document.getElementById(${JSON.stringify(button)}).click()`);
    await idle(page, timeoutMs);
    return shown(page);
  }

  beforeAll(async () => {
    display = await startXvfb();
    sandbox = makeSandbox();
    const socket = join(sandbox.dir, 'ostreld.sock');
    service = await startLocalService({
      apiPort: 0,
      webPort: 0,
      dev: true,
      log: () => undefined,
      hosting: { socketPath: socket },
    });
    daemon = service.hostDaemon!;
    // The owner's browser: a stand-in xdg-open that notes what it was given.
    opened = join(sandbox.dir, 'opened.txt');
    mkdirSync(join(sandbox.dir, 'bin'));
    writeFileSync(join(sandbox.dir, 'bin', 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`);
    chmodSync(join(sandbox.dir, 'bin', 'xdg-open'), 0o755);
    // Hosting needs no pairing with the service: the window stays where the test puts it.
    writeFileSync(join(sandbox.userData, 'state.json'), JSON.stringify({ pairingDeclined: true }));
    app = startApp(sandbox, service, {
      OSTREL_SHELL: 'chromium',
      OSTREL_SHELL_DEVTOOLS_PORT: '1',
      DISPLAY: display.name,
      PATH: `${join(sandbox.dir, 'bin')}:${process.env.PATH ?? '/usr/bin:/bin'}`,
      OSTREL_HOST_SOCKET: socket,
      // Ports the system picks, so other test files' hosting can run beside this one.
      OSTREL_HOST_PORTS: '0,0,0',
    });
    browser = await connectAppDevtools(sandbox.userData);
  }, 60_000);

  afterAll(async () => {
    browser?.close();
    if (app) await stopApp(app);
    await service?.close();
    await display?.close();
    sandbox?.cleanup();
  });

  it("shows that this computer can't host agents, and sets nothing up", async () => {
    const page = await hostingPage();
    expect((await shown(page)).view).toEqual({
      supported: 'no',
      reason: 'Running agents on your own computer needs a Mac.',
      daemon: 'not set up',
      reachable: 'no',
    });
    expect(await step(page, 'hosting-install')).toMatchObject({
      outcome: 'failed',
      result: "This Mac can't host agents: Running agents on your own computer needs a Mac.",
    });
    // System Settings' address is the Mac's own: this computer's shell opens web addresses only.
    await step(page, 'hosting-login-items');
    const [refused] = await app.waitFor(/web request hosting\.openLoginItems failed: .*/);
    expect(refused).toBe(
      'web request hosting.openLoginItems failed: Error: only http and https addresses, and mailto links, open outside the app',
    );
    expect(existsSync(opened)).toBe(false);
    expect(setupRequests()).toEqual([]);
  }, 30_000);

  it('pairs the daemon with the id and tunnel the service handed out for its key', async () => {
    const page = await hostingPage();
    const after = await step(page, 'hosting-pair');
    const [host] = service.hostPairings.hosts();
    expect(host).toMatchObject({ public_key: PUBLIC_KEY });
    const id = host!.host_id;
    expect(after).toMatchObject({ outcome: 'done', result: `Paired this Mac as host ${id}.` });
    expect(after.identity).toMatchObject({ publicKey: PUBLIC_KEY, hostId: id, tunnelUrl: host!.tunnel_url });
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(host!.tunnel_url).toBe(`wss://${new URL(service.apiOrigin).host}/host/${id}`);
    expect(setupRequests()).toEqual([
      ['host.identity'],
      ['host.pair', { host_id: id, tunnel_url: host!.tunnel_url }],
    ]);
  }, 30_000);

  it('refuses a bad pairing without asking the daemon', async () => {
    const page = await hostingPage();
    const before = setupRequests().length;
    const mark = app.output().length;
    const id = '0f8c2a51-7d3e-4b9a-a1c2-3d4e5f607182';
    for (const [hostId, tunnelUrl] of [
      [id.toUpperCase(), 'wss://127.0.0.1:1/host/x'],
      [id, 'ws://127.0.0.1:1/host/x'],
    ]) {
      const answer = await page.evaluate(
        `window.ostrelDesktop.hosting.pair(${JSON.stringify(hostId)}, ${JSON.stringify(tunnelUrl)})`,
      );
      expect(answer).toBeNull();
    }
    expect(setupRequests()).toHaveLength(before);
    const refusals = await eventually(() => {
      const lines = app
        .output()
        .slice(mark)
        .split('\n')
        .filter((line) => line.includes('web request hosting.pair failed'));
      return lines.length >= 2 ? lines : undefined;
    }, 'the refusals in the log');
    expect(refusals).toEqual([
      'web request hosting.pair failed: Error: Bad pairing from the server.',
      'web request hosting.pair failed: Error: Bad pairing from the server.',
    ]);
  }, 30_000);

  it('reaches a daemon that restarted mid-setup on the next step', async () => {
    const page = await hostingPage();
    const before = daemon.connections();
    daemon.dropAll();
    // A restart takes a moment: the app sees the old connection close first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await step(page, 'hosting-prepare')).toMatchObject({
      outcome: 'done',
      result: "The Ostrel service is fetching the agents' runtime.",
    });
    expect(setupRequests().at(-1)).toEqual(['host.prepare', { image: RUNTIME_IMAGE }]);
    expect(daemon.connections()).toBeGreaterThan(before);
  }, 30_000);

  it("ends a step the daemon never answers with the time-out, and the page says it didn't work", async () => {
    const page = await hostingPage();
    daemon.behave((request) => (request.verb === 'host.pair' ? { kind: 'silent' } : undefined));
    try {
      const started = Date.now();
      expect(await step(page, 'hosting-pair', 25_000)).toMatchObject({
        outcome: 'failed',
        result: `Pairing${FAILED}`,
      });
      expect(Date.now() - started).toBeGreaterThanOrEqual(14_000);
    } finally {
      daemon.behave(undefined);
    }
    expect(
      setupRequests()
        .slice(-2)
        .map(([verb]) => verb),
    ).toEqual(['host.identity', 'host.pair']);
    await app.waitFor(
      /web request hosting\.pair failed: HostError: The Ostrel daemon didn't answer host\.pair within 15 s\./,
    );
  }, 40_000);

  it('asks on the Mac before removing hosting, and shows that nothing was removed when the owner cancels', async () => {
    const page = await hostingPage();
    await idle(page);
    await page.evaluate(`document.getElementById('hosting-uninstall').click()`);
    await answerDialog(browser, "Remove the agents' VM from this Mac?", 'Cancel');
    await idle(page);
    expect(await shown(page)).toMatchObject({
      outcome: 'cancelled',
      result: 'Cancelled: nothing was removed from this Mac.',
    });
  }, 30_000);
});
