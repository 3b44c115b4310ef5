// Runs the share: makes its credentials, starts and stops its LAN server, hands it to the relay
// library for a public link, keeps the keep-alive service going, watches the LAN address and the
// download counts, and publishes every change as a new ShareState.
//
// Everything here runs on the one event loop and interleaves only at the awaits. Each share gets
// a generation number; after every wait the work of a share checks that its generation is still
// the current one, so a share that was stopped or replaced while it waited publishes nothing,
// keeps no server, sets no timer and never talks to the relay library on the new share's behalf.
//
// The public link: the first attempt waits 15 s for the code. If none came, the relay library
// keeps dialling with its own backoff and the progress tick publishes the link once the code
// is there ('retrying' meanwhile). Only when no relay is set, or the library cannot run or was
// refused for good, is the share LAN only, and then the library is stopped: a share shown as LAN
// only never has a tunnel open.
//
// Transfers: while any file response runs (the LAN server says when one begins; relay streams
// show in the progress report), a fourth timer reads them every 250 ms and publishes their
// progress, so records for progress alone come at most four times a second.
//
// The record: with a record store, the running share is kept in the config folder (files as
// shared, codes, secret, counts, the public code and its reclaim token) whenever any of it
// changes, so that after a crash or a restart `resume` brings the same share back under the same
// links. A stop deletes it; a process that merely ends (dispose) leaves it.

import { randomInt } from 'node:crypto';
import { StateHolder } from '../../common/state_holder.ts';
import { ShareState, type Completions, type LanChange, type RelayStatus } from '../../common/share_state.ts';
import type { RelayFollow, ResumeOffer } from '../../common/scope_protocol.ts';
import { AppConfig } from '../config.ts';
import { HttpShare, type HttpShareOptions } from '../http_share/index.ts';
import type { InterfaceList } from '../http_share/lan.ts';
import { KeepAliveService } from '../keepalive.ts';
import { TESSRO_LIST_TOO_LARGE, TessroNative } from '../native/tessro_native.ts';
import { newShareId, type RelayClaim, type ShareRecord, type ShareRecordStore } from '../share_record.ts';
import { isTextItem } from '../../common/text_item.ts';
import { fileListJson, readReport, type ProgressReport, type RelayStream } from '../native/tessro_texts.ts';
import type { SharedFile } from '../protocol.ts';
import { sameTransfers, TransferMeter, type TransferReading } from './transfer_meter.ts';
import { archivePath } from '../../share_web/pages.ts';
import { linkExpiry } from '../../share_web/policy.ts';
import { NO_POLICY, type SharePolicy } from '../../common/share_policy.ts';

export { ShareState } from '../../common/share_state.ts';
export type { RelayStatus, Transfer } from '../../common/share_state.ts';

/**
 * The relay library's surface as the controller uses it: TessroNative's class-level calls. The
 * optional ones are entry points a library may lack (they throw an error with the code
 * TESSRO_SYMBOL_MISSING then); the share does without them.
 */
export interface RelayBridge {
  stop(): void;
  start(tunnel: string, code: string, device: string, lan: string, pin: string, secret: string, files: string): number;
  currentCode(): string;
  progress(): string;
  updateLan(lan: string): number;
  /** `start` whose first hello asks for `want` back with its reclaim token. */
  resume?(tunnel: string, code: string, device: string, lan: string, pin: string, secret: string, files: string, want: string, reclaim: string): number;
  /** `{"public":…,"reclaim":…}` of the latest welcome. */
  claim?(): string;
  /** A new extraction code for the running share, which the relay judges from then on. */
  updatePin?(pin: string): number;
  /** Files' SHA-256s for the running share, as the LAN server's pass finds them. */
  updateSums?(json: string): number;
  /** Whether `updateSums` is there to take them (the library has it). */
  canUpdateSums?(): boolean;
}

/** The settings and address rules the public attempt needs: AppConfig's class-level calls. */
export interface RelaySettings {
  getHost(): Promise<string>;
  getDeviceName(): Promise<string>;
  tunnelHost(host: string): string;
  linkBase(host: string): string;
  /** False for an empty host or one under ".invalid": then there is no relay to try. */
  relayConfigured(host: string): boolean;
}

/** The keep-alive calls: KeepAliveService's class-level calls. */
export interface KeepAlive {
  requestPermissions(): Promise<void>;
  start(files: number): Promise<void>;
  stop(): Promise<void>;
  updateDownloads(total: number, name: string): Promise<void>;
}

export type TimerHandle = unknown;

export interface ShareControllerOptions {
  relay?: RelayBridge;
  config?: RelaySettings;
  keepAlive?: KeepAlive;
  setInterval?: (fn: () => void, ms: number) => TimerHandle;
  clearInterval?: (handle: TimerHandle) => void;
  /** Wall clock in milliseconds, for the public-code deadline. */
  now?: () => number;
  /** The pause between two public-code polls. */
  sleep?: (ms: number) => Promise<void>;
  /** Passed to every HttpShare the controller makes. */
  server?: HttpShareOptions;
  /** Where the LAN address is looked up; the system's interface list by default. */
  interfaces?: () => InterfaceList;
  /** Where the running share is kept for `resume`; none by default (the app passes the real one). */
  records?: ShareRecordStore | null;
  /**
   * Fetches a public link once it is published: null when it answers as the share's page, else
   * why not. None by default (the app passes checkPublicLink), so no test dials a made-up relay.
   */
  checkLink?: (url: string) => Promise<string | null>;
}

/** `stop` of a share the user did not end (the process is asked to quit): its record stays for `resume`. */
export interface StopOptions {
  keepRecord?: boolean;
}

/** The policy a share is started or changed with; the end is counted from that moment. */
export interface PolicyChoice {
  /** Milliseconds until the share stops by itself; null or absent for no end. */
  expireMs?: number | null;
  /** Complete downloads each file allows; null or absent for no limit. */
  maxDownloads?: number | null;
  /** Stop once every file has used up its downloads (only with a limit). */
  stopWhenDone?: boolean;
}

export const LAN_PERIOD_MS = 4000;
export const PROGRESS_PERIOD_MS = 1500;
export const CODE_WAIT_MS = 15_000;
export const CODE_POLL_MS = 50;
/** How often running transfers are read and published. */
export const TRANSFER_PERIOD_MS = 250;
/** The shortest time between two writes of the share's record for new download counts alone. */
export const RECORD_COUNTS_MS = 10_000;

const drop = (): void => {};

/** Whether an error says the relay library lacks an entry point (an older library). */
function lacksEntry(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'TESSRO_SYMBOL_MISSING';
}

export class ShareController extends StateHolder<ShareState> {
  private _server: HttpShare | null = null;
  private _lanTimer: TimerHandle | null = null;
  private _progressTimer: TimerHandle | null = null;
  private _transferTimer: TimerHandle | null = null;
  private _lastTotal = 0;
  /** Expiry (seconds) of the archive links last signed. */
  private _zipExpiry = 0;
  private _lanHost = '';
  /** The relay library's counts at its latest readable report, and those of a run it ended. */
  private _relayCounts: ReadonlyMap<number, number> = new Map();
  private _relayBase: ReadonlyMap<number, number> = new Map();
  /** Relay streams at the latest report; while there are any, transfer ticks read the report. */
  private _relayStreams: RelayStream[] = [];
  /** Whether a share of this controller went to a relay: before that, the library is never loaded. */
  private _relayUsed = false;
  /** When a report last said the tunnel was not up; streams begun before then are of a tunnel gone. */
  private _tunnelDownAt = -Infinity;
  /** Milliseconds the relay still refuses to judge extraction codes, at the latest report. */
  private _relayPinLockMs = 0;
  /** The public links' base while the library has a share: for a code it adopts later. */
  private _linkBase: string | null = null;
  private _meter = new TransferMeter();
  /** The running share's code; null between shares. */
  private _code: string | null = null;
  /** Bumped by every start, stop and dispose: work of an older generation is superseded. */
  private _generation = 0;
  /** Bumped whenever the relay share is begun anew: the public attempt of an older one is over. */
  private _linkEpoch = 0;
  /** Names the running share in its record; "" between shares. */
  private _shareId = '';
  /** What earns the running share's public code back, as last read from the library. */
  private _claim: RelayClaim | null = null;
  /** The relay host the public attempt used. */
  private _relayHost = '';
  /** The relay (tunnel and link base) the share's latest attempt used; null for none. */
  private _relayHosts: { tunnel: string; linkBase: string } | null = null;
  /** The device name the share started with: a name saved since counts from the next share. */
  private _device: string | null = null;
  /** The public link last fetched, so each link is checked once. */
  private _checkedUrl: string | null = null;
  /** The public code a resumed share asked for: another one means the old public link is gone. */
  private _wantedPublic: string | null = null;
  /** The LAN address text of the latest link shown, kept while the address is gone for a moment. */
  private _shownLan = '';
  /** The counts the record holds now, and when it was written. */
  private _recordedCounts: Completions = new Map();
  private _recordedAt = 0;
  /** Entry points the relay library turned out to lack. */
  private readonly _lacking = new Set<string>();
  /**
   * The SHA-256s the relay library has of this relay run, by the file's place in the list (in its
   * file list or handed over since); null when it takes none.
   */
  private _shaSent: Set<number> | null = null;
  private _disposed = false;
  /**
   * Keep-alive calls run one after another: a stop must not overtake a start still talking to
   * the platform, or the notification of a stopped share would stay up.
   */
  private _keepAliveQueue: Promise<void> = Promise.resolve();
  private readonly _closing = new Set<Promise<void>>();
  /** Stops the share at its end; the progress tick also looks, for a clock moved by a test. */
  private _endTimer: NodeJS.Timeout | null = null;
  /** The policy the next share starts with when none is given: the one last chosen. */
  private _choice: PolicyChoice = {};

  private readonly _relay: RelayBridge;
  private readonly _config: RelaySettings;
  private readonly _keepAlive: KeepAlive;
  private readonly _setInterval: (fn: () => void, ms: number) => TimerHandle;
  /** When the progress tick last looked at the files on disk. */
  private _lastRecheck = 0;
  private readonly _clearInterval: (handle: TimerHandle) => void;
  private readonly _now: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _serverOptions: HttpShareOptions;
  private readonly _interfaces: (() => InterfaceList) | undefined;
  private readonly _records: ShareRecordStore | null;
  private readonly _checkLink: ((url: string) => Promise<string | null>) | undefined;

  constructor(opts: ShareControllerOptions = {}) {
    super(new ShareState());
    this._relay = opts.relay ?? TessroNative;
    this._config = opts.config ?? AppConfig;
    this._keepAlive = opts.keepAlive ?? KeepAliveService;
    this._setInterval = opts.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this._clearInterval = opts.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
    this._now = opts.now ?? Date.now;
    this._sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this._serverOptions = opts.server ?? {};
    this._interfaces = opts.interfaces;
    this._records = opts.records ?? null;
    this._checkLink = opts.checkLink;
  }

  /** The running share's listening port; 0 while none listens. */
  get port(): number {
    return this._server?.port ?? 0;
  }

  /** The running share's 6-digit code (the first path segment of its LAN link), or null. */
  get code(): string | null {
    return this.state.active ? this._code : null;
  }

  /**
   * `emptyDirs`: folders of the picked items with nothing to offer beneath, which the archive keeps;
   * `policy`: when the share ends and how often each file may be downloaded (the last choice when absent).
   */
  async start(files: readonly SharedFile[], opts: { emptyDirs?: readonly string[]; policy?: PolicyChoice } = {}): Promise<void> {
    if (this._disposed) throw new Error('ShareController is disposed');
    const choice = opts.policy ?? this._choice;
    this._choice = { ...choice };
    await this._begin(files, makeCredentials(), null, opts.emptyDirs ?? [], this._policyOf(choice));
  }

  /**
   * Brings a recorded share back: the same share code, extraction code and secret, the files as
   * they were shared (one changed since is marked and answers as changed), the old LAN port when
   * it is free, the counts so far, and the public code asked back from the relay.
   */
  async resume(record: ShareRecord): Promise<void> {
    if (this._disposed) throw new Error('ShareController is disposed');
    await this._begin(record.files, record, record, record.emptyDirs, _recordedPolicy(record.policy));
  }

  /** The recorded share, if the store holds one that can be read. */
  async resumable(): Promise<ResumeOffer | null> {
    const r = await this._loadRecord();
    return r === null ? null : { files: r.files.length, firstName: r.files[0]?.name ?? '' };
  }

  /** Resumes the recorded share; false when there is none (any more) to resume. */
  async resumeLast(): Promise<boolean> {
    const r = await this._loadRecord();
    if (r === null) return false;
    await this.resume(r);
    return true;
  }

  private async _loadRecord(): Promise<ShareRecord | null> {
    if (this._records === null) return null;
    try {
      return await this._records.load();
    } catch {
      // A record we cannot read offers nothing; the next share's record replaces it.
      return null;
    }
  }

  private async _begin(
    files: readonly SharedFile[], creds: { code: string; pin: string; secret: string }, record: ShareRecord | null, emptyDirs: readonly string[],
    policy: SharePolicy,
  ): Promise<void> {
    const { code, pin, secret } = creds;
    const gen = ++this._generation;

    // The share this one replaces is stopped, and a stopped share leaves no record.
    const previous = this._shareId;
    this._teardown();
    const id = record?.id ?? newShareId();
    if (previous !== '' && previous !== id) void this._records?.remove(previous);
    this._shareId = id;
    this._code = code;
    this._claim = record?.relay ?? null;
    if (record !== null) this._relayBase = new Map(record.completions);
    this.state = new ShareState({ active: true, files: [...files], emptyDirs: [...emptyDirs], policy });

    const resumed = record === null ? {} : { facts: record.facts, port: record.port, formerPins: record.formerPins };
    const server = new HttpShare(this.state.files, code, pin, secret, { ...this._serverOptions, ...resumed, emptyDirs: this.state.emptyDirs, policy });
    // A resumed share's downloads so far count against its limit from the first request on.
    server.otherCounts = this._relayBase;
    // The device name names the archive; read beside the start, and a settings file that cannot
    // be read only costs the name.
    const device = this._config.getDeviceName().catch(() => '');
    await server.start();
    server.deviceName = await device;
    if (!this._isCurrent(gen)) {
      // Replaced while binding: this server belongs to nobody now.
      this._stopServer(server);
      return;
    }
    this._server = server;
    server.transfers.onChange = () => {
      if (this._server === server) this._armTransfers();
    };
    server.onFileState = (states) => {
      if (this._server !== server || !this.state.active) return;
      // The archive links name the archive's layout, which has just lost a file.
      const s = this.state;
      const zipUrl = s.zipUrl === null ? null : this._zipLink(s.lanUrl);
      const zipPublicUrl = s.zipPublicUrl === null || s.downloadBase === null ? null : this._zipLink(`${s.downloadBase}/`);
      this.state = s.copyWith({ ..._fileMarks(s.files, states), zipUrl, zipPublicUrl });
    };

    // A resumed share's files may have changed while no process ran; a new one's were just looked at.
    if (record !== null) await server.recheck();
    const { changed, gone } = _fileMarks(this.state.files, server.states);
    const ip = await HttpShare.lanIp(this._interfaces);
    const port = server.port;
    const lanUrl = ip !== null ? `http://${ip}:${port}/${code}/` : null;
    if (!this._isCurrent(gen)) return;
    this._lanHost = ip !== null ? `${ip}:${port}` : '';
    this._shownLan = this._lanHost;
    const lanChanged = record === null || record.lan === '' || this._lanHost === '' || this._lanHost === record.lan ? null : _lanChange(record.lan, this._lanHost);

    this.state = this.state.copyWith({
      ready: true, lanUrl, pin, secret, zipUrl: this._zipLink(lanUrl), changed, gone, lanChanged,
      ...(record !== null ? { completions: record.completions } : {}),
    });
    this._saveRecord();

    this._keepAlive.requestPermissions().then(
      () => this._queueKeepAlive(() => (this._isCurrent(gen) ? this._keepAlive.start(this.state.files.length) : undefined)),
      drop,
    );
    this._connectPublic(gen, record?.relay ?? null).catch(drop);

    if (this._lanTimer !== null) this._clearInterval(this._lanTimer);
    this._lanTimer = this._setInterval(() => void this._refreshLan().catch(drop), LAN_PERIOD_MS);
    if (this._progressTimer !== null) this._clearInterval(this._progressTimer);
    // A resumed share's downloads so far are no news for the notification.
    this._lastTotal = _total(this.state.completions);
    this._progressTimer = this._setInterval(() => this._refreshProgress(), PROGRESS_PERIOD_MS);
    this._armEnd(gen);
  }

  /**
   * Chooses the policy of the next share and changes the running one's; the end is counted from
   * now. The LAN side follows at once; the relay share is begun anew with it (same public code,
   * relay downloads under way are cut and resume).
   */
  setPolicy(choice: PolicyChoice): void {
    this._choice = { ...choice };
    const server = this._server;
    if (!this.state.active || server === null) return;
    const policy = this._policyOf(choice);
    server.policy = policy;
    this.state = this.state.copyWith({ policy });
    // The archive links end with the share, and a limit raised past the counts offers the archive again.
    const zipUrl = this._zipLink(this.state.lanUrl);
    const zipPublicUrl = this.state.downloadBase === null ? null : this._zipLink(`${this.state.downloadBase}/`);
    this.state = this.state.cleared([...(zipUrl === null ? ['zipUrl' as const] : []), ...(zipPublicUrl === null ? ['zipPublicUrl' as const] : [])], { zipUrl, zipPublicUrl });
    this._armEnd(this._generation);
    // The relay holds the policy its hello brought: the relay share is begun anew (its public code
    // asked back), so the relay enforces the new one at once.
    if (this._linkBase !== null) this._restartRelay();
    this._checkDone();
  }

  private _policyOf(choice: PolicyChoice): SharePolicy {
    const expire = choice.expireMs ?? null;
    const max = choice.maxDownloads ?? null;
    if (expire === null && max === null) return NO_POLICY;
    return Object.freeze({ endMs: expire === null ? null : this._now() + expire, expireMs: expire, maxDownloads: max, stopWhenDone: max !== null && choice.stopWhenDone === true });
  }

  /** Sets the timer that stops the share at its policy's end. */
  private _armEnd(gen: number): void {
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
    const end = this.state.policy.endMs;
    if (end === null) return;
    // Timers hold at most about 24.8 days; a later end is looked at again when this one fires.
    const wait = Math.min(Math.max(0, end - this._now()), 0x7fffffff);
    this._endTimer = setTimeout(() => {
      this._endTimer = null;
      if (!this._isCurrent(gen)) return;
      if (this._pastEnd()) this.stop();
      else this._armEnd(gen);
    }, wait);
    this._endTimer.unref?.();
  }

  private _pastEnd(): boolean {
    const end = this.state.policy.endMs;
    return this.state.active && end !== null && this._now() >= end;
  }

  /** Stops the share once every file has used up its downloads, when the policy says so. */
  /** Whether a file of the share has used up its downloads. */
  private _anyUsedUp(): boolean {
    const s = this.state;
    const max = s.policy.maxDownloads;
    // A text item has no limit (see usedUp in share_web/router.ts).
    return max !== null && s.files.some((f) => !isTextItem(f) && (s.completions.get(f.id) ?? 0) >= max);
  }

  /** After counts changed: the archive links go once a file is used up, and the share may be done. */
  private _checkDone(): void {
    if (this._anyUsedUp() && (this.state.zipUrl !== null || this.state.zipPublicUrl !== null)) this.state = this.state.cleared(['zipUrl', 'zipPublicUrl']);
    const s = this.state;
    const max = s.policy.maxDownloads;
    const limited = s.files.filter((f) => !isTextItem(f));
    if (!s.active || max === null || !s.policy.stopWhenDone || limited.length === 0) return;
    if (limited.every((f) => (s.completions.get(f.id) ?? 0) >= max)) {
      // After the record with the last count is out, so every reader sees that count first.
      const gen = this._generation;
      queueMicrotask(() => {
        if (this._isCurrent(gen) && this.state.active) this.stop();
      });
    }
  }

  /**
   * "更换提取码": a new extraction code while the share runs. Pages (LAN and public) want the new
   * one from now on; links signed before stay good until they expire; the share's spent budget of
   * wrong codes is over. Returns the new code, or null while no share is ready.
   */
  changePin(): string | null {
    const s = this.state;
    const server = this._server;
    if (!s.active || !s.ready || server === null) return null;
    let pin = _newPin();
    while (pin === server.pin) pin = _newPin();
    server.changePin(pin);
    this._relayPinLockMs = 0;
    if (this._linkBase !== null) this._relayPin(pin);
    // The archive links carry the code too: signed anew with it.
    this.state = s.copyWith({
      pin,
      pinLockUntil: 0,
      zipUrl: this._zipLink(s.lanUrl),
      zipPublicUrl: s.downloadBase === null || s.zipPublicUrl === null ? null : this._zipLink(`${s.downloadBase}/`),
    });
    this._saveRecord();
    return pin;
  }

  /**
   * "更换链接": a new share code, extraction code and secret, and so a new public code. Every link
   * made before (LAN and public pages, signed file and archive links) stops at once, and so does
   * every download under way; the files, their counts and the policy stay. The LAN server keeps
   * its port. Returns false while no share is ready.
   */
  changeLink(): boolean {
    const s = this.state;
    const server = this._server;
    if (!s.active || !s.ready || server === null) return false;
    let creds = makeCredentials();
    while (creds.code === server.code) creds = makeCredentials();
    server.rekey(creds.code, creds.pin, creds.secret);
    this._code = creds.code;
    // The library's share ends with a goodbye: the relay forgets the old public code at once.
    this._endRelayRun();
    this._claim = null;
    this._wantedPublic = null;
    const lanUrl = this._lanHost !== '' ? `http://${this._lanHost}/${creds.code}/` : null;
    this.state = new ShareState({
      active: true, ready: true, files: s.files, emptyDirs: s.emptyDirs, shareUrl: null, lanUrl, downloadBase: null, pin: creds.pin, secret: creds.secret,
      publicTried: false, completions: s.completions, pinLockUntil: 0, relayStatus: 'pending', transfers: s.transfers,
      zipUrl: this._zipLink(lanUrl), zipPublicUrl: null, linkChanged: false, changed: s.changed, gone: s.gone, lanChanged: null, policy: s.policy,
    });
    this._saveRecord();
    this._connectPublic(this._generation, null).catch(drop);
    return true;
  }

  /** Tells the relay library the new code; one that cannot take it has its relay share begun anew. */
  private _relayPin(pin: string): void {
    if (this._relay.updatePin !== undefined && !this._lacking.has('updatePin')) {
      try {
        if (this._relay.updatePin(pin) === 0) return;
      } catch (e) {
        if (lacksEntry(e)) this._lacking.add('updatePin');
      }
    }
    this._restartRelay();
  }

  /**
   * Begins the relay share anew with the server's credentials as they are now. The public code
   * is asked back (the relay gives a share its own code when it is free, so the link usually
   * stays); the public link stays shown, as reconnecting, until the library has its code.
   */
  private _restartRelay(): void {
    const server = this._server;
    if (server === null) return;
    this._endRelayRun();
    const s = this.state;
    if (s.shareUrl !== null) this.state = s.copyWith({ relayStatus: 'down' });
    this._connectPublic(this._generation, this._claim).catch(drop);
  }

  /** Ends the library's share: its counts so far are kept, and its public attempt is over. */
  private _endRelayRun(): void {
    this._relayBase = _sum(this._relayBase, this._relayCounts);
    this._relayCounts = new Map();
    this._relayStreams = [];
    this._relayPinLockMs = 0;
    this._linkBase = null;
    this._linkEpoch++;
    try {
      this._relay.stop();
    } catch {
      // A library that cannot be loaded has no share to end.
    }
  }

  /**
   * Tears the share down and publishes the idle state before it returns. The share's record is
   * deleted, unless the process is only being asked to quit (`keepRecord`).
   */
  stop(opts: StopOptions = {}): void {
    this._generation++;
    const id = this._shareId;
    this._teardown();
    this._shareId = '';
    if (id !== '' && !opts.keepRecord) void this._records?.remove(id);
    this.state = new ShareState();
  }

  dispose(): void {
    this._generation++;
    this._teardown();
    this._disposed = true;
  }

  /** Resolves once every server close and keep-alive call begun so far has finished. */
  async drain(): Promise<void> {
    for (;;) {
      const queue = this._keepAliveQueue;
      await Promise.all([...this._closing, queue, this._records?.settled()]);
      if (this._closing.size === 0 && queue === this._keepAliveQueue) return;
    }
  }

  /** Ends whatever runs, without a single wait, so nothing else can run in between. */
  private _teardown(): void {
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
    if (this._lanTimer !== null) this._clearInterval(this._lanTimer);
    this._lanTimer = null;
    if (this._progressTimer !== null) this._clearInterval(this._progressTimer);
    this._progressTimer = null;
    if (this._transferTimer !== null) this._clearInterval(this._transferTimer);
    this._transferTimer = null;
    this._lastTotal = 0;
    this._lanHost = '';
    this._relayCounts = new Map();
    this._relayBase = new Map();
    this._relayStreams = [];
    this._tunnelDownAt = -Infinity;
    this._relayPinLockMs = 0;
    this._linkBase = null;
    this._linkEpoch++;
    this._claim = null;
    this._wantedPublic = null;
    this._shownLan = '';
    this._recordedCounts = new Map();
    this._checkedUrl = null;
    this._relayHosts = null;
    this._device = null;
    this._meter = new TransferMeter();
    if (this._server !== null) {
      this._server.transfers.onChange = null;
      this._server.onFileState = null;
      this._stopServer(this._server);
    }
    this._server = null;
    this._code = null;
    try {
      this._relay.stop();
    } catch {
      // A relay library that cannot be loaded costs the public link only: the rest of the
      // teardown, and the next share, go on without it.
    }
    this._queueKeepAlive(() => this._keepAlive.stop());
  }

  /**
   * Follows a relay host saved while the share runs, with the share's own codes: a LAN-only share
   * gets a public link; one whose relay changed moves to the new relay (its old link stops
   * working); one whose relay is reached at a new link address only keeps its tunnel and code
   * under the new address (the old address still reaches the same relay); with no relay set it
   * goes LAN only. The download counts so far are kept.
   */
  async followRelayHost(): Promise<RelayFollow> {
    const gen = this._generation;
    if (!this.state.ready || this._server === null) return 'none';
    const hosts = await this._pickHosts();
    const s = this.state;
    if (!this._isCurrent(gen) || !s.ready || this._server === null) return 'none';
    const was = this._relayHosts;
    const now = hosts.configured ? { tunnel: hosts.tunnel, linkBase: hosts.linkBase } : null;
    // The same relay again is news only to a share the relay library gave up on.
    if (now?.tunnel === was?.tunnel && now?.linkBase === was?.linkBase && s.relayStatus !== 'off') return 'same';
    if (now !== null && was !== null && now.tunnel === was.tunnel && this._linkBase !== null) {
      this._relayHosts = now;
      this._relayHost = hosts.host;
      this._linkBase = now.linkBase;
      const publicCode = s.shareUrl?.slice(s.shareUrl.lastIndexOf('/') + 1) ?? '';
      if (publicCode !== '') this._publishLinks(publicCode, s.relayStatus, true);
      return 'relinked';
    }
    const had = was !== null && s.relayStatus !== 'off' && s.relayStatus !== 'too-large';
    // The relay names the archive after the device too: the name the share started with.
    this._device ??= this._server.deviceName;
    this._endRelayRun();
    this._claim = null;
    this._wantedPublic = null;
    this._checkedUrl = null;
    this.state = s.cleared(['shareUrl', 'downloadBase', 'zipPublicUrl', 'publicProblem'], {
      publicTried: false,
      relayStatus: 'pending',
      linkChanged: s.linkChanged || s.shareUrl !== null,
    });
    this._saveRecord();
    this._connectPublic(gen, null).catch(drop);
    return now === null ? 'ended' : had ? 'moved' : 'started';
  }

  /**
   * The share's credentials are the LAN server's at the moment the library is started (the sender
   * may change them while the settings are read). With a `claim` of the same relay, the library
   * asks for that public code back.
   */
  private async _connectPublic(gen: number, claim: RelayClaim | null): Promise<void> {
    let ended: RelayStatus = 'off';
    const epoch = this._linkEpoch;
    const live = (): boolean => this._isCurrent(gen) && epoch === this._linkEpoch;
    try {
      const hosts = await this._pickHosts();
      if (!live()) return;
      this._relayHosts = hosts.configured ? { tunnel: hosts.tunnel, linkBase: hosts.linkBase } : null;
      if (!hosts.configured) {
        ended = 'unconfigured';
      } else {
        const device = this._device ?? (await this._config.getDeviceName());
        const server = this._server;
        if (!live() || server === null) return;
        this._device = device;
        // The sums known now go with the list; the library takes the others as the pass finds them.
        const sums = this._relay.canUpdateSums?.() === true && this._relay.updateSums !== undefined;
        const sent = new Set<number>();
        const shaOf = (i: number): string | null => {
          const h = server.hashes.sha256(i);
          if (typeof h !== 'string') return null;
          sent.add(i);
          return h;
        };
        const files = fileListJson(this.state.files, server.facts, this.state.emptyDirs, sums ? shaOf : undefined, this.state.policy, this.state.completions);
        this._shaSent = sums ? sent : null;
        const args = [hosts.tunnel, server.code, device, this._lanHost, server.pin, server.secret, files] as const;
        const wanted = claim !== null && claim.host === hosts.host && claim.publicCode !== '' ? claim : null;
        this._relayUsed = true;
        const rc = wanted !== null ? this._resumeRelay(args, wanted) : this._relay.start(...args);
        if (rc === TESSRO_LIST_TOO_LARGE) ended = 'too-large';
        if (rc === 0) {
          this._linkBase = hosts.linkBase;
          this._relayHost = hosts.host;
          this._wantedPublic = wanted?.publicCode ?? null;
          const publicCode = await this._awaitCode(live);
          if (!live()) return;
          if (publicCode !== '') {
            this._publishLinks(publicCode, 'up');
            return;
          }
          // The library goes on dialling at its own pace; the progress tick picks the code up,
          // or stops the library if the relay refused it for good.
          if (this.state.shareUrl === null) this.state = this.state.copyWith({ publicTried: true, relayStatus: 'retrying' });
          this._checkRefused();
          return;
        }
      }
    } catch {
      // Any failure of the attempt ends it the same way: LAN link only.
    }
    if (live() && this.state.shareUrl === null) {
      this._linkBase = null;
      this.state = this.state.copyWith({ publicTried: true, relayStatus: ended });
    }
  }

  /**
   * Starts the relay share asking for the recorded public code back; a library without that
   * entry point starts it plainly (the relay still gives a share its own code when it is free).
   */
  private _resumeRelay(args: readonly [string, string, string, string, string, string, string], claim: RelayClaim): number {
    if (this._relay.resume !== undefined && !this._lacking.has('resume')) {
      try {
        return this._relay.resume(...args, claim.publicCode, claim.reclaim);
      } catch (e) {
        if (!lacksEntry(e)) throw e;
        this._lacking.add('resume');
      }
    }
    return this._relay.start(...args);
  }

  /** The public code and its reclaim token as the library holds them now; the token is "" if it cannot tell. */
  private _readClaim(): { publicCode: string; reclaim: string } | null {
    if (this._relay.claim !== undefined && !this._lacking.has('claim')) {
      try {
        const v = JSON.parse(this._relay.claim()) as { public?: unknown; reclaim?: unknown };
        return typeof v.public === 'string' && typeof v.reclaim === 'string' ? { publicCode: v.public, reclaim: v.reclaim } : null;
      } catch (e) {
        if (!lacksEntry(e)) return null;
        this._lacking.add('claim');
      }
    }
    return { publicCode: this._relay.currentCode(), reclaim: '' };
  }

  /** Keeps the record's claim in step with the library: every welcome brings a new token. */
  private _trackClaim(): void {
    if (this._records === null || this._linkBase === null) return;
    let now: { publicCode: string; reclaim: string } | null;
    try {
      now = this._readClaim();
    } catch {
      return;
    }
    if (now === null || now.publicCode === '') return;
    const was = this._claim;
    if (was !== null && was.host === this._relayHost && was.publicCode === now.publicCode && was.reclaim === now.reclaim) return;
    this._claim = { host: this._relayHost, ...now };
    this._saveRecord();
  }

  /** Writes the running share's record (a no-op without a store or before the share is ready). */
  private _saveRecord(): void {
    const server = this._server;
    const s = this.state;
    if (this._records === null || server === null || !s.active || !s.ready || this._shareId === '') return;
    this._recordedCounts = s.completions;
    this._recordedAt = this._now();
    void this._records.save({
      id: this._shareId, files: s.files, emptyDirs: s.emptyDirs, facts: server.facts, code: server.code, pin: server.pin, secret: server.secret,
      formerPins: server.formerPinTimes, policy: { ...this.state.policy }, lan: this._shownLan, port: server.port, relay: this._claim, completions: s.completions,
    });
  }

  /** `sameRelay`: the links moved to another address of the relay that holds the code, where the old ones still lead. */
  private _publishLinks(publicCode: string, status: RelayStatus, sameRelay = false): void {
    const shareUrl = `${this._linkBase}/g/${publicCode}`;
    const was = this.state.shareUrl;
    // A resumed share that was given another code than its old one has lost its old public link.
    const lost = this._wantedPublic !== null && this._wantedPublic !== publicCode;
    // What was found of an earlier link says nothing of this one.
    this.state = this.state.cleared(was === shareUrl ? [] : ['publicProblem'], {
      shareUrl,
      linkChanged: this.state.linkChanged || lost || (!sameRelay && was !== null && was !== shareUrl),
      downloadBase: `${this._linkBase}/d/${publicCode}`,
      publicTried: true,
      relayStatus: status,
      zipPublicUrl: this._zipLink(`${this._linkBase}/d/${publicCode}/`),
    });
    this._trackClaim();
    this._checkPublished(shareUrl);
  }

  /** Fetches a newly published public link once; one that does not open is said, with the LAN link first. */
  private _checkPublished(shareUrl: string): void {
    if (this._checkLink === undefined || this._checkedUrl === shareUrl) return;
    this._checkedUrl = shareUrl;
    const gen = this._generation;
    this._checkLink(shareUrl).then((problem) => {
      if (problem !== null && this._isCurrent(gen) && this.state.shareUrl === shareUrl) this.state = this.state.copyWith({ publicProblem: problem });
    }, drop);
  }

  /** One read of the relay host, which serves both as the tunnel and as the public links' base. */
  private async _pickHosts(): Promise<{ host: string; configured: boolean; tunnel: string; linkBase: string }> {
    const host = await this._config.getHost();
    return { host, configured: this._config.relayConfigured(host), tunnel: this._config.tunnelHost(host), linkBase: this._config.linkBase(host) };
  }

  /** Polls for the public code until the deadline; a superseded share stops asking at once. */
  private async _awaitCode(live: () => boolean): Promise<string> {
    const deadline = this._now() + CODE_WAIT_MS;
    while (this._now() < deadline) {
      if (!live()) return '';
      const c = this._relay.currentCode();
      if (c !== '') return c;
      await this._sleep(CODE_POLL_MS);
    }
    return '';
  }

  private async _refreshLan(): Promise<void> {
    const server = this._server;
    const gen = this._generation;
    if (server === null || !this.state.active) return;
    const port = server.port;
    const ip = await HttpShare.lanIp(this._interfaces);
    // The share may have ended or been replaced during the lookup; its address is news to nobody.
    if (!this._isCurrent(gen) || this._server !== server) return;
    const host = ip !== null ? `${ip}:${port}` : '';
    if (host === this._lanHost) return;
    this._lanHost = host;
    if (host !== '') this._shownLan = host;
    try {
      this._relay.updateLan(host);
    } catch {
      // The relay library missing or failing costs the public side only: the LAN link shown
      // must still follow the address, or it would point where the server no longer is.
    }
    const s = this.state;
    if (!s.active) return;
    // Built field by field: copyWith cannot clear lanUrl.
    this.state = new ShareState({
      active: s.active,
      ready: s.ready,
      files: s.files,
      emptyDirs: s.emptyDirs,
      shareUrl: s.shareUrl,
      lanUrl: ip !== null ? `http://${ip}:${port}/${this._code}/` : null,
      downloadBase: s.downloadBase,
      pin: s.pin,
      secret: s.secret,
      publicTried: s.publicTried,
      completions: s.completions,
      pinLockUntil: s.pinLockUntil,
      relayStatus: s.relayStatus,
      transfers: s.transfers,
      zipUrl: this._zipLink(ip !== null ? `http://${ip}:${port}/${this._code}/` : null),
      zipPublicUrl: s.zipPublicUrl,
      linkChanged: s.linkChanged,
      policy: s.policy,
      publicProblem: s.publicProblem,
      changed: s.changed, gone: s.gone,
      lanChanged: s.lanChanged,
    });
    this._saveRecord();
  }

  /**
   * The signed archive link under a share page's address (ending in "/"), good for 12 hours like
   * the page's own links; null without a page or without files.
   */
  private _zipLink(page: string | null): string | null {
    const server = this._server;
    // A share of a text alone has no archive to offer: its text is on the page.
    if (page === null || server === null || !server.files.some((f) => !isTextItem(f))) return null;
    // The archive is refused once a file of it is used up: no link to offer then.
    if (this._anyUsedUp()) return null;
    const now = this._now();
    this._zipExpiry = linkExpiry(this.state.policy, now);
    return page + archivePath(server.archiveName(now), server.pin, server.secret, this._zipExpiry, server.archive?.dropped ?? 0);
  }

  /**
   * Signs the archive links anew in their last hour, so a link shown is always good for an hour
   * at least and the terminal reprints it only twice a day.
   */
  private _refreshZipLinks(): void {
    const s = this.state;
    if (!s.active || (s.zipUrl === null && s.zipPublicUrl === null)) return;
    if (this._zipExpiry - this._now() / 1000 > 3600) return;
    const zipUrl = s.zipUrl === null ? null : this._zipLink(s.lanUrl);
    const zipPublicUrl = s.zipPublicUrl === null || s.downloadBase === null ? null : this._zipLink(`${s.downloadBase}/`);
    this.state = s.copyWith({ zipUrl, zipPublicUrl });
  }

  /** Hands the relay library the SHA-256s the LAN server's pass found since it last took some. */
  private _pushSums(): void {
    const sent = this._shaSent;
    const server = this._server;
    if (sent === null || server === null || this._linkBase === null || this._relay.updateSums === undefined) return;
    const batch: Array<{ id: number; sha256: string } | { id: number; status: number }> = [];
    const places: number[] = [];
    for (let i = 0; i < server.files.length; i++) {
      if (sent.has(i)) continue;
      const h = server.hashes.sha256(i);
      if (h === undefined) continue;
      batch.push(typeof h === 'string' ? { id: server.files[i].id, sha256: h } : { id: server.files[i].id, status: h });
      places.push(i);
    }
    if (batch.length === 0) return;
    try {
      if (this._relay.updateSums(JSON.stringify(batch)) !== 0) return;
    } catch (e) {
      // A library without the entry point takes none; any other failure is asked again next tick.
      if (lacksEntry(e)) this._shaSent = null;
      return;
    }
    for (const i of places) sent.add(i);
  }

  private _refreshProgress(): void {
    if (this._pastEnd()) return this.stop();
    this._refreshPinLock();
    this._refreshZipLinks();
    const s = this.state;
    if (!s.active) return;
    this._pushSums();
    // A stat per file still as shared: the card and the page mark a file changed or deleted
    // meanwhile without waiting for a receiver to ask for it (the server tells onFileState).
    // A long list is looked at less often, about 2 ms of period per file.
    const now = this._now();
    if (this._server !== null && now - this._lastRecheck >= Math.max(PROGRESS_PERIOD_MS, s.files.length * 2)) {
      this._lastRecheck = now;
      this._server.recheck().catch(drop);
    }
    // A process whose shares never went to a relay has no report to read, and reading it would
    // load the relay library (and koffi) for nothing.
    if (this._relayUsed) {
      let report: ProgressReport;
      try {
        report = readReport(this._relay.progress());
      } catch {
        // An unreadable report changes nothing; the next tick asks again.
        return;
      }
      this._takeReport(report);
      try {
        this._followTunnel(report);
      } catch {
        // A code that cannot be read now is asked for again at the next tick.
      }
    }
    const counts = this._counts();
    if (!this._mapEq(this.state.completions, counts)) {
      this.state = this.state.copyWith({ completions: counts });
      this._checkDone();
    }
    if (this._relayStreams.length > 0) this._armTransfers();
    if (this._relayUsed) this._trackClaim();
    // Counts alone rewrite the record at most every RECORD_COUNTS_MS: a busy share with a long
    // file list would otherwise write and sync it at every tick, and a crash costs only the
    // downloads of those seconds.
    if (!this._mapEq(this._recordedCounts, this.state.completions) && this._now() - this._recordedAt >= RECORD_COUNTS_MS) this._saveRecord();
  }

  private _takeReport(report: ProgressReport): void {
    this._relayPinLockMs = report.pinLockMs;
    this._relayCounts = report.counts;
    // The relay ends every stream of a tunnel that ends, but the library's writer of one may sit
    // in a blocked write until TCP gives up (after a network cut, minutes): such a stream is
    // no transfer any more, and its receiver's resume is one of its own. A stream can only begin
    // on a tunnel that is up, so one begun before the tunnel was last seen down is of a tunnel
    // gone. The second of slack covers the report's whole milliseconds and the tick's own time.
    const now = this._now();
    if (report.tunnel !== null && report.tunnel !== 'up') this._tunnelDownAt = now;
    this._relayStreams = report.streams.filter((r) => now - r.ms >= this._tunnelDownAt - 1000);
  }

  /**
   * The public link follows the library: a code that arrives while retrying is published, a
   * tunnel that drops or comes back changes the status, and a final refusal ends the relay
   * share, so the state says LAN only exactly when nothing is dialled any more.
   */
  private _followTunnel(report: ProgressReport): void {
    const s = this.state;
    if (this._linkBase === null || s.relayStatus === 'pending') return;
    if (report.tunnel === 'refused') return this._giveUpRelay();
    if (s.relayStatus === 'retrying' || report.tunnel === 'up') {
      const publicCode = this._relay.currentCode();
      const url = `${this._linkBase}/g/${publicCode}`;
      if (publicCode !== '' && (s.shareUrl !== url || s.relayStatus !== 'up')) this._publishLinks(publicCode, 'up');
    } else if (report.tunnel === 'down' && s.relayStatus === 'up') {
      this.state = s.copyWith({ relayStatus: 'down' });
    }
  }

  /** Ends the relay share at once if the relay has refused it for good already. */
  private _checkRefused(): void {
    try {
      if (readReport(this._relay.progress()).tunnel === 'refused') this._giveUpRelay();
    } catch {
      // The progress tick reads the report again soon.
    }
  }

  private _giveUpRelay(): void {
    this._endRelayRun();
    this._claim = null;
    const s = this.state;
    // Built field by field: copyWith cannot clear the public links.
    this.state = new ShareState({
      active: s.active, ready: s.ready, files: s.files, emptyDirs: s.emptyDirs, shareUrl: null, lanUrl: s.lanUrl, downloadBase: null,
      pin: s.pin, secret: s.secret, publicTried: true, completions: s.completions, relayStatus: 'off', transfers: s.transfers,
      pinLockUntil: s.pinLockUntil, zipUrl: s.zipUrl, linkChanged: s.linkChanged, changed: s.changed, gone: s.gone, lanChanged: s.lanChanged, policy: s.policy,
    });
    this._saveRecord();
  }

  /**
   * LAN and relay downloads together. The notification is told when the total grows, naming the
   * first file, in list order, whose count rose.
   */
  private _counts(): Map<number, number> {
    const s = this.state;
    const relay = _sum(this._relayBase, this._relayCounts);
    if (this._server !== null) this._server.otherCounts = relay;
    const counts = _sum(relay, this._server?.transfers.completions ?? new Map());
    let total = 0;
    for (const n of counts.values()) total += n;
    if (total > this._lastTotal) {
      const named = s.files.find((f) => (counts.get(f.id) ?? 0) > (s.completions.get(f.id) ?? 0));
      const name = named?.name ?? '';
      this._queueKeepAlive(() => this._keepAlive.updateDownloads(total, name));
      this._lastTotal = total;
    }
    return counts;
  }

  private _armTransfers(): void {
    if (this._transferTimer !== null || !this.state.active) return;
    this._transferTimer = this._setInterval(() => this._refreshTransfers(), TRANSFER_PERIOD_MS);
  }

  /** One reading of the running transfers, published with the counts they changed in one record. */
  private _refreshTransfers(): void {
    const s = this.state;
    const server = this._server;
    if (!s.active || server === null) return;
    const now = this._now();
    if (this._relayStreams.length > 0) {
      try {
        this._takeReport(readReport(this._relay.progress()));
      } catch {
        // Streams that cannot be read are not shown; the progress tick tries again.
        this._relayStreams = [];
      }
    }
    const readings: TransferReading[] = server.transfers.live.map((t) => ({
      key: `lan:${t.key}`, id: t.id, sent: t.sent, size: t.size, via: 'lan', startedAt: t.startedAt,
    }));
    for (const r of this._relayStreams) {
      readings.push({ key: `relay:${r.sid}`, id: r.id, sent: r.sent, size: r.size, via: 'relay', startedAt: now - r.ms });
    }
    const transfers = this._meter.measure(now, readings);
    const counts = this._counts();
    const countsSame = this._mapEq(s.completions, counts);
    if (!countsSame || !sameTransfers(s.transfers, transfers)) {
      this.state = s.copyWith({ transfers, ...(countsSame ? {} : { completions: counts }) });
    }
    if (!countsSame) this._checkDone();
    if (readings.length === 0 && this._transferTimer !== null) {
      this._clearInterval(this._transferTimer);
      this._transferTimer = null;
    }
  }

  /** Publishes when the share's budget of wrong extraction codes runs out or comes back, on the LAN or the relay. */
  private _refreshPinLock(): void {
    const s = this.state;
    const wait = Math.max(this._server?.pinLockMs ?? 0, this._relayPinLockMs);
    // The sender is shown a minute ("HH:MM 前"); rounding up to it also keeps the relay's figure,
    // which moves with every report, from republishing the state at every tick.
    const until = wait > 0 ? Math.ceil((this._now() + wait) / 60_000) * 60_000 : 0;
    if (s.active && until !== s.pinLockUntil) this.state = s.copyWith({ pinLockUntil: until });
  }

  private _mapEq(a: Completions, b: Completions): boolean {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) {
      if (!b.has(k) || b.get(k) !== v) return false;
    }
    return true;
  }

  private _isCurrent(gen: number): boolean {
    return gen === this._generation && !this._disposed;
  }

  private _stopServer(server: HttpShare): void {
    const closing = server.stop().catch(drop);
    this._closing.add(closing);
    void closing.then(() => this._closing.delete(closing));
  }

  private _queueKeepAlive(op: () => Promise<void> | undefined): void {
    this._keepAliveQueue = this._keepAliveQueue.then(op).catch(drop);
  }
}

function _total(counts: Completions): number {
  let n = 0;
  for (const v of counts.values()) n += v;
  return n;
}

function _lanChange(was: string, now: string): LanChange {
  const host = (t: string) => t.slice(0, t.lastIndexOf(':'));
  return host(was) === host(now) ? 'port' : 'address';
}

/** Ids of the files no longer as shared (changed or gone), and of those gone, from the server's states. */
function _fileMarks(files: readonly SharedFile[], states: readonly number[]): { changed: number[]; gone: number[] } {
  return {
    changed: files.filter((_f, i) => states[i] !== undefined && states[i] !== 200).map((f) => f.id),
    gone: files.filter((_f, i) => states[i] === 404).map((f) => f.id),
  };
}

/** Counts of two sources added up by file id. */
function _sum(a: ReadonlyMap<number, number>, b: ReadonlyMap<number, number>): Map<number, number> {
  const out = new Map(a);
  for (const [id, n] of b) out.set(id, (out.get(id) ?? 0) + n);
  return out;
}

function _newPin(): string {
  return String(randomInt(0, 9000) + 1000);
}

/** A share's three credentials, in the order they are made: share code, extraction code, secret. */
export function makeCredentials(): { code: string; pin: string; secret: string } {
  const code = String(randomInt(0, 900_000) + 100_000);
  const pin = _newPin();
  return { code, pin, secret: _randHex() };
}

/** 32 lower-case hex digits from the secure source, one byte at a time. */
export function _randHex(): string {
  let out = '';
  for (let i = 0; i < 16; i++) out += randomInt(0, 256).toString(16).padStart(2, '0');
  return out;
}

/**
 * The policy a share record holds, as the controller wrote it; anything it cannot read is no
 * policy (a record of before holds none), never a guess.
 */
export function _recordedPolicy(raw: Readonly<Record<string, unknown>>): SharePolicy {
  const num = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null);
  const endMs = num(raw.endMs);
  const maxDownloads = num(raw.maxDownloads);
  if (endMs === null && maxDownloads === null) return NO_POLICY;
  return Object.freeze({ endMs, expireMs: num(raw.expireMs), maxDownloads, stopWhenDone: maxDownloads !== null && raw.stopWhenDone === true });
}
