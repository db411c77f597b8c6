// How long the tunnel waits before the next connection attempt.

export const BACKOFF_BASE_MS = 1_000;
export const BACKOFF_CAP_MS = 60_000;
/** A Mac that keeps being replaced by another connection retries once a minute at most. */
export const SUPERSEDED_MIN_DELAY_MS = 60_000;
/** A connection that stayed open this long resets the back-off. */
export const STABLE_MS = 30_000;

/** Uniform in [0, 1). */
export type RandomUnit = () => number;

export interface BackoffOptions {
  baseMs?: number;
  capMs?: number;
  random?: RandomUnit;
}

/** Full jitter: a whole number of ms uniform in [0, min(cap, base·2^attempt)), never below `leastMs`. */
export function backoffDelay(attempt: number, leastMs = 0, options: BackoffOptions = {}): number {
  const { baseMs = BACKOFF_BASE_MS, capMs = BACKOFF_CAP_MS, random = Math.random } = options;
  const ceiling = Math.min(capMs, baseMs * 2 ** Math.min(Math.max(0, attempt), 30));
  const jitter = Math.floor(Math.min(Math.max(random(), 0), 1 - Number.EPSILON) * ceiling);
  return Math.max(jitter, leastMs);
}
