// The tunnel protocol between the relay library and the relay server: message shapes, limits,
// time-outs and the length-prefixed JSON framing, kept in one place so docs/tunnel_protocol.md and
// the Rust side have a single counterpart here.
import { RelayError } from './errors.ts';
import type { FileList } from './file_list.ts';

export const PROTOCOL_VERSION = 1;
export const DEFAULT_TUNNEL_PORT = 7000;
export const DEFAULT_HTTP_PORT = 8080;

/** Any frame after the first on a connection, either direction. */
export const MAX_FRAME = 64 * 1024;
/**
 * The first frame of a connection: a hello carries the whole file list, and 10,000 files with
 * names of 1,024 bytes take about 10.8 MB. The memory budget, not this, bounds what many of them
 * arriving at once can hold.
 */
export const MAX_HELLO_FRAME = 16 * 1024 * 1024;
export const MIN_FRAME = 2;
export const MAX_FILES = 10_000;
export const MAX_NAME_CHARS = 1024;
/** A file's folder in the share (its path without its name), as many characters as any path here. */
export const MAX_DIR_CHARS = 4096;
export const MAX_CODE_CHARS = 32;
export const MAX_DEVICE_CHARS = 256;
export const MAX_LAN_CHARS = 64;
export const MAX_PIN_CHARS = 64;
export const MAX_SECRET_CHARS = 256;

export const FIRST_FRAME_TIMEOUT_MS = 10_000;
export const OPEN_TIMEOUT_MS = 10_000;
export const PING_INTERVAL_MS = 10_000;
export const IDLE_TIMEOUT_MS = 30_000;
/** How long a dropped share's public code stays reserved for its owner. */
export const RESERVE_MS = 10 * 60_000;
/**
 * How long after the relay starts a code it does not know is answered as a sender reconnecting,
 * not as a share that ended: a restart forgets every reserve, and a library that lost its tunnel
 * is back within its longest backoff (10 s, +20 % jitter), a connection attempt that times out
 * (5 s) and its hello; twice that leaves room for a busy machine.
 */
export const RESTART_GRACE_MS = 30_000;
/** A reserved code whose sender has been gone this long tells browsers it may not come back. */
export const STALE_RESERVE_MS = 2 * 60_000;
/** Random bytes of a reclaim token (sent as lower-case hex). */
export const RECLAIM_TOKEN_BYTES = 16;
/** A token may end with its node's tunnel address in hex, for redirects within a cluster. */
export const MAX_RECLAIM_CHARS = 160;
/** The longest `--advertise` address, so that the token stays within MAX_RECLAIM_CHARS. */
export const MAX_ADVERTISE_CHARS = 64;
/**
 * A live tunnel whose code its owner claims again must show life (any frame after our ping)
 * within this time, or it is taken for dead and closed, so the owner's next retry gets the code.
 */
export const PROBE_MS = 5_000;

export const MAX_STREAMS_PER_TUNNEL = 32;
/** Of a share's streams, what one receiver (IPv4 address, IPv6 /64) holds at most: aria2c -x8 fits. */
export const MAX_STREAMS_PER_CLIENT = 8;
/** How long a receiver waits for the stream that yields its place to it to end. */
export const YIELD_WAIT_MS = 5_000;
/** Idle data connections a tunnel may keep open for its next streams (the library keeps 16). */
export const MAX_POOLED_DATA_PER_TUNNEL = 16;
export const MAX_TUNNELS_PER_ADDRESS = 16;
/** Live tunnels on the whole relay. */
export const MAX_TUNNELS = 4096;
export const MAX_PENDING_PER_ADDRESS = 64;
export const HELLO_BURST = 30;
export const HELLO_REFILL_MS = 2_000;

export const PUBLIC_CODE_LENGTH = 10;
/** Lower-case letters and digits without 0, 1, l and o: 32 symbols, 5 bits each. */
export const PUBLIC_CODE_ALPHABET = '23456789abcdefghijkmnpqrstuvwxyz';

export interface WireFile {
  id: number;
  name: string;
  size: number;
  /** The folder the file stands in within the share ("photos/2026"); absent at the top. */
  dir?: string;
  /** The file as shared: modification time (ms), the sender's UTC offset then (minutes east), its tag. */
  mtime?: number;
  tz?: number;
  etag?: string;
  /** Its CRC-32 when the library knew it at the hello; else a `crc` message brings it. */
  crc?: number;
  /** Its SHA-256 (hex) when the library knew it at the hello; else a `sha256` message brings it. */
  sha256?: string;
  /** Complete downloads of it so far, on the LAN and through earlier tunnels (a download limit counts them). */
  used?: number;
  /** "text" for a text item, whose bytes the library sends from memory; absent for a file. */
  kind?: 'text';
}

/** Longest entity tag taken from a hello. */
export const MAX_ETAG_CHARS = 64;
/** Ids in one `count` message; a larger archive's ids go in several. */
export const MAX_COUNT_IDS = 2000;

export interface HelloMsg {
  t: 'hello';
  v: number;
  code: string;
  device: string;
  lan: string;
  pin: string;
  secret: string;
  files: WireFile[];
  want: string | null;
  /** The token the relay issued with `want` in its latest welcome; null when none. */
  reclaim: string | null;
  /** When the share ends (ms since the epoch); absent or null for no end. */
  end?: number | null;
  /** Complete downloads each file allows; absent or null for no limit. */
  max?: number | null;
  /** A receive: the other person sends files to the device; its link serves the upload page. */
  receive?: boolean;
}
export interface DataMsg { t: 'data'; sid: number; token: string }
export interface FailMsg { t: 'fail'; sid: number; status: number }
export interface LanMsg { t: 'lan'; lan: string }
/** The sender's new extraction code; signed links of the old one stay good until they expire. */
export interface PinMsg { t: 'pin'; pin: string }
export interface PingMsg { t: 'ping' }
export interface PongMsg { t: 'pong' }
export interface ByeMsg { t: 'bye' }
/** A file's CRC-32 for the archive once the library knows it, or the status (404, 410) that keeps it out. */
export interface CrcMsg { t: 'crc'; id: number; crc?: number; status?: number }
/** A file's SHA-256 (64 lower-case hex digits), or the status that keeps it from being one. */
export interface Sha256Msg { t: 'sha256'; id: number; sha256?: string; status?: number }
/**
 * `data`: a node's own tunnel address, for data connections that must not go through a balancer.
 * `spare`: the token a spare data connection of this tunnel shows (see SpareMsg).
 */
export interface WelcomeMsg { t: 'welcome'; public: string; reclaim: string; data?: string; spare?: string }
/**
 * The first frame of a spare data connection: one the library opens before any stream asks for
 * it, so that the next stream needs no new connection; it joins the tunnel's idle ones at once.
 */
export interface SpareMsg { t: 'spare'; public: string; token: string }
export interface RefusedMsg { t: 'refused'; reason: RefuseReason }
/** Another node of this cluster owns the code asked for: its tunnel address. */
export interface RedirectMsg { t: 'redirect'; tunnel: string }
export interface OpenMsg { t: 'open'; sid: number; token: string; id: number; start: number; end: number; zip?: boolean }
export interface CountMsg { t: 'count'; ids: number[] }
export interface DoneMsg { t: 'done'; sid: number; ok: boolean }
/** Wrong extraction codes used up the share's budget: none is judged for `ms` milliseconds. */
export interface LockedMsg { t: 'locked'; ms: number }
/** On a data connection: its stream is over and it may carry the next one. */
export interface NextMsg { t: 'next' }

/** `unavailable`: a cluster node cannot ask its shared store whether the code asked for is free; the library tries again. */
export type RefuseReason = 'version' | 'bad-hello' | 'limit' | 'shutdown' | 'live' | 'unavailable';
export type LibMsg = HelloMsg | DataMsg | SpareMsg | FailMsg | CrcMsg | Sha256Msg | LanMsg | PinMsg | PingMsg | PongMsg | ByeMsg;
/** An upload to a receive: the library takes a data connection, on which the relay sends the HTTP request. */
export interface UploadMsg { t: 'upload'; sid: number; token: string }
export type RelayMsg = WelcomeMsg | RefusedMsg | RedirectMsg | OpenMsg | UploadMsg | DoneMsg | PingMsg | PongMsg | NextMsg | CountMsg | LockedMsg;

/** Thrown for any frame the peer must be disconnected for. */
export class FrameError extends RelayError {
  constructor(message: string) {
    super('FRAME_INVALID', message);
  }
}

export function encodeFrame(msg: RelayMsg | LibMsg): Buffer {
  const json = JSON.stringify(msg);
  const len = Buffer.byteLength(json, 'utf8');
  const out = Buffer.allocUnsafe(4 + len);
  out.writeUInt32BE(len, 0);
  out.write(json, 4, 'utf8');
  return out;
}

// A leading byte order mark is kept (and so refused by JSON.parse), as the library refuses it:
// both sides must judge a frame alike.
const _utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Incremental frame reader. The caller feeds socket chunks; the reader returns complete messages
 * and, once asked to stop framing (a data connection switching to raw bytes), hands back the bytes
 * that followed the last frame untouched.
 */
export class FrameReader {
  // Chunks are kept apart until a whole frame is there: joining on every push would copy a
  // megabyte hello once per arriving piece, which a peer sending tiny pieces turns into minutes.
  private _chunks: Buffer[] = [];
  private _size = 0;
  private _count = 0;

  /** `firstLimit`: what the first frame may be, a hello's size unless the kind is known already. */
  constructor(private readonly _firstLimit: number = MAX_HELLO_FRAME) {}

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this._chunks.push(chunk);
    this._size += chunk.length;
  }

  /** The next complete message, or null when more bytes are needed. Throws FrameError. */
  next(): { t: string; [k: string]: unknown } | null {
    const body = this.nextBody();
    return body === null ? null : parseFrame(body);
  }

  /**
   * The next complete frame's payload, not parsed yet (its cost can be judged first), or null
   * when more bytes are needed. Throws FrameError for a length out of bounds.
   */
  nextBody(): Buffer | null {
    if (this._size < 4) return null;
    const len = this._front(4).readUInt32BE(0);
    const limit = this._count === 0 ? this._firstLimit : MAX_FRAME;
    // Checked before waiting for the body, so an oversized length never makes us buffer it.
    if (len > limit || len < MIN_FRAME) throw new FrameError(`frame length ${len} out of bounds`);
    if (this._size < 4 + len) return null;
    const front = this._front(4 + len);
    const body = front.subarray(4, 4 + len);
    if (front.length > 4 + len) this._chunks[0] = front.subarray(4 + len);
    else this._chunks.shift();
    this._size -= 4 + len;
    this._count++;
    return body;
  }

  /** Bytes received after the last complete frame. */
  rest(): Buffer {
    const r = this._chunks.length === 1 ? this._chunks[0] : Buffer.concat(this._chunks, this._size);
    this._chunks = [];
    this._size = 0;
    return r ?? Buffer.alloc(0);
  }

  /** The first chunk, joined with the following ones until it holds at least `n` bytes. */
  private _front(n: number): Buffer {
    if (this._chunks[0].length < n) this._chunks = [Buffer.concat(this._chunks, this._size)];
    return this._chunks[0];
  }
}

/** A frame's payload as a message. Throws FrameError. */
export function parseFrame(body: Buffer): { t: string; [k: string]: unknown } {
  let value: unknown;
  try {
    value = JSON.parse(_utf8.decode(body));
  } catch {
    throw new FrameError('frame is not UTF-8 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FrameError('frame is not an object');
  const t = (value as { t?: unknown }).t;
  if (typeof t !== 'string') throw new FrameError('frame has no type');
  return value as { t: string; [k: string]: unknown };
}

/** A whole number a frame may carry: safe as a double and not negative. */
export function isNat(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

export function isPublicCode(s: unknown): s is string {
  if (typeof s !== 'string' || s.length !== PUBLIC_CODE_LENGTH) return false;
  for (const ch of s) if (!PUBLIC_CODE_ALPHABET.includes(ch)) return false;
  return true;
}

/** A hello as the relay keeps it (see hello_reader.ts): the file list in its compact form, unknown members dropped. */
export type CheckedHello = Omit<HelloMsg, 'files'> & { files: FileList };

/** A SHA-256 as the protocol writes it: 64 lower-case hex digits. */
export function isSha256(v: unknown): v is string {
  return typeof v === 'string' && SHA256_RE.test(v);
}
const SHA256_RE = /^[0-9a-f]{64}$/;

export function isCrc(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff;
}

export function isSpareMsg(m: { [k: string]: unknown }): m is { t: 'spare'; public: string; token: string } {
  return m.t === 'spare' && isPublicCode(m.public) && typeof m.token === 'string' && m.token.length <= 64;
}

export function isDataMsg(m: { [k: string]: unknown }): m is { t: 'data'; sid: number; token: string } {
  return m.t === 'data' && isNat(m.sid) && typeof m.token === 'string' && m.token.length <= 64;
}
