// A node's registry when the cluster shares a store: every grant of a public code is decided in
// the store, so that a share whose node died gets its same code from whichever live node its
// library reaches next, and receivers' requests for a code held elsewhere find its holder. The
// local Registry keeps what it always kept (live tunnels, reserves, tokens); this module keeps it
// and the store in step, re-writes the store's records while tunnels are up, and falls back to
// the local rules alone while the store cannot be reached: shares held here keep being served,
// and only a code that would come from another node waits.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { HelloMsg, RefuseReason } from './protocol.ts';

/** What the store's decisions read of a hello: its codes, never its file list. */
type HelloFacts = Pick<HelloMsg, 'code' | 'secret' | 'want' | 'reclaim'>;
import { RECLAIM_TOKEN_BYTES, isPublicCode } from './protocol.ts';
import { newPublicCode, shareBoundCode, type Grant, type Registry } from './registry.ts';
import { ClusterStore, type HeldRecord } from './store.ts';
import type { RelayLog } from './ops.ts';
import type { Tunnel } from './tunnels.ts';

/** How often the records of held codes are written again; also how soon a lost code is noticed. */
export const REFRESH_MS = 15_000;
/** How long a receiver-side answer of the store (who holds a code) is used before asking again. */
export const HOLDER_CACHE_MS = 1000;
const HOLDER_CACHE_MAX = 10_000;
/** Random codes tried when the share's own one is taken, before giving up on the store. */
const FRESH_TRIES = 8;

/** What to do with a hello. */
export type HelloDecision =
  /** `before`: the token hash and binding the grant replaced, null for a code that was free. */
  | { kind: 'grant'; code: string; reclaim: string; before: { tokenHash: string; bind: string } | null }
  | { kind: 'refuse'; reason: RefuseReason }
  | { kind: 'redirect'; tunnel: string }
  /** The store is down: the local rules decide (a share held here, or a new one). */
  | { kind: 'local' };

/** Where a receiver's request for a code not live here goes. */
export type Elsewhere = { kind: 'peer'; host: string; port: number } | { kind: 'offline' } | { kind: 'none' };

interface _Held {
  tokenHash: string;
  bind: string;
  live: boolean;
  droppedAt: number;
  /** False when the store has not seen the latest state (it was down): the next refresh writes it. */
  synced: boolean;
}

function _sha(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * What binds a code to its share, checkable only with the token: the store never holds anything
 * from which a share's credentials could be guessed, and a token alone earns no other share the code.
 */
function _bind(token: string, shareCode: string, secret: string): string {
  return createHmac('sha256', token).update(shareCode, 'utf8').update('\0').update(secret, 'utf8').digest('hex');
}

/** `HOST:PORT` or `[V6]:PORT` as the parts to dial. */
export function splitAddress(text: string): { host: string; port: number } | null {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:\s]+)):(\d{1,5})$/.exec(text);
  return m && Number(m[3]) <= 65535 ? { host: m[1] ?? m[2], port: Number(m[3]) } : null;
}

export class SharedCodes {
  private readonly _held = new Map<string, _Held>();
  /** Codes ended here whose deletion the store has not taken yet. */
  private readonly _forgotten = new Set<string>();
  /**
   * Grants whose answer never came (the store went silent): Redis may still run them once it
   * answers again, which would leave a token the library never got. Each is undone then, which
   * changes nothing when the grant never ran.
   */
  private readonly _undos = new Map<string, { grantedHash: string; before: { tokenHash: string; bind: string } | null }>();
  /** Codes another node took while this one still had them: forgotten here when their tunnel ends. */
  private readonly _lost = new Set<string>();
  private readonly _holders = new Map<string, { at: number; where: Elsewhere }>();
  private _timer: NodeJS.Timeout | null = null;
  private _refreshing: Promise<void> | null = null;
  private _started = false;
  log: RelayLog = () => {};

  constructor(
    readonly store: ClusterStore,
    private readonly _registry: Registry<Tunnel>,
    private readonly _reserveMs: number,
    private readonly _now: () => number = Date.now,
  ) {
    store.onRecovered = () => {
      if (this._started) this.log('store-up');
      void this.refresh();
    };
    store.onDown = (why) => this.log('store-down', { error: why });
    store.onConflict = () => this.log('error', { error: `another live node has the id ${store.node.id}` });
  }

  private get _id(): string {
    return this.store.node.id;
  }

  async start(): Promise<void> {
    await this.store.start();
    this._started = true;
    this._timer = setInterval(() => void this.refresh(), REFRESH_MS);
    this._timer.unref();
  }

  /** Marks every code held here as dropped (its shares come back through another node), then leaves. */
  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    const now = this._now();
    for (const h of this._held.values()) {
      if (h.live) {
        h.live = false;
        h.droppedAt = now;
      }
    }
    await this._write().catch(() => {});
    await this.store.stop();
  }

  private _known(code: string): boolean {
    return this._registry.lookup(code) !== null || this._registry.reserved(code);
  }

  /** Decides a hello in the store: the code it asks back, the share's own code, or a new one. */
  async decide(hello: HelloFacts): Promise<HelloDecision> {
    const want = isPublicCode(hello.want) ? hello.want : null;
    if (!this.store.up) return this._withoutStore(want);
    try {
      if (want !== null && hello.reclaim !== null) {
        const token = this._token();
        const before = { tokenHash: _sha(hello.reclaim), bind: _bind(hello.reclaim, hello.code, hello.secret) };
        const r = await this.store.claim(want, {
          ...before, newTokenHash: _sha(token), newBind: _bind(token, hello.code, hello.secret), ttlMs: this._reserveMs,
          localLive: this._registry.lookup(want) !== null,
        }).catch((e: unknown) => this._unanswered(want, _sha(token), before, e));
        if (r.kind === 'ok') return { kind: 'grant', code: want, reclaim: token, before };
        if (r.kind === 'live') {
          // The library may have noticed a dead connection before we did: the tunnel shows whether
          // it is alive, and the library's next try finds the code free if it is not.
          this._registry.lookup(want)?.probe();
          return { kind: 'refuse', reason: 'live' };
        }
        if (r.kind === 'home') return r.tunnel ? { kind: 'redirect', tunnel: r.tunnel } : { kind: 'refuse', reason: 'live' };
        // A record lost by the store (restarted empty) while this node kept the code: its own rules.
        if (r.kind === 'none' && this._known(want)) return { kind: 'local' };
      }
      // The share's own code, made from its credentials, is its own to take wherever it is free,
      // whatever node's id begins it: that is how links live through the loss of every record.
      if (want !== null && !this._known(want) && want === shareBoundCode(hello.code, hello.secret, want.slice(0, this._id.length))) {
        const g = await this._create(want, hello);
        if (g) return g;
      }
      const own = shareBoundCode(hello.code, hello.secret, this._id);
      if (!this._known(own)) {
        const g = await this._create(own, hello);
        if (g) return g;
      }
      for (let i = 0; i < FRESH_TRIES; i++) {
        const code = newPublicCode(this._id);
        if (this._known(code)) continue;
        const g = await this._create(code, hello);
        if (g) return g;
      }
      return { kind: 'refuse', reason: 'unavailable' };
    } catch {
      return this._withoutStore(want);
    }
  }

  /**
   * While the store cannot be asked: a share held here, or one asking for nothing, is decided
   * here as a lone relay would; a code that would come from another node waits (the library
   * tries again), since only the store knows whether that node still serves it.
   */
  private _withoutStore(want: string | null): HelloDecision {
    if (want === null || this._known(want)) return { kind: 'local' };
    return { kind: 'refuse', reason: 'unavailable' };
  }

  private _token(): string {
    return randomBytes(RECLAIM_TOKEN_BYTES).toString('hex');
  }

  private async _create(code: string, hello: HelloFacts): Promise<HelloDecision | null> {
    const reclaim = this._token();
    const tokenHash = _sha(reclaim);
    const ok = await this.store.create({ code, tokenHash, bind: _bind(reclaim, hello.code, hello.secret), live: true, ttlMs: this._reserveMs })
      .catch((e: unknown) => this._unanswered(code, tokenHash, null, e));
    return ok ? { kind: 'grant', code, reclaim, before: null } : null;
  }

  private _unanswered(code: string, grantedHash: string, before: { tokenHash: string; bind: string } | null, e: unknown): never {
    this._undos.set(code, { grantedHash, before });
    // Sent after the grant on the same connection, so Redis runs it after the grant, if at all.
    this.store.undo(code, grantedHash, before, this._reserveMs).then(() => {
      if (this._undos.get(code)?.grantedHash === grantedHash) this._undos.delete(code);
    }, () => {});
    throw e;
  }

  /**
   * A grant whose connection went away before its welcome: the library never learnt the new
   * token, so the code goes back to the token it holds (or is freed when it was new).
   */
  abandon(d: Extract<HelloDecision, { kind: 'grant' }>): void {
    this.store.undo(d.code, _sha(d.reclaim), d.before, this._reserveMs).catch(() => {});
  }

  /**
   * Puts a decided grant into the local registry (a `local` decision through the lone-relay
   * rules) and remembers it for the store.
   */
  commit(tunnel: Tunnel, d: Extract<HelloDecision, { kind: 'grant' | 'local' }>, hello: HelloFacts): Grant {
    let g: Grant;
    let synced = true;
    if (d.kind === 'grant' && this._registry.lookup(d.code) === null) {
      this._registry.adopt(d.code, tunnel, d.reclaim);
      g = { code: d.code, reclaim: d.reclaim };
    } else {
      g = this._registry.register(tunnel, d.kind === 'local' ? hello.want : null, d.kind === 'local' ? hello.reclaim : null);
      synced = false;
    }
    this._lost.delete(g.code);
    this._forgotten.delete(g.code);
    this._held.set(g.code, { tokenHash: _sha(g.reclaim), bind: _bind(g.reclaim, tunnel.shareCode, tunnel.secret), live: true, droppedAt: 0, synced });
    this._holders.delete(g.code);
    if (!synced) void this.refresh();
    return g;
  }

  /** A tunnel of ours ended: with `bye` its code is free, else reserved for its share to come back. */
  ended(tunnel: Tunnel, bye: boolean): void {
    const code = tunnel.publicCode;
    const h = this._held.get(code);
    if (!h || this._registry.lookup(code) !== null) return;
    if (this._lost.delete(code)) {
      this._registry.release(code);
      this._held.delete(code);
      return;
    }
    if (bye) {
      this._held.delete(code);
      this._forgotten.add(code);
      this.store.forget(code).then(() => this._forgotten.delete(code), () => {});
      return;
    }
    h.live = false;
    h.droppedAt = this._now();
    h.synced = false;
    this.store.drop(code, this._reserveMs).then(() => { h.synced = true; }, () => {});
  }

  /** Writes the records of every code held here again; one at a time. */
  refresh(): Promise<void> {
    this._refreshing ??= this._write().catch(() => {}).finally(() => { this._refreshing = null; });
    return this._refreshing;
  }

  private async _write(): Promise<void> {
    const now = this._now();
    const records: HeldRecord[] = [];
    for (const [code, h] of [...this._held]) {
      // Reserves the local sweep let go are let go in the store by their own time to live.
      if (!this._known(code)) {
        this._held.delete(code);
        continue;
      }
      const ttlMs = h.live ? this._reserveMs : this._reserveMs - (now - h.droppedAt);
      if (ttlMs > 0) records.push({ code, tokenHash: h.tokenHash, bind: h.bind, live: h.live, ttlMs });
    }
    const lost = await this.store.refresh(records);
    for (const r of records) {
      const h = this._held.get(r.code);
      if (h && h.live === r.live) h.synced = true;
    }
    for (const [code, u] of [...this._undos]) {
      await this.store.undo(code, u.grantedHash, u.before, this._reserveMs);
      if (this._undos.get(code) === u) this._undos.delete(code);
    }
    for (const code of [...this._forgotten]) {
      await this.store.forget(code);
      this._forgotten.delete(code);
    }
    for (const code of lost) this._lose(code);
  }

  /**
   * Another node holds `code` now (it took it over while this node looked dead to the store): the
   * share's library is there, so the tunnel here, if any still looks up, is a dead one.
   */
  private _lose(code: string): void {
    this.log('code-lost', { public: code });
    const live = this._registry.lookup(code);
    if (live) {
      this._lost.add(code);
      live.close();
      return;
    }
    this._registry.release(code);
    this._held.delete(code);
  }

  /** Where a receiver's request for `code`, which has no live tunnel here, is answered. */
  async elsewhere(code: string): Promise<Elsewhere> {
    const now = this._now();
    const cached = this._holders.get(code);
    if (cached && (now - cached.at < HOLDER_CACHE_MS || !this.store.up)) return cached.where;
    if (!this.store.up) return { kind: 'offline' };
    let where: Elsewhere;
    try {
      const h = await this.store.holder(code);
      const peer = h && h.http ? splitAddress(h.http) : null;
      if (h === null) where = { kind: 'none' };
      // Held by this very process yet not here: it is between two tunnels of its share.
      else if (h.node === this._id && h.boot === this.store.node.boot) where = { kind: 'offline' };
      // A holder without a heartbeat of its own process is dead: the share is on its way elsewhere.
      else where = peer ? { kind: 'peer', ...peer } : { kind: 'offline' };
    } catch {
      return cached?.where ?? { kind: 'offline' };
    }
    // A share on its way to another node is asked after each time: it is there within moments.
    if (where.kind === 'offline') return where;
    if (this._holders.size >= HOLDER_CACHE_MAX) this._holders.delete(this._holders.keys().next().value as string);
    this._holders.set(code, { at: now, where });
    return where;
  }

  /** The holder named for `code` did not answer: ask the store again next time. */
  forgetHolder(code: string): void {
    this._holders.delete(code);
  }
}
