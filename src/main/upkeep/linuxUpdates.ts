import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  lstatSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { isPlainObject } from '../calls/protocol.js';
import { succeeded, type ProgramRunner } from '../platform/programRunner.js';
import type { UpdateEvents, UpdateFacility } from './updater.js';

// Updates for a Linux bundle installed as "<root>/versions/<version>" with "<root>/current" linking
// to the running one. A feed names the newest archive with its SHA-512 and an Ed25519 signature by
// the build's key; the archive is checked, unpacked beside the running version, and the link is
// switched in one rename when it installs. Anything that fails leaves the running version as it was.

export interface UpdateFeed {
  version: string;
  url: string;
  sha512: string;
  signature: string;
}

export interface InstallLayout {
  root: string;
  versions: string;
  current: string;
}

/** The layout around a running bundle, when it can update itself. */
export function installLayout(appRoot: string): InstallLayout | undefined {
  const versions = dirname(appRoot);
  if (basename(versions) !== 'versions') return undefined;
  const root = dirname(versions);
  const current = join(root, 'current');
  try {
    if (!lstatSync(current).isSymbolicLink()) return undefined;
  } catch {
    return undefined;
  }
  return { root, versions, current };
}

const VERSION = /^\d+\.\d+\.\d+$/;

/** Whether `next` is newer than `running`; versions are plain major.minor.patch. */
export function isNewer(next: string, running: string): boolean {
  if (!VERSION.test(next)) return false;
  const a = next.split('.').map(Number);
  const b = (VERSION.test(running) ? running : '0.0.0').split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if (a[i]! !== b[i]!) return a[i]! > b[i]!;
  }
  return false;
}

export function parseFeed(value: unknown): UpdateFeed | undefined {
  if (!isPlainObject(value)) return undefined;
  const { version, url, sha512, signature } = value;
  if (typeof version !== 'string' || !VERSION.test(version)) return undefined;
  if (typeof url !== 'string' || typeof signature !== 'string' || signature === '') return undefined;
  if (typeof sha512 !== 'string' || !/^[0-9a-f]{128}$/.test(sha512)) return undefined;
  return { version, url, sha512, signature };
}

/** The build's key: an Ed25519 public key as base64 SPKI DER. */
export function updateKey(base64: string): KeyObject {
  const key = createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the update key is not an Ed25519 key');
  return key;
}

export interface LinuxUpdateOptions {
  feedUrl: string;
  key: KeyObject;
  currentVersion: string;
  layout: InstallLayout;
  /** Where downloads wait: the user's update folder. */
  updatesDir: string;
  run: ProgramRunner;
  relaunch(): void;
  log(line: string): void;
  fetch?: typeof fetch;
  pid?: number;
}

const UNPACK_TIMEOUT_MS = 300_000;

export function linuxUpdateFacility(options: LinuxUpdateOptions): (events: UpdateEvents) => UpdateFacility {
  const fetchFn = options.fetch ?? fetch;
  const pid = options.pid ?? process.pid;
  const { layout } = options;
  return (events) => {
    let downloading = false;
    let ready: string | undefined;
    let installed = false;

    const download = async (feed: UpdateFeed, url: URL): Promise<void> => {
      const part = join(options.updatesDir, `ostrel-desktop-${feed.version}.tar.gz.part`);
      const staging = join(layout.versions, `.${feed.version}.tmp-${pid}`);
      let failure: string | undefined;
      try {
        await mkdir(options.updatesDir, { recursive: true, mode: 0o700 });
        const response = await fetchFn(url, { headers: { 'Cache-Control': 'no-cache' }, redirect: 'error' });
        if (!response.ok || !response.body) throw new Error(`the update server answered ${response.status}`);
        const total = Number(response.headers.get('content-length'));
        const hash = createHash('sha512');
        let received = 0;
        const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
        body.on('data', (chunk: Buffer) => {
          hash.update(chunk);
          received += chunk.length;
          if (Number.isFinite(total) && total > 0) events.progress((received / total) * 100);
        });
        await pipeline(body, createWriteStream(part, { mode: 0o600 }));
        if (hash.digest('hex') !== feed.sha512) throw new Error('the downloaded update is damaged');
        const bytes = await readFile(part);
        if (!verify(null, bytes, options.key, Buffer.from(feed.signature, 'base64'))) {
          throw new Error("the downloaded update isn't signed by Ostrel");
        }
        await rm(staging, { recursive: true, force: true });
        await mkdir(staging, { recursive: true });
        const unpacked = await options.run(
          'tar',
          ['-xzf', part, '-C', staging, '--strip-components=1', '--no-same-owner'],
          {
            timeoutMs: UNPACK_TIMEOUT_MS,
          },
        );
        if (!succeeded(unpacked)) throw new Error(`couldn't unpack the update: ${unpacked.stderr.trim()}`);
        const manifest = JSON.parse(readFileSync(join(staging, 'package.json'), 'utf8')) as {
          version?: unknown;
        };
        if (manifest.version !== feed.version || !existsSync(join(staging, 'bin', 'ostrel-desktop.js'))) {
          throw new Error("the downloaded update isn't the version the feed named");
        }
        const target = join(layout.versions, feed.version);
        await rm(target, { recursive: true, force: true });
        await rename(staging, target);
        ready = feed.version;
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
        await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      }
      // Reported once the download is cleared away, whatever happened.
      await rm(part, { force: true }).catch(() => undefined);
      downloading = false;
      if (failure === undefined) {
        events.downloaded(feed.version);
      } else {
        options.log(`update download failed: ${failure}`);
        events.error(failure);
      }
    };

    // One rename swaps the link, so a crash leaves either version whole behind "current".
    const switchLink = (version: string): void => {
      const temp = `${layout.current}.tmp-${pid}`;
      rmSync(temp, { force: true });
      symlinkSync(join('versions', version), temp);
      renameSync(temp, layout.current);
    };
    const install = (): boolean => {
      if (!ready || installed) return false;
      try {
        switchLink(ready);
      } catch (error) {
        options.log(`update error: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
      installed = true;
      return true;
    };

    return {
      async check() {
        if (downloading || ready) return;
        events.checking();
        let feed: UpdateFeed | undefined;
        let url: URL;
        try {
          const response = await fetchFn(options.feedUrl, {
            headers: { 'Cache-Control': 'no-cache' },
            redirect: 'error',
          });
          if (!response.ok) throw new Error(`the update feed answered ${response.status}`);
          feed = parseFeed(await response.json());
          if (!feed) throw new Error('the update feed is unreadable');
          url = new URL(feed.url, options.feedUrl);
          if (url.origin !== new URL(options.feedUrl).origin) {
            throw new Error(`the update feed points elsewhere (${url.host})`);
          }
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          events.error(message);
          throw error;
        }
        if (!isNewer(feed.version, options.currentVersion)) {
          events.notAvailable();
          return;
        }
        events.available(feed.version);
        downloading = true;
        void download(feed, url);
      },
      quitAndInstall() {
        if (install()) options.relaunch();
      },
      onQuit() {
        install();
      },
    };
  };
}
