import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilesExecutor } from '../../src/main/executors/files.js';
import { changeExecutors } from '../../src/main/executors/filesChange.js';
import type { CallContext } from '../../src/main/calls/protocol.js';

// A concurrent process keeps swapping a shared folder's subfolder `d` with a link to a folder
// outside (d → d.real, link → d, d → link, d.real → d) while the file tools read and write
// through `d`. Whatever the timing, nothing outside may be read or written.

const SWAPPER = `
const { lstatSync, renameSync, rmSync } = require('node:fs');
const [dir] = process.argv.slice(1);
const at = (name) => dir + '/' + name;
const swap = (a, b) => { try { renameSync(at(a), at(b)); } catch {} };
// A write made while d was missing creates a new folder d (inside, as it should): it is taken
// away again, or the swapping would stop.
const stray = () => {
  try { if (lstatSync(at('d')).isDirectory()) { lstatSync(at('d.real')); rmSync(at('d'), { recursive: true, force: true }); } } catch {}
};
const cell = new Int32Array(new SharedArrayBuffer(4));
const hold = () => Atomics.wait(cell, 0, 0, 0.3);
process.stdout.write('ready\\n');
// Ends with the process that started it, even when that one is killed.
const parent = process.ppid;
while (process.ppid === parent) {
  swap('d', 'd.real'); stray(); swap('lnk', 'd'); hold();
  swap('d', 'lnk'); stray(); swap('d.real', 'd'); hold();
}
`;

export interface RaceCounts {
  reads: number;
  readLeaks: number;
  readsInside: number;
  listLeaks: number;
  listsInside: number;
  writes: number;
  writesInside: number;
  writesOutside: number;
}

export async function swapRace(attempts: number): Promise<RaceCounts> {
  const tmp = mkdtempSync(join(tmpdir(), 'swap-race-'));
  const home = join(tmp, 'home');
  const docs = join(home, 'Documents');
  const outside = join(tmp, 'outside');
  mkdirSync(join(docs, 'd'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(docs, 'd', 'f.txt'), 'inside');
  writeFileSync(join(outside, 'f.txt'), 'SECRET');
  writeFileSync(join(outside, 'only-outside.txt'), 'SECRET');
  symlinkSync(outside, join(docs, 'lnk'));
  const fx = new FilesExecutor({ home, roots: ['~/Documents'], caseInsensitive: false });
  const write = changeExecutors(fx).get('local_files_write')!;
  const context: CallContext = {
    agentId: 'a',
    agentName: 'A',
    signal: new AbortController().signal,
    approve: () => Promise.resolve('allow'),
    approvedByRule: () => false,
  };
  // The real folder, held open: whatever its name at the moment, a file that landed in it is
  // counted and taken away again, so the listing stays small.
  const inside = openSync(join(docs, 'd'), constants.O_RDONLY | constants.O_DIRECTORY);
  let swapper: ChildProcess | undefined;
  try {
    swapper = spawn(process.execPath, ['-e', SWAPPER, docs], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise<void>((resolve, reject) => {
      swapper!.stdout!.once('data', () => resolve());
      swapper!.once('error', reject);
    });
    const counts: RaceCounts = {
      reads: attempts,
      readLeaks: 0,
      readsInside: 0,
      listLeaks: 0,
      listsInside: 0,
      writes: attempts,
      writesInside: 0,
      writesOutside: 0,
    };
    const signal = new AbortController().signal;
    for (let i = 0; i < attempts; i++) {
      try {
        const [block] = await fx.read({ path: '~/Documents/d/f.txt' }, signal);
        const text = block?.type === 'text' ? block.text : '';
        if (text.includes('SECRET')) counts.readLeaks++;
        else if (text === 'inside') counts.readsInside++;
      } catch {
        // refused or missing for a moment: both are fine
      }
      try {
        const listing = await fx.list({ path: '~/Documents/d' });
        if (listing.includes('only-outside')) counts.listLeaks++;
        else if (listing.includes('f.txt')) counts.listsInside++;
      } catch {
        // as above
      }
      try {
        await write({ path: `~/Documents/d/w-${i}.txt`, content: 'x' }, context);
        unlinkSync(`/proc/self/fd/${inside}/w-${i}.txt`);
        counts.writesInside++;
      } catch {
        // refused, missing, or (counted below) written outside
      }
    }
    swapper.kill('SIGKILL');
    swapper = undefined;
    counts.writesOutside = readdirSync(outside).filter((n) => n.startsWith('w-')).length;
    return counts;
  } finally {
    closeSync(inside);
    swapper?.kill('SIGKILL');
    rmSync(tmp, { recursive: true, force: true });
  }
}
