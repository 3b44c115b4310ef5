// The running share's record in the config folder, so that a share outlives its process: after a
// crash, a reboot or the system killing the app, the next start can offer the same share again,
// under the same codes, with the files as they were shared (a file changed since answers as
// changed) and the public code's reclaim token, which earns the same public link back.
//
// The record holds the share's secrets (extraction code, signing secret, reclaim token): it is
// written like the settings (private file, temp file, fsync, rename), never logged, and a share
// that is stopped deletes it.
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { SharedFile } from './protocol.ts';
import { MAX_REL_PATH, isRelDir, isRelPath } from '../common/rel_path.ts';
import { HostError } from './errors.ts';
import type { FileFacts } from './http_share/file_facts.ts';
import { replaceFile } from './platform/atomic_file.ts';
import { configDir, nodePrefsFs, type PrefsFs } from './platform/prefs_store.ts';

export const SHARE_RECORD_FILE = 'share.json';
const VERSION = 1;
/** More than any share holds; a record beyond it is not one we wrote. */
const MAX_RECORD_BYTES = 64 * 1024 * 1024;

/** An extraction code retired while the share ran: links signed with it stay good until `until`. */
export interface FormerPin {
  readonly pin: string;
  /** Milliseconds since the epoch. */
  readonly until: number;
}

/** What earns the public link back: the relay it was made on, its code and the latest token. */
export interface RelayClaim {
  /** The relay host setting the code came from; a claim is made only to the same relay. */
  readonly host: string;
  readonly publicCode: string;
  /** "" when the relay library could not tell it. */
  readonly reclaim: string;
}

export interface ShareRecord {
  /** Names this share across link changes and resumes: a stop removes only its own record. */
  readonly id: string;
  readonly files: readonly SharedFile[];
  /** Folders of the share with nothing beneath them (paths in the share). */
  readonly emptyDirs: readonly string[];
  /** What each file was when it was shared, parallel to `files`. */
  readonly facts: readonly FileFacts[];
  readonly code: string;
  readonly pin: string;
  readonly secret: string;
  readonly formerPins: readonly FormerPin[];
  /** The share's link policy as the controller keeps it; passed through unread. */
  readonly policy: Readonly<Record<string, unknown>>;
  /** The LAN address text (host:port) of the link last shown, "" without one. */
  readonly lan: string;
  /** The port the LAN server listened on: a resumed share asks for it again. */
  readonly port: number;
  readonly relay: RelayClaim | null;
  /** Downloads so far, by file id. */
  readonly completions: ReadonlyMap<number, number>;
}

/** A record file we cannot read as one of ours; it is left as it is. */
export class ShareRecordError extends HostError {
  constructor(message: string) {
    super('SHARE_RECORD_UNREADABLE', message);
  }
}

export function newShareId(): string {
  return randomBytes(8).toString('hex');
}

/** The record as JSON. Bigints (device and inode numbers) become {"$n": "digits"}. */
export function recordJson(r: ShareRecord): string {
  return JSON.stringify({
    v: VERSION,
    id: r.id,
    code: r.code,
    pin: r.pin,
    secret: r.secret,
    formerPins: r.formerPins,
    policy: r.policy,
    lan: r.lan,
    port: r.port,
    relay: r.relay,
    completions: [...r.completions],
    files: r.files.map((f, i) => ({ ...f.toWire(), facts: r.facts[i] })),
    emptyDirs: r.emptyDirs,
  }, (_k, v: unknown) => (typeof v === 'bigint' ? { $n: v.toString() } : v));
}

/** Reads a record written by `recordJson`; anything else is a ShareRecordError. */
export function parseRecord(text: string): ShareRecord {
  let raw: unknown;
  try {
    raw = JSON.parse(text, (_k, v: unknown) => (_isBig(v) ? BigInt(v.$n) : v));
  } catch {
    throw new ShareRecordError('the share record is not JSON');
  }
  if (!_isObject(raw) || raw.v !== VERSION) throw new ShareRecordError('the share record is not one this version writes');
  const str = (v: unknown, what: string, max = 256): string => {
    if (typeof v !== 'string' || v.length > max) throw new ShareRecordError(`the share record's ${what} is not a text`);
    return v;
  };
  const id = str(raw.id, 'id', 64);
  const code = str(raw.code, 'share code', 32);
  const pin = str(raw.pin, 'extraction code', 64);
  const secret = str(raw.secret, 'secret');
  const lan = str(raw.lan, 'LAN address', 64);
  if (code === '' || secret === '') throw new ShareRecordError('the share record has no credentials');
  const port = raw.port;
  if (!Number.isSafeInteger(port) || (port as number) < 0 || (port as number) > 65535) throw new ShareRecordError('the share record\'s port is not valid');
  if (!Array.isArray(raw.files) || !Array.isArray(raw.formerPins) || !Array.isArray(raw.completions) || !_isObject(raw.policy)) {
    throw new ShareRecordError('the share record is incomplete');
  }
  const files: SharedFile[] = [];
  const facts: FileFacts[] = [];
  for (const f of raw.files) {
    if (!_isObject(f) || !_isFacts(f.facts)) throw new ShareRecordError('a file of the share record is incomplete');
    try {
      const name = str(f.name, 'file name', 4096);
      // A record of before folders has no paths in the share: its files stand at the top.
      const relPath = f.relPath === undefined ? name : str(f.relPath, 'file path in the share', MAX_REL_PATH);
      if (!isRelPath(relPath, name) && relPath !== name) throw new ShareRecordError('a file of the share record has no valid path in the share');
      files.push(new SharedFile({ id: f.id as number, name, size: f.size as number, path: str(f.path, 'file path', 4096), kind: str(f.kind, 'file kind', 64), text: f.text === null ? null : str(f.text, 'file text', 1 << 20), relPath }));
    } catch (e) {
      if (e instanceof ShareRecordError) throw e;
      throw new ShareRecordError('a file of the share record is not valid');
    }
    facts.push(_identityKnown(f.facts) ? Object.freeze({ ...f.facts }) : Object.freeze({ ...f.facts, state: 410, mtimeNs: 0n, ctimeNs: 0n, ctimeMs: 0 }));
  }
  const formerPins = raw.formerPins.map((p: unknown) => {
    if (!_isObject(p) || typeof p.until !== 'number') throw new ShareRecordError('a former extraction code of the share record is not valid');
    return Object.freeze({ pin: str(p.pin, 'former extraction code', 64), until: p.until });
  });
  const completions = new Map<number, number>();
  for (const e of raw.completions) {
    if (!Array.isArray(e) || !Number.isSafeInteger(e[0]) || !Number.isSafeInteger(e[1]) || e[1] < 0) throw new ShareRecordError('the share record\'s counts are not valid');
    completions.set(e[0], e[1]);
  }
  let relay: RelayClaim | null = null;
  if (raw.relay !== null) {
    if (!_isObject(raw.relay)) throw new ShareRecordError('the share record\'s public link is not valid');
    relay = Object.freeze({ host: str(raw.relay.host, 'relay host', 1024), publicCode: str(raw.relay.publicCode, 'public code', 64), reclaim: str(raw.relay.reclaim, 'reclaim token', 160) });
  }
  const emptyDirs = raw.emptyDirs === undefined ? [] : raw.emptyDirs;
  if (!Array.isArray(emptyDirs) || !emptyDirs.every((d: unknown) => typeof d === 'string' && isRelDir(d))) throw new ShareRecordError('the share record\'s empty folders are not valid');
  return { id, files, emptyDirs, facts, code, pin, secret, formerPins, policy: raw.policy, lan, port: port as number, relay, completions };
}

function _isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _isBig(v: unknown): v is { $n: string } {
  return _isObject(v) && Object.keys(v).length === 1 && typeof v.$n === 'string' && /^-?\d{1,40}$/.test(v.$n);
}

function _isFacts(v: unknown): v is FileFacts {
  return _isObject(v) && (v.state === 200 || v.state === 404 || v.state === 410) && typeof v.size === 'number' && typeof v.mtimeMs === 'number' &&
    typeof v.dev === 'bigint' && typeof v.ino === 'bigint';
}

/**
 * Whether facts carry the whole identity a file is checked against. A record written before the
 * status-change time was part of it cannot vouch that a file kept since is the one shared (it may
 * have been rewritten with its time set back): such a file answers as changed, never as shared.
 */
function _identityKnown(v: FileFacts): boolean {
  return typeof v.mtimeNs === 'bigint' && typeof v.ctimeNs === 'bigint' && typeof v.ctimeMs === 'number';
}

/**
 * The record file of the config folder. Saves are queued: a burst of them (the counts of a busy
 * share) writes only the latest, and a removal comes after every save begun before it.
 */
export class ShareRecordStore {
  private readonly _file: () => string;
  private readonly _fs: PrefsFs;
  private _queue: Promise<void> = Promise.resolve();
  /** The save queued and not begun yet: a newer record replaces its record instead of queueing. */
  private _waiting: { record: ShareRecord } | null = null;

  constructor(opts: { file?: () => string; fs?: PrefsFs } = {}) {
    this._file = opts.file ?? (() => join(configDir(), SHARE_RECORD_FILE));
    this._fs = opts.fs ?? nodePrefsFs;
  }

  get path(): string {
    return this._file();
  }

  /** The stored record; null when there is none. A file we cannot read throws ShareRecordError. */
  async load(): Promise<ShareRecord | null> {
    const bytes = await this._fs.read(this.path);
    if (bytes === null) return null;
    if (bytes.length > MAX_RECORD_BYTES) throw new ShareRecordError('the share record is too large');
    return parseRecord(bytes.toString('utf8'));
  }

  /** Stores the record. A failed save is mended by the next one, which writes the whole record again. */
  save(r: ShareRecord): Promise<void> {
    if (this._waiting !== null) {
      this._waiting.record = r;
      return this._queue;
    }
    const slot = { record: r };
    this._waiting = slot;
    return this._run(async () => {
      if (this._waiting === slot) this._waiting = null;
      const path = this.path;
      await this._fs.mkdir(dirname(path));
      await replaceFile(this._fs, path, recordJson(slot.record));
    });
  }

  /** Deletes the stored record if it is the share `id`'s (another share's record stays). */
  remove(id: string): Promise<void> {
    // A save asked for after this removal must not be folded into one queued before it.
    this._waiting = null;
    return this._run(async () => {
      let stored: ShareRecord | null;
      try {
        stored = await this.load();
      } catch {
        // One we cannot read names no share of ours; a later share's save replaces it.
        return;
      }
      if (stored?.id === id) await this._fs.unlink(this.path);
    });
  }

  private _run(op: () => Promise<void>): Promise<void> {
    this._queue = this._queue.then(op).catch(() => undefined);
    return this._queue;
  }

  /** Resolves once every save and removal begun so far is done. */
  settled(): Promise<void> {
    return this._queue;
  }
}
