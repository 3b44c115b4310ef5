// The app's receive: one at a time, started and stopped from the receive screen, its state
// published to every tab as the share's is. A start while one runs replaces it.
import { randomInt } from 'node:crypto';
import os from 'node:os';
import { StateHolder } from '../../common/state_holder.ts';
import { IDLE_RECEIVE, type ReceiveStateWire } from '../../common/receive_state.ts';
import { pickLanIp } from '../http_share/lan.ts';
import type { Landed, ReceiveCaps } from './receive_folder.ts';
import { ReceiveServer, type UploadRecord } from './receive_server.ts';

/** Progress alone is published at most this often. */
const PUBLISH_MS = 250;

export class ReceiveController extends StateHolder<ReceiveStateWire> {
  private _server: ReceiveServer | null = null;
  private _gen = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _lastPublish = 0;
  private readonly _landed = new Set<(landed: Landed) => void>();

  constructor(private _caps: Partial<ReceiveCaps> = {}) {
    super(IDLE_RECEIVE);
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
      this.state = { ...IDLE_RECEIVE, dir, error: `无法开始接收: ${(err as Error).message}` };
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
  }

  /** Stops the receive: its listener closes and its unfinished part files are removed. */
  async stop(): Promise<void> {
    this._gen++;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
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
