import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CdpConnection } from '../../shared/browser/cdp.js';
import { isRecord, list } from '../../shared/browser/read.js';
import { errorText } from '../calls/toolError.js';
import type { SecureStorage } from '../platform/desktopShell.js';

// Chrome forgets cookies without an expiry when it quits; the app quits Agent Chrome often (idle,
// re-import, app quit), which would sign agents out each time. So those cookies are kept, sealed
// by secure storage, from the app's quit to its next launch of that Chrome, and used once.

export const SESSION_COOKIE_FILE = 'ostrel-session-cookies.bin';

// A Chrome that stopped answering must not hold up its own quit or start.
const COOKIE_COMMAND_TIMEOUT_MS = 10_000;

const KEPT_FIELDS = [
  'name',
  'value',
  'domain',
  'path',
  'secure',
  'httpOnly',
  'sameSite',
  'priority',
  'sourceScheme',
  'sourcePort',
  'partitionKey',
] as const;

export interface CookieKeeper {
  dataDir: string;
  storage: SecureStorage | undefined;
  log(line: string): void;
  now?: () => number;
}

function keptCookie(cookie: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const field of KEPT_FIELDS) if (cookie[field] !== undefined) kept[field] = cookie[field];
  return kept;
}

/** Writes Chrome's session cookies for the next launch; returns how many. Never fails. */
export async function saveSessionCookies(connection: CdpConnection, keeper: CookieKeeper): Promise<number> {
  const { storage } = keeper;
  if (!storage || !storage.isEncryptionAvailable()) return 0;
  const file = join(keeper.dataDir, SESSION_COOKIE_FILE);
  try {
    const reply = await connection.send('Storage.getCookies', {}, undefined, COOKIE_COMMAND_TIMEOUT_MS);
    const cookies = list(reply.cookies)
      .filter(isRecord)
      .filter((cookie) => cookie.session === true && cookie.partitionKeyOpaque !== true)
      .map(keptCookie);
    if (cookies.length === 0) {
      await rm(file, { force: true });
      return 0;
    }
    const at = new Date((keeper.now ?? Date.now)()).toISOString();
    const sealed = storage.encryptString(JSON.stringify({ at, cookies }));
    await writeFile(`${file}.tmp`, sealed, { mode: 0o600 });
    await rename(`${file}.tmp`, file);
    keeper.log(`saved ${cookies.length} session cookies for the next launch`);
    return cookies.length;
  } catch (error) {
    keeper.log(`couldn't save session cookies: ${errorText(error)}`);
    return 0;
  }
}

/** Puts the saved session cookies back into a Chrome the app just launched. Never fails. */
export async function restoreSessionCookies(connection: CdpConnection, keeper: CookieKeeper): Promise<void> {
  const file = join(keeper.dataDir, SESSION_COOKIE_FILE);
  let sealed: Buffer;
  try {
    sealed = await readFile(file);
  } catch {
    return;
  }
  try {
    // A saved set is used once, whatever becomes of it.
    await rm(file, { force: true });
    const { storage } = keeper;
    if (!storage || !storage.isEncryptionAvailable()) throw new Error('Keychain encryption is unavailable');
    const parsed: unknown = JSON.parse(storage.decryptString(sealed));
    if (!isRecord(parsed)) throw new Error('the saved cookies are unreadable');
    const cookies = list(parsed.cookies).filter(isRecord);
    const at = typeof parsed.at === 'string' ? parsed.at : 'an unknown time';
    let restored = cookies.length;
    let refused = 0;
    try {
      await connection.send('Storage.setCookies', { cookies }, undefined, COOKIE_COMMAND_TIMEOUT_MS);
    } catch {
      // One bad cookie fails the batch: try them one by one and count.
      restored = 0;
      for (const cookie of cookies) {
        try {
          await connection.send(
            'Storage.setCookies',
            { cookies: [cookie] },
            undefined,
            COOKIE_COMMAND_TIMEOUT_MS,
          );
          restored++;
        } catch {
          refused++;
        }
      }
    }
    keeper.log(`restored ${restored} session cookies (${refused} refused) from ${at}`);
  } catch (error) {
    keeper.log(`couldn't restore session cookies: ${errorText(error)}`);
  }
}
