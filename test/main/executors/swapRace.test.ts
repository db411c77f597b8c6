import { describe, expect, it } from 'vitest';
import { swapRace } from '../../helpers/swapRace.js';

// The short form; bench/swapRace runs the same race 10,000 times.
describe('folders swapped for links by a concurrent process', () => {
  it('never reads, lists or writes outside the shared folder', async () => {
    const counts = await swapRace(1_000);
    expect(counts).toMatchObject({ readLeaks: 0, listLeaks: 0, writesOutside: 0 });
    // The race really ran through both sides of the swap.
    expect(counts.readsInside).toBeGreaterThan(0);
    expect(counts.listsInside).toBeGreaterThan(0);
    expect(counts.writesInside).toBeGreaterThan(0);
  }, 120_000);
});
