import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { walkSearch } from '../../../src/main/executors/walkSearch.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();
const live = (): AbortSignal => new AbortController().signal;

async function collect(hits: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const hit of hits) out.push(hit);
  return out.sort();
}

/** A home folder with matches by name and by content, and matches that must never be seen. */
async function tree(): Promise<string> {
  const home = await tempDir();
  const files: Record<string, string> = {
    'Documents/Budget plan.txt': 'numbers',
    'Documents/notes.md': 'the BUDGET for May',
    'Documents/deep/a/b/budget.csv': '1,2',
    'Documents/big.txt': `${'x'.repeat(1_048_576)} budget`,
    'Documents/binary.dat': 'budget\0',
    'Documents/.env': 'BUDGET=1',
    'Documents/.ssh/budget': 'x',
    'Documents/server.key': 'budget',
    'Library/budget.txt': 'x',
    '.config/budget.txt': 'x',
  };
  for (const [name, text] of Object.entries(files)) {
    await mkdir(join(home, name, '..'), { recursive: true });
    await writeFile(join(home, name), text);
  }
  const outside = await tempDir();
  await writeFile(join(outside, 'budget.txt'), 'x');
  await symlink(outside, join(home, 'Documents', 'link-to-outside'));
  return home;
}

describe('walkSearch', () => {
  it('matches names and small text files, never entering links, secrets or protected zones', async () => {
    const home = await tree();
    const find = walkSearch({ home, ci: false });
    expect(await collect(find(home, 'budget', live()))).toEqual(
      ['Documents/Budget plan.txt', 'Documents/deep/a/b/budget.csv', 'Documents/notes.md'].map((p) =>
        join(home, p),
      ),
    );
  });

  it('searches inside a zone when the folder searched lies in it', async () => {
    const home = await tree();
    const find = walkSearch({ home, ci: false });
    expect(await collect(find(join(home, '.config'), 'budget', live()))).toEqual([
      join(home, '.config/budget.txt'),
    ]);
  });

  it('stops at once when cancelled, when the reader leaves, and when its time is up', async () => {
    const home = await tree();
    const controller = new AbortController();
    controller.abort();
    expect(await collect(walkSearch({ home, ci: false })(home, 'budget', controller.signal))).toEqual([]);

    let clock = 0;
    const timed = walkSearch({ home, ci: false, now: () => (clock += 10_000), timeLimitMs: 30_000 });
    expect((await collect(timed(home, 'budget', live()))).length).toBeLessThan(3);

    const hits = walkSearch({ home, ci: false })(home, 'budget', live())[Symbol.asyncIterator]();
    expect((await hits.next()).done).toBe(false);
    expect(await hits.return?.()).toEqual({ done: true, value: undefined });
    expect((await hits.next()).done).toBe(true);
  });
});

describe('walkSearch reading texts', () => {
  it('reads a few files at a time and stops reading when the reader has enough', async () => {
    const home = await tempDir();
    await mkdir(join(home, 'many'));
    for (let i = 0; i < 200; i++) await writeFile(join(home, 'many', `f${i}.txt`), 'budget');
    let reading = 0;
    let most = 0;
    let reads = 0;
    const contentHolds = async (): Promise<boolean> => {
      reads++;
      most = Math.max(most, ++reading);
      await new Promise((resolve) => setImmediate(resolve));
      reading--;
      return true;
    };
    const hits = walkSearch({ home, ci: false, contentHolds })(home, 'budget', live());
    const got: string[] = [];
    for await (const hit of hits) {
      got.push(hit);
      if (got.length === 3) break;
    }
    expect(got).toHaveLength(3);
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(16);
    // Only the files already being read when the reader left were opened.
    expect(reads).toBeLessThan(3 + 16 + 1);
  });
});
