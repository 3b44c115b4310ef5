// Rates of the running transfers from successive readings of their byte counts. A reading names
// each transfer by a key of its own; a key that stops appearing is forgotten.
import type { Transfer } from '../../common/share_state.ts';

/** One transfer as its source reports it. */
export interface TransferReading {
  /** Stable while the transfer runs, unique across sources ("lan:12", "relay:7"). */
  key: string;
  id: number;
  sent: number;
  size: number;
  via: 'lan' | 'relay';
  /** Milliseconds since the epoch when it began; the first reading's rate is measured from it. */
  startedAt: number;
}

/** The rate is the slope over about this long: long enough to smooth TCP's bursts, short enough to follow a change. */
const WINDOW_MS = 2000;

export class TransferMeter {
  private _samples = new Map<string, Array<[at: number, sent: number]>>();

  /** The transfers of one reading at `now`, each with its rate, in the reading's order. */
  measure(now: number, readings: readonly TransferReading[]): Transfer[] {
    const next = new Map<string, Array<[number, number]>>();
    const out: Transfer[] = [];
    for (const r of readings) {
      const samples = (this._samples.get(r.key) ?? [[r.startedAt, 0]]).filter(([at]) => now - at <= WINDOW_MS);
      const [at0, sent0] = samples[0] ?? [r.startedAt, 0];
      const dt = now - at0;
      const rate = dt > 0 ? Math.max(0, Math.round(((r.sent - sent0) * 1000) / dt)) : 0;
      samples.push([now, r.sent]);
      next.set(r.key, samples);
      out.push({ id: r.id, sent: r.sent, size: r.size, via: r.via, rate });
    }
    this._samples = next;
    return out;
  }
}

/** Same transfers with the same figures, in the same order. */
export function sameTransfers(a: readonly Transfer[], b: readonly Transfer[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((t, i) => {
    const u = b[i]!;
    return t.id === u.id && t.sent === u.sent && t.size === u.size && t.via === u.via && t.rate === u.rate;
  });
}
