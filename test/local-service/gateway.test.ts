import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import {
  closed,
  connect,
  getJson,
  newKeys,
  nextMessage,
  openTunnel,
  pairDevice,
  postJson,
  startService,
  tunnelHeaders,
  waitUntil,
  type PairedDevice,
} from './device.js';

type Service = Awaited<ReturnType<typeof startService>>;
let service: Service;
let device: PairedDevice;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  service = await startService({ callGraceMs: 50 });
  device = await pairDevice(service);
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await service.close();
});

async function online(): Promise<WebSocket> {
  const ws = await connect(device, service.clock.now);
  sockets.push(ws);
  await waitUntil(async () => {
    const { json } = await getJson(`${service.apiOrigin}/dev/devices`);
    return (json.devices as Array<{ status: string }>)[0]?.status === 'connected';
  });
  return ws;
}

const control = (path: string, body: unknown = {}) => postJson(`${service.apiOrigin}/dev${path}`, body);

describe('device gateway handshake', () => {
  const now = () => service.clock.now;
  it.each([
    ['an unknown device', () => tunnelHeaders(device, now(), { deviceId: 'dev_nobody' }), 401],
    ['a signature by another key', () => tunnelHeaders(device, now(), { key: newKeys().privateKey }), 401],
    [
      'a signature over another nonce',
      () => ({ ...tunnelHeaders(device, now()), 'X-Ostrel-Nonce': randomBytes(16).toString('base64url') }),
      401,
    ],
    ['no signature', () => ({ ...tunnelHeaders(device, now()), 'X-Ostrel-Sig': '' }), 401],
    ['a time in milliseconds', () => tunnelHeaders(device, now(), { tsSeconds: now() }), 400],
    ['a malformed nonce', () => tunnelHeaders(device, now(), { nonce: 'short' }), 400],
  ])('refuses %s', async (_case, headers, status) => {
    const opened = await openTunnel(device, headers());
    expect(opened).toMatchObject({ ok: false, status });
  });

  it.each([301, -301])('refuses a clock %i s off with the server time', async (skew) => {
    const headers = tunnelHeaders(device, service.clock.now + skew * 1000);
    expect(await openTunnel(device, headers)).toEqual({
      ok: false,
      status: 400,
      body: { error: 'clock_skew', server_time: service.clock.now / 1000 },
    });
    const within = tunnelHeaders(device, service.clock.now + Math.sign(skew) * 299_000);
    expect(await openTunnel(device, within)).toMatchObject({ ok: true });
  });

  it('refuses a replayed nonce', async () => {
    const headers = tunnelHeaders(device, service.clock.now);
    const first = await openTunnel(device, headers);
    expect(first.ok).toBe(true);
    if (first.ok) sockets.push(first.ws);
    expect(await openTunnel(device, headers)).toMatchObject({ ok: false, status: 409 });
  });

  it('closes an older connection with 4409 and a revoked one with 4401, then refuses it', async () => {
    const first = await online();
    const firstClosed = closed(first);
    const second = await connect(device, service.clock.now);
    sockets.push(second);
    expect((await firstClosed).code).toBe(4409);

    const secondClosed = closed(second);
    expect((await control(`/devices/${device.deviceId}/revoke`)).status).toBe(200);
    expect((await secondClosed).code).toBe(4401);
    expect(await openTunnel(device, tunnelHeaders(device, service.clock.now))).toMatchObject({
      ok: false,
      status: 401,
    });
  });

  it('pings an open tunnel and drops one that never answers', async () => {
    await service.close();
    service = await startService({ pingEveryMs: 10 });
    device = await pairDevice(service);
    const ws = await connect(device, service.clock.now);
    sockets.push(ws);
    await new Promise((resolve) => ws.once('ping', resolve));

    const silent = await openTunnel(device, tunnelHeaders(device, service.clock.now), { autoPong: false });
    expect(silent.ok).toBe(true);
    if (silent.ok) expect((await closed(silent.ws)).code).toBe(1006);
  });
});

describe('calls and approvals through the control API', () => {
  it('keeps the last hello and relays a call to its one result', async () => {
    const ws = await online();
    ws.send(
      JSON.stringify({
        type: 'hello',
        capabilities: ['local_files_list', 7],
        device_name: 'Studio',
        app_version: '0.2.45',
        os: 'macOS 15.3',
        roots: ['~/Documents'],
      }),
    );
    await waitUntil(async () => {
      const { json } = await getJson(`${service.apiOrigin}/dev/devices`);
      return (json.devices as Array<{ name: string }>)[0]?.name === 'Studio';
    });
    const { json } = await getJson(`${service.apiOrigin}/dev/devices`);
    expect(json.devices).toMatchObject([
      { capabilities: ['local_files_list'], roots: ['~/Documents'], os: 'macOS 15.3', status: 'connected' },
    ]);

    ws.on('message', (data: Buffer) => {
      const call = JSON.parse(data.toString()) as { id: string; args: unknown };
      ws.send(JSON.stringify({ type: 'result', id: 'someone-else', ok: true, content: [] }));
      ws.send(
        JSON.stringify({
          type: 'result',
          id: call.id,
          ok: true,
          content: [{ type: 'text', text: JSON.stringify(call.args) }],
        }),
      );
    });
    const answer = await control(`/devices/${device.deviceId}/calls`, {
      tool: 'local_files_list',
      args: { path: '~/Documents' },
      agent_id: 'agent-1',
      agent_name: 'Ada',
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      result: { type: 'result', ok: true, content: [{ type: 'text', text: '{"path":"~/Documents"}' }] },
      duration_ms: 0,
    });
  });

  it('sends the call frame as the device expects it', async () => {
    const ws = await online();
    const frame = nextMessage(ws);
    void control(`/devices/${device.deviceId}/calls`, { tool: 'local_files_read', deadline_ms: 1500 });
    expect(await frame).toEqual({
      type: 'call',
      id: expect.any(String) as string,
      agent_id: '',
      agent_name: '',
      tool: 'local_files_read',
      args: {},
      deadline_ms: 1500,
    });
  });

  it.each([
    ['the device is offline', false, 409, 'offline'],
    ['the device never answers', true, 504, 'timeout'],
  ])('answers a call when %s', async (_case, connectFirst, status, error) => {
    if (connectFirst) await online();
    const answer = await control(`/devices/${device.deviceId}/calls`, {
      tool: 'local_files_list',
      deadline_ms: 10,
    });
    expect(answer).toEqual({ status, json: { error } });
  });

  it('ends a waiting call when the device drops', async () => {
    const ws = await online();
    ws.once('message', () => ws.terminate());
    const answer = await control(`/devices/${device.deviceId}/calls`, { tool: 'local_files_list' });
    expect(answer).toEqual({ status: 502, json: { error: 'disconnected' } });
  });

  it.each([
    ['no tool', {}],
    ['args that are a list', { tool: 'local_files_list', args: [] }],
    ['a negative deadline', { tool: 'local_files_list', deadline_ms: -1 }],
  ])('refuses a call request with %s', async (_case, body) => {
    expect((await control(`/devices/${device.deviceId}/calls`, body)).status).toBe(400);
  });

  it('lists open approvals, relays an answer and forgets settled ones', async () => {
    const ws = await online();
    const approval = (id: string, expiresIn: number) => ({
      id,
      agent_id: 'agent-1',
      agent_name: 'Ada',
      tool: 'local_files_write',
      action: 'Save a file',
      summary: 'notes.txt in ~/Documents',
      allow_always: false,
      expires_at: service.clock.now + expiresIn,
    });
    ws.send(JSON.stringify({ type: 'approval_request', approval: approval('ap-1', 60_000) }));
    ws.send(JSON.stringify({ type: 'approval_request', approval: approval('ap-old', -1) }));
    const list = async () =>
      (await getJson(`${service.apiOrigin}/dev/devices/${device.deviceId}/approvals`)).json
        .approvals as unknown[];
    await waitUntil(async () => (await list()).length === 1);
    expect(await list()).toEqual([{ ...approval('ap-1', 60_000), device_id: device.deviceId }]);

    const answer = (id: string, body: unknown) =>
      control(`/devices/${device.deviceId}/approvals/${id}/answer`, body);
    expect((await answer('ap-1', { decision: 'allow_always' })).status).toBe(400);
    expect((await answer('ap-1', { decision: 'maybe' })).status).toBe(400);
    expect((await answer('ap-nope', { decision: 'allow' })).status).toBe(404);
    const frame = nextMessage(ws);
    expect((await answer('ap-1', { decision: 'deny', via: 'phone' })).status).toBe(200);
    expect(await frame).toEqual({ type: 'approval_answer', id: 'ap-1', decision: 'deny', via: 'phone' });

    ws.send(JSON.stringify({ type: 'approval_settled', id: 'ap-1' }));
    await waitUntil(async () => (await list()).length === 0);
  });
});
