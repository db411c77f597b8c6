import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM, NO_CHROMIUM_REASON } from './chromium.js';

// Debian's Chromium with the stand-in extension loaded, on a data folder the test chose: Chromium on
// Linux reads that folder's own NativeMessagingHosts, so the manifest the app installed there is
// the one that starts our launcher.

export const STANDIN_EXTENSION = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'standin-extension',
);
/** The id the stand-in's manifest key gives it: the development build's. */
export const STANDIN_ID = 'jpahkpdfgmlkhcdagkmdeppddcafppcn';

export interface OwnersChrome {
  child: ChildProcess;
  close(): Promise<void>;
}

const groupAlive = (group: number): boolean => {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
};

/** Ends what is left of a process group: asked first, then killed after 3 s. */
async function endGroup(group: number): Promise<void> {
  for (let waited = 0; groupAlive(group); waited += 50) {
    try {
      process.kill(-group, waited < 3000 ? 'SIGTERM' : 'SIGKILL');
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function launchOwnersChrome(dataDir: string, url: string): OwnersChrome {
  if (!CHROMIUM) throw new Error(NO_CHROMIUM_REASON);
  const args = [
    '--headless=new',
    `--user-data-dir=${dataDir}`,
    `--load-extension=${STANDIN_EXTENSION}`,
    `--disable-extensions-except=${STANDIN_EXTENSION}`,
    '--disable-features=DisableLoadExtensionCommandLineSwitch',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(url);
  // A group of its own, so closing ends Chromium's helpers too: one left writing into the profile
  // makes the test's cleanup fail.
  const child = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'ignore'], detached: true });
  const group = child.pid;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    child,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      if (group !== undefined) await endGroup(group);
    },
  };
}
