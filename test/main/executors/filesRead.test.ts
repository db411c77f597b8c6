import { mkdirSync, readdirSync, renameSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilesExecutor, type FilesExecutorOptions } from '../../../src/main/executors/files.js';
import { sharpCodec, type DecodedImage, type ImageCodec } from '../../../src/main/executors/images.js';
import { pdfWorkerPool } from '../../../src/main/executors/pdfWorkers.js';
import { humanSize } from '../../../src/main/executors/textFormat.js';
import type { ContentBlock } from '../../../src/main/calls/protocol.js';
import { makePdf } from '../../helpers/makePdf.js';
import { makeTree, PEM, type Tree } from './tree.js';
import { refusal } from '../../helpers/refusal.js';

let tree: Tree;
beforeAll(() => {
  tree = makeTree();
});
afterAll(() => tree.remove());

const D = '~/Documents';
const live = (): AbortSignal => new AbortController().signal;
const TIME = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/;

function fx(options: Partial<FilesExecutorOptions> = {}): FilesExecutor {
  return new FilesExecutor({ home: tree.home, roots: [D], caseInsensitive: false, ...options });
}

/** A fresh folder under ~/Documents, filled with the given files. */
let folders = 0;
function folder(files: Record<string, string | Buffer> = {}): { dir: string; shown: string } {
  const name = `case-${++folders}`;
  const dir = join(tree.home, 'Documents', name);
  mkdirSync(dir);
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), content);
  }
  return { dir, shown: `${D}/${name}` };
}

const textOf = (blocks: ContentBlock[]): string => {
  expect(blocks).toHaveLength(1);
  const [block] = blocks;
  if (block?.type !== 'text') throw new Error('expected one text block');
  return block.text;
};

const readText = async (files: FilesExecutor, args: Record<string, unknown>): Promise<string> =>
  textOf(await files.read(args, live()));

const binary = (type: string, size: string): [string, string] => [
  'invalid',
  `binary file (${type}, ${size}) — use local_files_send_to_agent to copy it to your workspace`,
];

describe('local_files_list', () => {
  it('lists the shared folders that exist for an empty path or ~', async () => {
    const files = fx({ roots: [D, '~/Missing', '~/Documents/a.txt', '/nowhere'] });
    for (const path of [undefined, null, '', '~', '~/']) {
      const text = await files.list({ path });
      expect(text).toMatch(new RegExp(`^dir\\t-\\t${TIME.source}\\t~/Documents$`));
    }
    expect(await fx({ roots: [] }).list({})).toBe('(no shared folders)');
  });

  it('opens the home folder for ~ when it is shared, hiding its protected entries', async () => {
    const names = (await fx({ roots: ['~'] }).list({ path: '~' }))
      .split('\n')
      .map((line) => line.split('\t')[3]);
    expect(names).toEqual(['Desktop', 'Doc', 'Documents', 'Documents2']);
  });

  it('sorts naturally, hides secrets and keys, and keeps each line on one line', async () => {
    const { shown, dir } = folder({
      file10: 'ten',
      File2: 'two',
      file1: 'one',
      '.env': 'X=1',
      '.envrc': 'x',
      'id_ed25519.pub': 'pub',
      '.ssh/config': 'Host *',
      'Keychains/x': 'kc',
      'key.pem': PEM,
      'notes.pem': 'plain notes',
      'tab\there\nand\rthere': 'odd',
    });
    mkdirSync(join(dir, 'sub'));
    symlinkSync('file1', join(dir, 'link'));
    const lines = (await fx().list({ path: shown })).split('\n');
    expect(lines.map((line) => line.replace(TIME, 'T'))).toEqual([
      'file\t3\tT\tfile1',
      'file\t3\tT\tFile2',
      'file\t3\tT\tfile10',
      'link\t5\tT\tlink',
      'file\t11\tT\tnotes.pem',
      'dir\t-\tT\tsub',
      'file\t3\tT\ttab here and there',
    ]);
  });

  it('shows 1000 entries and counts only the visible rest', async () => {
    const files: Record<string, string> = { '.env.local': 'x', id_rsa: 'x' };
    for (let i = 1; i <= 1005; i++) files[`f${i}`] = '';
    const { shown } = folder(files);
    const lines = (await fx().list({ path: shown })).split('\n');
    expect(lines).toHaveLength(1001);
    expect(lines[999]).toMatch(/\tf1000$/);
    expect(lines[1000]).toBe('… 5 more entries not shown');
  });

  it('lists an empty folder, and a folder reached through a link inside', async () => {
    expect(await fx().list({ path: folder().shown })).toBe('(empty folder)');
    expect(await fx().list({ path: `${D}/chain-in1` })).toMatch(/^dir\t-\t.+\tb$/);
  });

  it.each<[string, string[], [string, string]]>([
    [`${D}/a.txt`, [D], ['invalid', `${D}/a.txt is a file, not a folder. Use local_files_read to read it.`]],
    [`${D}/nothing`, [D], ['not_found', `${D}/nothing doesn't exist.`]],
    [`${D}/../.ssh`, [D], ['forbidden_path', `~/.ssh is outside the folders shared with Ostrel (${D}).`]],
    [
      `${D}/link-out-dir`,
      [D],
      ['forbidden_path', `${D}/link-out-dir points outside the folders shared with Ostrel.`],
    ],
    [
      `${D}/project/secrets/.aws`,
      [D],
      [
        'forbidden_path',
        `${D}/project/secrets/.aws is a protected file (secrets and keys are never shared).`,
      ],
    ],
    [
      '~/Library/Preferences',
      ['~'],
      ['forbidden_path', expect.stringContaining('~/Library/Preferences is private')],
    ],
  ])('refuses %s', async (path, roots, expected) => {
    expect(await refusal(fx({ roots }).list({ path }))).toEqual(expected);
  });
});

describe('local_files_read', () => {
  it('reads text whole, and cut on a character boundary with a note naming the limit', async () => {
    const { shown } = folder({ 'a.txt': 'ab€cd', 'empty.txt': '', 'bom.md': '\ufeffhello' });
    expect(await readText(fx(), { path: `${shown}/a.txt` })).toBe('ab€cd');
    expect(await readText(fx(), { path: `${shown}/a.txt`, max_bytes: 4 })).toBe(
      'ab\n\n[Truncated: showing the first 4 of 7 bytes. Pass a larger max_bytes (up to 2000000) to read more.]',
    );
    expect(await readText(fx(), { path: `${shown}/empty.txt` })).toBe('(empty file)');
    expect(await readText(fx(), { path: `${shown}/bom.md` })).toBe('hello');
  });

  it('reads 200000 bytes by default and at most 2000000', async () => {
    const { shown } = folder({ 'big.txt': 'x'.repeat(2_100_000) });
    const path = `${shown}/big.txt`;
    expect(await readText(fx(), { path })).toMatch(
      /\[Truncated: showing the first 200000 of 2100000 bytes\./,
    );
    expect(await readText(fx(), { path, max_bytes: 1e12 })).toMatch(
      /\[Truncated: showing the first 2000000 of 2100000 bytes\./,
    );
  });

  it.each([0, -1, 1.5, '10', true, Number.NaN])('refuses max_bytes %s', async (max_bytes) => {
    expect(await refusal(fx().read({ path: `${D}/a.txt`, max_bytes }, live()))).toEqual([
      'invalid',
      'max_bytes must be a positive integer (max 2000000).',
    ]);
  });

  it('refuses binary data, naming the type by extension', async () => {
    const { shown } = folder({
      'blob.bin': Buffer.concat([Buffer.from('MZ\0'), Buffer.alloc(1533, 1)]),
      'utf16.txt': Buffer.from('\ufeffhello', 'utf16le'),
      'latin.txt': Buffer.from('café', 'latin1'),
      'talk.key': Buffer.from([0, 1, 2]),
      'notes.key': 'just a key-named note',
    });
    expect(await refusal(fx().read({ path: `${shown}/blob.bin` }, live()))).toEqual(
      binary('application/octet-stream', '1.5 KB'),
    );
    expect(await refusal(fx().read({ path: `${shown}/utf16.txt` }, live()))).toEqual(
      binary('text/plain', '12 B'),
    );
    expect(await refusal(fx().read({ path: `${shown}/latin.txt` }, live()))).toEqual(
      binary('text/plain', '4 B'),
    );
    expect(await refusal(fx().read({ path: `${shown}/talk.key` }, live()))).toEqual(
      binary('application/vnd.apple.keynote', '3 B'),
    );
    expect(await readText(fx(), { path: `${shown}/notes.key` })).toBe('just a key-named note');
  });

  const pool = pdfWorkerPool({ threads: 2 });
  afterAll(() => pool.close());
  it.each([
    ['in this thread', undefined],
    ['in reader threads', pool.extract],
  ])(
    'reads a PDF %s by its header whatever its name, and refuses an empty .pdf',
    async (_name, pdfExtractor) => {
      const files = fx({ pdfExtractor });
      const pdf = makePdf({ pages: [['First page'], ['Second page']] });
      const { shown, dir } = folder({ 'scan-notes.txt': pdf, 'empty.pdf': '' });
      expect(await readText(files, { path: `${shown}/scan-notes.txt` })).toBe(
        '--- page 1 ---\nFirst page\n\n--- page 2 ---\nSecond page\n',
      );
      const [code, message] = await refusal(files.read({ path: `${shown}/empty.pdf` }, live()));
      expect([code, message]).toEqual([
        'invalid',
        expect.stringMatching(/^Couldn't read this PDF \(.+\)\.$/),
      ]);
      writeFileSync(join(dir, 'huge.pdf'), '');
      truncateSync(join(dir, 'huge.pdf'), 104_857_601);
      expect(await refusal(files.read({ path: `${shown}/huge.pdf` }, live()))).toEqual(
        binary('application/pdf', '100 MB'),
      );
    },
  );

  it('gives a picture as one image block, and refuses what the codec cannot use', async () => {
    const transparent = await sharp({
      create: { width: 3000, height: 1000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    const { shown } = folder({
      'a.png': transparent,
      'broken.jpg': 'not really',
      'cut.png': transparent.subarray(0, 200),
      'drawing.png': '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>',
    });
    const codec = sharpCodec({ platform: 'linux' });
    const [block] = await fx({ imageCodec: codec }).read({ path: `${shown}/a.png` }, live());
    expect(block).toMatchObject({ type: 'image', mimeType: 'image/png' });
    const meta = await sharp(Buffer.from((block as { data: string }).data, 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([1568, 523]);

    for (const name of ['broken.jpg', 'cut.png', 'drawing.png']) {
      expect(await refusal(fx({ imageCodec: codec }).read({ path: `${shown}/${name}` }, live()))).toEqual([
        'invalid',
        `Couldn't decode ${shown}/${name} as an image. Use local_files_send_to_agent to copy it to your workspace.`,
      ]);
    }
    expect(await refusal(fx().read({ path: `${shown}/a.png` }, live()))).toEqual(
      binary('image/png', humanSize(transparent.length)),
    );
    // Without a codec a picture is refused even when its bytes would pass for text.
    expect(await refusal(fx().read({ path: `${shown}/drawing.png` }, live()))).toEqual(
      binary('image/png', '64 B'),
    );
    // A picture that stays over 5 MiB however far it shrinks.
    const huge: DecodedImage = {
      width: 10,
      height: 10,
      hasAlpha: true,
      resize: () => Promise.resolve(huge),
      toJPEG: () => Promise.reject(new Error('unused')),
      toPNG: () => Promise.resolve(Buffer.alloc(6_000_000)),
    };
    const tooBig: ImageCodec = {
      decode: () => Promise.resolve(huge),
      decodeBytes: () => Promise.resolve(huge),
    };
    expect(await refusal(fx({ imageCodec: tooBig }).read({ path: `${shown}/a.png` }, live()))).toEqual([
      'invalid',
      `${shown}/a.png is too large to show as an image. Use local_files_send_to_agent to copy it to your workspace.`,
    ]);
  });

  it('decodes the picture it opened and checked, not whatever its path leads to later', async () => {
    const inside = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#00f' } })
      .png()
      .toBuffer();
    const outside = await sharp({ create: { width: 90, height: 10, channels: 3, background: '#f00' } })
      .png()
      .toBuffer();
    const { dir, shown } = folder({ 'p.png': inside });
    writeFileSync(join(tree.tmp, 'outside', 'p.png'), outside);
    // The picture is swapped for a link to one outside as soon as the codec is handed it.
    const swap = (): void => {
      renameSync(join(dir, 'p.png'), join(dir, 'p-aside.png'));
      symlinkSync(join(tree.tmp, 'outside', 'p.png'), join(dir, 'p.png'));
    };
    const real = sharpCodec({ platform: 'linux' });
    const swapping: ImageCodec = {
      decode: (file) => (swap(), real.decode(file)),
      decodeBytes: (bytes) => (swap(), real.decodeBytes(bytes)),
    };
    const [block] = await fx({ imageCodec: swapping }).read({ path: `${shown}/p.png` }, live());
    const meta = await sharp(Buffer.from((block as { data: string }).data, 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([40, 30]);
  });

  it("shows a huge but small JPEG, past the decoder's default pixel limit", async () => {
    const photo = await sharp({
      create: { width: 20_000, height: 15_000, channels: 3, background: '#7a9' },
      limitInputPixels: false,
    })
      .jpeg({ quality: 50 })
      .toBuffer();
    const { shown } = folder({ 'wide.jpg': photo });
    const [block] = await fx({ imageCodec: sharpCodec({ platform: 'linux' }) }).read(
      { path: `${shown}/wide.jpg` },
      live(),
    );
    expect(block).toMatchObject({ type: 'image', mimeType: 'image/jpeg' });
    const meta = await sharp(Buffer.from((block as { data: string }).data, 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([1568, 1176]);
  }, 30_000);

  it('hands documents to the converter and caps its text', async () => {
    const { shown, dir } = folder({ 'letter.docx': 'zip bytes', 'blank.rtf': '{\\rtf1}' });
    const calls: string[] = [];
    const textutil = (file: string): Promise<string> => {
      calls.push(file);
      return Promise.resolve(file.endsWith('.rtf') ? '\n' : 'Dear owner, ' + 'x'.repeat(100));
    };
    const files = fx({ textutil });
    expect(await readText(files, { path: `${shown}/letter.docx`, max_bytes: 12 })).toBe(
      'Dear owner, \n\n[Truncated: showing the first 12 of 112 bytes of converted text. Pass a larger max_bytes (up to 2000000) to read more.]',
    );
    expect(await readText(files, { path: `${shown}/blank.rtf` })).toBe('(no text in this document)');
    expect(calls).toEqual([join(dir, 'letter.docx'), join(dir, 'blank.rtf')]);
    expect(await refusal(fx().read({ path: `${shown}/letter.docx` }, live()))).toEqual([
      'unsupported',
      "textutil isn't available on this Mac.",
    ]);
  });

  it.each<[string, [string, string]]>([
    ['', ['invalid', 'path must name a file.']],
    [D, ['invalid', `${D} is a folder. Use local_files_list to see what's in it.`]],
    [`${D}/x.key`, ['invalid', `${D}/x.key is not a regular file.`]],
    [`${D}/nothing.txt`, ['not_found', `${D}/nothing.txt doesn't exist.`]],
    [
      `${D}/server.key`,
      ['forbidden_path', `${D}/server.key is a protected file (secrets and keys are never shared).`],
    ],
    [
      `${D}/innocent.txt`,
      ['forbidden_path', `${D}/innocent.txt is a protected file (secrets and keys are never shared).`],
    ],
    [
      `${D}/project/.env.local`,
      ['forbidden_path', `${D}/project/.env.local is a protected file (secrets and keys are never shared).`],
    ],
    [`${D}/link-etc`, ['forbidden_path', `${D}/link-etc points outside the folders shared with Ostrel.`]],
    [`${D}/chain1`, ['forbidden_path', `${D}/chain1 points outside the folders shared with Ostrel.`]],
    [
      `${D}/../Doc/secret.txt`,
      ['forbidden_path', `~/Doc/secret.txt is outside the folders shared with Ostrel (${D}).`],
    ],
    [`${D}/loop1`, ['invalid', `${D}/loop1 is a symlink loop.`]],
  ])('refuses %j', async (path, expected) => {
    expect(await refusal(fx().read({ path }, live()))).toEqual(expected);
  });

  it('refuses a socket as not a regular file', async () => {
    const { dir, shown } = folder();
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(join(dir, 's.sock'), resolve));
    try {
      expect(await refusal(fx().read({ path: `${shown}/s.sock` }, live()))).toEqual([
        'invalid',
        `${shown}/s.sock is not a regular file.`,
      ]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('never leaves a file open', async () => {
    const open = (): number => readdirSync('/proc/self/fd').length;
    const before = open();
    const paths = [`${D}/a.txt`, `${D}/x.key`, `${D}/report.pdf`, D, `${D}/server.key`];
    await Promise.all(
      paths.map((path) =>
        fx()
          .read({ path }, live())
          .catch(() => undefined),
      ),
    );
    expect(open()).toBe(before);
  });
});
