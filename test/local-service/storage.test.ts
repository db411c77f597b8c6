import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { getJson, postJson, startService } from './device.js';

type Service = Awaited<ReturnType<typeof startService>>;
let service: Service;
afterEach(async () => service.close());

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

const uploadUrl = async (name: string): Promise<string> =>
  (await postJson(`${service.apiOrigin}/dev/storage/uploads`, { name })).json.url as string;

async function put(url: string, body: Buffer): Promise<number> {
  return (await fetch(url, { method: 'PUT', body: new Uint8Array(body) })).status;
}

/** A PUT that announces more than it sends, then hangs up. */
function putAndHangUp(url: string, declared: number, sent: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const req = request(url, { method: 'PUT', headers: { 'Content-Length': declared } });
    req.on('error', () => resolve());
    req.write(sent, () => setTimeout(() => req.destroy(), 20));
    req.on('close', () => resolve());
  });
}

describe('object storage of the local service', () => {
  it('stores a PUT at a signed address and serves it back at a download address', async () => {
    service = await startService();
    const body = Buffer.from('the agent wrote this\n');
    const url = await uploadUrl('out/report.txt');
    expect(new URL(url).origin).toBe(service.apiOrigin);
    expect(await put(url, body)).toBe(200);
    const record = await postJson(`${service.apiOrigin}/dev/storage/downloads`, { name: 'out/report.txt' });
    expect(record.json).toMatchObject({ size: body.length, sha256: sha(body), mime: 'text/plain' });
    const got = await fetch(record.json.url as string);
    expect(got.headers.get('content-length')).toBe(String(body.length));
    expect(Buffer.from(await got.arrayBuffer()).equals(body)).toBe(true);
    expect((await getJson(`${service.apiOrigin}/dev/storage/objects`)).json.objects).toMatchObject([
      { name: 'out/report.txt', size: body.length, sha256: sha(body) },
    ]);
  });

  it('refuses addresses that are tampered with, expired, or for the other direction', async () => {
    service = await startService();
    const url = new URL(await uploadUrl('a.txt'));
    const renamed = new URL(url);
    renamed.pathname = '/storage/o/b.txt';
    const resigned = new URL(url);
    resigned.searchParams.set('sig', '0'.repeat(64));
    const longer = new URL(url);
    longer.searchParams.set('exp', String(Number(url.searchParams.get('exp')) + 1));
    for (const bad of [renamed, resigned, longer]) expect(await put(bad.href, Buffer.from('x'))).toBe(403);
    // An upload address can't be used to read.
    expect((await fetch(url)).status).toBe(403);
    service.clock.now += 15 * 60_000;
    expect(await put(url.href, Buffer.from('x'))).toBe(403);
    expect((await getJson(`${service.apiOrigin}/dev/storage/objects`)).json.objects).toEqual([]);
  });

  it('keeps nothing of an upload that ends early or is over 100 MiB', async () => {
    service = await startService();
    await putAndHangUp(await uploadUrl('cut.bin'), 1000, Buffer.alloc(10));
    const big = await fetch(await uploadUrl('big.bin'), {
      method: 'PUT',
      headers: { 'Content-Length': '104857601' },
      body: 'x',
    }).catch(() => undefined);
    expect(big?.status ?? 413).toBe(413);
    expect((await getJson(`${service.apiOrigin}/dev/storage/objects`)).json.objects).toEqual([]);
    expect((await postJson(`${service.apiOrigin}/dev/storage/downloads`, { name: 'cut.bin' })).status).toBe(
      404,
    );
  });

  it('fills in the console’s transfer calls with fresh addresses', async () => {
    service = await startService();
    const web = (body: unknown) =>
      postJson(`${service.webOrigin}/app/api/storage/prepare`, body, { Origin: service.webOrigin });
    const send = await web({ tool: 'local_files_send_to_agent', args: { path: '~/Documents/plan.txt' } });
    const upload = (send.json.args as { upload: { url: string } }).upload.url;
    expect(new URL(upload).pathname).toBe('/storage/o/plan.txt');
    expect((await web({ tool: 'local_files_save_from_agent', args: {} })).status).toBe(400);
    await put(upload, Buffer.from('plan'));
    const save = await web({ tool: 'local_files_save_from_agent', args: {} });
    expect(save.json.args).toMatchObject({
      workspace_path: 'plan.txt',
      dest_path: '~/Downloads/',
      download: { size: 4, sha256: sha(Buffer.from('plan')), mime: 'text/plain' },
    });
  });
});
