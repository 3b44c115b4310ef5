// Fair shares of one share's streams among its receivers. A share carries a few dozen streams at
// once, and a receiver that holds them all with slow but steady readers (every byte acknowledged,
// so no time-out fires) would keep everyone else at 503 for as long as it liked. So each client
// (IPv4 address, IPv6 /64) holds at most a few of a share's streams, and when the share is full a
// newcomer does not wait for a slot to free by itself: the client holding the most streams gives
// up its longest-running one, whose receiver sees a cut response it can resume. A yield is made
// only when it leaves the shares more even (the holder keeps more than the newcomer will have),
// so two clients never take turns cutting each other.
//
// One entry is one receiver request (a file, or a whole archive: its pieces come one at a time).

/** What a stream's place looks like to its request. */
export interface GateTicket {
  /** True once the stream may start; false when the share has no place for it (answer 503). */
  readonly ready: Promise<boolean>;
  /** The stream is over, or its receiver left while it waited; once is enough, more is harmless. */
  leave(): void;
}

export interface GateCaps {
  /** Streams one share carries at once. */
  perShare: number;
  /** ...and one client of it. */
  perClient: number;
  /** How long a newcomer waits for the stream that yields to it to end. */
  waitMs: number;
}

interface _Entry {
  client: string;
  since: number;
  cut: () => void;
  yielding: boolean;
  held: boolean;
  settle: ((ok: boolean) => void) | null;
  timer: NodeJS.Timeout | null;
}

export class StreamGate {
  private readonly _held = new Set<_Entry>();
  private readonly _waiting: _Entry[] = [];

  /** `onYield` hears of every stream cut for a newcomer (the relay counts them). */
  constructor(private readonly _caps: GateCaps, private readonly _now: () => number = Date.now, private readonly _onYield: () => void = () => {}) {}

  get held(): number {
    return this._held.size;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** The streams `client` holds or waits for. */
  countOf(client: string): number {
    let n = 0;
    for (const e of this._held) if (e.client === client) n++;
    for (const e of this._waiting) if (e.client === client) n++;
    return n;
  }

  /** Asks a place for a stream of `client`; `cut` ends that stream when it has to yield. */
  enter(client: string, cut: () => void): GateTicket {
    const e: _Entry = { client, since: 0, cut, yielding: false, held: false, settle: null, timer: null };
    const leave = (): void => this._leave(e);
    if (this.countOf(client) >= this._caps.perClient) return { ready: Promise.resolve(false), leave };
    if (this._held.size + this._waiting.length < this._caps.perShare) {
      this._hold(e);
      return { ready: Promise.resolve(true), leave };
    }
    const victim = this._victimFor(client);
    if (!victim) return { ready: Promise.resolve(false), leave };
    const ready = new Promise<boolean>((resolve) => {
      e.settle = resolve;
    });
    e.timer = setTimeout(() => this._leave(e), this._caps.waitMs);
    e.timer.unref();
    // Queued before the cut: the yielding stream may end at once, and its place is this one's.
    this._waiting.push(e);
    victim.yielding = true;
    this._onYield();
    victim.cut();
    return { ready, leave };
  }

  /**
   * The longest-running stream of the client with the most streams still going, if taking it
   * leaves that client more than the newcomer then has; else null.
   */
  private _victimFor(client: string): _Entry | null {
    const mine = this.countOf(client);
    const going = new Map<string, _Entry[]>();
    for (const e of this._held) {
      if (e.yielding) continue;
      const list = going.get(e.client);
      if (list) list.push(e);
      else going.set(e.client, [e]);
    }
    let most: _Entry[] | null = null;
    for (const list of going.values()) if (!most || list.length > most.length) most = list;
    if (!most || most.length <= mine + 1) return null;
    return most.reduce((a, b) => (b.since < a.since ? b : a));
  }

  private _hold(e: _Entry): void {
    e.held = true;
    e.since = this._now();
    this._held.add(e);
  }

  private _leave(e: _Entry): void {
    if (e.timer) clearTimeout(e.timer);
    e.timer = null;
    if (e.held) {
      e.held = false;
      this._held.delete(e);
    } else {
      const at = this._waiting.indexOf(e);
      if (at >= 0) this._waiting.splice(at, 1);
    }
    const settle = e.settle;
    e.settle = null;
    settle?.(false);
    while (this._waiting.length > 0 && this._held.size < this._caps.perShare) {
      const next = this._waiting.shift()!;
      if (next.timer) clearTimeout(next.timer);
      next.timer = null;
      this._hold(next);
      const go = next.settle;
      next.settle = null;
      go?.(true);
    }
  }
}
