// Which public code belongs to which share. A share whose tunnel dropped keeps its code reserved
// for a while so links already handed out work again after the library reconnects. Every grant
// issues a fresh reclaim token in `welcome`, and only that token earns the reserved code back: the
// share's credentials do not, because they are what anyone who captured a hello holds. A live
// tunnel is never replaced by a hello. Expired reserves are removed by the server's sweep timer. A
// share's first code is made from its own share code and secret, so that after a relay restart,
// when nothing is reserved any more, only that share can ask for it back: anyone who merely saw a
// link cannot take it over.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { safeEqual } from '../share_web/share_sign.ts';
import { MAX_ADVERTISE_CHARS, PUBLIC_CODE_ALPHABET, PUBLIC_CODE_LENGTH, RECLAIM_TOKEN_BYTES, isPublicCode } from './protocol.ts';

/** What the registry needs of a live tunnel. */
export interface RegisteredTunnel {
  readonly shareCode: string;
  readonly secret: string;
  /**
   * Someone proved to own this tunnel's code while the tunnel looks live: the library may have
   * noticed a dead connection before we did, so the tunnel checks that it is still alive.
   */
  probe(): void;
}

/** A granted code and the token that earns it back after a drop. */
export interface Grant {
  code: string;
  reclaim: string;
}

interface _Entry<T extends RegisteredTunnel> {
  reclaim: string;
  tunnel: T | null;
  droppedAt: number;
}

export function newPublicCode(prefix = ''): string {
  let s = prefix;
  for (let i = prefix.length; i < PUBLIC_CODE_LENGTH; i++) s += PUBLIC_CODE_ALPHABET[randomInt(PUBLIC_CODE_ALPHABET.length)];
  return s;
}

/** A node of a cluster: its id begins every code it issues; its tunnel address ends its tokens. */
export interface NodeIdentity {
  id: string;
  advertise: string;
}

/** Whether `id` can prefix codes: one or two characters of the alphabet. */
export function isNodeId(id: string): boolean {
  return id.length >= 1 && id.length <= 2 && [...id].every((c) => PUBLIC_CODE_ALPHABET.includes(c));
}

/** `HOST:PORT` or `[V6]:PORT` a library can dial. */
export function isTunnelAddress(text: string): boolean {
  return text.length <= MAX_ADVERTISE_CHARS && /^(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/.test(text) && Number(text.split(':').pop()) <= 65535;
}

function _newReclaim(node: NodeIdentity | null): string {
  const random = randomBytes(RECLAIM_TOKEN_BYTES).toString('hex');
  return node?.advertise ? random + Buffer.from(node.advertise, 'utf8').toString('hex') : random;
}

/** The issuing node's tunnel address carried at the end of a token, if it carries a sound one. */
export function tokenHome(token: string | null): string | null {
  const hex = token?.slice(RECLAIM_TOKEN_BYTES * 2) ?? '';
  if (hex === '' || hex.length % 2 || !/^[0-9a-f]+$/.test(hex)) return null;
  const text = Buffer.from(hex, 'hex').toString('utf8');
  return isTunnelAddress(text) ? text : null;
}

/**
 * The public code that a share's credentials make: 50 bits of SHA-256 over them. Without the
 * secret nobody can make a share that earns a given code.
 */
export function shareBoundCode(shareCode: string, secret: string, prefix = ''): string {
  const h = createHash('sha256').update('ferrydock public code\0').update(shareCode, 'utf8').update('\0').update(secret, 'utf8').digest();
  const bits = h.readBigUInt64BE(0);
  // A node's codes begin with its id; the hash fills the rest, so 40 or 45 bits stay unguessable.
  let s = prefix;
  for (let i = prefix.length; i < PUBLIC_CODE_LENGTH; i++) s += PUBLIC_CODE_ALPHABET[Number((bits >> BigInt(59 - 5 * i)) & 31n)];
  return s;
}

export class Registry<T extends RegisteredTunnel> {
  private readonly _entries = new Map<string, _Entry<T>>();
  private _graceUntil = 0;
  /** Codes whose shares ended while the grace ran: those are gone, not on their way back. */
  private readonly _endedInGrace = new Set<string>();

  constructor(
    private readonly _reserveMs: number,
    private readonly _now: () => number = Date.now,
    readonly node: NodeIdentity | null = null,
  ) {}

  /**
   * Where a hello asking for another node's code belongs: that node's tunnel address, taken from
   * its token, when this relay is a node of a cluster and the code is not its own. Null: answer
   * here (a fresh code when the claim fails).
   */
  redirectFor(want: string | null, reclaim: string | null): string | null {
    const id = this.node?.id;
    if (!id || want === null || !isPublicCode(want) || want.startsWith(id)) return null;
    const home = tokenHome(reclaim);
    return home !== null && home !== this.node?.advertise ? home : null;
  }

  /**
   * Whether a hello asking for `want` with `reclaim` must wait: the token is right but the code's
   * tunnel is still up. That tunnel is asked to prove it is alive, so a retry soon succeeds
   * when it is not.
   */
  claimIsLive(want: string | null, reclaim: string | null): boolean {
    const e = want === null ? undefined : this._entries.get(want);
    if (!e?.tunnel || !this._tokenOK(e, reclaim)) return false;
    e.tunnel.probe();
    return true;
  }

  /**
   * Gives `tunnel` a public code: `want` when it is reserved and `reclaim` is its token, or when
   * it is free and made by this share's credentials; else the share's own code if free, else a
   * random one. A live code is never granted.
   */
  register(tunnel: T, want: string | null, reclaim: string | null): Grant {
    const own = shareBoundCode(tunnel.shareCode, tunnel.secret, this.node?.id ?? '');
    if (want !== null && isPublicCode(want)) {
      const e = this._entries.get(want);
      if (!e) {
        if (want === own) return this._grant(want, tunnel);
      } else if (this._tokenOK(e, reclaim) && !e.tunnel) {
        return this._grant(want, tunnel);
      }
    }
    return this._fresh(tunnel, own);
  }

  private _tokenOK(e: _Entry<T>, reclaim: string | null): boolean {
    // Compared even without a token, so the answer's timing says nothing about the entry.
    return safeEqual(e.reclaim, reclaim ?? '') && reclaim !== null;
  }

  private _grant(code: string, tunnel: T): Grant {
    // A new token with every grant: one that crossed the network once is spent.
    const reclaim = _newReclaim(this.node);
    this._entries.set(code, { reclaim, tunnel, droppedAt: 0 });
    return { code, reclaim };
  }

  private _fresh(tunnel: T, own: string): Grant {
    // A random code only when the share's own one is taken (by the same credentials, in practice);
    // such a code cannot be claimed back after a restart, which is no worse than a new share.
    let code = own;
    while (this._entries.has(code)) code = newPublicCode(this.node?.id ?? '');
    return this._grant(code, tunnel);
  }

  /** Holds `code` for `tunnel` with `reclaim` as its token, as a cluster's shared store granted it. */
  adopt(code: string, tunnel: T, reclaim: string): void {
    this._entries.set(code, { reclaim, tunnel, droppedAt: 0 });
  }

  /** Another node holds the code now: it is nothing of ours, live or reserved. */
  release(code: string): void {
    this._entries.delete(code);
  }

  /** The live tunnel behind a public code, or null (unknown, ended or reconnecting). */
  lookup(code: string): T | null {
    return this._entries.get(code)?.tunnel ?? null;
  }

  /** Whether the code is held for a share whose tunnel dropped and may come back. */
  reserved(code: string): boolean {
    const e = this._entries.get(code);
    return e !== undefined && e.tunnel === null;
  }

  /**
   * How long the sender of a reserved code has been gone, in milliseconds; -1 when the code is
   * not reserved.
   */
  reservedFor(code: string): number {
    const e = this._entries.get(code);
    return e !== undefined && e.tunnel === null ? this._now() - e.droppedAt : -1;
  }

  /**
   * Starts the time after a (re)start in which a code this registry does not know may belong to
   * a share whose library has not reconnected yet: a restart forgets every reserve.
   */
  beginGrace(ms: number): void {
    this._graceUntil = this._now() + ms;
  }

  /** Whether a code this registry does not know may still come back: the grace runs and the code did not end in it. */
  mayComeBack(code: string): boolean {
    if (this._now() < this._graceUntil) return !this._endedInGrace.has(code);
    this._endedInGrace.clear();
    return false;
  }

  /** The tunnel's connection dropped without a goodbye: keep its code reserved. */
  drop(code: string, tunnel: T): void {
    const e = this._entries.get(code);
    if (e && e.tunnel === tunnel) {
      e.tunnel = null;
      e.droppedAt = this._now();
    }
  }

  /** The share ended: its code is free at once. */
  forget(code: string, tunnel: T): void {
    const e = this._entries.get(code);
    if (!e || e.tunnel !== tunnel) return;
    this._entries.delete(code);
    if (this._now() < this._graceUntil) this._endedInGrace.add(code);
  }

  /** Removes reserves older than the reserve time. */
  sweep(): void {
    const now = this._now();
    for (const [code, e] of [...this._entries]) {
      if (!e.tunnel && now - e.droppedAt >= this._reserveMs) this._entries.delete(code);
    }
  }

  get size(): number {
    return this._entries.size;
  }
}
