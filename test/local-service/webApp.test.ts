import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import {
  connect,
  getJson,
  newKeys,
  newPkce,
  nextMessage,
  pairDevice,
  postJson,
  startBody,
  startService,
  waitUntil,
} from './device.js';

type Service = Awaited<ReturnType<typeof startService>>;
let service: Service;
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await service.close();
});

const HOSTILE = '<img src=x onerror="alert(1)">&\'';

async function page(path: string): Promise<{ status: number; text: string; csp: string | null }> {
  const response = await fetch(`${service.webOrigin}${path}`);
  return {
    status: response.status,
    text: await response.text(),
    csp: response.headers.get('content-security-policy'),
  };
}

const webPost = (path: string, body: unknown = {}, origin = service.webOrigin) =>
  postJson(`${service.webOrigin}${path}`, body, { Origin: origin });

describe('web app pages', () => {
  it('escapes a hostile device name everywhere it shows, under a strict policy', async () => {
    service = await startService();
    const keys = newKeys();
    const pkce = newPkce();
    const started = await postJson(
      `${service.apiOrigin}/api/devices/pair/start`,
      startBody(keys.publicKey, pkce.challenge, HOSTILE),
    );
    const pairPath =
      new URL(started.json.approve_url as string).pathname +
      new URL(started.json.approve_url as string).search;
    const pair = await page(pairPath);
    expect(pair.text).toContain(started.json.user_code);
    expect(pair.csp).toContain("script-src 'self'");
    expect(pair.csp).toContain("default-src 'none'");

    expect((await webPost(`/app/api/pairings/${started.json.pairing_id as string}/approve`)).status).toBe(
      200,
    );
    await postJson(`${service.apiOrigin}/api/devices/pair/exchange`, {
      pairing_id: started.json.pairing_id,
      code_verifier: pkce.verifier,
    });
    for (const path of [pairPath, '/app', '/app/settings']) {
      const { text, status } = await page(path);
      expect(status).toBe(200);
      expect(text).not.toContain('<img');
      expect(text).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;');
      expect(text).not.toMatch(/<script>|<style>|<[^>]*\son\w+=/);
    }
  });

  it('shows an agent its open approvals with the buttons it offers, and answers via the web', async () => {
    service = await startService();
    const device = await pairDevice(service);
    const ws = await connect(device, service.clock.now);
    sockets.push(ws);
    const approval = {
      id: 'ap-7',
      agent_id: 'agent <1>',
      agent_name: 'Ada',
      tool: 'local_files_write',
      action: 'Save a file',
      summary: 'notes.txt',
      detail: HOSTILE,
      allow_always: true,
      always_label: 'to save files in ~/Documents',
      expires_at: service.clock.now + 60_000,
    };
    ws.send(JSON.stringify({ type: 'approval_request', approval }));
    ws.send(
      JSON.stringify({ type: 'approval_request', approval: { ...approval, id: 'ap-8', agent_id: 'other' } }),
    );
    const chat = `/app/chat/${encodeURIComponent('agent <1>')}`;
    await waitUntil(async () => (await page(chat)).text.includes('Save a file'));
    const { text } = await page(chat);
    expect(text).toContain('Always allow Ada to save files in ~/Documents');
    expect(text).toMatch(/>\s*Deny\s*</);
    expect(text).toMatch(/>\s*Allow\s*</);
    expect(text).not.toContain('<img');
    expect(text).not.toContain('ap-8');

    const answerPath = `/app/api/devices/${device.deviceId}/approvals/ap-7/answer`;
    expect((await webPost(answerPath, { decision: 'allow' }, 'http://evil.example')).status).toBe(403);
    const frame = nextMessage(ws);
    expect((await webPost(answerPath, { decision: 'allow_always', via: 'mac' })).status).toBe(200);
    expect(await frame).toEqual({
      type: 'approval_answer',
      id: 'ap-7',
      decision: 'allow_always',
      via: 'web',
    });

    ws.send(JSON.stringify({ type: 'approval_settled', id: 'ap-7' }));
    await waitUntil(async () => {
      const { json } = await getJson(
        `${service.webOrigin}/app/api/chat/${encodeURIComponent('agent <1>')}/approvals`,
      );
      return (json.approvals as unknown[]).length === 0;
    });
    expect((await page(chat)).text).toContain('No approvals are waiting.');
  });

  it('takes changes only as same-origin JSON POSTs', async () => {
    service = await startService();
    const device = await pairDevice(service);
    const revoke = `/app/api/devices/${device.deviceId}/revoke`;
    expect((await fetch(`${service.webOrigin}${revoke}`)).status).toBe(405);
    expect((await webPost(revoke, {}, 'http://127.0.0.1:1')).status).toBe(403);
    expect((await webPost(revoke, {}, 'null')).status).toBe(403);
    expect((await webPost(revoke, {}, service.apiOrigin)).status).toBe(403);
    expect((await postJson(`${service.webOrigin}${revoke}`, {})).status).toBe(403);
    const form = await fetch(`${service.webOrigin}${revoke}`, {
      method: 'POST',
      headers: { Origin: service.webOrigin, 'Content-Type': 'text/plain' },
      body: '{}',
    });
    expect(form.status).toBe(415);
    const alias = service.webOrigin.replace('127.0.0.1', 'localhost');
    expect((await webPost(revoke, {}, alias)).status).toBe(200);
    expect((await page('/app/settings')).text).toContain('No computer is paired.');
  });

  it('serves the script and style as files', async () => {
    service = await startService();
    const script = await fetch(`${service.webOrigin}/assets/app.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect((await fetch(`${service.webOrigin}/assets/app.css`)).status).toBe(200);
    expect((await page('/app')).text).toContain('<script src="/assets/app.js" defer></script>');
  });

  it('frames the forwarded live view, keyed only by a sound Chrome key, and only there allows frames', async () => {
    service = await startService();
    const cases: Array<[string, string]> = [
      ['/app/hosting/live-view', '/app/hosting/live/'],
      ['/app/hosting/live-view?chrome=agent_key_0123456789', '/app/hosting/live/agent_key_0123456789/'],
      ['/app/hosting/live-view?chrome=short', '/app/hosting/live/'],
      ['/app/hosting/live-view?chrome=agent_key_0123456789%2F..%2Fx', '/app/hosting/live/'],
    ];
    for (const [path, frame] of cases) {
      const live = await page(path);
      expect(live.status, path).toBe(200);
      expect(live.text, path).toContain(`<iframe class="live-view" src="${frame}"`);
      expect(live.csp, path).toMatch(/; frame-src 'self'$/);
      expect(live.csp, path).toContain("frame-ancestors 'none'");
    }
    expect((await page('/app')).csp).not.toContain('frame-src');
  });

  it("serves the terminal page and xterm's files, with inline styles allowed on that page alone", async () => {
    service = await startService();
    const terminal = await page('/app/hosting/terminal');
    expect(terminal.status).toBe(200);
    expect(terminal.csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(terminal.csp).toContain("script-src 'self';");
    expect((await page('/app')).csp).toContain("style-src 'self';");
    for (const [path, type, start] of [
      ['/app/vendor/xterm.js', /^text\/javascript/, '!function'],
      ['/app/vendor/addon-fit.js', /^text\/javascript/, '!function'],
      ['/app/vendor/xterm.css', /^text\/css/, '/**'],
      ['/assets/terminal.js', /^text\/javascript/, "'use strict'"],
    ] as const) {
      const response = await fetch(`${service.webOrigin}${path}`);
      expect(response.headers.get('content-type'), path).toMatch(type);
      expect((await response.text()).startsWith(start), path).toBe(true);
      expect(terminal.text).toContain(path);
    }
    for (const path of ['/app/vendor/xterm.js.map', '/app/vendor/../package.json', '/app/vendor/'])
      expect((await fetch(`${service.webOrigin}${path}`)).status, path).toBe(404);
  });

  it("registers a Mac's hosting daemon by its key, from its own pages only", async () => {
    service = await startService();
    const hosting = await page('/app/hosting');
    expect(hosting.text).toContain('<script src="/assets/hosting.js" defer></script>');
    expect(hosting.text).toMatch(/data-image="example\/runtime@sha256:[0-9a-f]{64}"/);
    expect((await fetch(`${service.webOrigin}/assets/hosting.js`)).status).toBe(200);

    const pairing = '/app/api/hosting/pairing';
    expect((await fetch(`${service.webOrigin}${pairing}`)).status).toBe(405);
    expect((await webPost(pairing, { public_key: 'k' }, 'http://evil.example')).status).toBe(403);
    expect((await webPost(pairing, { public_key: '' })).status).toBe(400);
    expect((await webPost(pairing, { name: 'Studio' })).status).toBe(400);
    expect(service.hostPairings.hosts()).toEqual([]);

    const issued = await webPost(pairing, { public_key: 'MFkw', name: 'Studio', model: 'Mac14,2' });
    expect(issued.status).toBe(200);
    const id = issued.json.host_id as string;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(issued.json).toEqual({
      host_id: id,
      tunnel_url: `wss://${new URL(service.apiOrigin).host}/host/${id}`,
    });
    const again = await webPost(pairing, { public_key: 'MFkw' });
    expect(again.json.host_id).not.toBe(id);
    expect(service.hostPairings.hosts()[0]).toEqual({
      host_id: id,
      tunnel_url: issued.json.tunnel_url,
      public_key: 'MFkw',
      name: 'Studio',
    });
  });
});

function rawGet(origin: string, path: string, host: string): Promise<number> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers: { Host: host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('control API and origins', () => {
  it('is refused outside dev mode and to browsers', async () => {
    service = await startService({ dev: false });
    expect((await getJson(`${service.apiOrigin}/dev/devices`)).status).toBe(403);
    await service.close();
    service = await startService();
    expect((await getJson(`${service.apiOrigin}/dev/devices`)).status).toBe(200);
    const fromPage = await fetch(`${service.apiOrigin}/dev/devices`, {
      headers: { Origin: service.webOrigin },
    });
    expect(fromPage.status).toBe(403);
  });

  it('answers only to its own host names', async () => {
    service = await startService();
    expect(await rawGet(service.webOrigin, '/app', 'attacker.example')).toBe(421);
    expect(
      await rawGet(service.apiOrigin, '/dev/devices', `localhost:${new URL(service.apiOrigin).port}`),
    ).toBe(200);
  });
});
