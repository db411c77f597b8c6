import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type WebSocket from 'ws';
import { NO_ANSWER, OUTSIDE_APP } from '../../local-service/pages/hermesPage.js';
import { CHROMIUM } from '../helpers/chromium.js';
import { connect, newKeys, newPkce, pairDevice, postJson, startBody, startService } from './device.js';

// The pages' script under their real content policy, in Chromium: the owner's clicks must reach
// the service and the device.

type Service = Awaited<ReturnType<typeof startService>>;
let browser: Browser | undefined;
let service: Service;
let page: Page;
let policyErrors: string[];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  if (CHROMIUM) browser = await chromium.launch({ executablePath: CHROMIUM });
});
afterAll(async () => browser?.close());

async function open(path: string, init?: string): Promise<void> {
  page = await browser!.newPage();
  if (init !== undefined) await page.addInitScript(init);
  policyErrors = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) policyErrors.push(message.text());
  });
  await page.goto(`${service.webOrigin}${path}`);
}

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await page.close();
  await service.close();
  expect(policyErrors).toEqual([]);
});

async function onlineDevice(capabilities: string[]) {
  service = await startService({ pagePollMs: 50 });
  const device = await pairDevice(service, 'Studio');
  const ws = await connect(device, service.clock.now);
  sockets.push(ws);
  ws.send(
    JSON.stringify({ type: 'hello', capabilities, device_name: 'Studio', app_version: '1', os: 'macOS 15' }),
  );
  return { device, ws };
}

describe.skipIf(!CHROMIUM)('web app in a browser', () => {
  it('approves a pairing with one click', async () => {
    service = await startService({ pagePollMs: 50 });
    const pkce = newPkce();
    const started = await postJson(
      `${service.apiOrigin}/api/devices/pair/start`,
      startBody(newKeys().publicKey, pkce.challenge),
    );
    const url = new URL(started.json.approve_url as string);
    await open(url.pathname + url.search);
    await page.getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Approved.').waitFor();
    const exchanged = await postJson(`${service.apiOrigin}/api/devices/pair/exchange`, {
      pairing_id: started.json.pairing_id,
      code_verifier: pkce.verifier,
    });
    expect(exchanged.status).toBe(200);
  });

  it('sends a console call with the tool picked from the capabilities and shows its result', async () => {
    const { ws } = await onlineDevice(['local_files_list', 'local_files_read']);
    ws.on('message', (data: Buffer) => {
      const call = JSON.parse(data.toString()) as {
        id: string;
        tool: string;
        args: unknown;
        agent_name: string;
      };
      const text = `${call.agent_name} ran ${call.tool} with ${JSON.stringify(call.args)}`;
      ws.send(JSON.stringify({ type: 'result', id: call.id, ok: true, content: [{ type: 'text', text }] }));
    });
    await open('/app');
    await page.getByText('local_files_list, local_files_read').waitFor();
    await page.selectOption('#tool', 'local_files_read');
    await page.fill('#args', '{"path": "~/notes.txt"}');
    await page.getByRole('button', { name: 'Send call' }).click();
    await page.getByText('Took 0 ms.').waitFor();
    expect(await page.textContent('#console-result')).toContain(
      'Console ran local_files_read with {\\"path\\":\\"~/notes.txt\\"}',
    );
  });

  it('fills a transfer call with a storage address the service makes', async () => {
    const { ws } = await onlineDevice(['local_files_list', 'local_files_send_to_agent']);
    let sent: Record<string, unknown> | undefined;
    ws.on('message', (data: Buffer) => {
      const call = JSON.parse(data.toString()) as { id: string; args: Record<string, unknown> };
      sent = call.args;
      ws.send(
        JSON.stringify({ type: 'result', id: call.id, ok: true, content: [{ type: 'text', text: 'ok' }] }),
      );
    });
    await open('/app');
    await page.selectOption('#tool', 'local_files_send_to_agent');
    await page.fill('#args', '{"path": "~/Documents/plan.txt"}');
    await page.getByRole('button', { name: 'Add storage address' }).click();
    await page.waitForFunction(() =>
      document.querySelector('textarea')?.value.includes('/storage/o/plan.txt'),
    );
    await page.getByRole('button', { name: 'Send call' }).click();
    await page.getByText('Took 0 ms.').waitFor();
    const upload = (sent?.upload as { url: string }).url;
    expect(new URL(upload).origin).toBe(service.apiOrigin);
    expect(new URL(upload).searchParams.get('sig')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers an approval from the chat and drops it once settled', async () => {
    const { ws } = await onlineDevice([]);
    ws.send(
      JSON.stringify({
        type: 'approval_request',
        approval: {
          id: 'ap-1',
          agent_id: 'ada',
          agent_name: 'Ada',
          tool: 'local_terminal_run',
          action: 'Run a command',
          summary: 'ls ~',
          allow_always: true,
          expires_at: service.clock.now + 60_000,
        },
      }),
    );
    await open('/app/chat/ada');
    const answered = new Promise<unknown>((resolve) =>
      ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))),
    );
    await page.getByRole('button', { name: 'Always allow Ada' }).click();
    expect(await answered).toEqual({
      type: 'approval_answer',
      id: 'ap-1',
      decision: 'allow_always',
      via: 'web',
    });
    ws.send(JSON.stringify({ type: 'approval_settled', id: 'ap-1' }));
    await page.getByText('No approvals are waiting.').waitFor();
  });

  it('tells the owner outside the app that hosting is set up from the app', async () => {
    service = await startService();
    await open('/app/hosting');
    await page.getByText('Open this page in the Ostrel Desktop app on your Mac').waitFor();
    expect(await page.locator('#hosting-setup').isHidden()).toBe(true);
    expect(await page.locator('#hosting').getAttribute('data-ready')).toBe('outside');
  });

  it("shows the app's answers to each step, and says plainly when one failed", async () => {
    service = await startService();
    // The app's bridge as the page sees it: removal answers in turn, a set-up that fails.
    await open(
      '/app/hosting',
      `(() => {
        const removals = [
          { ok: false, cancelled: true, error: 'Cancelled: nothing was removed from this Mac.' },
          { ok: true },
          null,
        ];
        const view = { supported: true, daemon: 'enabled', reachable: true, fileVault: false, role: 'host',
          agents: [{ id: 'a1', name: 'Ada', health: 'ok' }], vmLog: 'booted' };
        window.ostrelDesktop = { hosting: {
          get: () => Promise.resolve(view),
          install: () => Promise.resolve(null),
          uninstall: () => Promise.resolve(removals.shift()),
        } };
      })()`,
    );
    await page.locator('#hosting[data-ready="true"]').waitFor();
    expect(await page.locator('#hosting-view tr').allInnerTexts()).toEqual([
      'Can host agents\tyes',
      'Ostrel service\tset up',
      'Answering\tyes',
      'FileVault\tno',
      'Role\thost',
    ]);
    expect(await page.locator('#hosting-agents').innerText()).toBe('Ada (ok)');
    expect(await page.locator('#hosting-vm-log').innerText()).toBe('booted');
    const result = page.locator('#hosting-result');
    await page.getByRole('button', { name: 'Set up this Mac' }).click();
    await page
      .getByText("Setting up this Mac didn't work. Ostrel Desktop's log on this Mac says why.")
      .waitFor();
    for (const [outcome, text] of [
      ['cancelled', 'Cancelled: nothing was removed from this Mac.'],
      ['done', "The agents' VM is removed from this Mac."],
      ['failed', "Removing didn't work. Ostrel Desktop's log on this Mac says why."],
    ]) {
      await page.getByRole('button', { name: 'Remove' }).click();
      await page.getByText(text!).waitFor();
      expect(await result.getAttribute('data-outcome')).toBe(outcome);
    }
  });

  it('sends the owner to the app for a Hermes import, and says so when the app gives no answer', async () => {
    service = await startService({ pagePollMs: 50 });
    await open('/app/hermes');
    await page.getByText(OUTSIDE_APP).waitFor();
    expect(await page.isVisible('#hermes-inside')).toBe(false);
    await page.close();

    // The app's bridge, standing in: it finds a folder, and its migrate answers null as a failed request does.
    await open(
      '/app/hermes',
      `window.ostrelDesktop = { hermes: {
        find: () => Promise.resolve({ path: '/h/.hermes', display: '~/.hermes', gatewayRunning: true,
          agents: [{ key: '__main__', name: '', memories: 1, skills: 0, bytes: 2048 }] }),
        choose: () => Promise.resolve(null),
        migrate: (code, folder) => { window.migrated = [code, folder]; return Promise.resolve(null); },
      } };`,
    );
    await page.getByText('Main agent').waitFor();
    expect(await page.textContent('#hermes-agents')).toBe('Main agent 1 memory, 0 skills, 2 KB');
    expect(await page.isVisible('#hermes-gateway')).toBe(true);
    expect(await page.isDisabled('#hermes-import')).toBe(true);
    await page.check('input[data-key="__main__"]');
    await page.click('#hermes-import');
    await page.getByText(NO_ANSWER).waitFor();
    const [code, folder] = await page.evaluate(() => (window as unknown as { migrated: string[] }).migrated);
    expect(folder).toBe('/h/.hermes');
    // The app never reported a scan, so no picks went to the service.
    expect(service.hermesImports.session(code!)).toMatchObject({ status: 'choosing', transfers: [] });
    expect(await page.isDisabled('#hermes-import')).toBe(false);
  });
});
