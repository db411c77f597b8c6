import { mkdirSync, readFileSync } from 'node:fs';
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
import { nodeChromePorts } from '../browser/chromeProcess.js';
import { locateChrome } from '../browser/chromeProfile.js';
import { chromeSocketPath } from '../browser/nativeHostFiles.js';

// The process entry: the checks before anything starts, the shell, then the core.

const consoleLog: CoreLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line, error) => (error === undefined ? console.error(line) : console.error(line, error)),
};

function appVersion(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (const candidate of [
    join(here, '..', '..', '..', '..', 'package.json'),
    join(here, '..', '..', '..', 'package.json'),
  ]) {
    try {
      const { version } = JSON.parse(readFileSync(candidate, 'utf8')) as { version?: unknown };
      if (typeof version === 'string') return version;
    } catch {
      // try the next place
    }
  }
  return '0.0.0';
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
  // A checkout run is never an installed build.
  const packaged = false;
  let launch: LaunchEnv;
  try {
    launch = readLaunchEnv({ env: process.env, homedir: homedir(), packaged, isExecutable });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  mkdirSync(launch.userDataDir, { recursive: true, mode: 0o700 });

  const shell = await makeShell(launch, packaged);
  if (!(await shell.requestSingleInstanceLock())) shell.exit(0);

  const core = createCore({
    shell,
    env: process.env,
    home: launch.home,
    appVersion: appVersion(),
    caseInsensitive: process.platform === 'darwin',
    runner: runProgram,
    log: consoleLog,
    hostSocket: launch.hostSocket,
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
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => shell.quit());

  await shell.whenReady();
  try {
    if (!(await core.start())) process.exitCode = 1;
  } catch (error) {
    consoleLog.error('startup failed', error);
    process.exitCode = 1;
    shell.quit();
  }
}
