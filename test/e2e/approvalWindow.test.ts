import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../../src/main/browser/cdpSocket.js';
import { CHROMIUM } from '../helpers/chromium.js';
import { parseActivePort } from '../../src/main/platform/shell/chromium/browserProcess.js';
import type { CdpConnection } from '../../src/shared/browser/cdp.js';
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

// With remote approvals off, the app on its chromium shell asks in a real approval window; the
// owner's click there answers the call. The test plays the owner through the app's own Chromium.

const chromium = CHROMIUM;
if (!chromium) console.log('no Chromium found: the approval window end-to-end test is skipped');

describe.skipIf(!chromium)('the approval window through the app', () => {
  let service: LocalService;
  let api: ReturnType<typeof control>;
  let sandbox: Sandbox;
  let app: AppRun;
  let device: string;
  let browser: CdpConnection;

  beforeAll(async () => {
    service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
    api = control(service);
    sandbox = makeSandbox();
    writeFileSync(
      join(sandbox.userData, 'state.json'),
      JSON.stringify({ settings: { remoteApprovals: false } }),
    );
    // The development build's debugging port is the only way in from outside; the shell itself
    // talks to its Chromium over a pipe.
    app = startApp(sandbox, service, {
      OSTREL_SHELL: 'chromium',
      OSTREL_SHELL_HEADLESS: '1',
      OSTREL_SHELL_DEVTOOLS_PORT: '1',
    });
    const pairing = await eventually(async () => (await api.pairings())[0], 'a pairing request', 20_000);
    // No console window here: the log tells the owner where to approve.
    await app.waitFor(
      new RegExp(
        `\\[pairing\\] approve this Mac at ${service.webOrigin}/app/devices/pair\\?p=${pairing.pairing_id}`,
      ),
    );
    await api.approvePairing(pairing.pairing_id);
    device = (
      await eventually(async () => (await api.devices()).find((d) => d.status === 'connected'), 'the tunnel')
    ).id;
    const endpoint = await eventually(
      () =>
        parseActivePort(readFileSync(join(sandbox.userData, 'chromium-shell', 'DevToolsActivePort'), 'utf8')),
      'the debugging port',
    );
    browser = await connect(endpoint);
  });

  afterAll(async () => {
    browser?.close();
    await stopApp(app);
    await service.close();
    sandbox.cleanup();
  });

  /** Waits for the approval page, reads what it shows, and presses one of its buttons. */
  async function answerInWindow(button: 'allow' | 'deny'): Promise<string> {
    const target = await eventually(async () => {
      const { targetInfos } = (await browser.send('Target.getTargets')) as {
        targetInfos: { targetId: string; url: string }[];
      };
      return targetInfos.find((t) => t.url.endsWith('/approval.html'));
    }, 'the approval window');
    const { sessionId } = (await browser.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    })) as {
      sessionId: string;
    };
    const page = browser.session(sessionId);
    const evaluate = async (expression: string): Promise<unknown> =>
      (
        (await page.send('Runtime.evaluate', { expression, returnByValue: true })) as {
          result: { value?: unknown };
        }
      ).result.value;
    const shown = await eventually(async () => {
      const text = (await evaluate('document.body.innerText')) as string;
      return text.includes('Ada wants to') ? text : undefined;
    }, 'the approval page to show its request');
    await evaluate(`document.getElementById(${JSON.stringify(button)}).click()`);
    return shown;
  }

  const write = (name: string) =>
    api.call(device, {
      tool: 'local_files_write',
      args: { path: `~/Documents/${name}`, content: 'from the window' },
      agent_id: 'agent-1',
      agent_name: 'Ada',
    }) as Promise<{ result: { ok: boolean; error?: { code: string } } }>;

  const lastEntry = () =>
    JSON.parse(
      readFileSync(join(sandbox.userData, 'activity.jsonl'), 'utf8').trim().split('\n').at(-1)!,
    ) as Record<string, unknown>;

  it('saves the file when the owner clicks Allow', async () => {
    const pending = write('allowed.txt');
    const shown = await answerInWindow('allow');
    expect(shown).toContain('Save a file');
    expect(shown).toContain('~/Documents/allowed.txt');
    expect((await pending).result.ok).toBe(true);
    expect(readFileSync(join(sandbox.home, 'Documents', 'allowed.txt'), 'utf8')).toBe('from the window');
    expect(lastEntry()).toMatchObject({ tool: 'local_files_write', outcome: 'ok', decision: 'asked' });
  });

  it('leaves nothing when the owner clicks Deny', async () => {
    const pending = write('denied.txt');
    await answerInWindow('deny');
    expect((await pending).result).toMatchObject({ ok: false, error: { code: 'denied' } });
    expect(existsSync(join(sandbox.home, 'Documents', 'denied.txt'))).toBe(false);
    expect(lastEntry()).toMatchObject({ outcome: 'denied', decision: 'declined' });
  });
});
