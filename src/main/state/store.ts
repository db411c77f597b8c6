import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ACTIVITY_FILE, type ErrorLogger } from '../calls/activity.js';
import { writeFileAtomic } from './atomicFile.js';
import { CONFIG_FILE } from './config.js';
import { isPlainObject } from '../calls/protocol.js';
import type { SecureStorage } from './secureStorage.js';
import {
  defaultState,
  normaliseRules,
  normaliseSettings,
  type PairedRecord,
  type State,
} from './settings.js';

export const STATE_FILE = 'state.json';
export const KEY_FILE = 'device-key.bin';

export const KEYCHAIN_UNAVAILABLE = "macOS Keychain encryption is unavailable; can't store the device key.";
export const KEY_UNREADABLE = 'device key unreadable';

/** The device's P-256 key pair; the public key is always derived from the private one. */
export interface KeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
}

export interface StoreOptions {
  logError?: ErrorLogger;
  pid?: number;
}

const consoleError: ErrorLogger = (line, error) => console.error(line, error);

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** A stored state file read leniently, field by field; anything broken gives the defaults. */
export function parseState(text: string | undefined): State {
  if (text === undefined) return defaultState();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaultState();
  }
  if (!isPlainObject(value)) return defaultState();
  return {
    // Kept as stored so switching back to its environment finds it again.
    paired: isPlainObject(value.paired) ? (value.paired as unknown as PairedRecord) : null,
    paused: value.paused === true,
    pairingDeclined: value.pairingDeclined === true,
    settings: normaliseSettings(value.settings),
    rules: normaliseRules(value.rules),
  };
}

function importDeviceKey(der: Buffer): KeyPair {
  const privateKey = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  if (privateKey.asymmetricKeyType !== 'ec' || privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('the stored key is not a P-256 key');
  }
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

/** Everything this Mac remembers between runs, in one folder. */
export class Store {
  readonly stateFile: string;
  readonly keyFile: string;
  readonly activityFile: string;
  readonly configFile: string;
  private readonly logError: ErrorLogger;
  private readonly pid: number;

  constructor(
    readonly dir: string,
    private readonly secure: SecureStorage,
    options: StoreOptions = {},
  ) {
    this.stateFile = join(dir, STATE_FILE);
    this.keyFile = join(dir, KEY_FILE);
    this.activityFile = join(dir, ACTIVITY_FILE);
    this.configFile = join(dir, CONFIG_FILE);
    this.logError = options.logError ?? consoleError;
    this.pid = options.pid ?? process.pid;
  }

  /** Never fails: a missing or damaged file reads as the default state. */
  readState(): State {
    return parseState(readText(this.stateFile));
  }

  writeState(state: State): void {
    const record: State = {
      paired: state.paired,
      paused: state.paused,
      pairingDeclined: state.pairingDeclined,
      settings: state.settings,
      rules: state.rules,
    };
    writeFileAtomic(this.stateFile, `${JSON.stringify(record, null, 2)}\n`, this.pid);
  }

  saveKeys(keys: KeyPair): void {
    if (!this.secure.isEncryptionAvailable()) throw new Error(KEYCHAIN_UNAVAILABLE);
    const der = keys.privateKey.export({ format: 'der', type: 'pkcs8' });
    writeFileAtomic(this.keyFile, this.secure.encryptString(der.toString('base64')), this.pid);
  }

  /** Stores a new key pair and yields the step that puts the previous key file back (or none). */
  replaceKeys(keys: KeyPair): () => void {
    let before: Buffer | undefined;
    try {
      before = readFileSync(this.keyFile);
    } catch {
      before = undefined;
    }
    this.saveKeys(keys);
    return () => {
      if (before === undefined) rmSync(this.keyFile, { force: true });
      else writeFileAtomic(this.keyFile, before, this.pid);
    };
  }

  /** The stored key pair; none when there is no key file or it can't be read back. */
  loadKeys(): KeyPair | undefined {
    let sealed: Buffer;
    try {
      sealed = readFileSync(this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.logError(KEY_UNREADABLE, error);
      return undefined;
    }
    try {
      const text = this.secure.decryptString(sealed).trim();
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw new Error('the stored key is not base64');
      return importDeviceKey(Buffer.from(text, 'base64'));
    } catch (error) {
      this.logError(KEY_UNREADABLE, error);
      return undefined;
    }
  }

  /** Drops the key, the pairing and the rules; shared folders, switches and pause stay. */
  forgetDevice(): State {
    rmSync(this.keyFile, { force: true });
    const state: State = { ...this.readState(), paired: null, rules: [] };
    this.writeState(state);
    return state;
  }
}
