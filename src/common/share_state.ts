// The immutable snapshot of the running share; the record of all defaults is the idle state.

import { SharedFile } from './shared_file.ts';
import { NO_POLICY, type SharePolicy } from './share_policy.ts';

export type Completions = ReadonlyMap<number, number>;

/**
 * Where the public link stands, beside `shareUrl` and `publicTried`:
 * - 'pending': the first attempt runs (its 15 s window);
 * - 'up': the public link works;
 * - 'down': the public link was made and its tunnel is reconnecting (the relay holds the code);
 * - 'retrying': no public link yet after the window, the relay library keeps trying;
 * - 'unconfigured': no relay host is set, so nothing was tried: LAN only;
 * - 'off': the attempt ended for good (library missing or refused): LAN only;
 * - 'too-large': the file list is more than a relay takes (over 10,000 files, a name over 1,024
 *   characters, or a list over 16 MiB): LAN only.
 * Only the last three mean LAN only, and then no tunnel is open.
 */
export type RelayStatus = 'pending' | 'up' | 'down' | 'retrying' | 'unconfigured' | 'off' | 'too-large';

/** One file response being sent right now, on the LAN or through the relay. */
export interface Transfer {
  /** The file's id. */
  readonly id: number;
  /** Bytes sent so far, of `size`: the bytes this response carries (a range's, for a resume). */
  readonly sent: number;
  readonly size: number;
  readonly via: 'lan' | 'relay';
  /** Bytes per second, over the last moments. */
  readonly rate: number;
}

const NO_TRANSFERS: readonly Transfer[] = Object.freeze([]);
const NO_IDS: readonly number[] = Object.freeze([]);

/**
 * How a resumed share's LAN link differs from the one handed out before the restart: 'port'
 * when only the port is another (it was taken meanwhile), 'address' when the device's address
 * is another too. Either way the old LAN link no longer works.
 */
export type LanChange = 'port' | 'address';

export interface ShareStateInit {
  active?: boolean;
  ready?: boolean;
  files?: readonly SharedFile[];
  /** Folders of the picked items with nothing to offer beneath them, by their paths in the share. */
  emptyDirs?: readonly string[];
  shareUrl?: string | null;
  lanUrl?: string | null;
  downloadBase?: string | null;
  pin?: string | null;
  secret?: string | null;
  publicTried?: boolean;
  completions?: Completions;
  /**
   * While the share's budget of wrong extraction codes is spent: the time (ms since the epoch)
   * from which codes are judged again; 0 otherwise.
   */
  pinLockUntil?: number;
  relayStatus?: RelayStatus;
  transfers?: readonly Transfer[];
  /** The signed "download all" links, LAN and public, when the share has files and that link. */
  zipUrl?: string | null;
  zipPublicUrl?: string | null;
  /**
   * The public link changed while the share ran (the relay gave a new code, as after the death of
   * the relay node that held the old one): links already passed on no longer work.
   */
  linkChanged?: boolean;
  /** When the share ends by itself and how often each file may be downloaded. */
  policy?: SharePolicy;
  /**
   * Why the public link, fetched once by the sender after it was published, did not answer as the
   * share's page ("连接被拒绝", "应答不是分享页 (HTTP 404)"); null while it works or was not checked.
   * Then the LAN link is the one offered first.
   */
  publicProblem?: string | null;
  /**
   * Ids of the files that changed or went away since they were shared (seen when a share resumes,
   * when a request for one comes, and at the progress tick): they answer as such and the archive leaves them out.
   */
  changed?: readonly number[];
  /** Those of `changed` that are gone rather than changed. */
  gone?: readonly number[];
  /** The LAN link is not the one handed out before the share resumed; null when it is, or was none. */
  lanChanged?: LanChange | null;
}

/** The fields `cleared` can set to null, which `copyWith` cannot. */
export type ClearableField = 'shareUrl' | 'lanUrl' | 'downloadBase' | 'zipUrl' | 'zipPublicUrl' | 'publicProblem';

export type ShareStateCopy = Omit<ShareStateInit, 'active' | 'files' | 'emptyDirs'>;

const NO_DIRS: readonly string[] = Object.freeze([]);

export class ShareState {
  readonly active: boolean;
  readonly ready: boolean;
  readonly files: readonly SharedFile[];
  readonly emptyDirs: readonly string[];
  readonly shareUrl: string | null;
  readonly lanUrl: string | null;
  readonly downloadBase: string | null;
  readonly pin: string | null;
  readonly secret: string | null;
  readonly publicTried: boolean;
  readonly completions: Completions;
  readonly pinLockUntil: number;
  readonly relayStatus: RelayStatus;
  readonly transfers: readonly Transfer[];
  readonly zipUrl: string | null;
  readonly zipPublicUrl: string | null;
  readonly linkChanged: boolean;
  readonly policy: SharePolicy;
  readonly publicProblem: string | null;
  readonly changed: readonly number[];
  readonly gone: readonly number[];
  readonly lanChanged: LanChange | null;

  constructor(init: ShareStateInit = {}) {
    this.active = init.active ?? false;
    this.ready = init.ready ?? false;
    // A frozen list is already someone's published copy and can be shared; anything else is copied.
    const files = init.files ?? [];
    this.files = Object.isFrozen(files) ? files : Object.freeze([...files]);
    const dirs = init.emptyDirs ?? NO_DIRS;
    this.emptyDirs = Object.isFrozen(dirs) ? dirs : Object.freeze([...dirs]);
    this.shareUrl = init.shareUrl ?? null;
    this.lanUrl = init.lanUrl ?? null;
    this.downloadBase = init.downloadBase ?? null;
    this.pin = init.pin ?? null;
    this.secret = init.secret ?? null;
    this.publicTried = init.publicTried ?? false;
    this.completions = frozenMap(init.completions ?? new Map());
    this.pinLockUntil = init.pinLockUntil ?? 0;
    this.relayStatus = init.relayStatus ?? 'pending';
    const transfers = init.transfers ?? NO_TRANSFERS;
    this.transfers = Object.isFrozen(transfers) ? transfers : Object.freeze(transfers.map((t) => Object.freeze({ ...t })));
    this.zipUrl = init.zipUrl ?? null;
    this.zipPublicUrl = init.zipPublicUrl ?? null;
    this.linkChanged = init.linkChanged ?? false;
    this.policy = init.policy ?? NO_POLICY;
    this.publicProblem = init.publicProblem ?? null;
    const changed = init.changed ?? NO_IDS;
    this.changed = Object.isFrozen(changed) ? changed : Object.freeze([...changed]);
    const gone = init.gone ?? NO_IDS;
    this.gone = Object.isFrozen(gone) ? gone : Object.freeze([...gone]);
    this.lanChanged = init.lanChanged ?? null;
    Object.freeze(this);
  }

  /** A given argument replaces its field; an absent one, or one given as null, keeps it. */
  copyWith(c: ShareStateCopy = {}): ShareState {
    return new ShareState({
      active: this.active,
      files: this.files,
      emptyDirs: this.emptyDirs,
      ready: c.ready ?? this.ready,
      shareUrl: c.shareUrl ?? this.shareUrl,
      lanUrl: c.lanUrl ?? this.lanUrl,
      downloadBase: c.downloadBase ?? this.downloadBase,
      pin: c.pin ?? this.pin,
      secret: c.secret ?? this.secret,
      publicTried: c.publicTried ?? this.publicTried,
      completions: c.completions ?? this.completions,
      pinLockUntil: c.pinLockUntil ?? this.pinLockUntil,
      relayStatus: c.relayStatus ?? this.relayStatus,
      transfers: c.transfers ?? this.transfers,
      zipUrl: c.zipUrl ?? this.zipUrl,
      zipPublicUrl: c.zipPublicUrl ?? this.zipPublicUrl,
      linkChanged: c.linkChanged ?? this.linkChanged,
      policy: c.policy ?? this.policy,
      publicProblem: c.publicProblem ?? this.publicProblem,
      changed: c.changed ?? this.changed,
      gone: c.gone ?? this.gone,
      lanChanged: c.lanChanged ?? this.lanChanged,
    });
  }

  /** The record with `fields` set to null and the rest as `copyWith(c)` makes it. */
  cleared(fields: readonly ClearableField[], c: ShareStateCopy = {}): ShareState {
    const init: ShareStateInit = { ...this.copyWith(c) };
    for (const f of fields) init[f] = null;
    return new ShareState(init);
  }

  get totalSize(): number {
    let sum = 0;
    for (const f of this.files) sum += f.size;
    return sum;
  }
}

function refuse(): never {
  throw new TypeError('published completions are read-only');
}

/** A map whose mutators throw, so a published count map can never change under its readers. */
function frozenMap(src: Completions): Completions {
  const m = new Map(src);
  m.set = refuse;
  m.delete = refuse;
  m.clear = refuse;
  return Object.freeze(m);
}
