import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runProgram } from '../../../src/main/platform/programRunner.js';
import { installLayout, isNewer, linuxUpdateFacility } from '../../../src/main/upkeep/linuxUpdates.js';
import type { UpdateEvents } from '../../../src/main/upkeep/updater.js';
import { useTempDirs } from '../../helpers/tempDir.js';

// The Linux update facility against a real HTTP server and real archives; every bad download must
// leave the running version and its link exactly as they were.

const tempDir = useTempDirs();
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

type Route = (path: string, res: ServerResponse) => void;

async function serve(route: Route): Promise<string> {
  const server = createServer((req, res) => route(req.url ?? '/', res));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** An installed 1.0.0 and a signed 1.1.0 archive beside it. */
async function fixture() {
  const dir = await tempDir();
  const root = join(dir, 'install');
  const running = join(root, 'versions', '1.0.0');
  mkdirSync(join(running, 'bin'), { recursive: true });
  writeFileSync(join(running, 'package.json'), '{"version":"1.0.0"}');
  symlinkSync(join('versions', '1.0.0'), join(root, 'current'));
  const next = join(dir, 'src', 'ostrel-desktop-1.1.0-linux-x64');
  mkdirSync(join(next, 'bin'), { recursive: true });
  writeFileSync(join(next, 'package.json'), '{"version":"1.1.0"}');
  writeFileSync(join(next, 'bin', 'ostrel-desktop.js'), '// app\n');
  const archivePath = join(dir, 'next.tar.gz');
  execFileSync('tar', ['-czf', archivePath, '-C', join(dir, 'src'), 'ostrel-desktop-1.1.0-linux-x64']);
  const archive = readFileSync(archivePath);
  const keys = generateKeyPairSync('ed25519');
  const feed = {
    version: '1.1.0',
    url: '/a.tar.gz',
    sha512: createHash('sha512').update(archive).digest('hex'),
    signature: sign(null, archive, keys.privateKey).toString('base64'),
  };
  return { dir, root, archive, feed, keys };
}

function recorder() {
  const seen: string[] = [];
  let settle: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (settle = resolve));
  const events: UpdateEvents = {
    checking: () => seen.push('checking'),
    available: (v) => seen.push(`available ${v}`),
    progress: () => undefined,
    notAvailable: () => {
      seen.push('none');
      settle();
    },
    downloaded: (v) => {
      seen.push(`downloaded ${v}`);
      settle();
    },
    error: (m) => {
      seen.push(`error ${m}`);
      settle();
    },
  };
  return { seen, events, done };
}

async function run(
  f: Awaited<ReturnType<typeof fixture>>,
  route: Route,
  options: { updatesDir?: string; feedUrl?: (origin: string) => string } = {},
) {
  const origin = await serve(route);
  const relaunched: string[] = [];
  const logs: string[] = [];
  const facility = linuxUpdateFacility({
    feedUrl: options.feedUrl?.(origin) ?? `${origin}/feed.json`,
    key: f.keys.publicKey,
    currentVersion: '1.0.0',
    layout: installLayout(join(f.root, 'versions', '1.0.0'))!,
    updatesDir: options.updatesDir ?? join(f.dir, 'updates'),
    run: runProgram,
    relaunch: () => relaunched.push('relaunch'),
    log: (line) => logs.push(line),
  });
  const r = recorder();
  const updates = facility(r.events);
  await updates.check().catch(() => undefined);
  await r.done;
  return { ...r, updates, relaunched, logs };
}

const serveFeed =
  (feed: object, archive: Buffer, body?: (res: ServerResponse) => void): Route =>
  (path, res) => {
    if (path === '/feed.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(feed));
    } else if (body) body(res);
    else {
      res.writeHead(200, { 'content-length': archive.length });
      res.end(archive);
    }
  };

function unchanged(f: Awaited<ReturnType<typeof fixture>>): void {
  expect(readlinkSync(join(f.root, 'current'))).toBe(join('versions', '1.0.0'));
  expect(readdirSync(join(f.root, 'versions'))).toEqual(['1.0.0']);
}

describe('the Linux update facility', () => {
  it('downloads, checks and unpacks beside the running version, then switches the link and relaunches', async () => {
    const f = await fixture();
    const r = await run(f, serveFeed(f.feed, f.archive));
    expect(r.seen).toEqual(['checking', 'available 1.1.0', 'downloaded 1.1.0']);
    expect(readlinkSync(join(f.root, 'current'))).toBe(join('versions', '1.0.0'));
    expect(readFileSync(join(f.root, 'versions', '1.1.0', 'bin', 'ostrel-desktop.js'), 'utf8')).toBe(
      '// app\n',
    );
    expect(readdirSync(join(f.dir, 'updates'))).toEqual([]);
    r.updates.quitAndInstall();
    expect(readlinkSync(join(f.root, 'current'))).toBe(join('versions', '1.1.0'));
    expect(r.relaunched).toEqual(['relaunch']);
  });

  it.each([
    [
      'a wrong hash',
      (f: Awaited<ReturnType<typeof fixture>>) => ({ ...f.feed, sha512: '0'.repeat(128) }),
      undefined,
      'the downloaded update is damaged',
    ],
    [
      'a signature by another key',
      (f: Awaited<ReturnType<typeof fixture>>) => ({
        ...f.feed,
        signature: sign(null, f.archive, generateKeyPairSync('ed25519').privateKey).toString('base64'),
      }),
      undefined,
      "the downloaded update isn't signed by Ostrel",
    ],
    [
      'a truncated download',
      (f: Awaited<ReturnType<typeof fixture>>) => f.feed,
      (f: Awaited<ReturnType<typeof fixture>>) => (res: ServerResponse) => {
        res.writeHead(200, { 'content-length': f.archive.length });
        res.write(f.archive.subarray(0, 100));
        setTimeout(() => res.destroy(), 20);
      },
      undefined,
    ],
    [
      'a server error',
      (f: Awaited<ReturnType<typeof fixture>>) => f.feed,
      () => (res: ServerResponse) => {
        res.writeHead(500);
        res.end();
      },
      'the update server answered 500',
    ],
  ])('changes nothing after %s', async (_name, feedOf, bodyOf, message) => {
    const f = await fixture();
    const r = await run(f, serveFeed(feedOf(f), f.archive, bodyOf?.(f)));
    const error = r.seen.at(-1)!;
    expect(error.startsWith('error ')).toBe(true);
    if (message) expect(error).toBe(`error ${message}`);
    expect(r.logs.at(-1)).toBe(`update download failed: ${error.slice('error '.length)}`);
    unchanged(f);
    expect(readdirSync(join(f.dir, 'updates'))).toEqual([]);
    r.updates.quitAndInstall();
    unchanged(f);
  });

  it.each([
    ['to another host', 'http://localhost:1/a.tar.gz'],
    ['to plain another port', 'http://127.0.0.1:1/a.tar.gz'],
  ])('refuses a feed pointing elsewhere (%s) without downloading', async (_name, url) => {
    const f = await fixture();
    let fetched = 0;
    const r = await run(f, (path, res) => {
      if (path !== '/feed.json') fetched++;
      serveFeed({ ...f.feed, url }, f.archive)(path, res);
    });
    expect(r.seen.at(-1)).toMatch(/^error the update feed points elsewhere \(/);
    expect(fetched).toBe(0);
    unchanged(f);
  });

  it('reports no update for the same or an older version', async () => {
    const f = await fixture();
    const r = await run(f, serveFeed({ ...f.feed, version: '1.0.0' }, f.archive));
    expect(r.seen).toEqual(['checking', 'none']);
  });

  it('changes nothing when the update folder is full', async (context) => {
    const f = await fixture();
    const small = join(f.dir, 'small');
    mkdirSync(small);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', small], { stdio: 'ignore' });
    } catch {
      context.skip('no tmpfs can be mounted here');
    }
    try {
      const big = Buffer.concat([f.archive, Buffer.alloc(512 * 1024)]);
      const r = await run(
        f,
        serveFeed({ ...f.feed, sha512: createHash('sha512').update(big).digest('hex') }, big),
        { updatesDir: small },
      );
      expect(r.seen.at(-1)).toMatch(/^error .*ENOSPC/);
      unchanged(f);
      expect(readdirSync(small)).toEqual([]);
    } finally {
      execFileSync('umount', [small]);
    }
  });

  it.each([
    ['1.2.0', '1.1.9', true],
    ['1.10.0', '1.9.0', true],
    ['1.1.0', '1.1.0', false],
    ['1.0.9', '1.1.0', false],
    ['2.0.0-beta', '1.0.0', false],
  ])('%s is newer than %s: %s', (next, running, newer) => {
    expect(isNewer(next, running)).toBe(newer);
  });
});
