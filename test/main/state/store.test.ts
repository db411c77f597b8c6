import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileSecureStorage, type SecureStorage } from '../../../src/main/state/secureStorage.js';
import { defaultSettings, defaultState, type State } from '../../../src/main/state/settings.js';
import { KEYCHAIN_UNAVAILABLE, KEY_UNREADABLE, Store } from '../../../src/main/state/store.js';

let dir: string;
let logged: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrel-store-'));
  logged = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function makeStore(secure: SecureStorage = createFileSecureStorage(dir)): Store {
  return new Store(dir, secure, { logError: (line) => logged.push(line) });
}

const paired = {
  device_id: 'dev-1',
  devgw_url: 'https://gw.ostrel.example',
  account_email: 'me@example.com',
  paired_at: '2026-12-01T10:00:00.000Z',
  api_origin: 'https://api.ostrel.example',
};
const rule = {
  id: 'rule-1',
  agent_id: 'a1',
  agent_name: 'Ada',
  class: 'write',
  scope: '/Users/me/Documents',
  label: 'in ~/Documents',
  created_at: '2026-12-01T10:00:00.000Z',
};

describe('readState', () => {
  it.each([
    ['missing', undefined],
    ['a list', '[]'],
    ['a number', '5'],
    ['broken JSON', '{"paired": '],
    ['empty', ''],
  ])('gives the default state for a file that is %s', (_label, text) => {
    if (text !== undefined) writeFileSync(join(dir, 'state.json'), text);
    expect(makeStore().readState()).toEqual(defaultState());
  });

  it('reads field by field: bad settings fall back, paired and valid rules stay', () => {
    const stored = {
      paired,
      paused: 'true',
      pairingDeclined: true,
      settings: 'dark',
      rules: [rule, { ...rule, class: 'files' }],
    };
    writeFileSync(join(dir, 'state.json'), JSON.stringify(stored));
    expect(makeStore().readState()).toEqual({
      paired,
      paused: false,
      pairingDeclined: true,
      settings: defaultSettings(),
      rules: [rule],
    });
  });
});

describe('writeState', () => {
  it('writes the whole state, indented, owner-only, and reads it back', () => {
    const store = makeStore();
    const state: State = { ...defaultState(), paused: true, paired, rules: [rule as State['rules'][number]] };
    store.writeState(state);
    const file = join(dir, 'state.json');
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify(state, null, 2)}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(store.readState()).toEqual(state);
    expect(readdirSync(dir).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('creates missing folders', () => {
    const store = new Store(join(dir, 'a', 'b'), createFileSecureStorage(dir));
    store.writeState(defaultState());
    expect(store.readState()).toEqual(defaultState());
  });

  it('fails the write when the folder cannot hold it', () => {
    writeFileSync(join(dir, 'blocker'), '');
    const store = new Store(join(dir, 'blocker'), createFileSecureStorage(dir));
    expect(() => store.writeState(defaultState())).toThrow();
  });

  it('leaves the old or the new file, never a torn one, when killed mid-write', async () => {
    const script = fileURLToPath(new URL('./fixtures/stateWriter.ts', import.meta.url));
    for (const delayMs of [5, 20, 45]) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      const stored = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')) as State;
      expect(stored.settings.roots).toHaveLength(20_000);
      expect(stored.rules).toHaveLength(1);
    }
  });
});

describe('device keys', () => {
  const keys = () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    return { privateKey, publicKey };
  };
  const spki = (key: { export(o: object): Buffer | string }) => key.export({ format: 'der', type: 'spki' });

  it('round-trips the pair, deriving the public key', () => {
    const pair = keys();
    makeStore().saveKeys(pair);
    const loaded = makeStore().loadKeys();
    expect(loaded).toBeDefined();
    expect(spki(loaded!.publicKey)).toEqual(spki(pair.publicKey));
    expect(statSync(join(dir, 'device-key.bin')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'device-key.bin')).toString('latin1')).not.toContain(
      pair.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64').slice(0, 24),
    );
  });

  it('refuses to store the key without encryption', () => {
    const none: SecureStorage = {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    };
    expect(() => makeStore(none).saveKeys(keys())).toThrow(KEYCHAIN_UNAVAILABLE);
  });

  it('gives none, silently, without a key file', () => {
    expect(makeStore().loadKeys()).toBeUndefined();
    expect(logged).toEqual([]);
  });

  it.each([
    [
      'tampered',
      (file: string) => {
        const bytes = readFileSync(file);
        bytes[bytes.length - 1]! ^= 1;
        writeFileSync(file, bytes);
      },
    ],
    ['sealed under another key', () => rmSync(join(dir, 'secure-storage.key'))],
    [
      'not a key inside',
      (file: string) => writeFileSync(file, createFileSecureStorage(dir).encryptString('bm9wZQ==')),
    ],
  ])('treats a key file %s as no key, logging it', (_label, damage) => {
    makeStore().saveKeys(keys());
    damage(join(dir, 'device-key.bin'));
    expect(makeStore().loadKeys()).toBeUndefined();
    expect(logged).toEqual([KEY_UNREADABLE]);
  });

  it('forgetDevice drops key, pairing and rules and keeps the rest', () => {
    const store = makeStore();
    store.saveKeys(keys());
    const settings = { ...defaultSettings(), roots: ['~/Work'], screen: true };
    store.writeState({
      paired,
      paused: true,
      pairingDeclined: true,
      settings,
      rules: [rule as State['rules'][number]],
    });
    const after = store.forgetDevice();
    expect(after).toEqual({ paired: null, paused: true, pairingDeclined: true, settings, rules: [] });
    expect(store.readState()).toEqual(after);
    expect(store.loadKeys()).toBeUndefined();
    expect(() => store.forgetDevice()).not.toThrow();
  });
});

describe('file names', () => {
  it('keeps activity and config beside the state', () => {
    const store = makeStore();
    expect([store.activityFile, store.configFile]).toEqual([
      join(dir, 'activity.jsonl'),
      join(dir, 'config.json'),
    ]);
  });
});
