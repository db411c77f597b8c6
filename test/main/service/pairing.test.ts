import { createPublicKey } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { pkceChallenge, publicKeySpkiBase64, type DeviceKeys } from '../../../src/main/service/identity.js';
import {
  PairingError,
  RATE_LIMITED_MESSAGE,
  UNEXPECTED_EXCHANGE_MESSAGE,
  UNEXPECTED_START_MESSAGE,
  approveUrlFor,
  createPairing,
  pollExchange,
  startFailedMessage,
  startPairing,
  unreachableLine,
  type PairingDeps,
  type PairingStateChange,
} from '../../../src/main/service/pairing.js';
import { PAIR_EXCHANGE_PATH, PAIR_START_PATH, type PairStartRequest } from '../../../src/shared/wire.js';
import { json, startPairingApi, type PairingApi, type Reply } from '../support/pairingApi.js';

const WEB = 'http://127.0.0.1:3100';
const START_OK = {
  pairing_id: 'p 1/x',
  user_code: 'ABCD-EFGH',
  approve_url: `${WEB}/app/devices/pair?p=p1`,
  expires_at: '2026-01-01T00:10:00Z',
};
const DEVICE = {
  device_id: 'dev-9',
  devgw_url: 'https://gw.example.com/',
  account_email: 'owner@example.com',
};
const REQUEST: PairStartRequest = {
  public_key: 'pk',
  code_challenge: 'cc',
  name: 'Test Mac',
  model: 'Mac15,3',
  os: 'macOS 15.1',
  app_version: '1.2.3',
};

const apis: PairingApi[] = [];
afterEach(async () => {
  for (const api of apis.splice(0)) await api.close();
});

async function api(start: Reply[], exchange: Reply[] = [json(202, {})]): Promise<PairingApi> {
  const started = await startPairingApi({ [PAIR_START_PATH]: start, [PAIR_EXCHANGE_PATH]: exchange });
  apis.push(started);
  return started;
}

describe('startPairing', () => {
  it('posts JSON and yields the four strings', async () => {
    const server = await api([json(201, { ...START_OK, extra: 1 })]);
    expect(await startPairing(server.origin, REQUEST)).toEqual(START_OK);
    const [sent] = server.requests;
    expect(sent!.body).toEqual(REQUEST);
    expect(sent!.headers['content-type']).toBe('application/json');
    expect(sent!.headers.accept).toBe('application/json');
  });

  it.each([
    ['429', json(429, START_OK), RATE_LIMITED_MESSAGE],
    ['500', json(500, { error: 'x' }), startFailedMessage(500)],
    ['a body that is not JSON', { status: 200, body: '<html>' }, startFailedMessage(200)],
    ['a JSON list', json(200, [START_OK]), startFailedMessage(200)],
    ['a missing field', json(200, { ...START_OK, user_code: undefined }), UNEXPECTED_START_MESSAGE],
    ['a field that is not a string', json(200, { ...START_OK, expires_at: 5 }), UNEXPECTED_START_MESSAGE],
  ])('fails on %s', async (_name, reply, message) => {
    const server = await api([reply]);
    const failure = startPairing(server.origin, REQUEST);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(PairingError);
  });
});

describe('approveUrlFor', () => {
  const fallback = `${WEB}/app/devices/pair?p=p%201%2Fx`;
  it.each([
    [`${WEB}/app/devices/pair?p=p1`, `${WEB}/app/devices/pair?p=p1`],
    ['https://evil.example.com/app/devices/pair?p=p1', fallback],
    [`${WEB}/app/devices/pair/../../logout`, fallback],
    [`${WEB}/app/other?p=p1`, fallback],
    ['http://127.0.0.1:3101/app/devices/pair', fallback],
    ['javascript:alert(1)//127.0.0.1:3100/app/devices/pair', fallback],
    ['not an address', fallback],
  ])('%s → %s', (given, shown) => {
    expect(approveUrlFor({ ...START_OK, approve_url: given }, WEB)).toBe(shown);
  });
});

describe('pollExchange', () => {
  const poll = (server: PairingApi, extra: { deadline?: number; signal?: AbortSignal } = {}) =>
    pollExchange({
      apiOrigin: server.origin,
      pairingId: 'p1',
      verifier: 'v1',
      deadline: extra.deadline ?? Date.now() + 5000,
      signal: extra.signal ?? new AbortController().signal,
      intervalMs: 2,
    });

  it('keeps asking through undecided answers until paired, one request at a time', async () => {
    const server = await api(
      [],
      [
        json(202, {}),
        { status: 500, body: 'oops', delayMs: 5 },
        { status: 200, body: 'not json' },
        json(200, 'a string'),
        json(200, { ...DEVICE, account_email: 7 }),
      ],
    );
    expect(await poll(server)).toEqual({ kind: 'paired', device: { ...DEVICE, account_email: '' } });
    expect(server.requests).toHaveLength(5);
    expect(server.requests[0]!.body).toEqual({ pairing_id: 'p1', code_verifier: 'v1' });
    expect(server.maxInFlight).toBe(1);
  });

  it.each([
    [403, 'denied'],
    [410, 'expired'],
    [400, 'bad_verifier'],
  ])('%i ends as %s', async (status, kind) => {
    const server = await api([], [json(status, {})]);
    expect(await poll(server)).toEqual({ kind });
  });

  it('fails on a 200 answer without devgw_url', async () => {
    const server = await api([], [json(200, { device_id: 'dev-9' })]);
    await expect(poll(server)).rejects.toThrow(UNEXPECTED_EXCHANGE_MESSAGE);
  });

  it('times out at the deadline, even while a request hangs', async () => {
    const server = await api([], [{ status: 0, hang: true }]);
    const started = Date.now();
    expect(await poll(server, { deadline: started + 80 })).toEqual({ kind: 'timeout' });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('is cancelled by its signal during a request and during the wait', async () => {
    const hanging = await api([], [{ status: 0, hang: true }]);
    const first = new AbortController();
    setTimeout(() => first.abort(), 20);
    expect(await poll(hanging, { signal: first.signal })).toEqual({ kind: 'cancelled' });

    const slow = await api([], [json(202, {})]);
    const second = new AbortController();
    const outcome = pollExchange({
      apiOrigin: slow.origin,
      pairingId: 'p1',
      verifier: 'v1',
      deadline: Date.now() + 60_000,
      signal: second.signal,
      intervalMs: 60_000,
    });
    while (!(slow.requests.length === 1)) await new Promise((resolve) => setTimeout(resolve, 2));
    second.abort();
    expect(await outcome).toEqual({ kind: 'cancelled' });
    expect(slow.requests).toHaveLength(1);
  });

  it('counts an API that cannot be reached as undecided', async () => {
    const server = await api([]);
    const origin = server.origin;
    await server.close();
    apis.length = 0;
    const outcome = await pollExchange({
      apiOrigin: origin,
      pairingId: 'p1',
      verifier: 'v1',
      deadline: Date.now() + 60,
      signal: new AbortController().signal,
      intervalMs: 5,
    });
    expect(outcome).toEqual({ kind: 'timeout' });
  });
});

interface Recorder {
  deps: PairingDeps;
  calls: string[];
  shown: string[];
  changes: PairingStateChange[];
  saved: DeviceKeys[];
  errors: [string, unknown][];
}

function recorder(server: PairingApi, overrides: Partial<PairingDeps> = {}): Recorder {
  const r: Recorder = { calls: [], shown: [], changes: [], saved: [], errors: [] } as unknown as Recorder;
  const step = (name: string) => () => void r.calls.push(name);
  r.deps = {
    config: () => ({ apiOrigin: server.origin, webOrigin: WEB }),
    appVersion: '1.2.3',
    deviceInfo: () => ({ name: 'Test Mac', model: 'Mac15,3', os: 'macOS 15.1' }),
    saveKeys: (keys) => {
      r.calls.push('saveKeys');
      r.saved.push(keys);
    },
    writeState: (change) => {
      r.calls.push('writeState');
      r.changes.push(change);
    },
    showMain: (url) => {
      r.calls.push('showMain');
      r.shown.push(url);
    },
    startTunnel: step('startTunnel'),
    stopTunnel: step('stopTunnel'),
    clearRevokedNotice: step('clearRevokedNotice'),
    refreshMenu: step('refreshMenu'),
    pushSettings: step('pushSettings'),
    logError: (line, error) => void r.errors.push([line, error]),
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5),
    pollIntervalMs: 2,
    ...overrides,
  };
  return r;
}

describe('beginPairing', () => {
  it('pairs: stores the key it sent, writes the pairing and restarts the tunnel', async () => {
    const server = await api([json(200, START_OK)], [json(202, {}), json(200, DEVICE)]);
    const r = recorder(server);
    const pairing = createPairing(r.deps);
    await pairing.beginPairing();

    const start = server.requests[0]!.body;
    const exchange = server.requests[1]!.body;
    expect(start).toMatchObject({
      name: 'Test Mac',
      model: 'Mac15,3',
      os: 'macOS 15.1',
      app_version: '1.2.3',
    });
    expect(pkceChallenge(exchange.code_verifier as string)).toBe(start.code_challenge);
    expect(exchange.pairing_id).toBe('p 1/x');
    expect(publicKeySpkiBase64(r.saved[0]!.publicKey)).toBe(start.public_key);
    expect(
      createPublicKey(r.saved[0]!.privateKey).export({ type: 'spki', format: 'der' }).toString('base64'),
    ).toBe(start.public_key);
    expect(r.calls).toEqual([
      'pushSettings',
      'showMain',
      'saveKeys',
      'stopTunnel',
      'writeState',
      'clearRevokedNotice',
      'startTunnel',
      'showMain',
      'refreshMenu',
      'pushSettings',
    ]);
    expect(r.changes).toEqual([
      {
        paired: { ...DEVICE, paired_at: '2026-01-02T03:04:05.000Z', api_origin: server.origin },
        pairingDeclined: false,
      },
    ]);
    expect(r.shown).toEqual([START_OK.approve_url, `${WEB}/app/settings#computer`]);
    expect(pairing.isPairing()).toBe(false);
    expect(r.errors).toEqual([]);
  });

  it('asked twice quickly, shows the same page and runs one exchange', async () => {
    const server = await api(
      [{ ...json(200, { ...START_OK, approve_url: 'https://evil.example.com/phish' }), delayMs: 20 }],
      [{ ...json(202, {}), delayMs: 60 }, json(403, {})],
    );
    const r = recorder(server);
    const pairing = createPairing(r.deps);
    const first = pairing.beginPairing();
    await pairing.beginPairing();
    // Wait for the start answer to be shown, however slow the machine, before asking again.
    while (r.shown.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    await pairing.beginPairing();
    await first;
    const fallback = `${WEB}/app/devices/pair?p=p%201%2Fx`;
    expect(r.shown).toEqual([fallback, fallback]);
    expect(server.requests.filter((q) => q.path === PAIR_START_PATH)).toHaveLength(1);
    expect(server.maxInFlight).toBe(1);
    expect(r.changes).toEqual([{ pairingDeclined: true }]);
  });

  it.each([
    ['expired', [json(410, {})]],
    ['a bad verifier', [json(400, {})]],
  ])('stores nothing when %s', async (_name, exchange) => {
    const server = await api([json(200, START_OK)], exchange);
    const r = recorder(server);
    await createPairing(r.deps).beginPairing();
    expect(r.calls).toEqual(['pushSettings', 'showMain', 'refreshMenu', 'pushSettings']);
    expect(r.errors).toEqual([]);
  });

  it.each([
    ['is rate limited', [json(429, {})], [json(202, {})], {}, RATE_LIMITED_MESSAGE],
    [
      'gets an unusable exchange answer',
      [json(200, START_OK)],
      [json(200, { device_id: 'd' })],
      {},
      UNEXPECTED_EXCHANGE_MESSAGE,
    ],
    [
      "can't store the key",
      [json(200, START_OK)],
      [json(200, DEVICE)],
      {
        saveKeys: () => {
          throw new Error("macOS Keychain encryption is unavailable; can't store the device key.");
        },
      },
      "macOS Keychain encryption is unavailable; can't store the device key.",
    ],
  ])('fails without storing anything when it %s', async (_name, start, exchange, overrides, message) => {
    const server = await api(start, exchange);
    const r = recorder(server, overrides);
    const pairing = createPairing(r.deps);
    await pairing.beginPairing();
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]![0]).toBe('pairing failed');
    expect(String(r.errors[0]![1])).toContain(message);
    expect(r.calls).not.toContain('writeState');
    expect(r.calls).not.toContain('startTunnel');
    expect(r.calls.slice(-2)).toEqual(['refreshMenu', 'pushSettings']);
    expect(pairing.isPairing()).toBe(false);
  });

  it("says once that the service can't be reached, and pairs when it comes back", async () => {
    const gone = await api([json(200, START_OK)], [json(200, DEVICE)]);
    const port = Number(new URL(gone.origin).port);
    await gone.close();
    const lines: string[] = [];
    const r = recorder(gone, {
      config: () => ({ apiOrigin: gone.origin, webOrigin: WEB, env: 'local' }),
      logInfo: (line) => lines.push(line),
      startRetryBaseMs: 5,
    });
    const running = createPairing(r.deps).beginPairing();
    while (lines.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(lines).toEqual([
      `Ostrel can't reach the service at ${gone.origin} (connection refused): start it with npm start. ` +
        'Pairing will try again on its own.',
    ]);
    const back = await startPairingApi(
      { [PAIR_START_PATH]: [json(200, START_OK)], [PAIR_EXCHANGE_PATH]: [json(200, DEVICE)] },
      port,
    );
    apis.push(back);
    await running;
    expect(r.errors).toEqual([]);
    expect(r.changes).toMatchObject([{ paired: DEVICE }]);
    expect(lines).toEqual([
      expect.stringContaining("can't reach"),
      `Ostrel reached the service at ${gone.origin} again.`,
    ]);
    // Elsewhere the advice is the connection, not the local service.
    expect(unreachableLine('https://api.example.com', 'host not found', 'prod')).toBe(
      "Ostrel can't reach the service at https://api.example.com (host not found): check this computer's " +
        'internet connection. Pairing will try again on its own.',
    );
  });

  it('is cancelled while it waits for the service to come back', async () => {
    const gone = await api([json(200, START_OK)]);
    await gone.close();
    const lines: string[] = [];
    const r = recorder(gone, { logInfo: (line) => lines.push(line), startRetryBaseMs: 60_000 });
    const pairing = createPairing(r.deps);
    const running = pairing.beginPairing();
    while (lines.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    pairing.cancel();
    await running;
    expect(pairing.isPairing()).toBe(false);
    expect(r.errors).toEqual([]);
  });

  it("fails when the pairing can't be written, and puts the earlier key and tunnel back", async () => {
    const server = await api([json(200, START_OK)], [json(200, DEVICE)]);
    const r = recorder(server, {
      writeState: () => {
        throw new Error(
          "EISDIR: illegal operation on a directory, rename 'state.json.tmp-1' -> 'state.json'",
        );
      },
      restoreKeys: () => void r.calls.push('restoreKeys'),
    });
    await createPairing(r.deps).beginPairing();
    expect(r.calls).toEqual([
      'pushSettings',
      'showMain',
      'saveKeys',
      'stopTunnel',
      'restoreKeys',
      'startTunnel',
      'refreshMenu',
      'pushSettings',
    ]);
    expect(r.errors.map(([line, error]) => `${line}: ${String(error)}`)).toEqual([
      "pairing failed: PairingError: couldn't save the pairing: EISDIR: illegal operation on a directory, " +
        "rename 'state.json.tmp-1' -> 'state.json'",
    ]);
  });

  it('is cancelled quietly and can start again', async () => {
    const server = await api([json(200, START_OK)], [json(202, {})]);
    const r = recorder(server);
    const pairing = createPairing(r.deps);
    const running = pairing.beginPairing();
    while (!(pairing.pendingApproveUrl() !== undefined))
      await new Promise((resolve) => setTimeout(resolve, 2));
    expect(pairing.pendingApproveUrl()).toBe(START_OK.approve_url);
    pairing.cancel();
    await running;
    expect(r.errors).toEqual([]);
    expect(pairing.isPairing()).toBe(false);
    expect(pairing.pendingApproveUrl()).toBeUndefined();
  });

  it('hands the approve page over once the owner has signed in', async () => {
    const server = await api([json(200, START_OK)], [json(202, {})]);
    const r = recorder(server);
    const pairing = createPairing(r.deps);
    const running = pairing.beginPairing();
    while (!(pairing.pendingApproveUrl() !== undefined))
      await new Promise((resolve) => setTimeout(resolve, 2));
    expect(pairing.approveUrlAfterSignIn(`${WEB}/signin`)).toBeUndefined();
    expect(pairing.approveUrlAfterSignIn('https://evil.example.com/app')).toBeUndefined();
    expect(pairing.approveUrlAfterSignIn(`${WEB}/app`)).toBe(START_OK.approve_url);
    expect(pairing.approveUrlAfterSignIn(`${WEB}/app`)).toBeUndefined();
    pairing.cancel();
    await running;
  });
});
