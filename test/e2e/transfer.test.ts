import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

// Whole files between the local service's storage and a shared folder, through the real tunnel,
// with the save approved from the web app.

type Answer = {
  result: { ok: boolean; content?: { text: string }[]; error?: { code: string; message: string } };
};

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

function fileSha(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

describe('transfers through the tunnel', () => {
  let service: LocalService;
  let api: ReturnType<typeof control>;
  let sandbox: Sandbox;
  let app: AppRun;
  let device: string;

  beforeAll(async () => {
    service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
    api = control(service);
    sandbox = makeSandbox();
    app = startApp(sandbox, service);
    device = await api.pairDevice();
  });

  afterAll(async () => {
    await stopApp(app);
    await service.close();
    sandbox.cleanup();
  });

  const call = (tool: string, args: Record<string, unknown>) =>
    api.call(device, { tool, args, agent_id: 'agent-1', agent_name: 'Ada' }) as Promise<Answer>;

  it('offers both transfer tools in the hello', async () => {
    // The hello follows the connection: wait for it.
    const capabilities = await eventually(async () => {
      const listed = (await api.devices())[0]?.capabilities ?? [];
      return listed.length > 0 ? listed : undefined;
    }, 'the hello');
    expect(capabilities).toEqual(
      expect.arrayContaining(['local_files_send_to_agent', 'local_files_save_from_agent']),
    );
  });

  it('saves a 50 MB file from storage into ~/Documents once allowed in the web app, and sends it back', async () => {
    const content = randomBytes(50_000_000);
    const { url: putUrl } = (await api.request('POST', '/dev/storage/uploads', { name: 'out/data.bin' })) as {
      url: string;
    };
    expect((await fetch(putUrl, { method: 'PUT', body: new Uint8Array(content) })).status).toBe(200);
    const download = await api.request('POST', '/dev/storage/downloads', { name: 'out/data.bin' });
    expect(download).toMatchObject({ size: 50_000_000, sha256: sha(content) });

    const saving = call('local_files_save_from_agent', {
      workspace_path: 'out/data.bin',
      dest_path: '~/Documents/',
      download,
    });
    const approval = await eventually(async () => (await api.approvals(device))[0], 'the approval');
    expect(approval).toMatchObject({ tool: 'local_files_save_from_agent' });
    await api.answer(device, approval.id, 'allow');
    expect((await saving).result).toMatchObject({
      ok: true,
      content: [{ type: 'text', text: 'Saved to ~/Documents/data.bin (48 MB).' }],
    });
    const saved = join(sandbox.home, 'Documents', 'data.bin');
    expect(await fileSha(saved)).toBe(sha(content));
    expect(readdirSync(join(sandbox.home, 'Documents'))).toEqual(['data.bin']);

    const { url: backUrl } = (await api.request('POST', '/dev/storage/uploads', {
      name: 'back/data.bin',
    })) as {
      url: string;
    };
    const sent = await call('local_files_send_to_agent', {
      path: '~/Documents/data.bin',
      upload: { url: backUrl },
    });
    expect(sent.result.ok).toBe(true);
    expect(JSON.parse(sent.result.content![0]!.text)).toEqual({
      uploaded: true,
      size: 50_000_000,
      mime: 'application/octet-stream',
      sha256: sha(content),
      name: 'data.bin',
    });
    const objects = (await api.request('GET', '/dev/storage/objects')) as {
      objects: { name: string; sha256: string }[];
    };
    expect(objects.objects.find((o) => o.name === 'back/data.bin')?.sha256).toBe(sha(content));

    // The log names the calls but never the signed addresses.
    const log = readFileSync(join(sandbox.userData, 'activity.jsonl'), 'utf8');
    const entries = log
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { tool: string; args: string; decision?: string });
    expect(entries).toMatchObject([
      {
        tool: 'local_files_save_from_agent',
        args: 'workspace_path="out/data.bin" dest_path="~/Documents/" download={"size":50000000,"mime":"application/octet-stream"}',
        decision: 'allowed-remotely',
      },
      { tool: 'local_files_send_to_agent', args: 'path="~/Documents/data.bin" upload={}' },
    ]);
    expect(log).not.toContain('/storage/o/');
    expect(log).not.toContain('sig=');
  });

  it('refuses a storage address of another host', async () => {
    const answer = await call('local_files_send_to_agent', {
      path: '~/Documents/data.bin',
      upload: { url: 'https://storage.elsewhere.test/put?sig=1' },
    });
    expect(answer.result).toMatchObject({
      ok: false,
      error: {
        code: 'forbidden_path',
        message: "This Mac won't transfer files with storage.elsewhere.test (not Ostrel storage).",
      },
    });
  });
});
