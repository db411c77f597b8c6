// The read tools against the standard programs doing the same work on the same inputs.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { FilesExecutor } from '../src/main/executors/files.js';
import { encodeForAgent, sharpCodec } from '../src/main/executors/images.js';
import { pdfWorkerPool } from '../src/main/executors/pdfWorkers.js';
import { makePdf } from '../test/helpers/makePdf.js';

const ROUNDS = 7;

function onPath(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function medianMs(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Median times of both sides, rounds alternating so drift hits both alike; the first round warms. */
async function sideBySide(ours: () => unknown, base: () => unknown): Promise<[number, number]> {
  await ours();
  await base();
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    a.push(await medianMs(ours));
    b.push(await medianMs(base));
  }
  const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
  return [median(a), median(b)];
}

function report(name: string, baseName: string, [ours, base]: [number, number], target: number): void {
  const ratio = ours / base;
  console.log(`${name}: ${ours.toFixed(1)} ms; ${baseName}: ${base.toFixed(1)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)}x (target under ${target}x) ${ratio < target ? 'ok' : 'OVER'}`);
}

const tmp = mkdtempSync(join(tmpdir(), 'files-bench-'));
try {
  const home = join(tmp, 'home');
  const docs = join(home, 'Documents');
  const big = join(docs, 'big');
  mkdirSync(big, { recursive: true });
  for (let i = 0; i < 10_000; i++) writeFileSync(join(big, `file ${i}.txt`), 'x');
  const fx = new FilesExecutor({ home, roots: ['~/Documents'], caseInsensitive: false });

  const listed = await fx.list({ path: '~/Documents/big' });
  if (!listed.endsWith('… 9000 more entries not shown')) throw new Error('unexpected listing');
  report(
    'local_files_list of 10,000 entries',
    'ls -l --time-style=full-iso',
    await sideBySide(
      () => fx.list({ path: '~/Documents/big' }),
      () => execFileSync('ls', ['-l', '--time-style=full-iso', big], { maxBuffer: 1 << 26 }),
    ),
    3,
  );

  const lines = Array.from(
    { length: 45 },
    (_, i) => `Line ${i + 1}: the quick brown fox jumps over the lazy dog, again and again.`,
  );
  const pdfFile = join(docs, 'hundred.pdf');
  writeFileSync(pdfFile, makePdf({ pages: Array.from({ length: 100 }, () => lines) }));
  const signal = new AbortController().signal;
  const pool = pdfWorkerPool();
  const pooled = new FilesExecutor({
    home,
    roots: ['~/Documents'],
    caseInsensitive: false,
    pdfExtractor: pool.extract,
  });
  const readPdf = (files: FilesExecutor) => (): Promise<unknown> =>
    files.read({ path: '~/Documents/hundred.pdf', max_bytes: 2_000_000 }, signal);
  if (!onPath('pdftotext')) console.log('skip: pdftotext is not installed (apt-get install poppler-utils)');
  else {
    const pdftotext = (): unknown => execFileSync('pdftotext', [pdfFile, '-'], { maxBuffer: 1 << 26 });
    report(
      'local_files_read of a 100-page PDF, reader threads',
      'pdftotext',
      await sideBySide(readPdf(pooled), pdftotext),
      2,
    );
    report('  the same in the event thread', 'pdftotext', await sideBySide(readPdf(fx), pdftotext), 2);
  }
  await pool.close();

  const shot = join(docs, 'screenshot.png');
  const bands = Array.from(
    { length: 60 },
    (_, i) =>
      `<rect x="${(i * 83) % 4800}" y="${i * 47}" width="${300 + ((i * 131) % 900)}" height="40" fill="#${((i * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)}"/>` +
      `<text x="40" y="${i * 47 + 30}" font-size="28" fill="#222">Window ${i}: some text on the screen, menus and buttons</text>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="5120" height="2880"><rect width="5120" height="2880" fill="#f4f4f6"/>${bands}</svg>`;
  await sharp(Buffer.from(svg)).png().toFile(shot);
  const codec = sharpCodec();
  const encode = async (): Promise<unknown> => {
    const image = await codec.decode(shot);
    if (image === null) throw new Error('screenshot did not decode');
    return encodeForAgent(image);
  };
  if (!onPath('vipsthumbnail'))
    console.log('skip: vipsthumbnail is not installed (apt-get install libvips-tools)');
  else {
    const out = join(tmp, 'thumb.jpg');
    report(
      'encodeForAgent of a 5120×2880 screenshot',
      'vipsthumbnail to 1568',
      await sideBySide(encode, () =>
        execFileSync('vipsthumbnail', [shot, '-s', '1568x1568', '-o', `${out}[Q=85]`]),
      ),
      1.5,
    );
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
