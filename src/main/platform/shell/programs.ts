// Finding and starting outside programs, for the Linux shell pieces. Each piece takes these as
// options so a test can record the arguments or point a piece at a stand-in program.
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

/** Starts a program that outlives this process; settles once it has started. */
export type SpawnDetached = (file: string, args: readonly string[]) => Promise<void>;

export const spawnDetached: SpawnDetached = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/** The full path of an executable `name` in the folders of a PATH value; undefined when absent. */
export async function findProgram(name: string, pathValue: string | undefined): Promise<string | undefined> {
  for (const folder of (pathValue ?? '').split(delimiter)) {
    // A relative entry would make the answer depend on the working folder.
    if (!isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    try {
      await access(candidate, constants.X_OK);
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}
