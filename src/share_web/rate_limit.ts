// A token bucket per key, for things that may happen in bursts but not at length: hellos, wrong
// codes. Buckets that have refilled completely hold no information and are dropped by `sweep`.

interface _Bucket {
  tokens: number;
  at: number;
}

/** A token bucket per key: `burst` tokens, one more every `refillMs`. */
export class RateLimiter {
  private readonly _buckets = new Map<string, _Bucket>();

  constructor(
    private readonly _burst: number,
    private readonly _refillMs: number,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Takes one token for `key`; false (and nothing taken) when the bucket is empty. */
  take(key: string): boolean {
    const b = this._refill(key);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Whether `key` has a token left, without taking one. */
  allows(key: string): boolean {
    return this._refill(key).tokens >= 1;
  }

  /** Milliseconds until `key` has a token again (0 when it has one). */
  waitMs(key: string): number {
    const b = this._refill(key);
    return b.tokens >= 1 ? 0 : Math.ceil((1 - b.tokens) * this._refillMs);
  }

  /** Drops buckets that have refilled completely: they hold no information. */
  sweep(): void {
    for (const key of [...this._buckets.keys()]) {
      if (this._refill(key).tokens >= this._burst) this._buckets.delete(key);
    }
  }

  get size(): number {
    return this._buckets.size;
  }

  private _refill(key: string): _Bucket {
    const now = this._now();
    let b = this._buckets.get(key);
    if (!b) {
      b = { tokens: this._burst, at: now };
      this._buckets.set(key, b);
      return b;
    }
    if (now > b.at) {
      b.tokens = Math.min(this._burst, b.tokens + (now - b.at) / this._refillMs);
      b.at = now;
    }
    return b;
  }
}
