// The bytes that strangers can make the relay hold, with one ceiling for the whole relay and one
// per client (IPv4 address, IPv6 /64) inside it: first frames still arriving and receivers'
// backlogs. Per-client counts alone bound nothing once a crowd of addresses joins in (partial
// hellos from 48 addresses once took a relay to 3.25 GB), so every such byte is taken from here
// before it is read, and whoever finds the budget spent waits for room rather than the process
// running out of memory.
//
// Registered file lists are held for as long as their tunnels live, so they have a budget of
// their own (the same class, another instance): a client's part of it bounds what one address
// can register, the whole of it what a crowd can, and a hello whose list cannot be paid for is
// refused before it is parsed. Kept apart from the budget above, so lists held never leave a
// sender without room to read its own data connections.

/** All unfinished first frames and receivers' backlogs together. */
export const MEMORY_BUDGET = 128 * 1024 * 1024;
/** One client's part of it: two file lists of the largest size at once, and room to read. */
export const MEMORY_PER_CLIENT = 32 * 1024 * 1024;

/** All registered file lists together, with what their tunnels cost besides. */
export const LIST_BUDGET = 256 * 1024 * 1024;
/** One client's part of it: two file lists of the largest size at once. */
export const LIST_PER_CLIENT = 32 * 1024 * 1024;
/**
 * What a live tunnel costs besides its list: its socket and, under TLS, OpenSSL's state and
 * buffers, the tunnel's own state, timers and frame reader. A relay held 1,000 small tunnels at
 * about 18 KiB each plain and 58 KiB with TLS; charged at a little over the larger.
 */
export const TUNNEL_COST = 64 * 1024;

interface _Waiter {
  key: string;
  bytes: number;
  grant: () => void;
}

export class MemoryBudget {
  private readonly _byKey = new Map<string, number>();
  private readonly _waiters = new Set<_Waiter>();
  private _used = 0;

  constructor(
    readonly total: number = MEMORY_BUDGET,
    readonly perClient: number = MEMORY_PER_CLIENT,
  ) {}

  /** Bytes held right now, over all clients. */
  get used(): number {
    return this._used;
  }

  /** Bytes `key` holds right now. */
  held(key: string): number {
    return this._byKey.get(key) ?? 0;
  }

  /** Takes `bytes` for `key` when both ceilings allow it; false (and nothing taken) otherwise. */
  tryTake(key: string, bytes: number): boolean {
    const mine = this._byKey.get(key) ?? 0;
    if (this._used + bytes > this.total || mine + bytes > this.perClient) return false;
    this._used += bytes;
    this._byKey.set(key, mine + bytes);
    return true;
  }

  /** Gives back bytes `key` took, and lets those waiting for room try again, oldest first. */
  give(key: string, bytes: number): void {
    if (bytes <= 0) return;
    const left = (this._byKey.get(key) ?? 0) - bytes;
    if (left > 0) this._byKey.set(key, left);
    else this._byKey.delete(key);
    this._used -= bytes;
    for (const w of this._waiters) {
      if (this._used + w.bytes > this.total) break;
      if (!this.tryTake(w.key, w.bytes)) continue;
      this._waiters.delete(w);
      w.grant();
    }
  }

  /**
   * Takes `bytes` for `key` now or, once room comes back, calls `grant` with them taken.
   * Returns a cancel for a wait that is no longer wanted (harmless after the grant).
   */
  take(key: string, bytes: number, grant: () => void): () => void {
    if (this.tryTake(key, bytes)) {
      grant();
      return () => {};
    }
    const w: _Waiter = { key, bytes, grant };
    this._waiters.add(w);
    return () => this._waiters.delete(w);
  }
}
