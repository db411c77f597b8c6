import { describe, expect, it } from 'vitest';
import { backoffDelay } from '../../../src/main/service/backoff.js';

describe('backoffDelay', () => {
  it.each([
    [0, 0, 0.999, 999],
    [1, 0, 0.999, 1998],
    [2, 0, 0.5, 2000],
    [6, 0, 0.999, 59_940],
    [40, 0, 0.999, 59_940],
    [0, 60_000, 0, 60_000],
    [0, 60_000, 0.999, 60_000],
    [3, 0, 0, 0],
    [0, 0, 1, 999],
  ])('attempt %i, least %i, random %f → %i ms', (attempt, least, random, delay) => {
    expect(backoffDelay(attempt, least, { random: () => random })).toBe(delay);
  });
});
