// Signed file links: every file URL of a LAN share carries the extraction code, an expiry and a
// short HMAC over "id.expiry", so knowing the share code and a file id is not enough to fetch it,
// and every link dies 12 hours after the page that carried it was built.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long a signed link stays good, in seconds. */
export const LINK_LIFETIME_S = 43_200;

/**
 * How long an extraction code the sender replaced keeps the links signed with it good: a page's
 * links live 12 hours from the minute after it was built.
 */
export const FORMER_PIN_MS = (LINK_LIFETIME_S + 60) * 1000;

/** Hex characters of the MAC kept in a link: the first 8 of its 32 bytes. */
const SIG_CHARS = 16;

// Every request for a file recomputes the MAC of its link, and the links in use carry few
// distinct values (all links of one page share an expiry), so the MACs are remembered: a key
// set-up and two hash passes per request were a tenth of a small download's time. The lookup
// is keyed by the signed message, never by the MAC a request brings, so it reveals nothing about
// the MAC; a flood of made-up expiries only empties the map now and then.
const MAC_ENTRIES = 1024;
const MAC_SECRETS = 64;
const _macs = new Map<string, Map<string, string>>();

// The bytes of what requests are compared with (share codes, extraction codes, MACs): few values,
// each compared on every request, so each is encoded once. Emptied with any forgotten secret and
// when full, as the MACs are.
const WANTS = 64;
const _wants = new Map<string, Buffer>();

/**
 * A request's decoded query parameters: a plain record (only its own keys are read), a map, or
 * `URLSearchParams`. A missing parameter is absent; a value that is not a string (a repeated
 * parameter parsed into an array) counts as absent too, so it can never match.
 */
export type QueryParams =
  | Readonly<Record<string, string | readonly string[] | undefined>>
  | ReadonlyMap<string, string>
  | URLSearchParams;

/** The link query for file `id`: "k={pin}&e={expiry}&s={sig}", without "k" for an empty pin, "" when unprotected. */
export function signedQuery(pin: string, secret: string, id: number, nowMs: number = Date.now()): string {
  if (pin === '' && secret === '') return '';
  const e = _nowSeconds(nowMs) + LINK_LIFETIME_S;
  const params = new URLSearchParams();
  if (pin !== '') params.append('k', pin);
  params.append('e', String(e));
  params.append('s', signFile(secret, id, e));
  // URLSearchParams writes the form-style encoding (space as "+", other reserved bytes as %XX).
  return params.toString();
}

/** Drops the MACs remembered for a secret, so an ended share's key does not outlive it here. */
export function forgetSecret(secret: string): void {
  _macs.delete(secret);
  _wants.clear();
}

/** Whether MACs of this secret are remembered; for tests. */
export function _remembers(secret: string): boolean {
  return _macs.has(secret);
}

/** The 16 lower-case hex characters of HMAC-SHA-256(secret as UTF-8, "{id}.{expiry}"). */
export function signFile(secret: string, id: number, expiry: number): string {
  return _mac(secret, `${_decimal(id)}.${_decimal(expiry)}`);
}

/**
 * The signature of the archive link: the same MAC over "zip.{expiry}". A file's message always
 * begins with its decimal id, so no file link verifies as the archive link or the other way round.
 */
export function signArchive(secret: string, expiry: number): string {
  return _mac(secret, `zip.${_decimal(expiry)}`);
}

/** The query of the archive link, shaped like a file link's: "k", "e", "s". */
export function archiveQuery(pin: string, secret: string, nowMs: number = Date.now()): string {
  if (pin === '' && secret === '') return '';
  const e = _nowSeconds(nowMs) + LINK_LIFETIME_S;
  const params = new URLSearchParams();
  if (pin !== '') params.append('k', pin);
  params.append('e', String(e));
  params.append('s', signArchive(secret, e));
  return params.toString();
}

/** Whether a request with this query may have the archive; the same checks as `fileOK`. */
export function archiveOK(pin: string, secret: string, query: QueryParams, nowMs: number = Date.now()): boolean {
  if (pin === '' && secret === '') return true;
  if (pin !== '' && !_codeMatches(pin, query)) return false;
  const e = _parseExpiry(_param(query, 'e') ?? '');
  if (e === null || e < _nowSeconds(nowMs)) return false;
  return safeEqual(signArchive(secret, e), _param(query, 's') ?? '');
}

/** The signature of the SHA256SUMS link: the MAC over "sums.{expiry}", a message of its own as the archive's is. */
export function signSums(secret: string, expiry: number): string {
  return _mac(secret, `sums.${_decimal(expiry)}`);
}

/** Whether a request with this query may have the SHA256SUMS list; as `archiveOK`. */
export function sumsOK(pin: string, secret: string, query: QueryParams, nowMs: number = Date.now()): boolean {
  if (pin === '' && secret === '') return true;
  if (pin !== '' && !_codeMatches(pin, query)) return false;
  const e = _parseExpiry(_param(query, 'e') ?? '');
  if (e === null || e < _nowSeconds(nowMs)) return false;
  return safeEqual(signSums(secret, e), _param(query, 's') ?? '');
}

/**
 * The signature of a link to part of the archive: the MAC over "sel.{expiry}.{selection}", the
 * selection's text exactly as the link carries it, so no selection can be widened or changed.
 * Neither a file's message (a decimal id first) nor the whole archive's ("zip.") begins so.
 */
export function signSelection(secret: string, expiry: number, selection: string): string {
  return _mac(secret, `sel.${_decimal(expiry)}.${selection}`);
}

/** Whether a request with this query may have the part of the archive its "p" names; as `archiveOK`. */
export function selectionOK(pin: string, secret: string, query: QueryParams, nowMs: number = Date.now()): boolean {
  const p = _param(query, 'p');
  if (p === undefined) return false;
  if (pin === '' && secret === '') return true;
  if (pin !== '' && !_codeMatches(pin, query)) return false;
  const e = _parseExpiry(_param(query, 'e') ?? '');
  if (e === null || e < _nowSeconds(nowMs)) return false;
  return safeEqual(signSelection(secret, e, p), _param(query, 's') ?? '');
}

function _mac(secret: string, message: string): string {
  let known = _macs.get(secret);
  const hit = known?.get(message);
  if (hit !== undefined) return hit;
  const mac = createHmac('sha256', Buffer.from(secret, 'utf8')).update(message, 'utf8').digest('hex').slice(0, SIG_CHARS);
  if (known === undefined) {
    if (_macs.size >= MAC_SECRETS) _macs.clear();
    known = new Map();
    _macs.set(secret, known);
  } else if (known.size >= MAC_ENTRIES) {
    known.clear();
  }
  known.set(message, mac);
  return mac;
}

/** Whether a file request with this query may have file `id`. Never throws: anything malformed is false. */
export function fileOK(pin: string, secret: string, id: number, query: QueryParams, nowMs: number = Date.now()): boolean {
  if (pin === '' && secret === '') return true;
  if (!Number.isSafeInteger(id)) return false;
  if (pin !== '' && !_codeMatches(pin, query)) return false;
  const e = _parseExpiry(_param(query, 'e') ?? '');
  if (e === null) return false;
  // Good up to and including the second e.
  if (e < _nowSeconds(nowMs)) return false;
  return safeEqual(signFile(secret, id, e), _param(query, 's') ?? '');
}

/** Whether a page request may see the download page: no pin, or "k" equal to it exactly. */
export function pinOK(pin: string, query: QueryParams): boolean {
  return pin === '' || _codeMatches(pin, query);
}

function _codeMatches(pin: string, query: QueryParams): boolean {
  const k = _param(query, 'k');
  return k !== undefined && safeEqual(pin, k);
}

function _param(query: QueryParams, name: string): string | undefined {
  let v: unknown;
  // A record parsed from "?get=x" holds a string under "get", never a function.
  const get = (query as { get?: unknown }).get;
  if (typeof get === 'function') v = get.call(query, name);
  else if (Object.hasOwn(query, name)) v = (query as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : undefined;
}

/** Plain decimal digits only: no sign, exponent, hex, blanks or fraction; outside the safe range is no integer. */
function _parseExpiry(text: string): number | null {
  if (!/^[0-9]{1,20}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function _nowSeconds(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}

function _decimal(n: number): string {
  if (!Number.isSafeInteger(n)) throw new RangeError(`not a safe integer: ${n}`);
  return String(n);
}

// Constant-time in the content. On a length mismatch the answer is false; comparing a buffer with
// itself keeps that path doing the same kind of work without touching the other text's bytes.
export function safeEqual(want: string, got: string): boolean {
  const a = _wantBytes(want);
  const b = Buffer.from(got, 'utf8');
  if (a.length !== b.length) {
    timingSafeEqual(a, a);
    return false;
  }
  return timingSafeEqual(a, b);
}

function _wantBytes(want: string): Buffer {
  let b = _wants.get(want);
  if (b === undefined) {
    if (_wants.size >= WANTS) _wants.clear();
    b = Buffer.from(want, 'utf8');
    _wants.set(want, b);
  }
  return b;
}
