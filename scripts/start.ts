import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseCliArgs } from '../local-service/cliArgs.js';

// `npm start`: the local service and the app against it, with the app's data in ".dev/" of the
// checkout so a developer's real app data is never touched. Ctrl-C stops both.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEV = join(ROOT, '.dev');
const SERVICE = join(ROOT, 'dist', 'local-service', 'main.js');
const LAUNCHER = join(ROOT, 'bin', 'ostrel-desktop.js');
const STOP_GRACE_MS = 5000;
const READY = /^\[local-service\] API (http:\/\/\S+), web app (http:\/\/\S+)\/app$/;

const children = new Set<ChildProcess>();
let stopping = false;

function say(line: string): void {
  console.log(`[start] ${line}`);
}

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  const exits = [...children].map(
    (child) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  );
  void Promise.all(exits).then(() => process.exit(code));
}

function run(name: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(child);
  child.once('exit', (code, signal) => {
    children.delete(child);
    if (stopping) return;
    say(`${name} stopped (${signal ?? `exit code ${code ?? 0}`}); stopping the rest.`);
    stopAll(code ?? 1);
  });
  return child;
}

/** Starts the service and yields its two origins once it listens. */
function startService(args: string[]): Promise<{ apiOrigin: string; webOrigin: string }> {
  const service = run(
    'The local service',
    [SERVICE, '--dev', '--data', join(DEV, 'local-service'), ...args],
    process.env,
  );
  return new Promise((resolve) => {
    createInterface({ input: service.stdout! }).on('line', (line) => {
      console.log(line);
      const ready = READY.exec(line);
      if (ready?.[1] !== undefined && ready[2] !== undefined) {
        resolve({ apiOrigin: ready[1], webOrigin: ready[2] });
      }
    });
  });
}

/** Prints each pairing that waits for the owner, so it can be approved from any browser. */
function watchPairings(apiOrigin: string, webOrigin: string): void {
  const shown = new Set<string>();
  const timer = setInterval(() => {
    fetch(`${apiOrigin}/dev/pairings`)
      .then(
        (response) =>
          response.json() as Promise<{ pairings?: Array<{ pairing_id: string; user_code: string }> }>,
      )
      .then(({ pairings = [] }) => {
        for (const { pairing_id: id, user_code: code } of pairings) {
          if (shown.has(id)) continue;
          shown.add(id);
          say(`Pairing ${code} waits for you: ${webOrigin}/app/devices/pair?p=${encodeURIComponent(id)}`);
        }
      })
      .catch(() => {});
  }, 1000);
  timer.unref();
}

async function main(): Promise<void> {
  if (!existsSync(SERVICE)) {
    say('dist/local-service/main.js is missing; run "npm run build" first (npm start does).');
    process.exit(1);
  }
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  mkdirSync(DEV, { recursive: true, mode: 0o700 });

  const { apiOrigin, webOrigin } = await startService(process.argv.slice(2));
  say(`Open the web app: ${webOrigin}/app`);
  watchPairings(apiOrigin, webOrigin);

  if (!existsSync(LAUNCHER)) {
    say('The app launcher bin/ostrel-desktop.js is not there yet: only the local service runs.');
    say('Press Ctrl-C to stop.');
    return;
  }
  // With the stand-in hosting daemon, the app looks for it where the service put it. The service
  // took these arguments already, so they parse here too.
  const hostSocket = parseCliArgs(process.argv.slice(2)).hosting?.socketPath;
  const app = run('The app', [LAUNCHER], {
    ...process.env,
    ...(hostSocket === undefined ? {} : { OSTREL_HOST_SOCKET: hostSocket }),
    OSTREL_ENV: 'local',
    OSTREL_API_ORIGIN: apiOrigin,
    OSTREL_WEB_ORIGIN: webOrigin,
    OSTREL_USER_DATA: join(DEV, 'user-data'),
  });
  app.stdout?.pipe(process.stdout);
  say('The app is starting with its data in .dev/user-data. The first run pairs once you approve it');
  say('in the web app; later runs connect at once. Press Ctrl-C to stop both.');
}

void main();
