import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCore, type CoreLog } from './core.js';
import type { DesktopShell } from '../platform/desktopShell.js';
import { launchRefusal, refusedSwitch } from './launchGuard.js';
import { readLaunchEnv, type LaunchEnv } from './launchEnv.js';
import { isExecutable, wantsHeadless } from '../platform/shell/chromium/locate.js';
import { runProgram } from '../platform/programRunner.js';
import { createFileSecureStorage } from '../state/secureStorage.js';
import { DEFAULT_ENV } from '../state/origins.js';
import { userDataProblem } from './userDataFolder.js';
import { errorText } from '../calls/toolError.js';
import type { LoginServices } from '../platform/loginServices.js';
import { systemdUserServices } from '../platform/shell/systemdUser.js';
import { loadConfig } from '../state/config.js';
import { startCrashReports, uncaughtExceptionHandler } from '../upkeep/crashReports.js';
import { readBuildInfo, type BuildInfo } from './buildInfo.js';
import { installLayout, linuxUpdateFacility, updateKey } from '../upkeep/linuxUpdates.js';
import type { UpdateSource } from '../upkeep/updates.js';
import { nodeChromePorts } from '../browser/chromeProcess.js';
import { locateChrome } from '../browser/chromeProfile.js';
import { chromeSocketPath } from '../browser/nativeHostFiles.js';
import { nodePty } from '../platform/shell/nodePty.js';
import { spawnDetached } from '../platform/shell/programs.js';

// The process entry: the checks before anything starts, the shell, then the core.

const consoleLog: CoreLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line, error) => (error === undefined ? console.error(line) : console.error(line, error)),
};

/** The app's folder: the nearest one above this module that holds a package.json. */
function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return dir;
}

function appVersion(root: string): string {
  try {
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof version === 'string') return version;
  } catch {
    // unreadable: the placeholder below
  }
  return '0.0.0';
}

/** The configuration's environment name for crash reports; undefined when it can't be read. */
function envName(userDataDir: string): string | undefined {
  try {
    return loadConfig(userDataDir, process.env).env;
  } catch {
    return undefined;
  }
}

async function makeShell(launch: LaunchEnv, packaged: boolean): Promise<DesktopShell> {
  const secureStorage = createFileSecureStorage(launch.userDataDir);
  if (launch.shell === 'chromium') {
    const { createChromiumShell } = await import('../platform/shell/chromium/launch.js');
    return createChromiumShell({
      userDataDir: launch.userDataDir,
      packaged,
      secureStorage,
      executable: launch.chromium,
    });
  }
  const { createHeadlessShell } = await import('../platform/shell/linux.js');
  return createHeadlessShell({ userDataDir: launch.userDataDir, packaged, secureStorage });
}

/** Keep-open on Linux: a systemd user unit that runs this same launcher. */
function linuxLoginServices(launch: LaunchEnv): LoginServices {
  const launcher = process.argv[1];
  return systemdUserServices({
    env: process.env,
    home: launch.home,
    command: launcher ? [process.execPath, launcher] : [process.execPath],
    run: runProgram,
  });
}

/** Updates for an installed Linux bundle that sits in its versions folder and carries a feed and key. */
function linuxUpdates(
  build: BuildInfo,
  root: string,
  version: string,
  shell: DesktopShell,
): UpdateSource | undefined {
  if (!build.packaged || process.platform !== 'linux' || !build.updateFeed || !build.updateKey)
    return undefined;
  const layout = installLayout(root);
  if (!layout)
    return {
      facility: () => ({ check: () => Promise.resolve(), quitAndInstall: () => undefined }),
      updatable: false,
    };
  let key;
  try {
    key = updateKey(build.updateKey);
  } catch (error) {
    consoleLog.error('update: the build carries an unusable key', error);
    return undefined;
  }
  return {
    updatable: true,
    firstCheckMs: build.firstCheckMs,
    facility: linuxUpdateFacility({
      feedUrl: build.updateFeed,
      key,
      currentVersion: version,
      layout,
      updatesDir: join(shell.userDataDir, 'updates'),
      run: runProgram,
      relaunch: () => shell.relaunch(),
      log: (line) => consoleLog.info(line),
    }),
  };
}

export async function runMain(): Promise<void> {
  const found = refusedSwitch({
    argv: process.argv,
    execArgv: process.execArgv,
    nodeOptions: process.env.NODE_OPTIONS,
  });
  if (found !== undefined) {
    console.error(launchRefusal(found));
    process.exit(1);
  }
  const root = appRoot();
  const build = readBuildInfo(root);
  const packaged = build.packaged;
  const version = appVersion(root);
  let launch: LaunchEnv;
  try {
    launch = readLaunchEnv({ env: process.env, homedir: homedir(), packaged, isExecutable });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  const folderProblem = userDataProblem(launch.userDataDir, packaged);
  if (folderProblem !== undefined) {
    console.error(folderProblem);
    process.exit(1);
  }
  const crashReports = startCrashReports({
    enabled: packaged,
    version,
    environment: envName(launch.userDataDir),
    dsn: build.crashDsn,
    home: launch.home,
  });

  const shell: DesktopShell = await makeShell(launch, packaged);
  // A signal quits through the shell, which gives the instance lock up. Without a handler it would
  // end the process where it stands, and one that lands while the lock is being taken (its socket
  // is already there) would leave the socket behind.
  let quitAsked = false;
  let locked = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      quitAsked = true;
      if (locked) shell.quit();
    });
  }
  try {
    locked = await shell.requestSingleInstanceLock();
  } catch (error) {
    console.error(`Ostrel Desktop can't start: ${errorText(error)}.`);
    shell.exit(1);
  }
  if (!locked) shell.exit(0);
  if (quitAsked) {
    shell.quit();
    return;
  }

  const core = createCore({
    shell,
    env: process.env,
    home: launch.home,
    appVersion: version,
    crashReports,
    updates: linuxUpdates(build, root, version, shell),
    caseInsensitive: process.platform === 'darwin',
    runner: runProgram,
    log: consoleLog,
    hostSocket: launch.hostSocket,
    hostPorts: launch.hostPorts,
    argv: process.argv,
    spawnDetached,
    // A checkout talks to the local service unless told otherwise.
    defaultEnv: packaged ? DEFAULT_ENV : 'local',
    ...(process.platform === 'linux' ? { loginServices: linuxLoginServices(launch), pty: nodePty } : {}),
    browser: {
      ports: nodeChromePorts(runProgram),
      chrome: locateChrome(process.platform, launch.home, process.env, isExecutable),
      nativeHost: {
        socketPath: chromeSocketPath(launch.userDataDir, tmpdir(), process.getuid?.()),
        platform: process.platform,
      },
      // Linux without a display runs Agent Chrome headless; Chrome refuses root with its sandbox on.
      extraSwitches: [
        ...(process.platform === 'linux' && wantsHeadless(process.env) ? ['--headless=new'] : []),
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    },
  });
  const onUncaught = uncaughtExceptionHandler({
    reports: crashReports,
    warn: (line) => consoleLog.warn(line),
    error: (line, failure) => consoleLog.error(line, failure),
    showError: (title, content) => shell.showError(title, content),
  });
  process.on('uncaughtException', (failure) => void onUncaught(failure));
  try {
    await shell.whenReady();
    if (!(await core.start())) process.exitCode = 1;
  } catch (error) {
    if (quitAsked) return;
    consoleLog.error('startup failed', error);
    process.exitCode = 1;
    shell.quit();
  }
}
