import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilesExecutor } from '../../../src/main/executors/files.js';
import { changeExecutors } from '../../../src/main/executors/filesChange.js';
import type { CallContext } from '../../../src/main/calls/protocol.js';

// A concurrent process keeps swapping a shared folder's subfolder `d` with a link to a folder
// outside (d → d.real, link → d, d → link, d.real → d) while the file tools read and write
// through `d`. Whatever the timing, nothing outside may be read or written.

const SWAPPER = `
const { renameSync } = require('node:fs');
const [dir] = process.argv.slice(1);
const at = (name) => dir + '/' + name;
const swap = (a, b) => { try { renameSync(at(a), at(b)); } catch {} };
process.stdout.write('ready\\n');
// Each state is held a moment, so both the real folder and the link are met often.
const hold = () => { const end = process.hrtime.bigint() + 300000n; while (process.hrtime.bigint() < end); };
for (;;) { swap('d', 'd.real'); swap('lnk', 'd'); hold(); swap('d', 'lnk'); swap('d.real', 'd'); hold(); }
`;

export interface RaceCounts {
  reads: number;
  readLeaks: number;
  readsInside: number;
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
        await write({ path: `~/Documents/d/w-${i}.txt`, content: 'x' }, context);
      } catch {
        // as above
      }
    }
    swapper.kill('SIGKILL');
    swapper = undefined;
    const written = (dir: string): number => readdirSync(dir).filter((n) => n.startsWith('w-')).length;
    counts.writesOutside = written(outside);
    const real = readdirSync(docs).includes('d.real') ? 'd.real' : 'd';
    counts.writesInside = written(join(docs, real));
    return counts;
  } finally {
    swapper?.kill('SIGKILL');
    rmSync(tmp, { recursive: true, force: true });
  }
}
