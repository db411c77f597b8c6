import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpConnection } from '../../src/shared/browser/cdp.js';
import { CHROMIUM } from '../helpers/chromium.js';
import { CAN_DISPLAY, startXvfb, type Display } from '../helpers/xvfb.js';
import { shareableBase } from '../helpers/tempDir.js';
import {
  answerDialog as answerOnMac,
  attachPage,
  connectAppDevtools,
  pageTargets,
  showAt,
  type TargetInfo,
} from './appDevtools.js';
import {
  control,
  eventually,
  makeSandbox,
  startApp,
  startLocalService,
  stopApp,
  type AppRun,
  type LocalService,
  type Sandbox,
} from './harness.js';

// The owner's controls end to end: the app on its chromium shell with real windows on a virtual
// display, the local service's "Your computer" page in the app's main window, and the test playing
// the owner through the app's own Chromium: it clicks in the page and answers the app's dialogs.

const reason = !CHROMIUM ? 'no Chromium found' : !CAN_DISPLAY ? 'no X display tools found' : undefined;
if (reason) console.log(`${reason}: the owner's controls end-to-end test is skipped`);

describe.skipIf(reason !== undefined)("the owner's controls in the app's main window", () => {
  let display: Display;
  let service: LocalService;
  let api: ReturnType<typeof control>;
  let sandbox: Sandbox;
  let app: AppRun;
  let browser: CdpConnection;
  let device: string;
  let opened: string;

  const env = (): Record<string, string> => ({
    OSTREL_SHELL: 'chromium',
    OSTREL_SHELL_DEVTOOLS_PORT: '1',
    DISPLAY: display.name,
    PATH: `${join(sandbox.dir, 'bin')}:${process.env.PATH ?? '/usr/bin:/bin'}`,
  });

  async function launch(): Promise<void> {
    app = startApp(sandbox, service, env());
    browser = await connectAppDevtools(sandbox.userData);
  }

  async function stop(): Promise<void> {
    browser?.close();
    await stopApp(app);
  }

  const targets = () => pageTargets(browser);

  /** A page of the app as the owner's eyes and hands. */
  const pageOf = (match: (target: TargetInfo) => boolean, what: string) => attachPage(browser, match, what);

  const mainPage = () => pageOf((t) => t.url.startsWith(service.webOrigin), 'the main window');

  /** The settings page in the main window; `fresh` loads it anew, with the newest activity. */
  async function settingsPage(fresh = false) {
    const main = await mainPage();
    if (fresh) await main.session.send('Page.navigate', { url: `${service.webOrigin}/app` });
    await showAt(
      main,
      `${service.webOrigin}/app/settings#computer`,
      `document.getElementById('mac')?.dataset.ready === 'true'`,
      'the settings page to show the Mac',
    );
    return main;
  }

  /** What the page shows, read from its elements. */
  const shown = (page: Awaited<ReturnType<typeof mainPage>>) =>
    page.evaluate<{
      status: string;
      notice: string;
      pair: boolean;
      pause: string;
      switches: Record<string, boolean>;
      roots: string[];
      rules: string[];
    }>(`(() => {
      const text = (id) => document.getElementById(id).textContent;
      return {
        status: text('mac-status'),
        notice: document.getElementById('mac-notice').hidden ? '' : text('mac-notice'),
        pair: !document.getElementById('mac-pair').hidden,
        pause: text('mac-pause'),
        switches: Object.fromEntries([...document.querySelectorAll('[data-switch]')].map((box) => [box.dataset.switch, box.checked])),
        roots: [...document.querySelectorAll('#mac-roots li span')].map((span) => span.textContent),
        rules: [...document.querySelectorAll('#mac-rules li span')].map((span) => span.textContent),
      };
    })()`);

  async function click(page: Awaited<ReturnType<typeof mainPage>>, selector: string): Promise<void> {
    await eventually(
      () =>
        page
          .evaluate<boolean>(`!document.getElementById('mac').dataset.busy`)
          .then((idle) => idle || undefined),
      'the page to be idle',
    );
    await page.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
  }

  const answerDialog = (message: string, button: string) => answerOnMac(browser, message, button);

  const deviceInfo = async () => (await api.devices()).find((d) => d.id === device);
  const stored = () =>
    JSON.parse(readFileSync(join(sandbox.userData, 'state.json'), 'utf8')) as {
      pairingDeclined: boolean;
      settings: Record<string, unknown>;
      rules: unknown[];
    };

  beforeAll(async () => {
    // The display outlives the app, which the last test restarts.
    display = await startXvfb({ outlive: true });
    service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
    api = control(service);
    // Not under /tmp: a system folder, which can't be shared.
    sandbox = makeSandbox(join(shareableBase(), 'e2e'));
    // The owner's browser: a stand-in xdg-open that notes what it was given.
    opened = join(sandbox.dir, 'opened.txt');
    mkdirSync(join(sandbox.dir, 'bin'));
    writeFileSync(join(sandbox.dir, 'bin', 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`);
    chmodSync(join(sandbox.dir, 'bin', 'xdg-open'), 0o755);
    mkdirSync(join(sandbox.home, 'Projects'));
    writeFileSync(
      join(sandbox.userData, 'state.json'),
      JSON.stringify({
        settings: { remoteApprovals: false },
        rules: [
          {
            id: 'rule-1',
            agent_id: 'agent-1',
            agent_name: 'Ada',
            class: 'write',
            scope: join(sandbox.home, 'Documents'),
            label: 'in ~/Documents',
            created_at: '2026-12-01T10:00:00.000Z',
          },
        ],
      }),
    );
    await launch();
  }, 60_000);

  afterAll(async () => {
    await stop();
    await service?.close();
    await display?.close();
    sandbox?.cleanup();
  });

  it('offers pairing again from the page after the owner declined it on the web', async () => {
    const first = await eventually(async () => (await api.pairings())[0], 'a pairing request', 20_000);
    await api.request('POST', `/dev/pairings/${first.pairing_id}/deny`);
    await eventually(
      () => (stored().pairingDeclined === true ? true : undefined),
      'the declined pairing to be kept',
    );
    const page = await settingsPage();
    const before = await shown(page);
    expect(before).toMatchObject({ status: 'Not connected', pair: true });
    await click(page, '#mac-pair');
    const second = await eventually(
      async () => (await api.pairings()).find((p) => p.pairing_id !== first.pairing_id),
      'a second pairing request',
      20_000,
    );
    await api.approvePairing(second.pairing_id);
    device = (
      await eventually(
        async () => (await api.devices()).find((d) => d.status === 'connected'),
        'the tunnel',
        20_000,
      )
    ).id;
    const again = await settingsPage();
    await eventually(
      async () => ((await shown(again)).status === 'Connected' ? true : undefined),
      'the page to show Connected',
    );
    expect(await shown(again)).toMatchObject({
      pair: false,
      pause: 'Pause',
      roots: ['~/Desktop', '~/Documents', '~/Downloads'],
      rules: ['Ada in ~/Documents'],
      switches: { readFiles: true, changeFiles: true, remoteApprovals: false, terminal: false },
    });
    expect(stored().pairingDeclined).toBe(false);
  }, 60_000);

  it('shares a folder picked in the dialog, and the next hello lists it', async () => {
    const page = await settingsPage();
    await click(page, '#mac-add-folder');
    const refused = await pageOf((t) => t.url.includes('/folder.html'), 'the folder picker');
    await eventually(
      () => refused.evaluate<string>(`document.getElementById('path').value`).then((t) => t || undefined),
      'the folder picker to draw',
    );
    await refused.evaluate(`document.getElementById('path').value = '/tmp'`);
    await refused.evaluate(`document.getElementById('choose').click()`);
    await eventually(
      async () =>
        (await shown(page)).notice === "/tmp is a system folder; it can't be shared." ? true : undefined,
      'the refusal notice',
    );
    await click(page, '#mac-add-folder');
    const picker = await pageOf((t) => t.url.includes('/folder.html'), 'the folder picker');
    await eventually(
      () =>
        picker.evaluate<string>(`document.getElementById('message').textContent`).then((t) => t || undefined),
      'the folder picker to draw',
    );
    expect(await picker.evaluate(`document.getElementById('message').textContent`)).toBe(
      'Share a folder with Ostrel',
    );
    expect(await picker.evaluate(`document.getElementById('path').value`)).toBe(sandbox.home);
    await picker.evaluate(
      `document.getElementById('path').value = ${JSON.stringify(join(sandbox.home, 'Projects'))}`,
    );
    await picker.evaluate(`document.getElementById('choose').click()`);
    await eventually(
      async () => ((await shown(page)).roots.includes('~/Projects') ? true : undefined),
      'the new folder',
    );
    await eventually(
      async () => ((await deviceInfo())?.roots?.some((root) => root.endsWith('Projects')) ? true : undefined),
      'the hello with the new folder',
    );
    expect(stored().settings.roots).toEqual(['~/Desktop', '~/Documents', '~/Downloads', '~/Projects']);
  }, 30_000);

  it('takes a tool away with its switch, and asks on the Mac before giving it back', async () => {
    const page = await settingsPage();
    expect((await deviceInfo())?.capabilities).toContain('local_files_write');
    await click(page, '[data-switch="changeFiles"]');
    await eventually(
      async () => ((await deviceInfo())?.capabilities?.includes('local_files_write') ? undefined : true),
      'a hello without the change tools',
    );
    expect((await deviceInfo())?.capabilities).toContain('local_files_read');
    expect((await shown(page)).switches.changeFiles).toBe(false);

    await click(page, '[data-switch="readFiles"]');
    await eventually(
      async () => ((await deviceInfo())?.capabilities?.includes('local_files_read') ? undefined : true),
      'a hello without the read tools',
    );
    await click(page, '[data-switch="readFiles"]');
    await answerDialog('Let your agents read files on this Mac?', 'Allow');
    await eventually(
      async () => ((await deviceInfo())?.capabilities?.includes('local_files_read') ? true : undefined),
      'the read tools back',
    );
    expect(stored().settings).toMatchObject({ readFiles: true, changeFiles: false });
  }, 30_000);

  it('revokes an always-allow rule', async () => {
    const page = await settingsPage();
    await click(page, '[data-revoke="rule-1"]');
    await eventually(
      async () => ((await shown(page)).rules.length === 0 ? true : undefined),
      'the rule to go',
    );
    expect(stored().rules).toEqual([]);
  }, 30_000);

  it('refuses calls while paused, and resumes once the owner allows it on the Mac', async () => {
    const page = await settingsPage();
    const list = () =>
      api.call(device, {
        tool: 'local_files_list',
        args: { path: '~/Projects' },
        agent_id: 'agent-1',
        agent_name: 'Ada',
      }) as Promise<{
        result: { ok: boolean; error?: { code: string } };
      }>;
    await click(page, '#mac-pause');
    await eventually(
      async () => ((await shown(page)).status === 'Paused' ? true : undefined),
      'the paused status',
    );
    expect((await list()).result).toMatchObject({ ok: false, error: { code: 'denied' } });
    await click(page, '#mac-pause');
    await answerDialog('Resume your agents on this Mac?', 'Allow');
    await eventually(
      async () => ((await shown(page)).status === 'Connected' ? true : undefined),
      'the connected status',
    );
    expect((await list()).result.ok).toBe(true);
  }, 30_000);

  it('sends pages of other origins to the owner’s browser and keeps the web app in the window', async () => {
    expect(existsSync(opened)).toBe(false);
    const page = await settingsPage();
    await page.evaluate(`window.open('http://127.0.0.1:9/popup')`);
    await page.evaluate(`location.href = 'http://127.0.0.1:9/elsewhere'`);
    await eventually(
      () => (existsSync(opened) && readFileSync(opened, 'utf8').split('\n').length > 2 ? true : undefined),
      'the owner’s browser',
    );
    expect(readFileSync(opened, 'utf8')).toBe('http://127.0.0.1:9/popup\nhttp://127.0.0.1:9/elsewhere\n');
    expect(await page.evaluate('location.href')).toBe(`${service.webOrigin}/app/settings#computer`);
    expect((await targets()).filter((target) => target.url.includes(':9/'))).toEqual([]);
  });

  it('keeps every change across a restart of the app', async () => {
    const folder = process.env.OSTREL_SCREENSHOT_DIR;
    if (folder) {
      const page = await settingsPage(true);
      await eventually(
        () =>
          page
            .evaluate<number>(`document.querySelectorAll('#mac-activity tr').length`)
            .then((n) => (n >= 2 ? n : undefined)),
        'the activity rows',
      );
      const metrics = (await page.session.send('Page.getLayoutMetrics')) as {
        cssContentSize: { width: number; height: number };
      };
      const { width, height } = metrics.cssContentSize;
      const shot = (await page.session.send('Page.captureScreenshot', {
        format: 'png',
        captureBeyondViewport: true,
        clip: { x: 0, y: 0, width, height, scale: 1 },
      })) as { data: string };
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, 'settings-page.png'), Buffer.from(shot.data, 'base64'));
    }
    await stop();
    await launch();
    await eventually(
      async () => ((await deviceInfo())?.status === 'connected' ? true : undefined),
      'the tunnel after the restart',
      20_000,
    );
    const page = await settingsPage();
    await eventually(
      async () => ((await shown(page)).status === 'Connected' ? true : undefined),
      'the page after the restart',
    );
    expect(await shown(page)).toMatchObject({
      roots: ['~/Desktop', '~/Documents', '~/Downloads', '~/Projects'],
      rules: [],
      pause: 'Pause',
      switches: { readFiles: true, changeFiles: false },
    });
    expect((await deviceInfo())?.capabilities).not.toContain('local_files_write');
  }, 60_000);
});
