import { createHash, createPublicKey, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import { SIGNATURE_CONTEXT } from '../src/shared/wire.js';

// The service's own checks of what a device proves: its P-256 public key, its PKCE verifier and
// its handshake signature. Nothing here trusts the device's encoding: each input is parsed first.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
const MAX_KEY_CHARS = 512;

/** A standard-base64 (padded) string's bytes, or undefined. */
export function decodeBase64(text: string): Buffer | undefined {
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}

/** A P-256 public key from its SPKI DER in base64, or undefined for anything else. */
export function parseP256PublicKey(spkiBase64: string): KeyObject | undefined {
  if (spkiBase64.length > MAX_KEY_CHARS) return undefined;
  const der = decodeBase64(spkiBase64);
  if (der === undefined) return undefined;
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
      return undefined;
    }
    return key;
  } catch {
    return undefined;
  }
}

export function isCodeChallenge(text: string): boolean {
  return CHALLENGE.test(text);
}

/** Whether the verifier's S256 challenge equals the stored challenge (RFC 7636). */
export function verifierMatches(verifier: string, challenge: string): boolean {
  if (!VERIFIER.test(verifier) || !CHALLENGE.test(challenge)) return false;
  const computed = createHash('sha256').update(verifier, 'ascii').digest();
  const expected = Buffer.from(challenge, 'base64url');
  return expected.length === computed.length && timingSafeEqual(computed, expected);
}

export function handshakePayload(deviceId: string, tsSeconds: string, nonce: string): string {
  return [SIGNATURE_CONTEXT, deviceId, tsSeconds, nonce].join('\n');
}

/** Verifies a DER ECDSA-SHA256 signature (standard base64) over the handshake payload. */
export function verifyHandshakeSignature(key: KeyObject, payload: string, signatureBase64: string): boolean {
  const signature = decodeBase64(signatureBase64);
  if (signature === undefined || signature.length > 80) return false;
  try {
    return verify('sha256', Buffer.from(payload, 'utf8'), { key, dsaEncoding: 'der' }, signature);
  } catch {
    return false;
  }
}
