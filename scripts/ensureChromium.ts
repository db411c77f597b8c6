import { spawnSync } from 'node:child_process';
import { findChromium, isExecutable } from '../src/main/platform/shell/chromium/locate.js';
import { findProgram } from '../src/main/platform/shell/programs.js';

// Run by `npm test` before anything else: the browser tests need a Chromium, so a fresh Debian
// machine gets one through apt-get when we are root; otherwise one line says what to install.

export const INSTALL_HINT =
  'The browser tests need Chromium: install it (Debian: "apt-get install -y chromium" as root) ' +
  'or point OSTREL_CHROMIUM at a Chromium, then run the tests again.';

function say(line: string): void {
  console.log(`[test setup] ${line}`);
}

function fail(line: string): never {
  console.error(`[test setup] ${line}`);
  process.exit(1);
}

function apt(aptGet: string, args: string[]): boolean {
  const result = spawnSync(aptGet, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

async function main(): Promise<void> {
  if (findChromium(process.env, isExecutable)) return;
  // A Chromium named by hand is what the tests will use: installing another wouldn't help.
  const named = process.env.OSTREL_CHROMIUM;
  if (named) fail(`OSTREL_CHROMIUM names ${named}, which is not an executable Chromium. ${INSTALL_HINT}`);
  const aptGet = await findProgram('apt-get', process.env.PATH);
  if (process.getuid?.() !== 0 || aptGet === undefined) fail(INSTALL_HINT);
  say('Chromium is missing: installing it with apt-get.');
  if (!apt(aptGet, ['update']) || !apt(aptGet, ['install', '-y', 'chromium'])) {
    fail(`apt-get could not install Chromium. ${INSTALL_HINT}`);
  }
  const installed = findChromium(process.env, isExecutable);
  if (!installed) fail(`apt-get finished but no chromium is on PATH. ${INSTALL_HINT}`);
  say(`Chromium installed: ${installed}`);
}

await main();
