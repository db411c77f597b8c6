import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  PAIR_APPROVE_PATH,
  PAIR_EXCHANGE_PATH,
  PAIR_START_PATH,
  type PairExchangeResponse,
  type PairStartResponse,
} from '../src/shared/wire.js';
import { readJsonBody, sendError, sendJson, stringField } from './http.js';
import { RateLimiter, type RateLimit } from './rateLimit.js';
import type { DeviceRecord, PairingRecord, ServiceState } from './state.js';
import { isCodeChallenge, parseP256PublicKey, verifierMatches } from './verify.js';

// The pairing API of the API origin: a device starts a pairing with its public key and a PKCE
// challenge, the owner decides in the web app, and the device collects the result once.

export const PAIRING_TTL_MS = 600_000;
export const DEFAULT_START_LIMIT: RateLimit = { max: 20, windowMs: 3_600_000 };
const MAX_PAIRING_BODY = 8 * 1024;
const MAX_DEVICE_TEXT = 200;
/** Pairings stay known this long past expiry, so a late poll still hears "expired". */
const FORGET_AFTER_MS = 3_600_000;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface PairingApiOptions {
  state: ServiceState;
  now: () => number;
  random: (size: number) => Buffer;
  webOrigin: string;
  devgwUrl: () => string;
  accountEmail: string;
  startLimit?: RateLimit;
  log?: (line: string) => void;
}

export type PairingApi = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<boolean>;

/** A short code the owner compares between the Mac and the web app: "XXXX-XXXX". */
function userCode(random: (size: number) => Buffer): string {
  const chars = [...random(8)].map((byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]);
  return `${chars.slice(0, 4).join('')}-${chars.slice(4).join('')}`;
}

export function createPairingApi(options: PairingApiOptions): PairingApi {
  const { state, now, random } = options;
  const limiter = new RateLimiter(options.startLimit ?? DEFAULT_START_LIMIT);

  const prune = (at: number): void => {
    for (const [id, pairing] of state.pairings) {
      if (at - pairing.expiresAt > FORGET_AFTER_MS) state.pairings.delete(id);
    }
  };

  async function start(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const at = now();
    if (!limiter.take(req.socket.remoteAddress ?? '', at)) return sendError(res, 429, 'rate_limited');
    const read = await readJsonBody(req, MAX_PAIRING_BODY);
    if (!read.ok) return sendError(res, read.status, read.error);
    const { body } = read;
    const publicKey = stringField(body, 'public_key', 512);
    const challenge = stringField(body, 'code_challenge', 43);
    const device = ['name', 'model', 'os', 'app_version'].map((key) =>
      stringField(body, key, MAX_DEVICE_TEXT),
    );
    const [name, model, os, appVersion] = device;
    if (
      publicKey === undefined ||
      parseP256PublicKey(publicKey) === undefined ||
      challenge === undefined ||
      !isCodeChallenge(challenge) ||
      name === undefined ||
      model === undefined ||
      os === undefined ||
      appVersion === undefined
    ) {
      return sendError(res, 400, 'bad_request');
    }
    prune(at);
    const pairing: PairingRecord = {
      id: random(16).toString('base64url'),
      userCode: userCode(random),
      publicKey,
      codeChallenge: challenge,
      name,
      model,
      os,
      appVersion,
      createdAt: at,
      expiresAt: at + PAIRING_TTL_MS,
      status: 'pending',
    };
    state.pairings.set(pairing.id, pairing);
    const answer: PairStartResponse = {
      pairing_id: pairing.id,
      user_code: pairing.userCode,
      approve_url: `${options.webOrigin}${PAIR_APPROVE_PATH}?p=${encodeURIComponent(pairing.id)}`,
      expires_at: new Date(pairing.expiresAt).toISOString(),
    };
    options.log?.(`pairing ${pairing.id} started for "${name}" (code ${pairing.userCode})`);
    sendJson(res, 200, answer);
  }

  async function exchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const read = await readJsonBody(req, MAX_PAIRING_BODY);
    if (!read.ok) return sendError(res, read.status, read.error);
    const pairingId = stringField(read.body, 'pairing_id', 64);
    const verifier = stringField(read.body, 'code_verifier', 128);
    if (pairingId === undefined || verifier === undefined) return sendError(res, 400, 'bad_request');
    const pairing = state.pairings.get(pairingId);
    // An unknown pairing (never started, or forgotten by a restart) can never be decided: say so,
    // rather than leave the device polling for eleven minutes.
    if (pairing === undefined) return sendError(res, 410, 'expired');
    // Only the holder of the verifier learns anything about the pairing.
    if (!verifierMatches(verifier, pairing.codeChallenge)) return sendError(res, 400, 'bad_verifier');
    if (pairing.status === 'collected') return sendError(res, 410, 'already_collected');
    if (pairing.status === 'denied') return sendError(res, 403, 'denied');
    if (now() >= pairing.expiresAt) return sendError(res, 410, 'expired');
    if (pairing.status === 'pending') return sendJson(res, 202, { status: 'pending' });

    const device: DeviceRecord = {
      id: `dev_${random(12).toString('hex')}`,
      name: pairing.name,
      model: pairing.model,
      os: pairing.os,
      appVersion: pairing.appVersion,
      publicKey: pairing.publicKey,
      accountEmail: options.accountEmail,
      pairedAt: new Date(now()).toISOString(),
      revoked: false,
    };
    pairing.status = 'collected';
    state.devices.set(device.id, device);
    state.save();
    options.log?.(`device ${device.id} paired ("${device.name}")`);
    const answer: PairExchangeResponse = {
      device_id: device.id,
      devgw_url: options.devgwUrl(),
      account_email: device.accountEmail,
    };
    sendJson(res, 200, answer);
  }

  return async (req, res, pathname) => {
    if (pathname !== PAIR_START_PATH && pathname !== PAIR_EXCHANGE_PATH) return false;
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      sendError(res, 405, 'method_not_allowed');
      return true;
    }
    await (pathname === PAIR_START_PATH ? start(req, res) : exchange(req, res));
    return true;
  };
}
