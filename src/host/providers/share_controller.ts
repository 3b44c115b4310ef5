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

import { randomInt } from 'node:crypto';
import { StateHolder } from '../../common/state_holder.ts';
import { ShareState, type Completions, type RelayStatus } from '../../common/share_state.ts';
import { AppConfig } from '../config.ts';
import { HttpShare, type HttpShareOptions } from '../http_share/index.ts';
import type { InterfaceList } from '../http_share/lan.ts';
import { KeepAliveService } from '../keepalive.ts';
import { TESSRO_LIST_TOO_LARGE, TessroNative } from '../native/tessro_native.ts';
import { fileListJson, readReport, type ProgressReport, type RelayStream } from '../native/tessro_texts.ts';
import type { SharedFile } from '../protocol.ts';
import { sameTransfers, TransferMeter, type TransferReading } from './transfer_meter.ts';
import { archivePath } from '../../share_web/pages.ts';
import { linkExpiry } from '../../share_web/policy.ts';
import { NO_POLICY, type SharePolicy } from '../../common/share_policy.ts';

export { ShareState } from '../../common/share_state.ts';
export type { RelayStatus, Transfer } from '../../common/share_state.ts';

/** The relay library's surface as the controller uses it: TessroNative's class-level calls. */
export interface RelayBridge {
  stop(): void;
  start(tunnel: string, code: string, device: string, lan: string, pin: string, secret: string, files: string): number;
  currentCode(): string;
  progress(): string;
  updateLan(lan: string): number;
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

const drop = (): void => {};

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
  /** Milliseconds the relay still refuses to judge extraction codes, at the latest report. */
  private _relayPinLockMs = 0;
  /** The public links' base while the library has a share: for a code it adopts later. */
  private _linkBase: string | null = null;
  private _meter = new TransferMeter();
  /** The running share's code; null between shares. */
  private _code: string | null = null;
  /** Bumped by every start, stop and dispose: work of an older generation is superseded. */
  private _generation = 0;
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
  private readonly _clearInterval: (handle: TimerHandle) => void;
  private readonly _now: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _serverOptions: HttpShareOptions;
  private readonly _interfaces: (() => InterfaceList) | undefined;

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
  }

  /** The running share's listening port; 0 while none listens. */
  get port(): number {
    return this._server?.port ?? 0;
  }

  /** The running share's 6-digit code (the first path segment of its LAN link), or null. */
  get code(): string | null {
    return this.state.active ? this._code : null;
  }

  async start(files: readonly SharedFile[], choice: PolicyChoice = this._choice): Promise<void> {
    if (this._disposed) throw new Error('ShareController is disposed');
    this._choice = { ...choice };
    const { code, pin, secret } = makeCredentials();
    const gen = ++this._generation;

    this._teardown();
    this._code = code;
    const policy = this._policyOf(choice);
    this.state = new ShareState({ active: true, files: [...files], policy });

    const server = new HttpShare(this.state.files, code, pin, secret, { ...this._serverOptions, policy });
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

    const ip = await HttpShare.lanIp(this._interfaces);
    const port = server.port;
    const lanUrl = ip !== null ? `http://${ip}:${port}/${code}/` : null;
    if (!this._isCurrent(gen)) return;
    this._lanHost = ip !== null ? `${ip}:${port}` : '';

    this.state = this.state.copyWith({ ready: true, lanUrl, pin, secret, zipUrl: this._zipLink(lanUrl) });

    this._keepAlive.requestPermissions().then(
      () => this._queueKeepAlive(() => (this._isCurrent(gen) ? this._keepAlive.start(this.state.files.length) : undefined)),
      drop,
    );
    this._connectPublic(code, pin, secret, gen).catch(drop);

    if (this._lanTimer !== null) this._clearInterval(this._lanTimer);
    this._lanTimer = this._setInterval(() => void this._refreshLan().catch(drop), LAN_PERIOD_MS);
    if (this._progressTimer !== null) this._clearInterval(this._progressTimer);
    this._lastTotal = 0;
    this._progressTimer = this._setInterval(() => this._refreshProgress(), PROGRESS_PERIOD_MS);
    this._armEnd(gen);
  }

  /**
   * Chooses the policy of the next share and changes the running one's; the end is counted from
   * now. The LAN side follows at once. A relay share keeps the policy it was started with (its
   * hello carried it) until its tunnel's next hello.
   */
  setPolicy(choice: PolicyChoice): void {
    this._choice = { ...choice };
    const server = this._server;
    if (!this.state.active || server === null) return;
    const policy = this._policyOf(choice);
    server.policy = policy;
    this.state = this.state.copyWith({ policy, zipUrl: this._zipLink(this.state.lanUrl), zipPublicUrl: this.state.downloadBase === null ? null : this._zipLink(`${this.state.downloadBase}/`) });
    this._armEnd(this._generation);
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
  private _checkDone(): void {
    const s = this.state;
    const max = s.policy.maxDownloads;
    if (!s.active || max === null || !s.policy.stopWhenDone || s.files.length === 0) return;
    if (s.files.every((f) => (s.completions.get(f.id) ?? 0) >= max)) {
      // After the record with the last count is out, so every reader sees that count first.
      const gen = this._generation;
      queueMicrotask(() => {
        if (this._isCurrent(gen) && this.state.active) this.stop();
      });
    }
  }

  /** Tears the share down and publishes the idle state before it returns. */
  stop(): void {
    this._generation++;
    this._teardown();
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
      await Promise.all([...this._closing, queue]);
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
    this._relayPinLockMs = 0;
    this._linkBase = null;
    this._meter = new TransferMeter();
    if (this._server !== null) {
      this._server.transfers.onChange = null;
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

  private async _connectPublic(code: string, pin: string, secret: string, gen: number): Promise<void> {
    let ended: RelayStatus = 'off';
    try {
      const hosts = await this._pickHosts();
      if (!this._isCurrent(gen)) return;
      if (!hosts.configured) {
        ended = 'unconfigured';
      } else {
        const device = await this._config.getDeviceName();
        if (!this._isCurrent(gen)) return;
        const files = fileListJson(this.state.files, this._server?.facts, this.state.policy, this.state.completions);
        const rc = this._relay.start(hosts.tunnel, code, device, this._lanHost, pin, secret, files);
        if (rc === TESSRO_LIST_TOO_LARGE) ended = 'too-large';
        if (rc === 0) {
          this._linkBase = hosts.linkBase;
          const publicCode = await this._awaitCode(gen);
          if (!this._isCurrent(gen)) return;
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
    if (this._isCurrent(gen) && this.state.shareUrl === null) {
      this._linkBase = null;
      this.state = this.state.copyWith({ publicTried: true, relayStatus: ended });
    }
  }

  private _publishLinks(publicCode: string, status: RelayStatus): void {
    const shareUrl = `${this._linkBase}/g/${publicCode}`;
    const was = this.state.shareUrl;
    this.state = this.state.copyWith({
      shareUrl,
      linkChanged: this.state.linkChanged || (was !== null && was !== shareUrl),
      downloadBase: `${this._linkBase}/d/${publicCode}`,
      publicTried: true,
      relayStatus: status,
      zipPublicUrl: this._zipLink(`${this._linkBase}/d/${publicCode}/`),
    });
  }

  /** One read of the relay host, which serves both as the tunnel and as the public links' base. */
  private async _pickHosts(): Promise<{ configured: boolean; tunnel: string; linkBase: string }> {
    const host = await this._config.getHost();
    return { configured: this._config.relayConfigured(host), tunnel: this._config.tunnelHost(host), linkBase: this._config.linkBase(host) };
  }

  /** Polls for the public code until the deadline; a superseded share stops asking at once. */
  private async _awaitCode(gen: number = this._generation): Promise<string> {
    const deadline = this._now() + CODE_WAIT_MS;
    while (this._now() < deadline) {
      if (!this._isCurrent(gen)) return '';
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
    });
  }

  /**
   * The signed archive link under a share page's address (ending in "/"), good for 12 hours like
   * the page's own links; null without a page or without files.
   */
  private _zipLink(page: string | null): string | null {
    const server = this._server;
    if (page === null || server === null || server.files.length === 0) return null;
    const now = this._now();
    this._zipExpiry = linkExpiry(this.state.policy, now);
    return page + archivePath(server.archiveName(now), server.pin, server.secret, this._zipExpiry);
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

  private _refreshProgress(): void {
    if (this._pastEnd()) return this.stop();
    this._refreshPinLock();
    this._refreshZipLinks();
    const s = this.state;
    if (!s.active) return;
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
    const counts = this._counts();
    if (!this._mapEq(this.state.completions, counts)) {
      this.state = this.state.copyWith({ completions: counts });
      this._checkDone();
    }
    if (this._relayStreams.length > 0) this._armTransfers();
  }

  private _takeReport(report: ProgressReport): void {
    this._relayPinLockMs = report.pinLockMs;
    this._relayCounts = report.counts;
    this._relayStreams = report.streams;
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
    this._relayBase = _sum(this._relayBase, this._relayCounts);
    this._relayCounts = new Map();
    this._relayStreams = [];
    this._relayPinLockMs = 0;
    this._linkBase = null;
    try {
      this._relay.stop();
    } catch {
      // Nothing runs that a failed stop could leave behind: the library refused to go on.
    }
    const s = this.state;
    // Built field by field: copyWith cannot clear the public links.
    this.state = new ShareState({
      active: s.active, ready: s.ready, files: s.files, shareUrl: null, lanUrl: s.lanUrl, downloadBase: null,
      pin: s.pin, secret: s.secret, publicTried: true, completions: s.completions, relayStatus: 'off', transfers: s.transfers,
      pinLockUntil: s.pinLockUntil, zipUrl: s.zipUrl, linkChanged: s.linkChanged, policy: s.policy,
    });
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

/** Counts of two sources added up by file id. */
function _sum(a: ReadonlyMap<number, number>, b: ReadonlyMap<number, number>): Map<number, number> {
  const out = new Map(a);
  for (const [id, n] of b) out.set(id, (out.get(id) ?? 0) + n);
  return out;
}

/** A share's three credentials, in the order they are made: share code, extraction code, secret. */
export function makeCredentials(): { code: string; pin: string; secret: string } {
  const code = String(randomInt(0, 900_000) + 100_000);
  const pin = String(randomInt(0, 9000) + 1000);
  return { code, pin, secret: _randHex() };
}

/** 32 lower-case hex digits from the secure source, one byte at a time. */
export function _randHex(): string {
  let out = '';
  for (let i = 0; i < 16; i++) out += randomInt(0, 256).toString(16).padStart(2, '0');
  return out;
}
