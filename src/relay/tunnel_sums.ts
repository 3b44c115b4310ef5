// A tunnel's CRC-32s for the share's archive, as the library reports them: in the hello for the
// files it had summed by then, in `crc` messages for the rest as its background pass goes on. An
// archive request that needs a sum not yet known waits for it; a file the library found changed
// or gone keeps the archive out (410, 404), as does one a stream found so later. The files'
// SHA-256s come the same way (`sha256` members and messages) when the hello offers them; nothing
// waits for those: an answer carries one once it is there, the SHA256SUMS list once all are.
import { FileStateError } from '../share_web/archive.ts';
import type { FileList } from './file_list.ts';
import { isCrc, isSha256 } from './protocol.ts';
import type { ShareHashes } from '../share_web/sums_list.ts';

type _Known = number | FileStateError;

/** What the sums cost per file, beyond the list: one number each (the SHA-256s live in the list). */
export const SUM_COST = 8;

export class TunnelSums implements ShareHashes {
  /** Files the library found gone or changed before it could send their SHA-256, which are few. */
  private readonly _shaRefused = new Map<number, 404 | 410>();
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

  /** Whether the library sends the files' SHA-256s. */
  get offersSha256(): boolean {
    return this._files.sha256Offered;
  }

  /** A `sha256` message: `{ id, sha256 }` or `{ id, status }`; anything else is passed over. */
  takeSha256(m: { [k: string]: unknown }): void {
    const i = typeof m.id === 'number' ? this._files.indexOf(m.id) : -1;
    if (i < 0 || !this._files.sha256Offered || this._shaRefused.has(i) || this._files.sha256(i) !== undefined) return;
    if (isSha256(m.sha256)) this._files.putSha256(i, m.sha256);
    else if (m.status === 404 || m.status === 410) this._shaRefused.set(i, m.status);
  }

  /** File i's SHA-256 (hex), the status that keeps it out, or undefined while the library works on it. */
  sha256(i: number): string | 404 | 410 | undefined {
    const refused = this._refused.get(i);
    if (refused) return refused.status;
    return this._shaRefused.get(i) ?? this._files.sha256(i);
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

  /** How many files are known gone or changed; it only grows, so it tells when to look again. */
  get refusedCount(): number {
    return this._refused.size;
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
