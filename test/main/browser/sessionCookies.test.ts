import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  SESSION_COOKIE_FILE,
  restoreSessionCookies,
  saveSessionCookies,
} from '../../../src/main/browser/sessionCookies.js';
import type { CdpConnection, CdpParams } from '../../../src/shared/browser/cdp.js';
import { createFileSecureStorage } from '../../../src/main/state/secureStorage.js';
import { useTempDirs } from '../../helpers/tempDir.js';

// Which cookies are kept across a quit, in what form, and how a refused batch is put back.

const tempDir = useTempDirs();

function fakeChrome(cookies: unknown[], refuse: (params: CdpParams) => boolean = () => false) {
  const sent: { method: string; params: CdpParams }[] = [];
  const connection = {
    send: (method: string, params: CdpParams = {}) => {
      sent.push({ method, params });
      if (method === 'Storage.getCookies') return Promise.resolve({ cookies });
      return refuse(params) ? Promise.reject(new Error('Invalid cookie fields')) : Promise.resolve({});
    },
  } as unknown as CdpConnection;
  return { connection, sent };
}

const session = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  value: `${name}-value`,
  domain: 'shop.example',
  path: '/',
  expires: -1,
  size: 10,
  session: true,
  secure: true,
  httpOnly: false,
  sameSite: 'Lax',
  priority: 'Medium',
  sourceScheme: 'Secure',
  sourcePort: 443,
  ...extra,
});

describe('session cookies', () => {
  it('keeps only session cookies outside opaque partitions, with their listed fields, sealed', async () => {
    const dir = await tempDir();
    const storage = createFileSecureStorage(join(dir, 'keys'));
    const lines: string[] = [];
    const { connection } = fakeChrome([
      session('sid'),
      session('kept-long', { session: false, expires: 2_000_000_000 }),
      session('opaque', { partitionKeyOpaque: true }),
    ]);
    const keeper = { dataDir: dir, storage, log: (line: string) => lines.push(line), now: () => 0 };
    expect(await saveSessionCookies(connection, keeper)).toBe(1);
    const sealed = readFileSync(join(dir, SESSION_COOKIE_FILE));
    expect(sealed.includes('sid-value')).toBe(false);
    expect(JSON.parse(storage.decryptString(sealed))).toEqual({
      at: '1970-01-01T00:00:00.000Z',
      cookies: [
        {
          name: 'sid',
          value: 'sid-value',
          domain: 'shop.example',
          path: '/',
          secure: true,
          httpOnly: false,
          sameSite: 'Lax',
          priority: 'Medium',
          sourceScheme: 'Secure',
          sourcePort: 443,
        },
      ],
    });
    expect(lines).toEqual(['saved 1 session cookies for the next launch']);

    // None left: the file goes.
    expect(await saveSessionCookies(fakeChrome([]).connection, keeper)).toBe(0);
    expect(existsSync(join(dir, SESSION_COOKIE_FILE))).toBe(false);
  });

  it('puts a refused batch back one cookie at a time, and uses the file once', async () => {
    const dir = await tempDir();
    const storage = createFileSecureStorage(join(dir, 'keys'));
    const lines: string[] = [];
    const keeper = { dataDir: dir, storage, log: (line: string) => lines.push(line), now: () => 0 };
    await saveSessionCookies(fakeChrome([session('a'), session('bad'), session('c')]).connection, keeper);
    const chrome = fakeChrome([], (params) => {
      const batch = params.cookies as { name: string }[];
      return batch.length > 1 || batch[0]!.name === 'bad';
    });
    await restoreSessionCookies(chrome.connection, keeper);
    expect(chrome.sent.map((entry) => (entry.params.cookies as unknown[]).length)).toEqual([3, 1, 1, 1]);
    expect(lines.at(-1)).toBe('restored 2 session cookies (1 refused) from 1970-01-01T00:00:00.000Z');
    expect(existsSync(join(dir, SESSION_COOKIE_FILE))).toBe(false);
  });

  it('without secure storage saves nothing and drops a saved file unread', async () => {
    const dir = await tempDir();
    const lines: string[] = [];
    const keeper = { dataDir: dir, storage: undefined, log: (line: string) => lines.push(line) };
    expect(await saveSessionCookies(fakeChrome([session('sid')]).connection, keeper)).toBe(0);
    expect(existsSync(join(dir, SESSION_COOKIE_FILE))).toBe(false);
    writeFileSync(join(dir, SESSION_COOKIE_FILE), 'sealed elsewhere');
    const chrome = fakeChrome([]);
    await restoreSessionCookies(chrome.connection, keeper);
    expect(lines).toEqual(["couldn't restore session cookies: Keychain encryption is unavailable"]);
    expect(chrome.sent).toEqual([]);
    expect(existsSync(join(dir, SESSION_COOKIE_FILE))).toBe(false);
  });
});
