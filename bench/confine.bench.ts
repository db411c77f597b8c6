// Confinement cost of one read path against the bare real-path lookup it cannot avoid.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilesExecutor } from '../src/main/executors/files.js';

const ROUNDS = 5;
const CALLS = 4000;

async function rate(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) await run();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return CALLS / seconds;
}

const tmp = mkdtempSync(join(tmpdir(), 'confine-bench-'));
try {
  const home = join(tmp, 'home');
  const deep = join(home, 'Documents', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h');
  mkdirSync(deep, { recursive: true });
  mkdirSync(join(home, 'Desktop'));
  mkdirSync(join(home, 'Downloads'));
  const file = join(deep, 'notes.txt');
  writeFileSync(file, 'x');
  const fx = new FilesExecutor({
    home,
    roots: () => ['~/Desktop', '~/Downloads', '~/Documents'],
    caseInsensitive: false,
  });
  const agentPath = '~/Documents/a/b/c/d/e/f/g/h/notes.txt';
  if ((await fx.resolve(agentPath)) !== file) throw new Error('resolve gave the wrong path');

  // Warm both paths before measuring; rounds alternate so drift hits both sides alike.
  await rate(() => fx.resolve(agentPath));
  await rate(() => realpath(file));
  const ours: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    ours.push(await rate(() => fx.resolve(agentPath)));
    base.push(await rate(() => realpath(file)));
  }
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const resolveRate = median(ours);
  const realpathRate = median(base);
  const ratio = realpathRate / resolveRate;
  console.log(`resolve, 8 folders deep, 3 shared folders: ${resolveRate.toFixed(0)}/s`);
  console.log(`fs.realpath of the same path:              ${realpathRate.toFixed(0)}/s`);
  console.log(`ratio ${ratio.toFixed(2)}x (target under 4x) ${ratio < 4 ? 'ok' : 'OVER'}`);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
