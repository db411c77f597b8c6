import { createHash, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import {
  PIECE_BYTES,
  PIECES,
  inlineSha256,
  workerSha256,
  type Sha256Hashing,
} from '../../../src/main/executors/sha256.js';

const worker = workerSha256();
afterAll(() => worker.close());

describe.each([
  ['inline', inlineSha256()],
  ['worker', worker],
] as Array<[string, Sha256Hashing]>)('%s hashing', (_name, hashing) => {
  it('hashes the committed bytes in order, across more pieces than it has', async () => {
    const data = randomBytes(PIECE_BYTES * (PIECES + 2) + 123);
    const job = hashing.job();
    for (let at = 0; at < data.length; at += PIECE_BYTES) {
      const piece = await job.acquire();
      const length = data.copy(piece.bytes, 0, at, at + PIECE_BYTES);
      job.commit(piece, length);
      // Released later, as a socket write would be.
      setImmediate(() => job.release(piece));
    }
    expect(await job.digest()).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('makes a caller wait while every piece is in use, and ends the wait on cancel', async () => {
    const job = hashing.job();
    const held = await Promise.all(Array.from({ length: PIECES }, () => job.acquire()));
    let waited = false;
    const waiting = job.acquire().then(() => (waited = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(waited).toBe(false);
    job.commit(held[0]!, 1);
    job.release(held[0]!);
    await waiting;
    const blocked = job.acquire();
    job.cancel();
    await expect(blocked).rejects.toThrow('hashing cancelled');
  });

  it('gives the digest of no bytes for an empty job', async () => {
    expect(await hashing.job().digest()).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });
});

describe('workerSha256', () => {
  it('fails the jobs of a thread that stops, and starts a new one for the next job', async () => {
    const hashing = workerSha256();
    const job = hashing.job();
    const held = await Promise.all(Array.from({ length: PIECES }, () => job.acquire()));
    const waiting = job.acquire();
    job.commit(held[0]!, 1);
    await hashing.close();
    await expect(waiting).rejects.toThrow('the hashing thread stopped');
    await expect(job.digest()).rejects.toThrow('the hashing thread stopped');
    const next = hashing.job();
    const piece = await next.acquire();
    piece.bytes.write('abc');
    next.commit(piece, 3);
    next.release(piece);
    expect(await next.digest()).toBe(createHash('sha256').update('abc').digest('hex'));
    await hashing.close();
  });
});
