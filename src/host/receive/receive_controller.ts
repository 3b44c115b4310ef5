// The app's receive: one at a time, started and stopped from the receive screen, its state
// published to every tab as the share's is. A start while one runs replaces it.
// Its public link comes from the relay library as a share's does, started with the receive's
// codes and, instead of a file list, the port and key of the receive's own server: the library
// hands every upload through the relay to that server, so both ways in meet the same code.
import { randomBytes, randomInt } from 'node:crypto';
import os from 'node:os';
import { msg } from '../../common/i18n.ts';
import { StateHolder } from '../../common/state_holder.ts';
import { IDLE_RECEIVE, type ReceiveStateWire } from '../../common/receive_state.ts';
import { AppConfig } from '../config.ts';
import { pickLanIp } from '../http_share/lan.ts';
import { TessroNative } from '../native/tessro_native.ts';
import type { RelayBridge, RelaySettings } from '../providers/share_controller.ts';
import type { Landed, ReceiveCaps } from './receive_folder.ts';
import { ReceiveServer, type UploadRecord } from './receive_server.ts';

/** Progress alone is published at most this often. */
const PUBLISH_MS = 250;
/** How often the library is asked for the public code (it changes only when the tunnel is given a new one). */
const CODE_POLL_MS = 500;

export interface ReceiveControllerOptions {
  relay?: RelayBridge;
  /** The relay settings; none gives a receive no public link (the app passes AppConfig). */
  config?: RelaySettings | null;
}

export class ReceiveController extends StateHolder<ReceiveStateWire> {
  private _server: ReceiveServer | null = null;
  private _gen = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _lastPublish = 0;
  private readonly _landed = new Set<(landed: Landed) => void>();
  private readonly _relay: RelayBridge;
  private readonly _config: RelaySettings | null;
  /** The library runs this controller's receive: a stop ends it there too. */
  private _relayUsed = false;
  private _codeTimer: NodeJS.Timeout | null = null;

  constructor(private _caps: Partial<ReceiveCaps> = {}, opts: ReceiveControllerOptions = {}) {
    super(IDLE_RECEIVE);
    this._relay = opts.relay ?? TessroNative;
    this._config = opts.config === undefined ? AppConfig : opts.config;
  }

  /** The caps of receives started from now on. */
  setCaps(caps: Partial<ReceiveCaps>): void {
    this._caps = caps;
  }

  get active(): boolean {
    return this.state.active;
  }

  /** The running receive's listening port and share code (0 and '' when none runs). */
  get port(): number {
    return this._server?.port ?? 0;
  }

  get code(): string {
    return this._server?.code ?? '';
  }

  /** Hears of every file that lands (its path and SHA-256); returns the function that stops it. */
  onLanded(listener: (landed: Landed) => void): () => void {
    this._landed.add(listener);
    return () => this._landed.delete(listener);
  }

  /** Every upload of the running receive with where it landed (the published state leaves paths out). */
  get uploads(): readonly UploadRecord[] {
    return this._server?.uploads ?? [];
  }

  /** Starts receiving into `dir` (made when missing); a failure is published as the state's error. */
  async start(dir: string): Promise<void> {
    await this.stop();
    const gen = ++this._gen;
    // The same forms as a share's codes: six digits in the link, four to type.
    const code = String(randomInt(0, 900_000) + 100_000);
    const pin = String(randomInt(0, 9000) + 1000);
    const server = new ReceiveServer(dir, code, pin, { caps: this._caps, onChange: (u) => this._changed(gen, u), onLanded: (l) => this._landed.forEach((f) => f(l)) });
    this._server = server;
    this.state = { ...IDLE_RECEIVE, active: true, dir, pin };
    try {
      await server.start();
    } catch (err) {
      if (gen !== this._gen) return;
      this._server = null;
      const lang = await AppConfig.textLanguage();
      if (gen !== this._gen) return;
      this.state = { ...IDLE_RECEIVE, dir, error: msg(lang, 'receiving.cannotStart', { why: (err as Error).message }) };
      return;
    }
    if (gen !== this._gen) return;
    let ip: string | null = null;
    try {
      ip = pickLanIp(os.networkInterfaces());
    } catch {
      // No interface list on this system: LAN links are not possible.
    }
    this.state = { ...this.state, ready: true, lanUrl: ip !== null ? `http://${ip}:${server.port}/${code}/` : null };
    this._connectPublic(gen, server, ip !== null ? `${ip}:${server.port}` : '').catch(() => {});
  }

  /**
   * Starts the library's tunnel for the receive and shows its public link once the relay gave a
   * code, and whenever it gives another. Without a relay, or when the library cannot start, the
   * receive goes on on its LAN link.
   */
  private async _connectPublic(gen: number, server: ReceiveServer, lan: string): Promise<void> {
    const config = this._config;
    if (config === null) return;
    const host = await config.getHost();
    if (gen !== this._gen || !config.relayConfigured(host)) return;
    const device = await config.getDeviceName();
    if (gen !== this._gen) return;
    // The relay wants a link-signing key as for a share; a receive signs no links, so it is only
    // what makes the receive's public code its own.
    const secret = randomBytes(16).toString('hex');
    const target = JSON.stringify({ receive: { port: server.port, key: server.relayKey } });
    this._relayUsed = true;
    if (this._relay.start(config.tunnelHost(host), server.code, device, lan, server.pin, secret, target) !== 0) return;
    const base = config.linkBase(host);
    const poll = (): void => {
      this._codeTimer = null;
      if (gen !== this._gen) return;
      let c = '';
      try {
        c = this._relay.currentCode();
      } catch {
        return;
      }
      // While the tunnel reconnects the relay keeps the code for it: the link shown stays.
      const url = c !== '' ? `${base}/g/${c}/` : this.state.shareUrl;
      if (url !== this.state.shareUrl) this.state = { ...this.state, shareUrl: url };
      this._codeTimer = setTimeout(poll, CODE_POLL_MS);
      this._codeTimer.unref();
    };
    poll();
  }

  /** Stops the receive: its listener closes and its unfinished part files are removed. */
  async stop(): Promise<void> {
    this._gen++;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this._codeTimer) clearTimeout(this._codeTimer);
    this._codeTimer = null;
    if (this._relayUsed) {
      this._relayUsed = false;
      try {
        this._relay.stop();
      } catch {
        // A library that cannot be loaded ran no tunnel.
      }
    }
    const server = this._server;
    this._server = null;
    if (server) await server.stop();
    if (this.state.active) this.state = { ...IDLE_RECEIVE, dir: this.state.dir };
  }

  private _changed(gen: number, uploads: readonly UploadRecord[]): void {
    if (gen !== this._gen) return;
    const publish = (): void => {
      this._timer = null;
      this._lastPublish = Date.now();
      this.state = { ...this.state, uploads: uploads.map((u) => ({ name: u.name, size: u.size, received: u.received, via: u.via, done: u.done })) };
    };
    const starts = uploads.length !== this.state.uploads.length || uploads.some((u, i) => u.done !== this.state.uploads[i]?.done);
    if (starts || Date.now() - this._lastPublish >= PUBLISH_MS) {
      if (this._timer) clearTimeout(this._timer);
      return publish();
    }
    this._timer ??= setTimeout(() => {
      // The latest list, not the one this timer was set for.
      const s = this._server;
      if (s && gen === this._gen) {
        uploads = s.uploads;
        publish();
      } else this._timer = null;
    }, PUBLISH_MS);
  }
}
