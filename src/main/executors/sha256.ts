import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// SHA-256 of a stream of bytes that pass through a few pieces of shared memory. The transfers
// fill a piece (from disk or from the socket), hand it on to be hashed and written, and get it
// back once both are done: the event thread copies nothing twice, and with the worker the hashing
// itself, as costly as the copying and the sockets together, runs beside them.

export const PIECE_BYTES = 4 * 1024 * 1024;
export const PIECES = 4;

export interface Piece {
  readonly index: number;
  /** `PIECE_BYTES` of shared memory. */
  readonly bytes: Buffer;
}

/** One digest in the making. Pieces are hashed in the order they are committed. */
export interface HashJob {
  /** A free piece, waiting while every piece is still being hashed or written. */
  acquire(): Promise<Piece>;
  /** Adds the first `length` bytes of the piece to the digest. */
  commit(piece: Piece, length: number): void;
  /** The caller is done with the piece; it is free again once it is hashed too. */
  release(piece: Piece): void;
  /** Lower-case hex, once every committed piece is hashed. */
  digest(): Promise<string>;
  /** Drops the job; pending waits are rejected. */
  cancel(): void;
}

export interface Sha256Hashing {
  job(): HashJob;
  close(): Promise<void>;
}

interface JobHooks {
  hashed(index: number): void;
  /** The hashing itself failed: every wait of the job ends with the error. */
  failed(error: Error): void;
}

interface Backend {
  commit(index: number, length: number): void;
  digest(): Promise<string>;
  cancel(): void;
}

class PieceJob implements HashJob {
  readonly #pieces: Piece[];
  readonly #free: number[] = [];
  readonly #hashed: boolean[];
  readonly #released: boolean[];
  readonly #waiting: Array<{ resolve: (piece: Piece) => void; reject: (error: Error) => void }> = [];
  readonly #backend: Backend;
  readonly #memory: SharedArrayBuffer;
  #cancelled = false;

  constructor(
    memory: SharedArrayBuffer,
    makeBackend: (hooks: JobHooks) => Backend,
    private readonly giveBack: (memory: SharedArrayBuffer) => void,
  ) {
    this.#memory = memory;
    this.#pieces = Array.from({ length: PIECES }, (_, index) => ({
      index,
      bytes: Buffer.from(memory, index * PIECE_BYTES, PIECE_BYTES),
    }));
    this.#hashed = this.#pieces.map(() => true);
    this.#released = this.#pieces.map(() => true);
    for (const piece of this.#pieces) this.#free.push(piece.index);
    this.#backend = makeBackend({
      hashed: (index) => {
        this.#hashed[index] = true;
        this.#settle(index);
      },
      failed: (error) => {
        this.#cancelled = true;
        for (const waiter of this.#waiting.splice(0)) waiter.reject(error);
      },
    });
  }

  acquire(): Promise<Piece> {
    if (this.#cancelled) return Promise.reject(new Error('hashing cancelled'));
    const index = this.#free.shift();
    if (index !== undefined) return Promise.resolve(this.#take(index));
    return new Promise((resolve, reject) => this.#waiting.push({ resolve, reject }));
  }

  commit(piece: Piece, length: number): void {
    this.#backend.commit(piece.index, length);
  }

  release(piece: Piece): void {
    this.#released[piece.index] = true;
    this.#settle(piece.index);
  }

  async digest(): Promise<string> {
    const hex = await this.#backend.digest();
    // Reused only when nothing can still be reading into it; a cancelled job's memory is
    // left to the collector, since a read started for it may still land there.
    if (this.#free.length === PIECES) this.giveBack(this.#memory);
    return hex;
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#backend.cancel();
    for (const waiter of this.#waiting.splice(0)) waiter.reject(new Error('hashing cancelled'));
  }

  #take(index: number): Piece {
    this.#hashed[index] = false;
    this.#released[index] = false;
    return this.#pieces[index]!;
  }

  #settle(index: number): void {
    if (!this.#hashed[index] || !this.#released[index]) return;
    const waiter = this.#waiting.shift();
    if (waiter === undefined) this.#free.push(index);
    else waiter.resolve(this.#take(index));
  }
}

/** Memory for jobs, kept for the next one: resident memory stays flat however many transfers run. */
function memoryPool(keep: number) {
  const idle: SharedArrayBuffer[] = [];
  return {
    take: (): SharedArrayBuffer => idle.pop() ?? new SharedArrayBuffer(PIECE_BYTES * PIECES),
    giveBack: (memory: SharedArrayBuffer): void => {
      if (idle.length < keep) idle.push(memory);
    },
  };
}

/** Hashes on the event thread: for small programs and tests. */
export function inlineSha256(): Sha256Hashing {
  const pool = memoryPool(1);
  return {
    job: () => {
      const memory = pool.take();
      const hash = createHash('sha256');
      return new PieceJob(
        memory,
        (hooks) => ({
          commit: (index, length) => {
            hash.update(new Uint8Array(memory, index * PIECE_BYTES, length));
            hooks.hashed(index);
          },
          digest: () => Promise.resolve(hash.digest('hex')),
          cancel: () => undefined,
        }),
        pool.giveBack,
      );
    },
    close: () => Promise.resolve(),
  };
}

type ToWorker =
  | { id: number; op: 'start'; memory: SharedArrayBuffer }
  | { id: number; op: 'update'; index: number; length: number }
  | { id: number; op: 'digest' }
  | { id: number; op: 'drop' };

type FromWorker = { id: number; op: 'hashed'; index: number } | { id: number; op: 'digest'; hex: string };

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const jobs = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'start') jobs.set(m.id, { hash: createHash('sha256'), memory: m.memory });
  const job = jobs.get(m.id);
  if (job === undefined) return;
  if (m.op === 'update') {
    job.hash.update(new Uint8Array(job.memory, m.index * ${PIECE_BYTES}, m.length));
    parentPort.postMessage({ id: m.id, op: 'hashed', index: m.index });
  } else if (m.op === 'digest') {
    jobs.delete(m.id);
    parentPort.postMessage({ id: m.id, op: 'digest', hex: job.hash.digest('hex') });
  } else if (m.op === 'drop') jobs.delete(m.id);
});
`;

/**
 * One long-lived hashing thread shared by every transfer; started on first use, and never keeping
 * the process alive. If it dies, its jobs fail and the next job starts a new one.
 */
export function workerSha256(): Sha256Hashing {
  interface Entry {
    hooks: JobHooks;
    failure?: Error;
    digest?: { resolve: (hex: string) => void; reject: (error: Error) => void };
  }
  let worker: Worker | undefined;
  let next = 0;
  const jobs = new Map<number, Entry>();
  const pool = memoryPool(2);
  const fail = (entry: Entry, error: Error): void => {
    entry.failure = error;
    entry.hooks.failed(error);
    entry.digest?.reject(error);
  };

  const thread = (): Worker => {
    if (worker !== undefined) return worker;
    const started = new Worker(WORKER_SOURCE, { eval: true });
    started.unref();
    started.on('message', (message: FromWorker) => {
      const entry = jobs.get(message.id);
      if (entry === undefined) return;
      if (message.op === 'hashed') entry.hooks.hashed(message.index);
      else {
        jobs.delete(message.id);
        entry.digest?.resolve(message.hex);
      }
    });
    const lost = (error: Error): void => {
      if (worker === started) worker = undefined;
      for (const entry of jobs.values()) fail(entry, error);
      jobs.clear();
    };
    started.on('error', lost);
    started.on('exit', () => lost(new Error('the hashing thread stopped')));
    worker = started;
    return started;
  };

  return {
    job: () => {
      const memory = pool.take();
      const id = ++next;
      const send = (message: ToWorker): void => thread().postMessage(message);
      return new PieceJob(
        memory,
        (hooks) => {
          const entry: Entry = { hooks };
          jobs.set(id, entry);
          send({ id, op: 'start', memory });
          return {
            commit: (index, length) => send({ id, op: 'update', index, length }),
            digest: () =>
              entry.failure !== undefined
                ? Promise.reject(entry.failure)
                : new Promise<string>((resolve, reject) => {
                    entry.digest = { resolve, reject };
                    send({ id, op: 'digest' });
                  }),
            cancel: () => {
              jobs.delete(id);
              worker?.postMessage({ id, op: 'drop' } satisfies ToWorker);
            },
          };
        },
        pool.giveBack,
      );
    },
    close: async () => {
      const stopping = worker;
      worker = undefined;
      await stopping?.terminate();
    },
  };
}
