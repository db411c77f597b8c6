import { mkdirSync, realpathSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { SYSTEM_DIRS } from '../../src/main/executors/paths.js';

/**
 * A fresh temporary folder per call. One made in a test is removed after that test; one made in a
 * `beforeAll` lasts until the tests around it are done, since what it holds (a running Chrome's
 * profile, say) is still in use.
 */
export function useTempDirs(options: { base?: () => string; prefix?: string } = {}): () => Promise<string> {
  const { base = tmpdir, prefix = 'ostrel-test-' } = options;
  const forTest: string[] = [];
  const forAll: string[] = [];
  let inTest = false;
  const remove = (dirs: string[]) =>
    Promise.all(
      dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })),
    );
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    await remove(forTest);
  });
  afterAll(() => remove(forAll));
  return async () => {
    const dir = await mkdtemp(join(base(), prefix));
    (inTest ? forTest : forAll).push(dir);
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
