// Where received bytes go: the target folder, with each upload in a hidden part file (mode 0600)
// in it until every declared byte is there, then moved to its cleaned name without ever replacing
// a file ("name (1).ext"), inside the folder only. The caps are judged on declared sizes before a
// part file exists; what this receive leaves unfinished is removed when it stops.
//
// A part's SHA-256 is carried along as its bytes are written, so a resumed upload costs no
// re-read: the part file always holds exactly the bytes hashed (a write that fails takes the part
// with it).
import { createHash, randomBytes, type Hash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { numberedName } from '../../share_web/upload_names.ts';

export interface ReceiveCaps {
  /** Bytes this receive takes in all; null: whatever leaves `keepFree` free on the disk. */
  maxTotal: number | null;
  /** Bytes left free on the target's disk whatever `maxTotal` says. */
  keepFree: number;
  /** The largest file taken. */
  maxFile: number;
  /** Files taken in all, finished and under way. */
  maxFiles: number;
  /** Uploads one client (IPv4 address, IPv6 /64) sends at once. */
  uploadsPerClient: number;
}

export const GIB = 1024 ** 3;

export const DEFAULT_RECEIVE_CAPS: ReceiveCaps = Object.freeze({
  maxTotal: null,
  keepFree: GIB,
  maxFile: Number.MAX_SAFE_INTEGER,
  maxFiles: 10_000,
  uploadsPerClient: 4,
});

/** One upload under way: its part file and how far it got. */
export interface Part {
  readonly key: string;
  readonly path: readonly string[];
  readonly total: number;
  readonly file: string;
  have: number;
  hash: Hash;
  /** A request is writing it now. */
  busy: boolean;
}

/** A finished file. */
export interface Landed {
  /** Its path relative to the target folder, "/"-separated, after numbering. */
  readonly name: string;
  readonly file: string;
  readonly size: number;
  readonly sha256: string;
}

export type CapRefusal = 'too-large' | 'too-many' | 'no-room';

export class ReceiveFolder {
  readonly caps: ReceiveCaps;
  private readonly _parts = new Map<string, Part>();
  private _landedBytes = 0;
  private _landedCount = 0;
  private _stopped = false;

  constructor(readonly dir: string, caps: Partial<ReceiveCaps> = {}) {
    this.caps = { ...DEFAULT_RECEIVE_CAPS, ...caps };
  }

  /** Creates the target folder when it is missing; throws the system's error when it cannot. */
  prepare(): void {
    fs.mkdirSync(this.dir, { recursive: true });
    if (!fs.statSync(this.dir).isDirectory()) throw new Error(`${this.dir} is not a folder`);
  }

  /** The part of an upload the client named with `token`, if this receive has one. */
  part(p: readonly string[], total: number, token: string): Part | undefined {
    return token === '' ? undefined : this._parts.get(_key(p, total, token));
  }

  /**
   * Whether `need` more bytes of a file of `total` may come, judged before anything is written;
   * `fresh` when the file is not counted yet. Null when they may.
   */
  judge(total: number, need: number, fresh: boolean): CapRefusal | null {
    const c = this.caps;
    if (total > c.maxFile) return 'too-large';
    if (fresh && this._landedCount + this._parts.size + 1 > c.maxFiles) return 'too-many';
    let pending = 0;
    for (const p of this._parts.values()) pending += p.total - p.have;
    if (c.maxTotal !== null && this._landedBytes + this._partBytes() + pending + need > c.maxTotal) return 'no-room';
    let free: number;
    try {
      const st = fs.statfsSync(this.dir);
      free = st.bavail * st.bsize;
    } catch {
      return 'no-room';
    }
    if (free - pending - need < c.keepFree) return 'no-room';
    return null;
  }

  /** The part for an upload, made (an empty file, 0600) when there is none; one-shot uploads get their own. */
  open(p: readonly string[], total: number, token: string): Part {
    if (this._stopped) throw new Error('receive stopped');
    const key = token === '' ? randomBytes(16).toString('hex') : _key(p, total, token);
    let part = this._parts.get(key);
    if (part) return part;
    const file = path.join(this.dir, `.ferrydock-${createHash('sha256').update(key).digest('hex').slice(0, 32)}.part`);
    // A part left by an earlier run under the same name is not this one's: start it over.
    fs.closeSync(fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0), 0o600));
    part = { key, path: p, total, file, have: 0, hash: createHash('sha256'), busy: false };
    this._parts.set(key, part);
    return part;
  }

  /** Drops a part and its file (a full disk, a one-shot upload that was cut). */
  discard(part: Part): void {
    this._parts.delete(part.key);
    // In place, not later: the answer that follows says the part is gone.
    try {
      fs.rmSync(part.file, { force: true });
    } catch {
      // The folder itself is gone: so is the part.
    }
  }

  /**
   * Moves a complete part to its name: the length is checked first, a taken name is numbered,
   * and a folder segment that is taken by something other than a plain folder is numbered too.
   */
  land(part: Part): Landed {
    if (this._stopped) throw new Error('receive stopped');
    const size = fs.statSync(part.file).size;
    if (size !== part.total || part.have !== part.total) throw new Error(`part holds ${size} bytes of ${part.total}`);
    let dir = this.dir;
    const names: string[] = [];
    for (const seg of part.path.slice(0, -1)) {
      const name = _folderIn(dir, seg);
      names.push(name);
      dir = path.join(dir, name);
    }
    const base = part.path[part.path.length - 1];
    for (let n = 0; ; n++) {
      const name = numberedName(base, n);
      const dest = path.join(dir, name);
      let fd: number;
      try {
        // Taking the name with O_EXCL first means no other file, however it got there, is replaced.
        fd = fs.openSync(dest, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
      fs.closeSync(fd);
      fs.chmodSync(part.file, 0o644);
      fs.renameSync(part.file, dest);
      this._parts.delete(part.key);
      this._landedBytes += size;
      this._landedCount += 1;
      names.push(name);
      return { name: names.join('/'), file: dest, size, sha256: part.hash.digest('hex') };
    }
  }

  /** Removes every unfinished part file of this receive; nothing lands after this. */
  stop(): void {
    this._stopped = true;
    for (const part of this._parts.values()) {
      try {
        fs.rmSync(part.file, { force: true });
      } catch {
        // Gone already, or the folder is: nothing left to remove.
      }
    }
    this._parts.clear();
  }

  private _partBytes(): number {
    let n = 0;
    for (const p of this._parts.values()) n += p.have;
    return n;
  }
}

function _key(p: readonly string[], total: number, token: string): string {
  return `${token}\0${total}\0${p.join('/')}`;
}

/** The folder `seg` names inside `dir`, made when missing; numbered when the name is a file or a link. */
function _folderIn(dir: string, seg: string): string {
  for (let n = 0; ; n++) {
    const name = numberedName(seg, n);
    const at = path.join(dir, name);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(at);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      try {
        fs.mkdirSync(at, { mode: 0o755 });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
          n -= 1;
          continue;
        }
        throw e;
      }
      return name;
    }
    // A link could lead anywhere: only a real folder inside the target is walked into.
    if (st.isDirectory() && !st.isSymbolicLink()) return name;
  }
}
