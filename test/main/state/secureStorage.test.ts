import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STORAGE_KEY_FILE, createFileSecureStorage } from '../../../src/main/state/secureStorage.js';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'ostrel-secure-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('file secure storage', () => {
  it('creates an owner-only key once and decrypts across instances', () => {
    const sealed = createFileSecureStorage(dir).encryptString('secret text');
    expect(statSync(join(dir, STORAGE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, STORAGE_KEY_FILE))).toHaveLength(32);
    expect(sealed.toString('latin1')).not.toContain('secret');
    expect(createFileSecureStorage(dir).decryptString(sealed)).toBe('secret text');
  });

  it.each([
    ['a changed byte', (b: Buffer) => ((b[b.length - 1]! ^= 1), b)],
    ['a cut tail', (b: Buffer) => b.subarray(0, b.length - 1)],
    ['too few bytes', (b: Buffer) => b.subarray(0, 10)],
    ['another version', (b: Buffer) => ((b[0] = 9), b)],
  ])('refuses %s', (_label, damage) => {
    const storage = createFileSecureStorage(dir);
    const sealed = storage.encryptString('hello');
    expect(() => storage.decryptString(damage(Buffer.from(sealed)))).toThrow();
  });

  it('refuses bytes sealed under another key', () => {
    const other = mkdtempSync(join(tmpdir(), 'ostrel-secure-'));
    try {
      const sealed = createFileSecureStorage(other).encryptString('hello');
      expect(() => createFileSecureStorage(dir).decryptString(sealed)).toThrow();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it.each([
    ['the folder cannot be made', () => join(writeBlocker(), 'sub')],
    ['the key has the wrong length', () => (writeFileSync(join(dir, STORAGE_KEY_FILE), 'short'), dir)],
  ])('is unavailable when %s', (_label, folder) => {
    const storage = createFileSecureStorage(folder());
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow();
  });

  function writeBlocker(): string {
    const file = join(dir, 'blocker');
    writeFileSync(file, '');
    return file;
  }
});
