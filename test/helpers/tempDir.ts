import { mkdirSync, realpathSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { SYSTEM_DIRS } from '../../src/main/executors/paths.js';

/** A fresh temporary folder per call, removed after the test. */
export function useTempDirs(): () => Promise<string> {
  const made: string[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrel-test-'));
    made.push(dir);
    return dir;
  };
}

/**
 * A folder for trees the tests share as an owner would: never inside a system folder, which the app
 * refuses to share. The checkout's `.dev` when the checkout is outside them, else the user's cache.
 */
export function shareableBase(): string {
  const checkout = join(realpathSync(process.cwd()), '.dev');
  const outside = (p: string): boolean => !SYSTEM_DIRS.some((dir) => p === dir || p.startsWith(`${dir}/`));
  const base = outside(checkout) ? checkout : join(realpathSync(homedir()), '.cache', 'ostrel-tests');
  mkdirSync(base, { recursive: true });
  return base;
}
