// A tunnel's CRC-32s for the share's archive, as the library reports them: in the hello for the
// files it had summed by then, in `crc` messages for the rest as its background pass goes on. An
// archive request that needs a sum not yet known waits for it; a file the library found changed
// or gone keeps the archive out (410, 404), as does one a stream found so later.
import { FileStateError } from '../share_web/archive.ts';
import type { FileList } from './file_list.ts';
import { isCrc } from './protocol.ts';

type _Known = number | FileStateError;

/** What the sums cost per file, beyond the list: one number each. */
export const SUM_COST = 8;

export class TunnelSums {
  /** Known sums; NaN where none is known yet. A typed array: a list's worth of numbers, not of objects. */
  private readonly _sums: Float64Array;
  /** Files that keep the archive out, which are few. */
  private readonly _refused = new Map<number, FileStateError>();
  private readonly _waiting = new Map<number, { resolve: (n: number) => void; reject: (e: unknown) => void }[]>();
  private _closed = false;

  constructor(private readonly _files: FileList) {
    this._sums = new Float64Array(_files.length).fill(Number.NaN);
    for (let i = 0; i < _files.length; i++) {
      const c = _files.crc(i);
      if (c !== undefined) this._sums[i] = c;
    }
  }

  private _known(i: number): _Known | undefined {
    const refused = this._refused.get(i);
    if (refused) return refused;
    const c = this._sums[i];
    return Number.isNaN(c) ? undefined : c;
  }

  /** A `crc` message: `{ id, crc }` or `{ id, status }`; anything else is passed over. */
  take(m: { [k: string]: unknown }): void {
    const i = typeof m.id === 'number' ? this._files.indexOf(m.id) : -1;
    if (i < 0 || this._known(i) !== undefined) return;
    if (isCrc(m.crc)) this._settle(i, m.crc);
    else if (m.status === 404 || m.status === 410) this._settle(i, new FileStateError(m.status));
  }

  /** A stream of entry i answered 404 or 410: its sum, if any, no longer describes the file. */
  refuse(i: number, status: 404 | 410): void {
    const e = new FileStateError(status);
    this._refused.set(i, e);
    this._settle(i, e);
  }

  /** 200, or the status that keeps entry i out of an archive, as far as is known now. */
  status(i: number): 200 | 404 | 410 {
    return this._refused.get(i)?.status ?? 200;
  }

  /** Entry i's sum; waits for it. Rejects with FileStateError, also when the tunnel ends first. */
  crc(i: number): Promise<number> {
    const k = this._known(i);
    if (typeof k === 'number') return Promise.resolve(k);
    if (k instanceof FileStateError) return Promise.reject(k);
    if (this._closed) return Promise.reject(new FileStateError(404));
    return new Promise((resolve, reject) => {
      const list = this._waiting.get(i) ?? [];
      list.push({ resolve, reject });
      this._waiting.set(i, list);
    });
  }

  close(): void {
    this._closed = true;
    for (const list of this._waiting.values()) for (const w of list) w.reject(new FileStateError(404));
    this._waiting.clear();
  }

  private _settle(i: number, v: _Known): void {
    if (typeof v === 'number') {
      if (this._known(i) === undefined) this._sums[i] = v;
    } else if (!this._refused.has(i)) {
      this._refused.set(i, v);
    }
    const list = this._waiting.get(i);
    this._waiting.delete(i);
    for (const w of list ?? []) {
      if (typeof v === 'number') w.resolve(v);
      else w.reject(v);
    }
  }
}
