import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { getJson, newKeys, newPkce, pairDevice, postJson, startBody, startService } from './device.js';

type Service = Awaited<ReturnType<typeof startService>>;
let service: Service;

afterEach(async () => service.close());

const start = (body: unknown) => postJson(`${service.apiOrigin}/api/devices/pair/start`, body);
const exchange = (pairingId: string, verifier: string) =>
  postJson(`${service.apiOrigin}/api/devices/pair/exchange`, {
    pairing_id: pairingId,
    code_verifier: verifier,
  });
const decide = (pairingId: string, verb: 'approve' | 'deny') =>
  postJson(`${service.apiOrigin}/dev/pairings/${pairingId}/${verb}`, {});

async function started() {
  const keys = newKeys();
  const pkce = newPkce();
  const { status, json } = await start(startBody(keys.publicKey, pkce.challenge));
  expect(status).toBe(200);
  return { pairingId: json.pairing_id as string, pkce, json };
}

describe('pairing API', () => {
  it('answers 202 until approved, then 200 exactly once', async () => {
    service = await startService();
    const { pairingId, pkce, json } = await started();
    expect(json.approve_url).toBe(`${service.webOrigin}/app/devices/pair?p=${pairingId}`);
    expect(json.user_code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(Date.parse(json.expires_at as string)).toBe(service.clock.now + 600_000);

    expect((await exchange(pairingId, pkce.verifier)).status).toBe(202);
    expect((await decide(pairingId, 'approve')).status).toBe(200);
    const paired = await exchange(pairingId, pkce.verifier);
    expect(paired.status).toBe(200);
    expect(paired.json.device_id).toMatch(/^dev_[0-9a-f]{24}$/);
    expect(paired.json).toMatchObject({
      devgw_url: `${service.apiOrigin}/devgw`,
      account_email: 'owner@example.com',
    });
    expect((await exchange(pairingId, pkce.verifier)).status).toBe(410);
    expect((await decide(pairingId, 'deny')).status).toBe(409);
  });

  it('refuses a verifier whose challenge does not match, without giving the pairing away', async () => {
    service = await startService();
    const { pairingId, pkce } = await started();
    await decide(pairingId, 'approve');
    expect((await exchange(pairingId, newPkce().verifier)).status).toBe(400);
    expect((await exchange(pairingId, 'short')).status).toBe(400);
    expect((await exchange(pairingId, pkce.verifier)).status).toBe(200);
  });

  it('answers 403 once denied and 410 once expired', async () => {
    service = await startService();
    const denied = await started();
    await decide(denied.pairingId, 'deny');
    expect((await exchange(denied.pairingId, denied.pkce.verifier)).status).toBe(403);

    const late = await started();
    service.clock.now += 600_000;
    expect((await exchange(late.pairingId, late.pkce.verifier)).status).toBe(410);
    expect((await decide(late.pairingId, 'approve')).status).toBe(410);
    expect((await exchange('no-such-pairing', late.pkce.verifier)).status).toBe(410);
  });

  const keys = newKeys();
  const challenge = newPkce().challenge;
  const good = startBody(keys.publicKey, challenge);
  it.each([
    ['no public key', { ...good, public_key: undefined }],
    ['a key that is not base64', { ...good, public_key: '!!!!' }],
    ['a truncated key', { ...good, public_key: 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE' }],
    ['a challenge of 42 characters', { ...good, code_challenge: challenge.slice(1) }],
    ['a challenge that is not base64url', { ...good, code_challenge: `${challenge.slice(1)}+` }],
    ['a name that is not a string', { ...good, name: 7 }],
    ['a missing OS', { ...good, os: undefined }],
    ['a body that is not an object', [good]],
  ])('refuses a start with %s', async (_case, body) => {
    service = await startService();
    expect((await start(body)).status).toBe(400);
  });

  it('refuses a P-384 key and oversized bodies', async () => {
    service = await startService();
    const { generateKeyPairSync } = await import('node:crypto');
    const p384 = generateKeyPairSync('ec', { namedCurve: 'secp384r1' })
      .publicKey.export({ format: 'der', type: 'spki' })
      .toString('base64');
    expect((await start({ ...good, public_key: p384 })).status).toBe(400);
    expect((await start({ ...good, name: 'x'.repeat(20_000) })).status).toBe(413);
  });

  it('limits starts per client address', async () => {
    service = await startService({ startLimit: { max: 2, windowMs: 60_000 } });
    expect((await start(good)).status).toBe(200);
    expect((await start(good)).status).toBe(200);
    expect((await start(good)).status).toBe(429);
    service.clock.now += 60_000;
    expect((await start(good)).status).toBe(200);
  });

  it('pairs a device that the control API then lists', async () => {
    service = await startService();
    const device = await pairDevice(service, 'Alice’s Mac');
    const { json: listed } = await getJson(`${service.apiOrigin}/dev/devices`);
    expect(listed).toMatchObject({
      devices: [{ id: device.deviceId, name: 'Alice’s Mac', status: 'offline' }],
    });
  });
});

describe('request bodies', () => {
  it('refuses a streamed body past its bound even without a length', async () => {
    service = await startService();
    const url = new URL(`${service.apiOrigin}/api/devices/pair/start`);
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.write(`{"name": "${'x'.repeat(6000)}`);
      req.end(`${'x'.repeat(6000)}"}`);
    });
    expect(status).toBe(413);
  });
});
