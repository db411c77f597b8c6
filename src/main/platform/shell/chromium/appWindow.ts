import { spawn, type ChildProcess } from 'node:child_process';

// Windows without browser chrome. A window opened over DevTools (`Target.createTarget`) is always a
// tabbed browser window (tab strip, address bar, Back, menu); only an app-mode launch (`--app=URL`)
// makes a window that is the page alone. So each window is one more launch of the same Chromium on
// the same profile: it hands its command line to the running browser through the profile's
// singleton socket and exits, and the window's target reaches the shell by auto-attach, held before
// its first request, like any other new target.

/** A launch that hasn't handed over by then is stopped: it would be a browser of its own. */
export const APP_LAUNCH_TIMEOUT_MS = 10_000;

export type SpawnProcess = (executable: string, args: readonly string[]) => ChildProcess;

export interface AppLaunchOptions {
  executable: string;
  /** The running browser's --user-data-dir: the launch finds the browser through it. */
  userDataDir: string;
  runsAsRoot: boolean;
  /** The browser's environment: the launch must find the same display. */
  env?: NodeJS.ProcessEnv;
  spawnProcess?: SpawnProcess;
}

export interface AppWindowRequest {
  url: string;
  /** A profile of its own (cookies, storage, permissions) under the same browser; the default one when absent. */
  profileDirectory?: string;
}

export function appLaunchArgs(options: AppLaunchOptions, request: AppWindowRequest): string[] {
  const args = [`--user-data-dir=${options.userDataDir}`, `--app=${request.url}`];
  if (request.profileDirectory !== undefined) args.push(`--profile-directory=${request.profileDirectory}`);
  // As root the launch stops without --no-sandbox; the window then warns about that switch unless
  // the launch says it is expected.
  if (options.runsAsRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

const spawnIn =
  (env: NodeJS.ProcessEnv): SpawnProcess =>
  (executable, args) =>
    spawn(executable, [...args], { stdio: 'ignore', env });

/**
 * Starts an app-mode launch and settles once it has handed over and exited. Fails when it exits with
 * an error or keeps running (then it is stopped: the browser it should have reached is gone).
 */
export function launchAppWindow(
  options: AppLaunchOptions,
  request: AppWindowRequest,
  timeoutMs = APP_LAUNCH_TIMEOUT_MS,
): Promise<void> {
  const child = (options.spawnProcess ?? spawnIn(options.env ?? process.env))(
    options.executable,
    appLaunchArgs(options, request),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the window launch did not hand over in time'));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`the window launch ended with ${signal ?? `code ${String(code)}`}`));
    });
  });
}
