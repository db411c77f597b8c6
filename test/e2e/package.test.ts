import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, eventually, startLocalService, type LocalService } from './harness.js';

// The Linux package as an owner meets it: built, installed into a root of its own, run headless
// against the local service, paired, answering a call and reporting a failure, then removed.

const ROOT = join(import.meta.dirname, '..', '..');

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else found.push(path);
  }
  return found;
}

describe('the Linux package', () => {
  let work: string;
  let service: LocalService;
  let deb: string;
  let tarball: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ostrel-package-'));
    mkdirSync(join(work, 'feed'));
    service = await startLocalService({
      apiPort: 0,
      webPort: 0,
      dev: true,
      log: () => undefined,
      updatesDir: join(work, 'feed'),
    });
    const printed = execFileSync(
      process.execPath,
      [join(ROOT, 'scripts', 'package.mjs'), '--out', join(work, 'out')],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    [tarball, deb] = printed.trim().split('\n').slice(-2) as [string, string];
  }, 240_000);

  afterAll(async () => {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('holds the bundle, the launcher, the desktop entry and the icon', () => {
    const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string })
      .version;
    expect(tarball).toBe(join(work, 'out', `ostrel-desktop-${version}-linux-x64.tar.gz`));
    const listed = execFileSync('tar', ['-tzf', tarball], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    const name = `ostrel-desktop-${version}-linux-x64`;
    for (const part of [
      'bin/ostrel-desktop.js',
      'dist/src/main/app/main.js',
      'dist/renderer/approval.html',
      'build-info.json',
      'node_modules/ws/package.json',
      'share/applications/ostrel-desktop.desktop',
      'share/icons/hicolor/256x256/apps/ostrel-desktop.png',
    ]) {
      expect(listed).toContain(`${name}/${part}`);
    }
    // Only production dependencies travel.
    expect(listed).not.toContain(`${name}/node_modules/vitest/`);
    const control = execFileSync('dpkg-deb', ['--field', deb, 'Package', 'Depends'], { encoding: 'utf8' });
    expect(control).toBe('Package: ostrel-desktop\nDepends: nodejs (>= 20.19), chromium\n');
  });

  it('installs, pairs, answers a call, reports a scrubbed failure, and leaves only the user data when removed', async () => {
    const root = join(work, 'root');
    execFileSync('dpkg-deb', ['-x', deb, root]);
    const entry = readFileSync(join(root, 'usr/share/applications/ostrel-desktop.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/ostrel-desktop;');
    expect(entry).toContain('Exec=ostrel-desktop %u');
    expect(statSync(join(root, 'usr/bin/ostrel-desktop')).mode & 0o111).not.toBe(0);

    // The build's crash-report address points at the local service's receiver.
    const info = join(root, 'usr/lib/ostrel-desktop/build-info.json');
    const dsn = `${service.apiOrigin.replace('http://', 'http://localcrashkey@')}/1`;
    writeFileSync(info, JSON.stringify({ ...JSON.parse(readFileSync(info, 'utf8')), crash_dsn: dsn }));

    const home = join(work, 'home-of-zelda');
    mkdirSync(join(home, 'Documents'), { recursive: true });
    writeFileSync(join(home, 'Documents', 'note.txt'), 'hello\n');
    // A folder where the activity log goes makes every append fail: an error line with the home in it.
    const userData = join(home, '.config', 'Ostrel Desktop');
    mkdirSync(join(userData, 'activity.jsonl'), { recursive: true });
    const before = new Set(filesUnder(home));

    const app = spawn(join(root, 'usr/bin/ostrel-desktop'), [], {
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: home,
        OSTREL_ENV: 'local',
        OSTREL_API_ORIGIN: service.apiOrigin,
        OSTREL_WEB_ORIGIN: service.webOrigin,
        OSTREL_SHELL: 'headless',
        // An installed build takes neither of these.
        OSTREL_USER_DATA: join(work, 'ignored'),
        OSTREL_HOST_SOCKET: join(work, 'ignored.sock'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    app.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    app.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => app.once('exit', resolve));
    try {
      const api = control(service);
      const device = await api.pairDevice();
      const answer = (await api.call(device, {
        tool: 'local_files_read',
        args: { path: '~/Documents/note.txt' },
        agent_id: 'a1',
        agent_name: 'Ada',
      })) as { result: { ok: boolean; content?: { text: string }[] } };
      expect(answer.result).toMatchObject({ ok: true, content: [{ text: 'hello\n' }] });

      const events = await eventually(async () => {
        const { items } = (await api.request('GET', '/dev/crash-reports')) as {
          items: { type: string; payload: unknown }[];
        };
        const found = items.filter((item) => item.type === 'event');
        return found.length > 0 ? found : undefined;
      }, 'a crash report');
      const text = JSON.stringify(events);
      expect(text).toContain('activity log append failed');
      expect(text).toContain('~/.config/Ostrel Desktop/activity.jsonl');
      expect(text).not.toContain('zelda');
      expect(text).toContain('"release":"ostrel-desktop@');
    } finally {
      app.kill('SIGTERM');
      await exited;
    }
    expect(output).not.toContain(join(work, 'ignored'));

    rmSync(root, { recursive: true, force: true });
    const left = filesUnder(home).filter((path) => !before.has(path));
    expect(left.every((path) => path.startsWith(`${userData}/`))).toBe(true);
    expect(readdirSync(work).sort()).toEqual(['feed', 'home-of-zelda', 'out']);
  }, 60_000);

  it('updates itself from a signed feed: downloads, checks, switches on quit, and comes back as the new version', async () => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const install = join(work, 'install');
    const running = join(install, 'versions', '0.1.0');
    mkdirSync(running, { recursive: true });
    execFileSync('tar', ['-xzf', tarball, '-C', running, '--strip-components=1']);
    symlinkSync(join('versions', '0.1.0'), join(install, 'current'));
    const info = join(running, 'build-info.json');
    writeFileSync(
      info,
      JSON.stringify({
        ...JSON.parse(readFileSync(info, 'utf8')),
        update_feed: `${service.apiOrigin}/updates/feed.json`,
        update_key: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
        update_first_check_ms: 300,
      }),
    );

    // The next version: the same bundle under a new number, packed, hashed and signed.
    const next = join(work, 'next', 'ostrel-desktop-0.1.1-linux-x64');
    cpSync(running, next, { recursive: true });
    const manifest = join(next, 'package.json');
    writeFileSync(
      manifest,
      JSON.stringify({ ...JSON.parse(readFileSync(manifest, 'utf8')), version: '0.1.1' }),
    );
    const archive = join(work, 'feed', 'ostrel-desktop-0.1.1-linux-x64.tar.gz');
    execFileSync('tar', ['-czf', archive, '-C', join(work, 'next'), 'ostrel-desktop-0.1.1-linux-x64']);
    const bytes = readFileSync(archive);
    writeFileSync(
      join(work, 'feed', 'feed.json'),
      JSON.stringify({
        version: '0.1.1',
        url: 'ostrel-desktop-0.1.1-linux-x64.tar.gz',
        sha512: createHash('sha512').update(bytes).digest('hex'),
        signature: sign(null, bytes, privateKey).toString('base64'),
      }),
    );

    const home = join(work, 'home-of-updates');
    mkdirSync(home, { recursive: true });
    const launch = (): ChildProcess =>
      spawn(process.execPath, [join(install, 'current', 'bin', 'ostrel-desktop.js')], {
        env: {
          PATH: process.env.PATH ?? '/usr/bin:/bin',
          HOME: home,
          OSTREL_ENV: 'local',
          OSTREL_API_ORIGIN: service.apiOrigin,
          OSTREL_WEB_ORIGIN: service.webOrigin,
          OSTREL_SHELL: 'headless',
        },
        stdio: 'ignore',
      });
    const stop = async (child: ChildProcess): Promise<void> => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    };
    const api = control(service);
    const before = new Set((await eventually(() => api.devices(), 'the device list')).map((d) => d.id));
    const first = launch();
    let device: string;
    try {
      const pairing = await eventually(async () => (await api.pairings())[0], 'a pairing request', 20_000);
      await api.approvePairing(pairing.pairing_id);
      device = (
        await eventually(
          async () => (await api.devices()).find((d) => !before.has(d.id) && d.status === 'connected'),
          'the tunnel',
        )
      ).id;
      await eventually(
        () => (existsSync(join(install, 'versions', '0.1.1', 'bin')) ? true : undefined),
        'the download',
        30_000,
      );
      expect(readlinkSync(join(install, 'current'))).toBe(join('versions', '0.1.0'));
    } finally {
      await stop(first);
    }
    expect(readlinkSync(join(install, 'current'))).toBe(join('versions', '0.1.1'));
    expect(readdirSync(join(install, 'versions')).sort()).toEqual(['0.1.0', '0.1.1']);

    const second = launch();
    try {
      const devices = async () =>
        (await api.request('GET', '/dev/devices')) as {
          devices: { id: string; status: string; app_version: string }[];
        };
      const back = await eventually(
        async () =>
          (await devices()).devices.find(
            (d) => d.id === device && d.status === 'connected' && d.app_version === '0.1.1',
          ),
        'the new version in the hello',
        20_000,
      );
      expect(back.app_version).toBe('0.1.1');
    } finally {
      await stop(second);
    }
  }, 90_000);
});
