import { createRequire } from 'node:module';
import type * as PdfJsModule from 'pdfjs-dist/legacy/build/pdf.mjs';
import { dirname, join } from 'node:path';
import { ToolError } from '../calls/toolError.js';
import { capText } from './textFormat.js';

// The text layer of a PDF, page by page, within a byte budget.

type PdfJs = typeof PdfJsModule;

export interface PdfText {
  text: string;
  pages: number;
  pagesRead: number;
  stoppedEarly: boolean;
}

export const PDF_CANCELLED = 'Reading the PDF was cancelled.';

/** Reads a PDF's text within a byte budget; rejects with the refusals of a PDF read. */
export type PdfExtractor = (bytes: Uint8Array, budget: number, signal: AbortSignal) => Promise<PdfText>;

type Slot = readonly [holder: object, key: string, descriptor: PropertyDescriptor | undefined];

// The reader's compatibility build swaps some built-ins process-wide for slow polyfills (Array
// push, JSON, Function toString), taxing every later frame; the real ones are put back after it loads.
const BUILT_INS: readonly Slot[] = (
  [
    [Array.prototype, 'push'],
    [JSON, 'parse'],
    [JSON, 'stringify'],
    [Function.prototype, 'toString'],
  ] as const
).map(([holder, key]) => [holder, key, Object.getOwnPropertyDescriptor(holder, key)]);

/**
 * The module system loads the reader once; every later or concurrent read shares that load. Its
 * worker module is loaded alongside so that the document runs in this thread without a second load.
 */
async function pdfReader(): Promise<PdfJs> {
  const [pdfjs] = await Promise.all([
    import('pdfjs-dist/legacy/build/pdf.mjs'),
    import('pdfjs-dist/legacy/build/pdf.worker.mjs'),
  ]);
  for (const [holder, key, descriptor] of BUILT_INS) {
    if (descriptor !== undefined) Object.defineProperty(holder, key, descriptor);
  }
  return pdfjs;
}

function assetDir(name: string): string {
  const pkg = createRequire(import.meta.url).resolve('pdfjs-dist/package.json');
  return `${join(dirname(pkg), name)}/`;
}

function errorName(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}

/** The refusal for a document that would not open. */
export function pdfOpenFailure(error: unknown, signal: AbortSignal): ToolError {
  if (signal.aborted) return new ToolError('timeout', PDF_CANCELLED);
  if (errorName(error) === 'PasswordException') {
    return new ToolError('invalid', 'This PDF is password-protected.');
  }
  const message = error instanceof Error ? error.message : undefined;
  return new ToolError('invalid', `Couldn't read this PDF (${message || 'invalid file'}).`);
}

/**
 * Reads pages in order, stopping after the page at which the running text reached `budget` bytes.
 * The document is opened from memory with fonts and scripting off, so it never reaches the disk
 * or the network.
 */
export async function extractPdfText(
  bytes: Uint8Array,
  budget: number,
  signal: AbortSignal,
): Promise<PdfText> {
  if (signal.aborted) throw new ToolError('timeout', PDF_CANCELLED);
  const pdfjs = await pdfReader();
  const task = pdfjs.getDocument({
    // The reader takes over the buffer it is given; hand it a copy.
    data: new Uint8Array(bytes),
    disableFontFace: true,
    useSystemFonts: false,
    isEvalSupported: false,
    stopAtErrors: false,
    verbosity: 0,
    standardFontDataUrl: assetDir('standard_fonts'),
    cMapUrl: assetDir('cmaps'),
    cMapPacked: true,
  });
  const onAbort = (): void => void task.destroy();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    let doc;
    try {
      doc = await task.promise;
    } catch (error) {
      throw pdfOpenFailure(error, signal);
    }
    const chunks: string[] = [];
    let total = 0;
    let pagesRead = 0;
    for (let n = 1; n <= doc.numPages; n++) {
      if (signal.aborted) throw new ToolError('timeout', PDF_CANCELLED);
      let pageText = '';
      try {
        const page = await doc.getPage(n);
        const content = await page.getTextContent();
        for (const item of content.items) {
          if (!('str' in item)) continue;
          pageText += item.hasEOL ? `${item.str}\n` : item.str;
        }
        page.cleanup();
      } catch (error) {
        if (signal.aborted) throw new ToolError('timeout', PDF_CANCELLED);
        throw pdfOpenFailure(error, signal);
      }
      const chunk = `--- page ${n} ---\n${pageText.trim()}\n`;
      chunks.push(chunk);
      pagesRead = n;
      total += Buffer.byteLength(chunk, 'utf8');
      if (total >= budget && n < doc.numPages) {
        return { text: chunks.join('\n'), pages: doc.numPages, pagesRead, stoppedEarly: true };
      }
    }
    return { text: chunks.join('\n'), pages: doc.numPages, pagesRead, stoppedEarly: false };
  } finally {
    signal.removeEventListener('abort', onAbort);
    await task.destroy().catch(() => undefined);
  }
}

const PAGE_HEADER = /--- page \d+ ---/g;

/** What an agent gets for a PDF: its text, a note for a scan, and a note when reading stopped. */
export async function pdfText(
  bytes: Uint8Array,
  limit: number,
  shown: string,
  signal: AbortSignal,
  extract: PdfExtractor = extractPdfText,
): Promise<string> {
  const result = await extract(bytes, limit, signal);
  if (result.text.replace(PAGE_HEADER, '').trim() === '') {
    const pages = `${result.pages} page${result.pages === 1 ? '' : 's'}`;
    return `(${shown}: ${pages}, no text layer — it may be scanned images. Use local_files_send_to_agent to copy it to your workspace.)`;
  }
  const text = capText(result.text, limit, 'extracted text');
  if (result.stoppedEarly && text === result.text) {
    return `${text}\n\n[Truncated: stopped after page ${result.pagesRead} of ${result.pages}. Pass a larger max_bytes (up to 2000000) to read more.]`;
  }
  return text;
}
