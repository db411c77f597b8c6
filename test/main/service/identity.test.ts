import { generateKeyPairSync, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  exportPrivateKeyDer,
  generateDeviceKeys,
  handshakeHeaders,
  importPrivateKeyDer,
  newNonce,
  newPkce,
  pkceChallenge,
  publicKeySpkiBase64,
  signaturePayload,
} from '../../../src/main/service/identity.js';
import { SIGNATURE_CONTEXT } from '../../../src/shared/wire.js';

const keys = generateDeviceKeys();

describe('device identity', () => {
  it('signs the four-line payload so the public key verifies it', () => {
    const headers = handshakeHeaders(
      keys.privateKey,
      'dev-1',
      '1.2.3',
      1_700_000_000_999,
      'AAAAAAAAAAAAAAAAAAAAAA',
    );
    expect(headers).toMatchObject({
      'X-Ostrel-Device': 'dev-1',
      'X-Ostrel-Ts': '1700000000',
      'X-Ostrel-Nonce': 'AAAAAAAAAAAAAAAAAAAAAA',
      'X-Ostrel-App-Version': '1.2.3',
    });
    const payload = signaturePayload('dev-1', 1_700_000_000, 'AAAAAAAAAAAAAAAAAAAAAA');
    expect(payload).toBe(`${SIGNATURE_CONTEXT}\ndev-1\n1700000000\nAAAAAAAAAAAAAAAAAAAAAA`);
    const signature = Buffer.from(headers['X-Ostrel-Sig'], 'base64');
    expect(verify('sha256', Buffer.from(payload), keys.publicKey, signature)).toBe(true);
    expect(verify('sha256', Buffer.from(`${payload}x`), keys.publicKey, signature)).toBe(false);
  });

  it('makes a fresh 22-character nonce each time', () => {
    const nonces = new Set(Array.from({ length: 50 }, () => newNonce()));
    expect(nonces.size).toBe(50);
    for (const nonce of nonces) expect(nonce).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(handshakeHeaders(keys.privateKey, 'd', 'v')['X-Ostrel-Nonce']).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('round-trips the private key and derives the same public key', () => {
    const again = importPrivateKeyDer(exportPrivateKeyDer(keys.privateKey));
    expect(publicKeySpkiBase64(again.publicKey)).toBe(publicKeySpkiBase64(keys.publicKey));
    // SPKI DER of a P-256 key is 91 bytes
    expect(Buffer.from(publicKeySpkiBase64(keys.publicKey), 'base64')).toHaveLength(91);
  });

  it.each([
    ['another curve', generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).privateKey],
    ['another algorithm', generateKeyPairSync('ed25519').privateKey],
  ])('refuses a stored key on %s', (_name, privateKey) => {
    expect(() => importPrivateKeyDer(exportPrivateKeyDer(privateKey))).toThrow();
  });

  it('refuses bytes that are not a key', () => {
    expect(() => importPrivateKeyDer(Buffer.from('not a key'))).toThrow();
  });
});

describe('proof key', () => {
  it('computes the S256 challenge of the RFC 7636 example', () => {
    expect(pkceChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('makes a 43-character verifier with its challenge', () => {
    const { verifier, challenge } = newPkce();
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challenge).toBe(pkceChallenge(verifier));
  });
});
