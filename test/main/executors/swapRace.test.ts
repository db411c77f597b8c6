import { describe, expect, it } from 'vitest';
import { swapRace } from './swapRace.js';

describe('folders swapped for links by a concurrent process', () => {
  it('never reads or writes outside the shared folder', async () => {
    const counts = await swapRace(10_000);
    console.log('swap race', counts);
    expect(counts.readLeaks).toBe(0);
    expect(counts.writesOutside).toBe(0);
    // The race really ran through both sides of the swap.
    expect(counts.readsInside).toBeGreaterThan(0);
    expect(counts.writesInside).toBeGreaterThan(0);
  }, 120_000);
});
