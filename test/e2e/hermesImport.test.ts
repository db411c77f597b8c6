import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpConnection } from '../../src/shared/browser/cdp.js';
import {
  MAIN_AGENT_SENT,
  archiveEntries,
  makeHermesFolder,
  OUTSIDE_SECRET,
} from '../fixtures/hermesFolder.js';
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

// Importing Hermes agents as the owner meets it: the real app on its chromium shell, a Hermes
// folder in its home, the web app's import page in the main window, the owner's answers in the
// app's own dialogs, and what the service received unpacked and read.

const reason = !CHROMIUM ? 'no Chromium found' : !CAN_DISPLAY ? 'no X display tools found' : undefined;
if (reason) console.log(`${reason}: the Hermes import end-to-end test is skipped`);

const ASKED = 'Import your Hermes agents into Ostrel?';

interface Shown {
  state: string;
  folder: string;
  status: string;
  agents: Array<{ key: string; text: string; disabled: boolean }>;
}

describe.skipIf(reason !== undefined)('importing from Hermes in the main window', () => {
  let display: Display;
  let service: LocalService;
  let sandbox: Sandbox;
  let app: AppRun;
  let browser: CdpConnection;
  let scratch: string;

  beforeAll(async () => {
    display = await startXvfb();
    service = await startLocalService({ apiPort: 0, webPort: 0, pagePollMs: 100, log: () => undefined });
    sandbox = makeSandbox();
    scratch = mkdtempSync(join(sandbox.dir, 'scratch-'));
    await makeHermesFolder(sandbox.home);
    // No pairing: the import needs only the web origin, and a pairing would move the window.
    writeFileSync(join(sandbox.userData, 'state.json'), JSON.stringify({ pairingDeclined: true }));
    app = startApp(sandbox, service, {
      OSTREL_SHELL: 'chromium',
      OSTREL_SHELL_DEVTOOLS_PORT: '1',
      DISPLAY: display.name,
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

  const read = (page: AppPage) =>
    page.evaluate<Shown>(`(() => ({
      state: document.getElementById('hermes').dataset.state,
      folder: document.getElementById('hermes-folder').textContent,
      status: document.getElementById('hermes-status').textContent,
      agents: [...document.querySelectorAll('#hermes-agents li')].map((item) => ({
        key: item.querySelector('input').dataset.key,
        text: item.textContent,
        disabled: item.querySelector('input').disabled,
      })),
    }))()`);

  /** The import page, reached afresh from "Your computer" in the main window, once it shows what the app found. */
  async function importPage(): Promise<AppPage> {
    const page = await attachPage(browser, (t) => t.url.startsWith(service.webOrigin), 'the main window');
    await showAt(
      page,
      `${service.webOrigin}/app/settings#computer`,
      `document.getElementById('mac')?.dataset.ready === 'true'`,
      'the settings page to show the Mac',
    );
    await page.evaluate(`document.getElementById('mac-hermes').click()`);
    await eventually(
      async () => {
        if ((await page.evaluate<string>('location.href')) !== `${service.webOrigin}/app/hermes`)
          return undefined;
        return (await read(page)).state === 'shown' || undefined;
      },
      'the import page to show the agents',
      20_000,
    );
    return page;
  }

  const click = (page: AppPage, selector: string) =>
    page.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);

  /** Ticks the agents, presses Import and answers the app's question; yields the page once it is done. */
  async function importAgents(page: AppPage, keys: string[], answer: 'Allow' | 'Cancel'): Promise<Shown> {
    for (const key of keys) await click(page, `input[data-key="${key}"]`);
    await click(page, '#hermes-import');
    await answerDialog(browser, ASKED, answer);
    return eventually(
      async () => {
        const shown = await read(page);
        return shown.state === 'done' || shown.state === 'failed' ? shown : undefined;
      },
      'the import to end',
      30_000,
    );
  }

  const sessionOf = async (page: AppPage) =>
    service.hermesImports.session(
      await page.evaluate<string>(`document.getElementById('hermes').dataset.code`),
    );

  it('shows the agents found, and sends the two ticked as archives of only their allowed files', async () => {
    const page = await importPage();
    const shown = await read(page);
    expect(shown.folder).toBe('Agents in ~/.hermes:');
    expect(shown.agents).toEqual([
      { key: '__main__', text: 'Ada 3 memories, 1 skill, 300 KB', disabled: false },
      { key: 'profiles/broken', text: 'broken nothing to import', disabled: true },
      { key: 'profiles/empty', text: 'empty nothing to import', disabled: true },
      { key: 'profiles/writer', text: 'Writer notes 1 memory, 2 skills, 36 bytes', disabled: false },
    ]);

    const done = await importAgents(page, ['__main__', 'profiles/writer'], 'Allow');
    expect(done.status).toBe('Imported 2 agents into your account.');
    const session = (await sessionOf(page))!;
    expect(session.status).toBe('ready');
    expect((session.scanned as Array<{ key: string }>).map((agent) => agent.key)).toHaveLength(4);

    const [main, writer] = session.transfers;
    expect(session.transfers.map((transfer) => transfer.source)).toEqual(['__main__', 'profiles/writer']);
    expect(main).toMatchObject({ committed: true, integrations: ['discord', 'github', 'slack', 'telegram'] });
    const mainFiles = await archiveEntries(main!.archive!, scratch);
    expect([...mainFiles.keys()]).toEqual(MAIN_AGENT_SENT);
    expect(mainFiles.get('SOUL.md')).toBe('You help.\nYour name is "Ada", a planner.\n# Heading\n');
    expect(mainFiles.get('memories/USER.md')).toBe('The owner likes tea.');
    expect(mainFiles.get('memories/notes.md')).toHaveLength(300 * 1024);
    const writerFiles = await archiveEntries(writer!.archive!, scratch);
    expect(Object.fromEntries(writerFiles)).toEqual({
      'profiles/writer/SOUL.md': '# Writer notes\nWrites.',
      'profiles/writer/memories/a.md': 'a',
      'profiles/writer/skills/draft/SKILL.md': '# Draft',
      'profiles/writer/skills/edit/SKILL.md': '# Edit',
    });
    expect(writer!.committed).toBe(true);
    // Nothing from behind the links, and the oversized files stayed on the Mac.
    for (const files of [mainFiles, writerFiles]) {
      expect([...files.values()].join('')).not.toContain(OUTSIDE_SECRET);
    }
    expect(app.output()).toContain('[hermes import] left out memories/MEMORY.md: over its size limit');
    expect(app.output()).toContain('[hermes import] left out skills/huge.md: over its size limit');
  }, 60_000);

  it('shows the failure when the service keeps refusing an upload slot', async () => {
    const page = await importPage();
    const before = service.hermesImports.seen('presign');
    service.hermesImports.fail('presign', 500, 3);
    const shown = await importAgents(page, ['profiles/writer'], 'Allow');
    expect(shown).toMatchObject({
      state: 'failed',
      status: 'The import failed: injected 500 (0 imported, 1 failed)',
    });
    expect(service.hermesImports.seen('presign') - before).toBe(3);
    expect((await sessionOf(page))?.transfers[0]?.archive).toBeUndefined();
    expect(app.output()).toContain('[hermes import] profiles/writer: injected 500');
  }, 60_000);

  it('records no picks when the owner cancels on the Mac', async () => {
    const page = await importPage();
    const shown = await importAgents(page, ['__main__'], 'Cancel');
    expect(shown).toMatchObject({ state: 'failed', status: 'The import failed: Cancelled on the Mac.' });
    expect(await sessionOf(page)).toMatchObject({ status: 'choosing', transfers: [] });
    // The page is ready for another go.
    expect(await page.evaluate(`document.getElementById('hermes-import').disabled`)).toBe(false);
  }, 30_000);

  it('takes another folder from the picker, and says when it is not Hermes', async () => {
    const page = await importPage();
    const pick = async (folder: string): Promise<void> => {
      await click(page, '#hermes-choose');
      const picker = await attachPage(browser, (t) => t.url.includes('/folder.html'), 'the folder picker');
      await eventually(
        () => picker.evaluate<string>(`document.getElementById('path').value`).then((t) => t || undefined),
        'the folder picker to draw',
      );
      await picker.evaluate(`document.getElementById('path').value = ${JSON.stringify(folder)}`);
      await picker.evaluate(`document.getElementById('choose').click()`);
    };
    await pick(join(sandbox.home, 'Documents'));
    await eventually(
      async () => ((await read(page)).state === 'none' ? true : undefined),
      'the page to turn the folder down',
    );
    expect(await read(page)).toMatchObject({
      folder: "~/Documents doesn't look like a Hermes folder.",
      agents: [],
    });
    expect(await page.evaluate(`document.getElementById('hermes-import').disabled`)).toBe(true);
    await pick(join(sandbox.home, '.hermes', 'profiles', 'writer'));
    await eventually(
      async () => ((await read(page)).state === 'shown' ? true : undefined),
      'the page to show the chosen folder',
    );
    expect((await read(page)).folder).toBe('Agents in ~/.hermes/profiles/writer:');
  }, 30_000);
});
