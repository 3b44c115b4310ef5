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
// The book a response belongs to, so that the sending loops can report progress with the
// response alone in hand.
const _open = new WeakMap<ServerResponse, { book: TransferBook; t: LanTransfer }>();

/** Adds `n` bytes to the transfer of `res`; a response that is not a file download is ignored. */
export function noteSent(res: ServerResponse, n: number): void {
  const e = _open.get(res);
  if (e) e.t.sent = Math.min(e.t.size, e.t.sent + n);
}

export class TransferBook {
  private readonly _live = new Map<number, LanTransfer>();
  private readonly _completions = new Map<number, number>();
  /** Called when a transfer begins or ends; the controller polls the book while any runs. */
  onChange: (() => void) | null = null;

  constructor(private readonly _now: () => number = Date.now) {}

  /**
   * Enters a GET response of `size` bytes for file `id`; `last` says whether it carries the file's
   * last byte (also true for the zero-byte answer of an empty file). It leaves the book when the
   * response finishes or its connection closes, and counts once as a download if it finished
   * carrying the last byte.
   */
  begin(res: ServerResponse, id: number, size: number, last: boolean): void {
    const t: LanTransfer = { key: _nextKey++, id, size, sent: 0, startedAt: this._now() };
    this._live.set(t.key, t);
    _open.set(res, { book: this, t });
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      res.off('finish', end);
      res.off('close', end);
      _open.delete(res);
      this._live.delete(t.key);
      // 'finish' comes only once the last byte has been handed to the system; a connection that
      // closes before that ends the response cut.
      if (last && res.writableFinished) this._completions.set(id, (this._completions.get(id) ?? 0) + 1);
      this.onChange?.();
    };
    res.on('finish', end);
    res.on('close', end);
    this.onChange?.();
  }

  /** A complete "download all" archive: one download for each of these files. */
  countAll(ids: readonly number[]): void {
    for (const id of new Set(ids)) this._completions.set(id, (this._completions.get(id) ?? 0) + 1);
    this.onChange?.();
  }

  /** The responses being sent now, oldest first. */
  get live(): LanTransfer[] {
    return [...this._live.values()];
  }

  /** Completed downloads by file id. */
  get completions(): ReadonlyMap<number, number> {
    return this._completions;
  }
}
