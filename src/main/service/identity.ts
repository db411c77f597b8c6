import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import {
  HEADER_APP_VERSION,
  HEADER_DEVICE,
  HEADER_NONCE,
  HEADER_SIG,
  HEADER_TS,
  SIGNATURE_CONTEXT,
} from '../../shared/wire.js';
import type { KeyPair } from '../state/store.js';

// The device key: how this Mac proves to the service that it is the Mac the owner paired.

/** Secure random bytes; injected so tests can pin nonces and proof keys. */
export type RandomBytes = (size: number) => Buffer;

/** The device's P-256 key pair, as the store keeps it. */
export type DeviceKeys = KeyPair;

const CURVE = 'prime256v1';

export function generateDeviceKeys(): DeviceKeys {
  return generateKeyPairSync('ec', { namedCurve: CURVE });
}

/** The public key as the service stores it: SPKI DER in standard base64. */
export function publicKeySpkiBase64(publicKey: KeyObject): string {
  return publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
}

export function exportPrivateKeyDer(privateKey: KeyObject): Buffer {
  return privateKey.export({ type: 'pkcs8', format: 'der' });
}

/** Reads a stored key back; fails on anything that is not a P-256 private key. */
export function importPrivateKeyDer(der: Buffer): DeviceKeys {
  const privateKey = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  if (privateKey.asymmetricKeyType !== 'ec' || privateKey.asymmetricKeyDetails?.namedCurve !== CURVE) {
    throw new Error('device key is not a P-256 key');
  }
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

/** The four signed lines: context, device id, whole seconds, nonce. */
export function signaturePayload(deviceId: string, timeSec: number, nonce: string): string {
  return [SIGNATURE_CONTEXT, deviceId, String(Math.floor(timeSec)), nonce].join('\n');
}

/** ECDSA P-256 with SHA-256, DER signature in standard base64. */
export function signPayload(privateKey: KeyObject, payload: string): string {
  return sign('sha256', Buffer.from(payload, 'utf8'), { key: privateKey, dsaEncoding: 'der' }).toString(
    'base64',
  );
}

/** 16 random bytes, base64url without padding. */
export function newNonce(random: RandomBytes = randomBytes): string {
  return random(16).toString('base64url');
}

export type HandshakeHeaders = Record<
  | typeof HEADER_DEVICE
  | typeof HEADER_TS
  | typeof HEADER_NONCE
  | typeof HEADER_APP_VERSION
  | typeof HEADER_SIG,
  string
>;

/** A fresh signed header set for one connection attempt. */
export function handshakeHeaders(
  privateKey: KeyObject,
  deviceId: string,
  appVersion: string,
  nowMs: number = Date.now(),
  nonce: string = newNonce(),
): HandshakeHeaders {
  const ts = String(Math.floor(nowMs / 1000));
  return {
    [HEADER_DEVICE]: deviceId,
    [HEADER_TS]: ts,
    [HEADER_NONCE]: nonce,
    [HEADER_APP_VERSION]: appVersion,
    [HEADER_SIG]: signPayload(privateKey, signaturePayload(deviceId, Number(ts), nonce)),
  };
}

export interface Pkce {
  verifier: string;
  challenge: string;
}

/** S256: base64url of the SHA-256 of the verifier's ASCII bytes. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function newPkce(random: RandomBytes = randomBytes): Pkce {
  const verifier = random(32).toString('base64url');
  return { verifier, challenge: pkceChallenge(verifier) };
}
