import type { IncomingHttpHeaders } from 'node:http';
import { HEADER_DEVICE, HEADER_NONCE, HEADER_SIG, HEADER_TS } from '../src/shared/wire.js';
import type { DeviceRecord } from './state.js';
import { handshakePayload, parseP256PublicKey, verifyHandshakeSignature } from './verify.js';

// The gateway's check of a tunnel handshake, before any upgrade: known device, fresh time,
// valid signature, unused nonce. A refusal carries the HTTP status and JSON body to answer with.

export const MAX_SKEW_MS = 300_000;
export const NONCE_WINDOW_MS = 600_000;

const TS = /^\d{1,12}$/;
const NONCE = /^[A-Za-z0-9_-]{22}$/;

export type HandshakeCheck =
  | { ok: true; device: DeviceRecord; nonce: string }
  | { ok: false; status: number; body: Record<string, unknown> };

/** Nonces seen per device in the last ten minutes. */
export class NonceBook {
  readonly #seen = new Map<string, Map<string, number>>();

  constructor(private readonly windowMs = NONCE_WINDOW_MS) {}

  /** Records the nonce; false when it was already seen for this device within the window. */
  claim(deviceId: string, nonce: string, now: number): boolean {
    let seen = this.#seen.get(deviceId);
    if (seen === undefined) {
      seen = new Map();
      this.#seen.set(deviceId, seen);
    }
    for (const [old, at] of seen) if (now - at >= this.windowMs) seen.delete(old);
    if (seen.has(nonce)) return false;
    seen.set(nonce, now);
    return true;
  }

  forget(deviceId: string): void {
    this.#seen.delete(deviceId);
  }
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return typeof value === 'string' ? value : undefined;
}

export function checkHandshake(
  headers: IncomingHttpHeaders,
  findDevice: (id: string) => DeviceRecord | undefined,
  nonces: NonceBook,
  now: number,
  maxSkewMs = MAX_SKEW_MS,
): HandshakeCheck {
  const unauthorized = { ok: false, status: 401, body: { error: 'unauthorized' } } as const;
  const deviceId = header(headers, HEADER_DEVICE);
  const device = deviceId === undefined ? undefined : findDevice(deviceId);
  if (deviceId === undefined || device === undefined || device.revoked) return unauthorized;

  const ts = header(headers, HEADER_TS);
  const nonce = header(headers, HEADER_NONCE);
  const signature = header(headers, HEADER_SIG);
  if (ts === undefined || !TS.test(ts) || nonce === undefined || !NONCE.test(nonce)) {
    return { ok: false, status: 400, body: { error: 'bad_request' } };
  }
  if (Math.abs(Number(ts) * 1000 - now) > maxSkewMs) {
    return { ok: false, status: 400, body: { error: 'clock_skew', server_time: Math.floor(now / 1000) } };
  }
  const key = parseP256PublicKey(device.publicKey);
  if (
    signature === undefined ||
    key === undefined ||
    !verifyHandshakeSignature(key, handshakePayload(deviceId, ts, nonce), signature)
  ) {
    return unauthorized;
  }
  // Only a verified handshake may use up a nonce, so nobody else can spend a device's nonces.
  if (!nonces.claim(deviceId, nonce, now)) {
    return { ok: false, status: 409, body: { error: 'nonce_replay' } };
  }
  return { ok: true, device, nonce };
}
