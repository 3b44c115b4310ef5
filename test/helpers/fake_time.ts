// A fake clock with its own periodic timers and sleeps, for code that takes them injected.
// Real promises (sockets, files) keep running on real time: after every fake event the helper
// lets the event loop turn a few times so their continuations interleave as they would.

interface Timer {
  id: number;
  at: number;
  period: number;
  fn: () => void;
}

interface Sleeper {
  at: number;
  seq: number;
  resolve: () => void;
}

export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Waits on real time for a condition that real async work makes true; fails after the limit. */
export async function waitFor(cond: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

export class FakeTime {
  nowMs = 1_700_000_000_000;
  private _timers = new Map<number, Timer>();
  private _sleepers: Sleeper[] = [];
  private _nextId = 1;
  private _seq = 0;
  /** Every period ever set, in order. */
  readonly periods: number[] = [];

  now = (): number => this.nowMs;

  setInterval = (fn: () => void, ms: number): unknown => {
    const id = this._nextId++;
    this._timers.set(id, { id, at: this.nowMs + ms, period: ms, fn });
    this.periods.push(ms);
    return id;
  };

  clearInterval = (handle: unknown): void => {
    this._timers.delete(handle as number);
  };

  sleep = (ms: number): Promise<void> =>
    new Promise<void>((resolve) => this._sleepers.push({ at: this.nowMs + ms, seq: this._seq++, resolve }));

  get activeTimers(): number {
    return this._timers.size;
  }

  get pendingSleeps(): number {
    return this._sleepers.length;
  }

  /** Moves the clock on by ms, firing every timer and sleep that falls due, in time order. */
  async advance(ms: number): Promise<void> {
    const end = this.nowMs + ms;
    for (;;) {
      const t = [...this._timers.values()].sort((a, b) => a.at - b.at || a.id - b.id)[0];
      const s = [...this._sleepers].sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      const tAt = t && t.at <= end ? t.at : Infinity;
      const sAt = s && s.at <= end ? s.at : Infinity;
      if (tAt === Infinity && sAt === Infinity) break;
      if (sAt <= tAt) {
        this.nowMs = sAt;
        this._sleepers.splice(this._sleepers.indexOf(s!), 1);
        s!.resolve();
      } else {
        this.nowMs = tAt;
        t!.at += t!.period;
        t!.fn();
      }
      await settle();
    }
    this.nowMs = end;
    await settle();
  }
}
