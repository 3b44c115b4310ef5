// How many of something each key holds right now, with a ceiling: connections per client on both
// servers, tunnels and unfinished hellos per address on the relay.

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
