import { afterAll, describe, expect, it, vi } from 'vitest';
import { extractPdfText } from '../../../src/main/executors/pdfText.js';
import { pdfWorkerPool } from '../../../src/main/executors/pdfWorkers.js';
import { makePdf } from '../../helpers/makePdf.js';

const live = (): AbortSignal => new AbortController().signal;
const pool = pdfWorkerPool({ threads: 3 });
afterAll(() => pool.close());

const long = makePdf({
  pages: Array.from({ length: 12 }, (_, i) => [`Page ${i + 1} first line`, `Page ${i + 1} second line`]),
});

describe('pdfWorkerPool', () => {
  it.each([200_000, 100, 1])('gives what a read in this thread gives, with budget %d', async (budget) => {
    expect(await pool.extract(long, budget, live())).toEqual(await extractPdfText(long, budget, live()));
  });

  it('reads several documents at once', async () => {
    const docs = [1, 2, 3, 4].map((n) => makePdf({ pages: [[`Document ${n}`]] }));
    const texts = await Promise.all(docs.map((doc) => pool.extract(doc, 1000, live())));
    expect(texts.map((t) => t.text)).toEqual([1, 2, 3, 4].map((n) => `--- page 1 ---\nDocument ${n}\n`));
  });

  it.each([
    [
      'a password-protected file',
      makePdf({ pages: [['x']], userPassword: 'pw' }),
      'invalid',
      'This PDF is password-protected.',
    ],
    ['an empty file', Buffer.alloc(0), 'invalid', /^Couldn't read this PDF \(.+\)\.$/],
  ])('refuses %s', async (_name, bytes, code, message) => {
    const error = (await pool.extract(bytes, 1000, live()).catch((e: unknown) => e)) as {
      code: string;
      message: string;
    };
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });

  it('ends a read at once when the call is cancelled', async () => {
    const controller = new AbortController();
    const reading = pool.extract(long, 200_000, controller.signal);
    controller.abort();
    await expect(reading).rejects.toMatchObject({
      code: 'timeout',
      message: 'Reading the PDF was cancelled.',
    });
    expect((await pool.extract(long, 200_000, live())).pagesRead).toBe(12);
  });

  it('fails the reads of a closed pool and starts afresh afterwards', async () => {
    const own = pdfWorkerPool({ threads: 2 });
    const failed = expect(own.extract(long, 200_000, live())).rejects.toMatchObject({
      code: 'invalid',
      message: "Couldn't read this PDF (the reader stopped).",
    });
    await own.close();
    await failed;
    expect((await own.extract(long, 200_000, live())).pages).toBe(12);
    await own.close();
  });
});

describe('idle reader threads', () => {
  it('end after a short idle time and start again for the next read', async () => {
    const idle = pdfWorkerPool({ threads: 2, idleMs: 50 });
    try {
      const doc = makePdf({ pages: [['Hello']] });
      expect((await idle.extract(doc, 1000, live())).text).toBe('--- page 1 ---\nHello\n');
      expect(idle.size()).toBe(2);
      await vi.waitFor(() => expect(idle.size()).toBe(0), { timeout: 5000, interval: 20 });
      expect((await idle.extract(doc, 1000, live())).text).toBe('--- page 1 ---\nHello\n');
      expect(idle.size()).toBe(2);
    } finally {
      await idle.close();
    }
  });
});
