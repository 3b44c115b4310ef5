// Which public code belongs to which share. A share whose tunnel dropped keeps its code reserved
// for a while so links already handed out work again after the library reconnects; the reserve
// is given back only to the same share (same share code and secret), and expired reserves are
// removed by the server's sweep timer. A share's first code is made from its own share code and
// secret, so that after a relay restart, when nothing is reserved any more, only that share can
// ask for it back: anyone who merely saw a link cannot take it over.
import { createHash, randomInt } from 'node:crypto';
import { safeEqual } from '../share_web/share_sign.ts';
import { PUBLIC_CODE_ALPHABET, PUBLIC_CODE_LENGTH, isPublicCode } from './protocol.ts';

/** What the registry needs of a live tunnel. */
export interface RegisteredTunnel {
  readonly shareCode: string;
  readonly secret: string;
  /** Ends the tunnel because another connection of the same share took over. */
  replace(): void;
}

interface _Entry<T extends RegisteredTunnel> {
  shareCode: string;
  secret: string;
  tunnel: T | null;
  droppedAt: number;
}

export function newPublicCode(): string {
  let s = '';
  for (let i = 0; i < PUBLIC_CODE_LENGTH; i++) s += PUBLIC_CODE_ALPHABET[randomInt(PUBLIC_CODE_ALPHABET.length)];
  return s;
}

/**
 * The public code that a share's credentials make: 50 bits of SHA-256 over them. Without the
 * secret nobody can make a share that earns a given code.
 */
export function shareBoundCode(shareCode: string, secret: string): string {
  const h = createHash('sha256').update('ferrydock public code\0').update(shareCode, 'utf8').update('\0').update(secret, 'utf8').digest();
  const bits = h.readBigUInt64BE(0);
  let s = '';
  for (let i = 0; i < PUBLIC_CODE_LENGTH; i++) s += PUBLIC_CODE_ALPHABET[Number((bits >> BigInt(59 - 5 * i)) & 31n)];
  return s;
}

export class Registry<T extends RegisteredTunnel> {
  private readonly _entries = new Map<string, _Entry<T>>();

  constructor(
    private readonly _reserveMs: number,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * Gives `tunnel` a public code: `want` when it is reserved for this same share, or free and
   * made by this share's credentials; else the share's own code if free, else a random one.
   */
  register(tunnel: T, want: string | null): string {
    const own = shareBoundCode(tunnel.shareCode, tunnel.secret);
    if (want !== null && isPublicCode(want)) {
      const e = this._entries.get(want);
      if (!e) {
        if (want !== own) return this._fresh(tunnel, own);
        this._entries.set(want, { shareCode: tunnel.shareCode, secret: tunnel.secret, tunnel, droppedAt: 0 });
        return want;
      }
      // Both comparisons always run, so the answer's timing says nothing about which one failed.
      const sameCode = safeEqual(e.shareCode, tunnel.shareCode);
      const sameSecret = safeEqual(e.secret, tunnel.secret);
      if (sameCode && sameSecret) {
        const old = e.tunnel;
        e.tunnel = tunnel;
        e.droppedAt = 0;
        e.secret = tunnel.secret;
        if (old && old !== tunnel) old.replace();
        return want;
      }
    }
    return this._fresh(tunnel, own);
  }

  private _fresh(tunnel: T, own: string): string {
    // A random code only when the share's own one is taken (by the same credentials, in practice);
    // such a code cannot be claimed back after a restart, which is no worse than a new share.
    let code = own;
    while (this._entries.has(code)) code = newPublicCode();
    this._entries.set(code, { shareCode: tunnel.shareCode, secret: tunnel.secret, tunnel, droppedAt: 0 });
    return code;
  }

  /** The live tunnel behind a public code, or null (unknown, ended or reconnecting). */
  lookup(code: string): T | null {
    return this._entries.get(code)?.tunnel ?? null;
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
    if (e && e.tunnel === tunnel) this._entries.delete(code);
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
