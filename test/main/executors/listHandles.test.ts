import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();
const run = promisify(execFile);

// A listing in a process with few file handles: every .key name is sniffed, and a sniff that
// finds no free handle must neither hide the entry nor pass for a key. At 40 handles the sniffs
// do run out now and then, and are retried.
const LISTER = `
import { FilesExecutor } from ${JSON.stringify(pathToFileURL(resolve('src/main/executors/files.ts')).href)};
const [home] = process.argv.slice(2);
const fx = new FilesExecutor({ home, roots: ['~/Documents'], caseInsensitive: false });
process.stdout.write(await fx.list({ path: '~/Documents' }));
`;

describe('listing a folder of many key-named files with few file handles', () => {
  it('shows every plain .key file and the count beyond the first 1000', async () => {
    const home = await tempDir();
    const docs = join(home, 'Documents');
    mkdirSync(docs);
    for (let i = 0; i < 3000; i++) writeFileSync(join(docs, `note-${i}.key`), 'just notes');
    const lister = join(home, 'lister.mts');
    writeFileSync(lister, LISTER);
    const { stdout } = await run(
      'sh',
      ['-c', 'ulimit -n 40 && exec "$0" --import tsx "$1" "$2"', process.execPath, lister, home],
      { maxBuffer: 16 * 1024 * 1024 },
    );
    const lines = stdout.split('\n');
    expect(lines).toHaveLength(1001);
    expect(lines.at(-1)).toBe('… 2000 more entries not shown');
  }, 60_000);
});
