import { readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

// Links into the owner's own Chrome. While an Agent Chrome runs, macOS would hand a link to that
// Chrome (same program), so the link goes to a new instance of the owner's Chrome app instead.

export const AGENT_CHROME_FOLDER = 'agent-chrome';
export const AGENT_BROWSERS_FOLDER = 'agent-browsers';

/** Whether a process id exists; a probe refused for lack of permission still means it does. */
export type ProcessProbe = (pid: number) => boolean;

export const probeProcess: ProcessProbe = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Chrome's lock on a data folder: "SingletonLock" links to "{host}-{pid}". */
export function chromeRunsOn(dataDir: string, probe: ProcessProbe = probeProcess): boolean {
  let target: string;
  try {
    target = readlinkSync(join(dataDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const tail = target.slice(target.lastIndexOf('-') + 1);
  if (!/^[1-9][0-9]*$/.test(tail)) return true;
  return probe(Number(tail));
}

/** A Chrome runs on the shared Agent Chrome's folder or on any agent's own. */
export function agentChromeRunning(userDataDir: string, probe: ProcessProbe = probeProcess): boolean {
  if (chromeRunsOn(join(userDataDir, AGENT_CHROME_FOLDER), probe)) return true;
  let agents: string[];
  try {
    agents = readdirSync(join(userDataDir, AGENT_BROWSERS_FOLDER));
  } catch {
    return false;
  }
  return agents.some((name) =>
    chromeRunsOn(join(userDataDir, AGENT_BROWSERS_FOLDER, name, AGENT_CHROME_FOLDER), probe),
  );
}

function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The arguments of /usr/bin/open that put a link in the owner's Chrome while an Agent Chrome runs. */
export function ownersChromeArgs(
  chromeApp: string | undefined,
  agentRunning: boolean,
  url: string,
): string[] | undefined {
  if (chromeApp === undefined || !agentRunning || !isWebUrl(url)) return undefined;
  return ['-n', '-a', chromeApp, '--args', new URL(url).href];
}
