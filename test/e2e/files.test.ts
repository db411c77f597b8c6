import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../helpers/makePdf.js';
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
import { CHROMIUM } from '../helpers/chromium.js';

// The file tools through the real tunnel, with approvals answered from the web app; once on each
// desktop shell (the chromium one shows its notification pages while the web app answers).

const shells = CHROMIUM ? ['headless', 'chromium'] : ['headless'];
if (shells.length === 1)
  console.log('no Chromium found: the chromium shell run of the file tools is skipped');

describe.each(shells)('file tools through the tunnel, %s shell', (shell) => {
  let service: LocalService;
  let api: ReturnType<typeof control>;
  let sandbox: Sandbox;
  let app: AppRun;
  let device: string;

  type Answer = {
    result: { ok: boolean; content?: { text: string }[]; error?: { code: string; message: string } };
  };

  beforeAll(async () => {
    service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
    api = control(service);
    sandbox = makeSandbox();
    writeFileSync(join(sandbox.home, 'Documents', 'plan.txt'), 'step one\n');
    app = startApp(sandbox, service, { OSTREL_SHELL: shell, OSTREL_SHELL_HEADLESS: '1' });
    device = await api.pairDevice();
  });

  afterAll(async () => {
    await stopApp(app);
    await service.close();
    sandbox.cleanup();
  });

  const call = (tool: string, args: Record<string, unknown>, deadline_ms?: number) =>
    api.call(device, {
      tool,
      args,
      agent_id: 'agent-1',
      agent_name: 'Ada',
      ...(deadline_ms ? { deadline_ms } : {}),
    }) as Promise<Answer>;

  async function answerNextApproval(decision: 'allow' | 'deny'): Promise<void> {
    const approval = await eventually(async () => (await api.approvals(device))[0], 'an approval');
    await api.answer(device, approval.id, decision);
  }

  describe('each tool', () => {
    it('lists and reads a shared folder', async () => {
      const listed = await call('local_files_list', { path: '~/Documents' });
      expect(listed.result.ok).toBe(true);
      expect(listed.result.content![0]!.text).toMatch(/^file\t9\t\S+\tplan\.txt$/);
      const read = await call('local_files_read', { path: '~/Documents/plan.txt' });
      expect(read.result.content![0]!.text).toBe('step one\n');
    });

    it('reads a picture as an image and a PDF as text, through the codec and the PDF readers the app wires', async () => {
      const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#336699' } })
        .png()
        .toBuffer();
      writeFileSync(join(sandbox.home, 'Documents', 'chart.png'), png);
      writeFileSync(
        join(sandbox.home, 'Documents', 'brief.pdf'),
        makePdf({ pages: [['First page'], ['Second page']] }),
      );
      const picture = (await call('local_files_read', { path: '~/Documents/chart.png' })) as unknown as {
        result: { content: { type: string; mimeType?: string }[] };
      };
      // An opaque picture travels as JPEG.
      expect(picture.result.content[0]).toMatchObject({ type: 'image', mimeType: 'image/jpeg' });
      const pdf = await call('local_files_read', { path: '~/Documents/brief.pdf' });
      expect(pdf.result.content![0]!.text).toContain('First page');
      expect(pdf.result.content![0]!.text).toContain('Second page');
    });

    it('saves a file only after the owner allows it in the web app', async () => {
      const target = join(sandbox.home, 'Documents', 'allowed.txt');
      const pending = call('local_files_write', { path: '~/Documents/allowed.txt', content: 'yes' });
      await answerNextApproval('allow');
      expect((await pending).result).toMatchObject({
        ok: true,
        content: [{ text: 'Saved ~/Documents/allowed.txt (3 B).' }],
      });
      expect(readFileSync(target, 'utf8')).toBe('yes');
    });

    it('leaves nothing behind when the owner denies', async () => {
      const pending = call('local_files_write', { path: '~/Documents/denied.txt', content: 'no' });
      await answerNextApproval('deny');
      expect((await pending).result).toMatchObject({ ok: false, error: { code: 'denied' } });
      expect(existsSync(join(sandbox.home, 'Documents', 'denied.txt'))).toBe(false);
    });

    it('answers timeout under a short deadline and withdraws the approval from the web app', async () => {
      const pending = call('local_files_write', { path: '~/Documents/late.txt', content: 'late' }, 1500);
      await eventually(async () => (await api.approvals(device))[0], 'the approval to be offered');
      const answer = await pending;
      expect(answer.result).toMatchObject({
        ok: false,
        error: { code: 'timeout', message: "local_files_write didn't finish within 2 s." },
      });
      // The Mac settles the approval when the call ends; the web app then drops it.
      await eventually(
        async () => ((await api.approvals(device)).length === 0 ? true : undefined),
        'the approval to settle',
      );
      expect(existsSync(join(sandbox.home, 'Documents', 'late.txt'))).toBe(false);
      const last = readFileSync(join(sandbox.userData, 'activity.jsonl'), 'utf8').trim().split('\n').at(-1)!;
      expect(JSON.parse(last)).toMatchObject({
        tool: 'local_files_write',
        outcome: 'timeout',
        decision: 'timeout',
      });
    });
  });
});
