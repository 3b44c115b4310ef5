// How many codes a stranger may try. A 6-digit share code and a 4-digit extraction code are only
// as strong as the number of guesses that get judged, so both servers judge few of them:
// - per client (an IPv4 address, or an IPv6 /64, which one host can fill with addresses at will),
//   a token bucket shared by wrong share codes and wrong extraction codes: a small burst, so a
//   person who mistypes a few times still gets in, then a slow refill;
// - per share, a budget of wrong extraction codes from all clients together, so a crowd of
//   addresses cannot do what one address may not. Past it no extraction code is judged until the
//   window passes; signed links, which cannot be guessed, keep working.
// Idle entries are dropped by `sweep`, which the owner runs on a timer, so memory follows recent
// activity only.
import { isIPv4, isIPv6 } from 'node:net';
import { RateLimiter } from './rate_limit.ts';

export interface GuessLimits {
  /** Wrong codes a client may make at once. */
  readonly burst: number;
  /** Milliseconds until a client may make one more. */
  readonly refillMs: number;
  /** Wrong extraction codes a share takes from all clients in one window. */
  readonly shareBudget: number;
  readonly shareWindowMs: number;
}

/** At most 10 + 2 a minute judged per client, and 100 wrong extraction codes an hour per share. */
export const DEFAULT_GUESS_LIMITS: GuessLimits = Object.freeze({
  burst: 10,
  refillMs: 30_000,
  shareBudget: 100,
  shareWindowMs: 3_600_000,
});

interface _Window {
  start: number;
  wrong: number;
}

export class GuessGuard {
  readonly limits: GuessLimits;
  private readonly _clients: RateLimiter;
  private readonly _shares = new Map<string, _Window>();

  /**
   * `onLock` hears of a share whose budget has just run out, with the milliseconds until codes are
   * judged again: the relay tells the sender, who would not learn of it otherwise.
   */
  constructor(
    limits: Partial<GuessLimits> = {},
    private readonly _now: () => number = Date.now,
    private readonly _onLock: (share: string, ms: number) => void = () => {},
  ) {
    this.limits = { ...DEFAULT_GUESS_LIMITS, ...limits };
    this._clients = new RateLimiter(this.limits.burst, this.limits.refillMs, _now);
  }

  /** Milliseconds before anything more of `client` is judged; 0 while it may go on. */
  clientWait(client: string): number {
    return this._clients.waitMs(client);
  }

  /** A wrong share code, or a wrong extraction code through `wrongPin`. */
  wrong(client: string): void {
    this._clients.take(client);
  }

  /** Milliseconds before extraction codes for `share` are judged again; 0 while they are. */
  shareWait(share: string): number {
    const w = this._window(share);
    if (!w || w.wrong < this.limits.shareBudget) return 0;
    return Math.max(1, w.start + this.limits.shareWindowMs - this._now());
  }

  /** Counts one wrong extraction code against the client and against the share. */
  wrongPin(share: string, client: string): void {
    this.wrong(client);
    let w = this._window(share);
    if (!w) {
      w = { start: this._now(), wrong: 0 };
      this._shares.set(share, w);
    }
    w.wrong += 1;
    if (w.wrong === this.limits.shareBudget) this._onLock(share, this.shareWait(share));
  }

  /** Forgets a share that has ended. */
  forgetShare(share: string): void {
    this._shares.delete(share);
  }

  sweep(): void {
    this._clients.sweep();
    for (const share of [...this._shares.keys()]) this._window(share);
  }

  /** Entries held (for tests and diagnostics). */
  get size(): number {
    return this._clients.size + this._shares.size;
  }

  private _window(share: string): _Window | undefined {
    const w = this._shares.get(share);
    if (w && this._now() - w.start >= this.limits.shareWindowMs) {
      this._shares.delete(share);
      return undefined;
    }
    return w;
  }
}

/**
 * The key a client is limited under: its IPv4 address (also when it arrives IPv4-mapped), or the
 * /64 its IPv6 address lies in. Anything unparseable stays as it is, so it is at least limited
 * as itself.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  let a = address.trim();
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (isIPv4(a) || !isIPv6(a)) return a;
  const groups = _expand(a);
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** The eight hex groups of an IPv6 address, without leading zeros, lower case. */
function _expand(a: string): string[] {
  let text = a.toLowerCase();
  // A trailing dotted quad stands for the last two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [b0, b1, b2, b3] = quad.slice(1).map(Number);
    text = `${text.slice(0, quad.index)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => (parseInt(g, 16) || 0).toString(16));
}
