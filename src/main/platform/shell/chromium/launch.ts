import { homedir, tmpdir } from 'node:os';
import type { SecureStorage } from '../../desktopShell.js';
import { linuxPlatform } from '../linux.js';
import { spawnDetached } from '../programs.js';
import { ChromiumShell } from './chromiumShell.js';

// The chromium shell for this process, with this machine's Linux pieces.

export interface ChromiumLaunch {
  userDataDir: string;
  packaged: boolean;
  secureStorage: SecureStorage;
  /** The Chromium the launcher found; searched again when not given. */
  executable?: string | undefined;
  log?: (line: string) => void;
}

export async function createChromiumShell(launch: ChromiumLaunch): Promise<ChromiumShell> {
  const log = launch.log ?? ((line: string) => console.log(line));
  // Node's own switches (a loader, say) are part of what starts the app.
  const command = [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  const platform = await linuxPlatform({
    env: process.env,
    home: homedir(),
    appCommand: command.slice(0, process.execArgv.length + 2),
    log,
  });
  return new ChromiumShell({
    userDataDir: launch.userDataDir,
    packaged: launch.packaged,
    secureStorage: launch.secureStorage,
    ...(launch.executable !== undefined ? { executable: launch.executable } : {}),
    platform,
    argv: process.argv,
    tmpDir: tmpdir(),
    relaunch: { command, spawnDetached },
    log,
  });
}
