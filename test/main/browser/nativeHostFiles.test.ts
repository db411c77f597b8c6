import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  chromeSocketPath,
  installNativeHost,
  launcherText,
  manifestText,
} from '../../../src/main/browser/nativeHostFiles.js';
import { useTempDirs } from '../../helpers/tempDir.js';

// The launcher Chrome starts and the host manifests that tell Chrome where it is.

const tempDir = useTempDirs();
const STORE = 'chrome-extension://hbkffjmoobjnalkpgldcbkhpmcanfnjp/';
const DEV = 'chrome-extension://jpahkpdfgmlkhcdagkmdeppddcafppcn/';
const mode = (path: string): number => statSync(path).mode & 0o777;

describe('the launcher', () => {
  it('is four lines that hand stdio to the socket, the path quoted for the shell', () => {
    expect(launcherText("/Users/o'neil/Library/chrome.sock")).toBe(
      [
        '#!/bin/sh',
        '# Ostrel native messaging host launcher — written by Ostrel Desktop; rewritten on every launch.',
        "exec /usr/bin/nc -U '/Users/o'\\''neil/Library/chrome.sock'",
        '',
      ].join('\n'),
    );
  });

  it('passes a path with quotes and spaces through the shell unchanged', async () => {
    const dir = await tempDir();
    const script = join(dir, 'echo-host');
    const odd = "/tmp/it's a $(dangerous) `path`";
    writeFileSync(script, launcherText(odd).replace('exec /usr/bin/nc -U', 'printf %s'), { mode: 0o755 });
    expect(execFileSync(script, { encoding: 'utf8' })).toBe(odd);
  });
});

describe('the host manifest', () => {
  it('names the host, the launcher and the allowed extensions, and drops ids of another form', () => {
    const text = manifestText('/data/native-host/ostrel-native-host', [
      'hbkffjmoobjnalkpgldcbkhpmcanfnjp',
      'not-an-id',
      'ABCDEFGHIJKLMNOPABCDEFGHIJKLMNOP',
      'qbkffjmoobjnalkpgldcbkhpmcanfnjp',
    ]);
    expect(text).toBe(`{
  "name": "com.ostrel.desktop",
  "description": "Ostrel Desktop — lets your Ostrel agent use this Chrome",
  "path": "/data/native-host/ostrel-native-host",
  "type": "stdio",
  "allowed_origins": [
    "${STORE}"
  ]
}
`);
  });
});

describe('installNativeHost', () => {
  it('on macOS writes a manifest into each browser folder that exists, and nowhere else', async () => {
    const dir = await tempDir();
    const home = join(dir, 'home');
    const support = join(home, 'Library', 'Application Support');
    for (const folder of ['Google/Chrome', 'BraveSoftware/Brave-Browser', 'Arc/User Data', 'Firefox'])
      mkdirSync(join(support, folder), { recursive: true });
    const userData = join(support, 'Ostrel');
    const files = await installNativeHost({ home, userData, socketPath: '/s.sock', platform: 'darwin' });

    const launcher = join(userData, 'native-host', 'ostrel-native-host');
    expect(files.launcher).toBe(launcher);
    expect(mode(launcher)).toBe(0o755);
    expect(files.manifests).toEqual([
      join(support, 'Google/Chrome/NativeMessagingHosts/com.ostrel.desktop.json'),
      join(support, 'BraveSoftware/Brave-Browser/NativeMessagingHosts/com.ostrel.desktop.json'),
      join(support, 'Arc/User Data/NativeMessagingHosts/com.ostrel.desktop.json'),
    ]);
    for (const path of files.manifests) {
      expect(mode(path)).toBe(0o644);
      expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({
        path: launcher,
        allowed_origins: [STORE, DEV],
      });
    }
  });

  it('on Linux uses the folders under ~/.config; with none, still writes the launcher', async () => {
    const dir = await tempDir();
    const home = join(dir, 'home');
    const userData = join(dir, 'data');
    const none = await installNativeHost({ home, userData, socketPath: '/s.sock', platform: 'linux' });
    expect(none.manifests).toEqual([]);
    expect(readFileSync(none.launcher, 'utf8')).toContain("exec /usr/bin/nc -U '/s.sock'");
    mkdirSync(join(home, '.config', 'chromium'), { recursive: true });
    mkdirSync(join(home, '.config', 'google-chrome', 'NativeMessagingHosts'), { recursive: true });
    const two = await installNativeHost({ home, userData, socketPath: '/s.sock', platform: 'linux' });
    expect(two.manifests).toEqual([
      join(home, '.config/google-chrome/NativeMessagingHosts/com.ostrel.desktop.json'),
      join(home, '.config/chromium/NativeMessagingHosts/com.ostrel.desktop.json'),
    ]);
  });

  it('rewrites a stale file of ours, restores its mode, and leaves files that are not ours alone', async () => {
    const dir = await tempDir();
    const home = join(dir, 'home');
    const userData = join(dir, 'data');
    const hosts = (name: string): string => join(home, '.config', name, 'NativeMessagingHosts');
    mkdirSync(hosts('chromium'), { recursive: true });
    mkdirSync(hosts('google-chrome'), { recursive: true });
    const first = await installNativeHost({
      home,
      userData,
      socketPath: '/old.sock',
      platform: 'linux',
      pid: 42,
    });
    const theirs = join(hosts('google-chrome'), 'com.ostrel.desktop.json');
    writeFileSync(theirs, '{"name":"com.ostrel.desktop","path":"/somewhere/else"}');
    const ours = join(hosts('chromium'), 'com.ostrel.desktop.json');
    writeFileSync(ours, manifestText('/Applications/Old place/ostrel-native-host', []), { mode: 0o600 });

    const again = await installNativeHost({
      home,
      userData,
      socketPath: '/new.sock',
      platform: 'linux',
      pid: 42,
    });
    expect(readFileSync(first.launcher, 'utf8')).toContain("'/new.sock'");
    expect(again.manifests).toEqual([ours]);
    expect(again.skipped).toEqual([theirs]);
    expect(JSON.parse(readFileSync(ours, 'utf8'))).toMatchObject({ path: first.launcher });
    expect(mode(ours)).toBe(0o644);
    expect(readFileSync(theirs, 'utf8')).toBe('{"name":"com.ostrel.desktop","path":"/somewhere/else"}');
    expect(() => statSync(`${ours}.42.tmp`)).toThrow();
  });

  it("refuses to point browsers at a launcher that isn't ours", async () => {
    const dir = await tempDir();
    const home = join(dir, 'home');
    const userData = join(dir, 'data');
    mkdirSync(join(home, '.config', 'chromium'), { recursive: true });
    mkdirSync(join(userData, 'native-host'), { recursive: true });
    writeFileSync(join(userData, 'native-host', 'ostrel-native-host'), '#!/bin/sh\necho hi\n');
    await expect(installNativeHost({ home, userData, socketPath: '/s', platform: 'linux' })).rejects.toThrow(
      "wasn't written by Ostrel Desktop",
    );
    expect(() => statSync(join(home, '.config/chromium/NativeMessagingHosts'))).toThrow();
  });
});

describe('chromeSocketPath', () => {
  it('stays in the data folder up to 103 bytes, else falls back to the temporary folder', () => {
    const fits = `/${'d'.repeat(90)}`; // + "/chrome.sock" = 103 bytes
    expect(chromeSocketPath(fits, '/tmp', 501)).toBe(`${fits}/chrome.sock`);
    expect(chromeSocketPath(`${fits}d`, '/tmp', 501)).toBe('/tmp/ostrel-501-chrome.sock');
    expect(chromeSocketPath(`/${'é'.repeat(46)}`, '/tmp', undefined)).toBe('/tmp/ostrel-u-chrome.sock');
  });
});
