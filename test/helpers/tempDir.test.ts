import { existsSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTempDirs } from './tempDir.js';

// A folder made for the whole file must outlive the first test; one made in a test must not.
describe('useTempDirs', () => {
  const tempDir = useTempDirs();
  let forAll: string;
  let forFirst: string;
  beforeAll(async () => {
    forAll = await tempDir();
  });

  it('keeps both while the test that made one runs', async () => {
    forFirst = await tempDir();
    expect([existsSync(forAll), existsSync(forFirst)]).toEqual([true, true]);
  });

  it("keeps the beforeAll's folder for the next test, and has removed the first test's", () => {
    expect([existsSync(forAll), existsSync(forFirst)]).toEqual([true, false]);
  });
});
