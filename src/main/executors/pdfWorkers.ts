import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ToolError } from '../calls/toolError.js';
import { pdfOpenFailure, type PdfExtractor, type PdfText, PDF_CANCELLED } from './pdfText.js';

// PDF text read by worker threads, pages shared among them: the parse never holds the core's event
// thread, and a long document is read by several cores at once.

/** A thread's heap; a document that needs more ends its own read, not the app. */
const THREAD_HEAP_MB = 1024;

/** Bytes of PDF that all the threads together may hold copies of. */
const COPY_BUDGET_BYTES = 134_217_728;

function pdfjsFiles(): { lib: string; worker: string; fonts: string; cmaps: string } {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  return {
    lib: pathToFileURL(join(root, 'legacy/build/pdf.mjs')).href,
    worker: pathToFileURL(join(root, 'legacy/build/pdf.worker.mjs')).href,
    fonts: `${join(root, 'standard_fonts')}/`,
    cmaps: `${join(root, 'cmaps')}/`,
  };
}

// Runs inside each thread. Opens documents from the bytes it is sent and reads single pages on request.
function threadSource(): string {
  const files = pdfjsFiles();
  return `
const { parentPort } = require('node:worker_threads');
const keep = [[Array.prototype, 'push'], [JSON, 'parse'], [JSON, 'stringify'], [Function.prototype, 'toString']]
  .map(([holder, key]) => [holder, key, Object.getOwnPropertyDescriptor(holder, key)]);
const reader = Promise.all([import(${JSON.stringify(files.lib)}), import(${JSON.stringify(files.worker)})]).then(([pdfjs]) => {
  for (const [holder, key, descriptor] of keep) Object.defineProperty(holder, key, descriptor);
  return pdfjs;
});
const docs = new Map();
async function handle(m) {
  if (m.op === 'open') {
    const pdfjs = await reader;
    const task = pdfjs.getDocument({
      data: m.data, disableFontFace: true, useSystemFonts: false, isEvalSupported: false,
      stopAtErrors: false, verbosity: 0, standardFontDataUrl: ${JSON.stringify(files.fonts)},
      cMapUrl: ${JSON.stringify(files.cmaps)}, cMapPacked: true,
    });
    docs.set(m.job, task);
    const doc = await task.promise;
    return { pages: doc.numPages };
  }
  if (m.op === 'page') {
    const task = docs.get(m.job);
    if (task === undefined) return { gone: true };
    const page = await (await task.promise).getPage(m.n);
    const content = await page.getTextContent();
    let text = '';
    for (const item of content.items) if ('str' in item) text += item.hasEOL ? item.str + '\\n' : item.str;
    page.cleanup();
    return { text };
  }
  const task = docs.get(m.job);
  docs.delete(m.job);
  await task?.destroy();
  return {};
}
parentPort.on('message', (m) => {
  handle(m).then(
    (answer) => parentPort.postMessage({ ...answer, job: m.job, n: m.n, op: m.op }),
    (e) => parentPort.postMessage({ job: m.job, n: m.n, op: m.op, error: { name: e?.name, message: e?.message } }),
  );
});
`;
}

interface Answer {
  job: number;
  op: string;
  n?: number;
  pages?: number;
  text?: string;
  gone?: boolean;
  error?: { name?: string; message?: string };
}

interface Thread {
  worker: Worker;
  /** Where each job's answers go. */
  jobs: Map<number, (answer: Answer) => void>;
}

export interface PdfWorkerPool {
  extract: PdfExtractor;
  /** Reader threads running now. */
  size(): number;
  /** Stops every thread; reads still running fail. */
  close(): Promise<void>;
}

export interface PdfWorkerPoolOptions {
  /** Default: one fewer than the cores, at most 4. */
  threads?: number;
  /** Threads end after this long without a read, and start again with the next. Default 30 s. */
  idleMs?: number;
}

export const PDF_IDLE_MS = 30_000;

function failureOf(answer: Answer): Error {
  return Object.assign(new Error(answer.error?.message ?? ''), { name: answer.error?.name ?? 'Error' });
}

/**
 * A pool of reader threads, started on first use (without holding the process open) and ended
 * when idle: each holds a few hundred megabytes once it has read a document.
 */
export function pdfWorkerPool(options: PdfWorkerPoolOptions = {}): PdfWorkerPool {
  const size = Math.max(1, options.threads ?? Math.min(4, availableParallelism() - 1));
  const idleMs = options.idleMs ?? PDF_IDLE_MS;
  const threads: Thread[] = [];
  let source: string | undefined;
  let nextJob = 1;
  let reading = 0;
  let idleTimer: NodeJS.Timeout | undefined;

  const stopIdle = (): void => {
    clearTimeout(idleTimer);
    idleTimer = undefined;
  };
  const endAll = (): Promise<unknown> =>
    Promise.all(threads.splice(0).map((thread) => thread.worker.terminate()));
  const readDone = (): void => {
    reading--;
    if (reading > 0) return;
    stopIdle();
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (reading === 0) void endAll();
    }, idleMs);
    idleTimer.unref();
  };

  function start(): Thread {
    source ??= threadSource();
    const worker = new Worker(source, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB },
    });
    const thread: Thread = { worker, jobs: new Map() };
    thread.worker.unref();
    thread.worker.on('message', (answer: Answer) => thread.jobs.get(answer.job)?.(answer));
    // A thread that dies (a hostile document can exhaust its memory) fails only its own reads.
    const fail = (): void => {
      const at = threads.indexOf(thread);
      if (at >= 0) threads.splice(at, 1);
      const lost: Answer = { job: 0, op: 'lost', error: { message: 'the reader stopped' } };
      for (const deliver of thread.jobs.values()) deliver(lost);
    };
    thread.worker.on('error', fail);
    thread.worker.on('exit', fail);
    threads.push(thread);
    return thread;
  }

  function take(count: number): Thread[] {
    while (threads.length < count) start();
    return threads.slice(0, count);
  }

  const extract: PdfExtractor = (bytes, budget, signal) =>
    new Promise<PdfText>((resolve, reject) => {
      if (signal.aborted) {
        reject(new ToolError('timeout', PDF_CANCELLED));
        return;
      }
      const job = nextJob++;
      reading++;
      stopIdle();
      const team = take(
        Math.max(1, Math.min(size, Math.floor(COPY_BUDGET_BYTES / Math.max(1, bytes.length)))),
      );
      const texts = new Map<number, string>();
      const chunks: string[] = [];
      let pages = -1;
      let next = 1;
      let total = 0;
      let done = false;

      const finish = (outcome: PdfText | Error): void => {
        if (done) return;
        done = true;
        readDone();
        signal.removeEventListener('abort', onAbort);
        for (const thread of team) {
          thread.jobs.delete(job);
          thread.worker.postMessage({ op: 'close', job });
        }
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const onAbort = (): void => finish(new ToolError('timeout', PDF_CANCELLED));
      signal.addEventListener('abort', onAbort, { once: true });

      const ask = (thread: Thread): void => {
        if (next > pages) return;
        thread.worker.postMessage({ op: 'page', job, n: next++ });
      };
      // Pages arrive in any order; they are taken in order, up to the page that filled the budget.
      const settle = (): void => {
        for (let n = chunks.length + 1; texts.has(n); n++) {
          const chunk = `--- page ${n} ---\n${texts.get(n)!.trim()}\n`;
          texts.delete(n);
          chunks.push(chunk);
          total += Buffer.byteLength(chunk, 'utf8');
          if (total >= budget && n < pages) {
            finish({ text: chunks.join('\n'), pages, pagesRead: n, stoppedEarly: true });
            return;
          }
        }
        if (chunks.length === pages)
          finish({ text: chunks.join('\n'), pages, pagesRead: pages, stoppedEarly: false });
      };

      for (const thread of team) {
        thread.jobs.set(job, (answer) => {
          if (done) return;
          if (answer.error !== undefined) {
            finish(pdfOpenFailure(failureOf(answer), signal));
            return;
          }
          if (answer.op === 'open') {
            if (pages < 0) {
              pages = answer.pages ?? 0;
              if (pages === 0) finish({ text: '', pages: 0, pagesRead: 0, stoppedEarly: false });
            }
            ask(thread);
          } else if (answer.op === 'page' && answer.n !== undefined) {
            texts.set(answer.n, answer.text ?? '');
            ask(thread);
            settle();
          }
        });
        // Each thread needs a copy of its own: the reader takes over the buffer it is given.
        const copy = new Uint8Array(bytes);
        thread.worker.postMessage({ op: 'open', job, data: copy }, [copy.buffer]);
      }
    });

  return {
    extract,
    size: () => threads.length,
    async close() {
      stopIdle();
      await endAll();
    },
  };
}
