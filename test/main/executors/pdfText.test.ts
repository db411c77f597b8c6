import { describe, expect, it } from 'vitest';
import { extractPdfText, pdfText } from '../../../src/main/executors/pdfText.js';
import { ToolError } from '../../../src/main/calls/toolError.js';
import { makePdf } from '../../helpers/makePdf.js';

const live = (): AbortSignal => new AbortController().signal;
const threePages = makePdf({ pages: [['Hello page one', 'second (line)'], ['Page two'], ['Page three']] });

describe('extractPdfText', () => {
  // First in this file: the reader must not have been loaded before.
  it('leaves the built-ins it found in place', async () => {
    const natives = [Array.prototype.push, JSON.parse, JSON.stringify, Function.prototype.toString];
    await extractPdfText(threePages, 200_000, live());
    expect([Array.prototype.push, JSON.parse, JSON.stringify, Function.prototype.toString]).toEqual(natives);
  });

  it('gives each page under its header, lines kept', async () => {
    expect(await extractPdfText(threePages, 200_000, live())).toEqual({
      text: '--- page 1 ---\nHello page one\nsecond (line)\n\n--- page 2 ---\nPage two\n\n--- page 3 ---\nPage three\n',
      pages: 3,
      pagesRead: 3,
      stoppedEarly: false,
    });
  });

  it('stops after the page at which the text reached the budget', async () => {
    const result = await extractPdfText(threePages, 20, live());
    expect(result).toMatchObject({ pages: 3, pagesRead: 1, stoppedEarly: true });
  });

  it('serves concurrent reads from one reader', async () => {
    const results = await Promise.all([1, 2, 3].map(() => extractPdfText(threePages, 200_000, live())));
    expect(new Set(results.map((r) => r.text)).size).toBe(1);
  });
});

describe('pdfText', () => {
  it('notes a stop after a page when the text itself was not cut', async () => {
    // The first page's chunk is exactly 44 bytes.
    const text = await pdfText(threePages, 44, '~/a.pdf', live());
    expect(text).toBe(
      '--- page 1 ---\nHello page one\nsecond (line)\n\n\n[Truncated: stopped after page 1 of 3. Pass a larger max_bytes (up to 2000000) to read more.]',
    );
  });

  it('cuts long text with the byte note only', async () => {
    const text = await pdfText(threePages, 20, '~/a.pdf', live());
    expect(text).toMatch(
      /^--- page 1 ---\nHello\n\n\[Truncated: showing the first 20 of 44 bytes of extracted text\./,
    );
    expect(text).not.toContain('stopped after page');
  });

  it.each([
    [1, '1 page'],
    [2, '2 pages'],
  ])('describes %d scanned page(s) without a text layer', async (count, pages) => {
    const scan = makePdf({ pages: Array.from({ length: count }, () => []) });
    expect(await pdfText(scan, 200_000, '~/scan.pdf', live())).toBe(
      `(~/scan.pdf: ${pages}, no text layer — it may be scanned images. Use local_files_send_to_agent to copy it to your workspace.)`,
    );
  });

  const aborted = AbortSignal.abort();
  it.each([
    [
      'a password-protected file',
      makePdf({ pages: [['x']], userPassword: 'secret' }),
      live(),
      'invalid',
      'This PDF is password-protected.',
    ],
    ['an empty file', Buffer.alloc(0), live(), 'invalid', /^Couldn't read this PDF \(.+\)\.$/],
    [
      'bytes that are no PDF',
      Buffer.from('%PDF-1.7 nothing else'),
      live(),
      'invalid',
      /^Couldn't read this PDF \(.+\)\.$/,
    ],
    ['a cancelled call', threePages, aborted, 'timeout', 'Reading the PDF was cancelled.'],
  ])('refuses %s', async (_name, bytes, signal, code, message) => {
    const error = await pdfText(bytes, 200_000, '~/a.pdf', signal).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ToolError);
    expect(error).toMatchObject({ code });
    expect((error as ToolError).message).toMatch(message);
  });
});
