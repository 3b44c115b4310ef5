// Per-key rate and count limits for a public relay: token buckets for things that may happen in
// bursts (hellos, wrong extraction codes) and plain counters for things held open (tunnels,
// connections still waiting for their first frame). Idle entries are dropped by `sweep`, which the
// server runs on an explicit timer, so memory stays bounded by recent activity.

// The token bucket is shared with the LAN server's guessing limits.
export { RateLimiter } from '../share_web/rate_limit.ts';

/** How many of something each key holds right now, with a ceiling. */
export class CountLimiter {
  private readonly _counts = new Map<string, number>();

  constructor(private readonly _max: number) {}

  /** Counts one more for `key`; false (and nothing counted) at the ceiling. */
  acquire(key: string): boolean {
    const n = this._counts.get(key) ?? 0;
    if (n >= this._max) return false;
    this._counts.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = (this._counts.get(key) ?? 0) - 1;
    if (n > 0) this._counts.set(key, n);
    else this._counts.delete(key);
  }

  count(key: string): number {
    return this._counts.get(key) ?? 0;
  }
}
