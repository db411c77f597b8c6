// A sliding-window counter per key (here: per client address).

export interface RateLimit {
  max: number;
  windowMs: number;
}

export class RateLimiter {
  readonly #hits = new Map<string, number[]>();

  constructor(private readonly limit: RateLimit) {}

  /** Counts one hit for `key`; false when the key is already at its limit. */
  take(key: string, now: number): boolean {
    const recent = (this.#hits.get(key) ?? []).filter((at) => now - at < this.limit.windowMs);
    if (recent.length >= this.limit.max) {
      this.#hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.#hits.set(key, recent);
    return true;
  }
}
