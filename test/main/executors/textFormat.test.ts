import { lstat, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  capText,
  decodeText,
  formatEntry,
  guessMime,
  humanSize,
  naturalCollator,
  trimPartialUtf8,
} from '../../../src/main/executors/textFormat.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();

describe('humanSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [200_000, '195 KB'],
    [5_242_880, '5.0 MB'],
    [104_857_600, '100 MB'],
    [1024 ** 4 * 3, '3.0 TB'],
    [1024 ** 5 * 2, '2048 TB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(humanSize(bytes)).toBe(text);
  });
});

describe('trimPartialUtf8', () => {
  const euro = [0xe2, 0x82, 0xac];
  const emoji = [0xf0, 0x9f, 0x98, 0x80];
  it.each([
    ['whole ASCII', [0x61, 0x62], 2],
    ['whole 3-byte character', [0x61, ...euro], 4],
    ['3-byte character cut after its lead', [0x61, 0xe2], 1],
    ['3-byte character cut after two bytes', [0x61, 0xe2, 0x82], 1],
    ['whole 4-byte character', emoji, 4],
    ['4-byte character cut after three bytes', [0x61, ...emoji.slice(0, 3)], 1],
    ['three stray continuation bytes', [0x61, 0x80, 0x80, 0x80], 4],
    ['empty', [], 0],
  ])('%s', (_name, bytes, kept) => {
    expect(trimPartialUtf8(Uint8Array.from(bytes)).length).toBe(kept);
  });
});

describe('capText', () => {
  it('gives text within the limit unchanged', () => {
    expect(capText('héllo', 6, 'converted text')).toBe('héllo');
  });

  it('cuts on a character boundary and names the limit and the total', () => {
    expect(capText('ab€cd', 4, 'extracted text')).toBe(
      'ab\n\n[Truncated: showing the first 4 of 7 bytes of extracted text. Pass a larger max_bytes (up to 2000000) to read more.]',
    );
  });
});

describe('decodeText', () => {
  const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
  it.each([
    ['UTF-8', utf8('grüße'), false, 'grüße'],
    [
      'UTF-8 with a byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('hi')]),
      false,
      'hi',
    ],
    ['UTF-8 cut inside a character', utf8('a€').subarray(0, 3), true, 'a'],
    ['UTF-8 ending badly without a cut', utf8('a€').subarray(0, 3), false, null],
    ['UTF-16 LE', Buffer.from('\ufeffhello', 'utf16le'), false, null],
    ['Latin-1', Buffer.from('café', 'latin1'), false, null],
    ['a zero byte', Buffer.from([0x61, 0x00, 0x62]), false, null],
    ['empty', Buffer.alloc(0), false, ''],
  ])('%s', (_name, bytes, cut, text) => {
    expect(decodeText(bytes, cut)).toBe(text);
  });

  it('looks for zero bytes only in the first 8192 bytes', () => {
    const bytes = Buffer.alloc(9000, 0x61);
    bytes[8500] = 0;
    expect(decodeText(bytes, false)).toHaveLength(9000);
  });
});

describe('guessMime', () => {
  it.each([
    ['/a/Photo.JPG', 'image/jpeg'],
    ['/a/talk.key', 'application/vnd.apple.keynote'],
    ['/a/notes.md', 'text/markdown'],
    ['/a/report.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['/a/archive.tar.gz', 'application/octet-stream'],
    ['/a/Makefile', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(guessMime(path)).toBe(type);
  });
});

describe('formatEntry', () => {
  it('gives type, size, UTC time and a one-line name', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'a.txt'), 'hello');
    await mkdir(join(dir, 'sub'));
    await symlink('a.txt', join(dir, 'link'));
    const when = new Date('2024-05-01T09:30:00.000Z');
    const file = await lstat(join(dir, 'a.txt'));
    file.mtime = when;
    expect(formatEntry(file, 'a\tb\nc\rd.txt')).toBe('file\t5\t2024-05-01T09:30:00.000Z\ta b c d.txt');
    expect(formatEntry(await lstat(join(dir, 'sub')), 'sub')).toMatch(
      /^dir\t-\t\d{4}-\d\d-\d\dT[\d:.]+Z\tsub$/,
    );
    expect(formatEntry(await lstat(join(dir, 'link')), 'link')).toMatch(/^link\t5\t/);
  });
});

describe('naturalCollator', () => {
  it('orders numbers as numbers and ignores case and accents', () => {
    const names = ['file10', 'File2', 'file1', 'éclair', 'eclair', 'Zed', 'apple'];
    expect(names.sort(naturalCollator().compare)).toEqual([
      'apple',
      'éclair',
      'eclair',
      'file1',
      'File2',
      'file10',
      'Zed',
    ]);
  });
});
