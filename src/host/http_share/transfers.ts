// The LAN server's book of file responses: which ones are being sent and how far they got, and
// how often each file was downloaded in full. A download counts by the relay's rule: the response
// that carries the file's last byte was handed to the system in full, so a resumed or segmented
// download counts once, when its last part lands, and a HEAD or a cut response never counts.
import type { ServerResponse } from 'node:http';

/** One file response on its way out. */
export interface LanTransfer {
  /** Unique for the life of the process. */
  readonly key: number;
  /** The file's id. */
  readonly id: number;
  /** Bytes this response carries: the file's size for a whole download, the range's otherwise. */
  readonly size: number;
  /** Bytes handed to the socket so far. */
  sent: number;
  /** Milliseconds since the epoch when the response began. */
  readonly startedAt: number;
}

let _nextKey = 1;
// The transfer a response carries, so that the sending loops can report progress with the
// response alone in hand. A property of the response, not a map beside it: this runs for every
// file answer, and the response's own slot costs least.
const TRANSFER = Symbol('transfer');
type Carrier = ServerResponse & { [TRANSFER]?: LanTransfer };

/** Adds `n` bytes to the transfer of `res`; a response that is not a file download is ignored. */
export function noteSent(res: ServerResponse, n: number): void {
  const t = (res as Carrier)[TRANSFER];
  if (t) t.sent = Math.min(t.size, t.sent + n);
}

export class TransferBook {
  private readonly _live = new Set<LanTransfer>();
  private readonly _completions = new Map<number, number>();
  /** Called when a transfer begins or ends; the controller polls the book while any runs. */
  onChange: (() => void) | null = null;

  constructor(private readonly _now: () => number = Date.now) {}

  /**
   * Enters a GET response of `size` bytes for file `id`. The caller calls `end` once the
   * response is complete or its connection gone (its sending resolved), and never before.
   */
  begin(res: ServerResponse, id: number, size: number): LanTransfer {
    const t: LanTransfer = { key: _nextKey++, id, size, sent: 0, startedAt: this._now() };
    this._live.add(t);
    (res as Carrier)[TRANSFER] = t;
    this.onChange?.();
    return t;
  }

  /**
   * Takes the transfer out; it counts as a download when it carried the file's last byte (also
   * the zero-byte answer of an empty file) and the response was handed to the system in full:
   * 'finish' comes only then, so a connection that closed first leaves it cut.
   */
  end(res: ServerResponse, t: LanTransfer, last: boolean): void {
    if (!this._live.delete(t)) return;
    (res as Carrier)[TRANSFER] = undefined;
    if (last && res.writableFinished) this._completions.set(t.id, (this._completions.get(t.id) ?? 0) + 1);
    this.onChange?.();
  }

  /**
   * `begin` for a response about to be written in one go, and `end` once it is complete or its
   * connection gone, without the caller waiting for either.
   */
  carry(res: ServerResponse, id: number, size: number, last: boolean): void {
    const t = this.begin(res, id, size);
    // Whichever comes first ends it; the other finds it ended already.
    const done = (): void => this.end(res, t, last);
    res.on('finish', done);
    res.on('close', done);
  }

  /** A complete "download all" archive: one download for each of these files. */
  countAll(ids: readonly number[]): void {
    for (const id of new Set(ids)) this._completions.set(id, (this._completions.get(id) ?? 0) + 1);
    this.onChange?.();
  }

  /** The responses being sent now, oldest first. */
  get live(): LanTransfer[] {
    return [...this._live];
  }

  /** Completed downloads by file id. */
  get completions(): ReadonlyMap<number, number> {
    return this._completions;
  }
}
