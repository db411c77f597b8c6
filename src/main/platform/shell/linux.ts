// The Linux platform pieces wired together from the environment, for the shells that run here.
import { homedir, tmpdir } from 'node:os';
import type { SecureStorage } from '../desktopShell.js';
import { Autostart, autostartPath } from './autostart.js';
import { HeadlessShell, type LoginItem, type ShellLogger } from './headless.js';
import { createOpenExternal } from './openExternal.js';
import { runProgram, type ProgramRunner } from '../programRunner.js';
import { registerLinkHandler } from './linkScheme.js';
import { findProgram, spawnDetached, type SpawnDetached } from './programs.js';
import { builtinTrash, gioTrash, trashFolder, type TrashOperation } from './trash.js';

export interface LinuxPlatformOptions {
  env: NodeJS.ProcessEnv;
  home: string;
  /** The command that starts the app, as an argument list (for the login item). */
  appCommand: readonly string[];
  log: (line: string) => void;
  run?: ProgramRunner;
  spawn?: SpawnDetached;
}

export interface LinuxPlatform {
  trash: TrashOperation;
  loginItem: LoginItem;
  openExternal(url: string): Promise<void>;
  /** Makes the app the desktop's handler of a link scheme. */
  registerLinkScheme?: (scheme: string) => Promise<boolean>;
}

/** gio's Trash where it is installed (it also knows other disks' Trash folders), else the built-in one. */
export async function linuxPlatform(options: LinuxPlatformOptions): Promise<LinuxPlatform> {
  const [gio, xdgOpen, xdgMime] = await Promise.all([
    findProgram('gio', options.env.PATH),
    findProgram('xdg-open', options.env.PATH),
    findProgram('xdg-mime', options.env.PATH),
  ]);
  const trash = gio
    ? gioTrash({ gio, run: options.run ?? runProgram, env: options.env })
    : builtinTrash({ folder: trashFolder(options.env, options.home) });
  return {
    trash,
    loginItem: new Autostart({ file: autostartPath(options.env, options.home), command: options.appCommand }),
    openExternal: createOpenExternal({ xdgOpen, spawn: options.spawn ?? spawnDetached, log: options.log }),
    registerLinkScheme: (scheme) =>
      registerLinkHandler(scheme, {
        env: options.env,
        home: options.home,
        command: options.appCommand,
        xdgMime,
        run: options.run ?? runProgram,
        log: options.log,
      }),
  };
}

export interface HeadlessLaunch {
  userDataDir: string;
  packaged: boolean;
  secureStorage: SecureStorage;
  log?: ShellLogger;
}

/** The headless shell for this process, with this machine's Linux pieces. */
export async function createHeadlessShell(launch: HeadlessLaunch): Promise<HeadlessShell> {
  const log = launch.log ?? {
    info: (line: string) => console.log(line),
    error: (line: string) => console.error(line),
  };
  // Node's own switches (a loader, say) are part of what starts the app.
  const command = [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  const appCommand = command.slice(0, process.execArgv.length + 2);
  const platform = await linuxPlatform({
    env: process.env,
    home: homedir(),
    appCommand,
    log: (line) => log.info(line),
  });
  return new HeadlessShell({
    ...platform,
    userDataDir: launch.userDataDir,
    packaged: launch.packaged,
    secureStorage: launch.secureStorage,
    argv: process.argv,
    relaunchCommand: command,
    tmpDir: tmpdir(),
    spawnDetached,
    exit: (code?: number) => process.exit(code),
    log,
  });
}
