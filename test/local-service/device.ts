import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import WebSocket from 'ws';
import {
  HEADER_APP_VERSION,
  HEADER_DEVICE,
  HEADER_NONCE,
  HEADER_SIG,
  HEADER_TS,
  SIGNATURE_CONTEXT,
  TUNNEL_PATH,
} from '../../src/shared/wire.js';
import { startLocalService, type LocalService, type LocalServiceOptions } from '../../local-service/main.js';

// A small device written from the wire rules alone: it pairs with PKCE and opens signed tunnels.

export interface Clock {
  now: number;
}

export async function startService(
  options: LocalServiceOptions = {},
): Promise<LocalService & { clock: Clock }> {
  const clock = { now: Date.UTC(2026, 0, 1) };
  const service = await startLocalService({
    apiPort: 0,
    webPort: 0,
    dev: true,
    now: () => clock.now,
    log: () => {},
    ...options,
  });
  return Object.assign(service, { clock });
}

export function newKeys(): { privateKey: KeyObject; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return { privateKey, publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
}

export function newPkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

export async function getJson(url: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(url);
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

export function startBody(publicKey: string, challenge: string, name = 'Test Mac'): Record<string, string> {
  return {
    public_key: publicKey,
    code_challenge: challenge,
    name,
    model: 'MacBookPro18,3',
    os: 'macOS 15.2',
    app_version: '0.2.44',
  };
}

export interface PairedDevice {
  deviceId: string;
  devgwUrl: string;
  privateKey: KeyObject;
}

/** Starts a pairing, approves it through the control API and collects it. */
export async function pairDevice(service: LocalService, name = 'Test Mac'): Promise<PairedDevice> {
  const keys = newKeys();
  const pkce = newPkce();
  const started = await postJson(
    `${service.apiOrigin}/api/devices/pair/start`,
    startBody(keys.publicKey, pkce.challenge, name),
  );
  const pairingId = started.json.pairing_id as string;
  await postJson(`${service.apiOrigin}/dev/pairings/${pairingId}/approve`, {});
  const exchanged = await postJson(`${service.apiOrigin}/api/devices/pair/exchange`, {
    pairing_id: pairingId,
    code_verifier: pkce.verifier,
  });
  return {
    deviceId: exchanged.json.device_id as string,
    devgwUrl: exchanged.json.devgw_url as string,
    privateKey: keys.privateKey,
  };
}

export interface HandshakeParts {
  deviceId?: string;
  tsSeconds?: number;
  nonce?: string;
  key?: KeyObject;
}

export function tunnelHeaders(
  device: PairedDevice,
  nowMs: number,
  parts: HandshakeParts = {},
): Record<string, string> {
  const deviceId = parts.deviceId ?? device.deviceId;
  const ts = String(parts.tsSeconds ?? Math.floor(nowMs / 1000));
  const nonce = parts.nonce ?? randomBytes(16).toString('base64url');
  const payload = [SIGNATURE_CONTEXT, deviceId, ts, nonce].join('\n');
  const signature = sign('sha256', Buffer.from(payload), {
    key: parts.key ?? device.privateKey,
    dsaEncoding: 'der',
  });
  return {
    [HEADER_DEVICE]: deviceId,
    [HEADER_TS]: ts,
    [HEADER_NONCE]: nonce,
    [HEADER_APP_VERSION]: '0.2.44',
    [HEADER_SIG]: signature.toString('base64'),
  };
}

export type Opened =
  { ok: true; ws: WebSocket } | { ok: false; status: number; body: Record<string, unknown> };

/** Opens a tunnel with the given headers; a refused upgrade yields its status and JSON body. */
export function openTunnel(
  device: PairedDevice,
  headers: Record<string, string>,
  options: { autoPong?: boolean } = {},
): Promise<Opened> {
  const url = `${device.devgwUrl.replace(/^http/, 'ws')}${TUNNEL_PATH}`;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, perMessageDeflate: false, ...options });
    ws.once('open', () => resolve({ ok: true, ws }));
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      res.on('end', () =>
        resolve({
          ok: false,
          status: res.statusCode ?? 0,
          body: JSON.parse(text) as Record<string, unknown>,
        }),
      );
    });
    ws.once('error', reject);
  });
}

export async function connect(device: PairedDevice, nowMs: number): Promise<WebSocket> {
  const opened = await openTunnel(device, tunnelHeaders(device, nowMs));
  if (!opened.ok) throw new Error(`tunnel refused with ${opened.status}`);
  return opened.ws;
}

export function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    ws.once('message', (data: Buffer) =>
      resolve(JSON.parse(data.toString('utf8')) as Record<string, unknown>),
    ),
  );
}

export function closed(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

/** Polls `check` every few milliseconds until it holds; fails after a second. */
export async function waitUntil(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition not reached');
}
