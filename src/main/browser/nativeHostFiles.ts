import { chmod, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// The files Chrome needs to start our launcher: the launcher itself in the app's data folder, and
// one host manifest per Chromium-family browser found. Rewritten at every start so a moved app or
// data folder heals itself; a file someone else put at one of our paths is left alone.

/** The name the extension connects to. */
export const HOST_NAME = 'com.ostrel.desktop';
/** The store build's id and the development build's. */
export const EXTENSION_IDS = [
  'hbkffjmoobjnalkpgldcbkhpmcanfnjp',
  'jpahkpdfgmlkhcdagkmdeppddcafppcn',
] as const;

export const LAUNCHER_NAME = 'ostrel-native-host';
const LAUNCHER_COMMENT =
  '# Ostrel native messaging host launcher — written by Ostrel Desktop; rewritten on every launch.';
const DESCRIPTION = 'Ostrel Desktop — lets your Ostrel agent use this Chrome';
const EXTENSION_ID = /^[a-p]{32}$/;
/** Unix socket paths are limited to 104 bytes on macOS, the final NUL included. */
const SOCKET_PATH_LIMIT = 103;

/** Browser folders under "~/Library/Application Support". */
export const MAC_BROWSER_FOLDERS = [
  'Google/Chrome',
  'Google/Chrome Beta',
  'Google/Chrome Dev',
  'Google/Chrome Canary',
  'Chromium',
  'BraveSoftware/Brave-Browser',
  'BraveSoftware/Brave-Browser-Beta',
  'Microsoft Edge',
  'Microsoft Edge Beta',
  'Arc/User Data',
] as const;

/** Browser folders under "~/.config". */
export const LINUX_BROWSER_FOLDERS = [
  'google-chrome',
  'google-chrome-beta',
  'google-chrome-unstable',
  'chromium',
  'BraveSoftware/Brave-Browser',
  'microsoft-edge',
  'microsoft-edge-beta',
  'vivaldi',
] as const;

export function browserFolders(platform: NodeJS.Platform, home: string): string[] {
  if (platform === 'darwin')
    return MAC_BROWSER_FOLDERS.map((folder) => join(home, 'Library', 'Application Support', folder));
  return LINUX_BROWSER_FOLDERS.map((folder) => join(home, '.config', folder));
}

export function chromeSocketPath(userData: string, tmp: string, uid: number | undefined): string {
  const preferred = join(userData, 'chrome.sock');
  if (Buffer.byteLength(preferred, 'utf8') <= SOCKET_PATH_LIMIT) return preferred;
  return join(tmp, `ostrel-${uid ?? 'u'}-chrome.sock`);
}

const shellQuote = (text: string): string => `'${text.replaceAll("'", "'\\''")}'`;

export function launcherText(socketPath: string): string {
  return ['#!/bin/sh', LAUNCHER_COMMENT, `exec /usr/bin/nc -U ${shellQuote(socketPath)}`, ''].join('\n');
}

export function manifestText(launcherPath: string, ids: readonly string[]): string {
  const manifest = {
    name: HOST_NAME,
    description: DESCRIPTION,
    path: launcherPath,
    type: 'stdio',
    allowed_origins: ids.filter((id) => EXTENSION_ID.test(id)).map((id) => `chrome-extension://${id}/`),
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

function isOurLauncher(text: string): boolean {
  return text.split('\n')[1] === LAUNCHER_COMMENT;
}

function isOurManifest(text: string): boolean {
  try {
    const value = JSON.parse(text) as { name?: unknown; description?: unknown };
    return value.name === HOST_NAME && value.description === DESCRIPTION;
  } catch {
    return false;
  }
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false;
}

export interface NativeHostFiles {
  launcher: string;
  manifests: string[];
  /** Paths holding a file of someone else's, left as they were. */
  skipped: string[];
}

/** Writes when the content differs, through a temporary file; a file that isn't ours is left alone. */
async function writeOurs(
  path: string,
  content: string,
  mode: number,
  ours: (text: string) => boolean,
  pid: number,
): Promise<boolean> {
  const current = await readFile(path, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (current !== undefined && current !== content && !ours(current)) return false;
  if (current !== content) {
    const tmp = `${path}.${pid}.tmp`;
    try {
      await writeFile(tmp, content, { mode });
      await rename(tmp, path);
    } catch (error) {
      await rm(tmp, { force: true });
      throw error;
    }
  }
  await chmod(path, mode);
  return true;
}

export interface InstallOptions {
  home: string;
  userData: string;
  socketPath: string;
  platform: NodeJS.Platform;
  ids?: readonly string[];
  pid?: number;
}

export async function installNativeHost(options: InstallOptions): Promise<NativeHostFiles> {
  const pid = options.pid ?? process.pid;
  const folder = join(options.userData, 'native-host');
  await mkdir(folder, { recursive: true });
  const launcher = join(folder, LAUNCHER_NAME);
  const skipped: string[] = [];
  // A manifest must never send Chrome to a program of someone else's.
  if (!(await writeOurs(launcher, launcherText(options.socketPath), 0o755, isOurLauncher, pid))) {
    throw new Error(`${launcher} wasn't written by Ostrel Desktop; leaving it and the manifests alone`);
  }
  const manifest = manifestText(launcher, options.ids ?? EXTENSION_IDS);
  const manifests: string[] = [];
  for (const browser of browserFolders(options.platform, options.home)) {
    if (!(await isFolder(browser))) continue;
    const hosts = join(browser, 'NativeMessagingHosts');
    await mkdir(hosts, { recursive: true });
    const path = join(hosts, `${HOST_NAME}.json`);
    if (await writeOurs(path, manifest, 0o644, isOurManifest, pid)) manifests.push(path);
    else skipped.push(path);
  }
  return { launcher, manifests, skipped };
}
