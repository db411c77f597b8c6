import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { OWNER_ONLY } from './atomicFile.js';
import type { SecureStorage } from '../platform/desktopShell.js';

export type { SecureStorage };

export const STORAGE_KEY_FILE = 'secure-storage.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_V1 = 1;

export interface FileSecureStorageOptions {
  randomBytes?: (size: number) => Buffer;
}

/**
 * Secure storage where the platform offers none: AES-256-GCM under a random key kept in an
 * owner-only file of the user-data folder. Sealed bytes are: version, IV, tag, ciphertext.
 */
export function createFileSecureStorage(dir: string, options: FileSecureStorageOptions = {}): SecureStorage {
  const random = options.randomBytes ?? randomBytes;
  const keyFile = join(dir, STORAGE_KEY_FILE);
  let key: Buffer | undefined;

  function createKey(): void {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Written aside and linked into place, so no reader ever sees a short key and a
    // second start that raced us keeps the first key.
    const temp = `${keyFile}.tmp-${process.pid}`;
    rmSync(temp, { force: true });
    try {
      const fd = openSync(temp, 'wx', OWNER_ONLY);
      try {
        writeSync(fd, random(KEY_BYTES));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      linkSync(temp, keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(temp, { force: true });
    }
  }

  function loadKey(): Buffer | undefined {
    if (key !== undefined) return key;
    try {
      const stored = readKeyFile();
      if (stored !== undefined) return (key = stored);
      createKey();
      const created = readKeyFile();
      if (created !== undefined) key = created;
    } catch {
      // unreadable or uncreatable: encryption is unavailable
    }
    return key;
  }

  function readKeyFile(): Buffer | undefined {
    let bytes: Buffer;
    try {
      bytes = readFileSync(keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    if (bytes.length !== KEY_BYTES) throw new Error('storage key has the wrong length');
    return bytes;
  }

  function requireKey(): Buffer {
    const found = loadKey();
    if (found === undefined) throw new Error('secure storage is unavailable');
    return found;
  }

  return {
    isEncryptionAvailable: () => loadKey() !== undefined,
    encryptString(text) {
      const iv = random(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.of(FORMAT_V1), iv, cipher.getAuthTag(), sealed]);
    },
    decryptString(data) {
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_V1) {
        throw new Error('not sealed by this storage');
      }
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', requireKey(), iv, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(tag);
      const body = data.subarray(1 + IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}
