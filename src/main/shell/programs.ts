// Running outside programs, for the Linux shell pieces. Each piece takes these as options so a test
// can record the arguments or point a piece at a stand-in program.
import { execFile, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

export interface ProgramResult {
  /** The exit status; null when the program was ended by a signal or the time-out. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** Runs a program to its end; rejects only when it could not be started. */
export type RunProgram = (
  file: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<ProgramResult>;

/** Starts a program that outlives this process; settles once it has started. */
export type SpawnDetached = (file: string, args: readonly string[]) => Promise<void>;

export const RUN_TIMEOUT_MS = 30_000;
const OUTPUT_CAP = 1_048_576;

export const runProgram: RunProgram = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        timeout: options.timeoutMs ?? RUN_TIMEOUT_MS,
        maxBuffer: OUTPUT_CAP,
        encoding: 'utf8',
        ...(options.env ? { env: options.env } : {}),
      },
      (error, stdout, stderr) => {
        if (error && typeof error.code === 'string') {
          // A string code is the start-up failure itself (ENOENT, EACCES), not an exit status.
          if (error.code !== 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
            return reject(Object.assign(new Error(error.message), { code: error.code }));
          }
        }
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });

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
