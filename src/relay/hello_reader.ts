// Reads a hello frame straight from its bytes into the relay's compact form. Parsing a hello of
// ten thousand long names with JSON.parse makes a text of the whole frame, ten thousand strings
// and as many objects, about three times the frame, for each hello, before anything can be judged;
// here the names go from the frame into the list's buffer and nothing per file is made but
// numbers. The frame is judged exactly as JSON.parse (RFC 8259) and the hello's rules would judge
// it: what JSON.parse refuses throws FrameError, a member given twice counts as its last one, and
// members of no meaning here are skipped, however deeply nested.
import { isUtf8 } from 'node:buffer';
import { FileListBuilder } from './file_list.ts';
import { MAX_DOWNLOADS_LIMIT as MAX_DOWNLOADS } from '../common/share_policy.ts';
import { isRelDir } from '../common/rel_path.ts';
import {
  FrameError, MAX_CODE_CHARS, MAX_DEVICE_CHARS, MAX_DIR_CHARS, MAX_ETAG_CHARS, MAX_FILES, MAX_LAN_CHARS, MAX_NAME_CHARS, MAX_PIN_CHARS, MAX_RECLAIM_CHARS,
  MAX_SECRET_CHARS, PROTOCOL_VERSION, isNat, isSha256, type CheckedHello, type RefuseReason,
} from './protocol.ts';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
/** The shortest file a hello's JSON can carry, `{"id":0,"name":"x","size":0}`: bounds the count in a frame. */
export const MIN_FILE_JSON = 28;

const ETAG_RE = new RegExp(`^"[\\x21\\x23-\\x7e]{0,${MAX_ETAG_CHARS - 2}}"$`);

/** A value's kind as its first byte tells it. */
const STRING = 0;
const NUMBER = 1;
const OTHER = 2;
type Kind = typeof STRING | typeof NUMBER | typeof OTHER;

function _bad(): never {
  throw new FrameError('frame is not UTF-8 JSON');
}

/** A cursor over one frame's JSON; every method leaves `at` after what it read. */
class _Scanner {
  at = 0;
  // The last string read: its content's bounds, whether it has escapes, its length in UTF-16 units.
  s0 = 0;
  s1 = 0;
  escaped = false;
  units = 0;

  constructor(readonly b: Buffer) {}

  ws(): void {
    const b = this.b;
    let at = this.at;
    for (let c = b[at]; c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d; c = b[++at]);
    this.at = at;
  }

  /** Skips white space, then `ch`. */
  expect(ch: number): void {
    this.ws();
    if (this.b[this.at] !== ch) _bad();
    this.at++;
  }

  kind(): Kind {
    this.ws();
    const c = this.b[this.at];
    if (c === QUOTE) return STRING;
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return NUMBER;
    return OTHER;
  }

  /** A string at `at` (after white space): sets s0, s1, escaped and units. */
  string(): void {
    this.expect(QUOTE);
    const b = this.b;
    const end = b.length;
    let at = this.at;
    let units = 0;
    let escaped = false;
    this.s0 = at;
    for (;;) {
      if (at >= end) _bad();
      const c = b[at];
      if (c === QUOTE) break;
      if (c < 0x20) _bad();
      if (c === BACKSLASH) {
        escaped = true;
        const e = b[at + 1];
        if (e === 0x75) {
          for (let k = 2; k < 6; k++) if (!_isHex(b[at + k])) _bad();
          at += 6;
        } else if (e === QUOTE || e === BACKSLASH || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) {
          at += 2;
        } else {
          _bad();
        }
        continue;
      }
      // The frame is valid UTF-8 already: a lead byte starts a character, four-byte ones take two units.
      if ((c & 0xc0) !== 0x80) units += c >= 0xf0 ? 2 : 1;
      at++;
    }
    this.s1 = at;
    this.at = at + 1;
    this.escaped = escaped;
    this.units = units;
  }

  /** The last string read, as text. */
  text(): string {
    // Escapes decoded by JSON.parse itself, on just the literal, so they mean exactly what they mean there.
    if (this.escaped) return JSON.parse(this.b.toString('utf8', this.s0 - 1, this.s1 + 1)) as string;
    return this.b.toString('utf8', this.s0, this.s1);
  }

  /** A number at `at` (after white space), by the JSON grammar. */
  number(): number {
    this.ws();
    const b = this.b;
    const start = this.at;
    let at = start;
    if (b[at] === 0x2d) at++;
    if (b[at] === 0x30) at++;
    else if (b[at] >= 0x31 && b[at] <= 0x39) while (b[at] >= 0x30 && b[at] <= 0x39) at++;
    else _bad();
    if (b[at] === 0x2e) {
      at++;
      if (!(b[at] >= 0x30 && b[at] <= 0x39)) _bad();
      while (b[at] >= 0x30 && b[at] <= 0x39) at++;
    }
    if (b[at] === 0x65 || b[at] === 0x45) {
      at++;
      if (b[at] === 0x2b || b[at] === 0x2d) at++;
      if (!(b[at] >= 0x30 && b[at] <= 0x39)) _bad();
      while (b[at] >= 0x30 && b[at] <= 0x39) at++;
    }
    this.at = at;
    return Number(b.toString('latin1', start, at));
  }

  /** `true`, `false` or `null` at `at`. */
  private _word(): void {
    const b = this.b;
    const at = this.at;
    const c = b[at];
    const word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : c === 0x6e ? 'null' : null;
    if (word === null || b.toString('latin1', at, at + word.length) !== word) _bad();
    this.at = at + word.length;
  }

  /** Whether the value at `at` is `null`; reads it if so. */
  isNull(): boolean {
    this.ws();
    const b = this.b;
    if (b[this.at] !== 0x6e) return false;
    this._word();
    return true;
  }

  /** Any value, read and dropped; nesting is kept on a stack of its own, so depth costs no recursion. */
  skip(): void {
    // One byte per open container: 1 for an object (keys expected), 0 for an array.
    let stack = new Uint8Array(16);
    let depth = 0;
    for (;;) {
      // A value.
      this.ws();
      const c = this.b[this.at];
      let opened = false;
      if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        this.at++;
        this.ws();
        const close = c === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY;
        if (this.b[this.at] === close) {
          this.at++;
        } else {
          if (depth === stack.length) {
            const grown = new Uint8Array(stack.length * 2);
            grown.set(stack);
            stack = grown;
          }
          stack[depth++] = c === OPEN_OBJECT ? 1 : 0;
          if (c === OPEN_OBJECT) {
            this.string();
            this.expect(COLON);
          }
          opened = true;
        }
      } else if (c === QUOTE) {
        this.string();
      } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
        this.number();
      } else {
        this._word();
      }
      if (opened) continue;
      // After a value: the next member or element, or the ends of containers.
      for (;;) {
        if (depth === 0) return;
        this.ws();
        const n = this.b[this.at];
        const inObject = stack[depth - 1] === 1;
        if (n === COMMA) {
          this.at++;
          if (inObject) {
            this.string();
            this.expect(COLON);
          }
          break;
        }
        if (n !== (inObject ? CLOSE_OBJECT : CLOSE_ARRAY)) _bad();
        this.at++;
        depth--;
      }
    }
  }

  /** Reads `{ key: value, … }`, handing each key to `member`, which must read its value. */
  object(member: (key: string) => void): void {
    this.expect(OPEN_OBJECT);
    this.ws();
    if (this.b[this.at] === CLOSE_OBJECT) {
      this.at++;
      return;
    }
    for (;;) {
      this.string();
      // Every key of meaning is ASCII: any other is read as Latin-1 and matches none, as it should.
      const key = this.escaped ? this.text() : this.b.toString('latin1', this.s0, this.s1);
      this.expect(COLON);
      member(key);
      this.ws();
      const c = this.b[this.at++];
      if (c === CLOSE_OBJECT) return;
      if (c !== COMMA) _bad();
    }
  }
}

function _isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/** A string longer than any rule for its member takes, left undecoded. */
const LONG_STRING: unique symbol = Symbol('long string');
/** What a member holds: a number, a string, null, or any other value (`false` here stands for those). */
type _Val = number | string | null | false | typeof LONG_STRING;

/** The hello's members of meaning besides `files` and `want`, with the longest string each may be (0: no string is meant). */
const TOP_LIMITS = new Map<string, number>([
  ['t', 64], ['v', 0], ['code', MAX_CODE_CHARS], ['device', MAX_DEVICE_CHARS], ['lan', MAX_LAN_CHARS], ['pin', MAX_PIN_CHARS],
  ['secret', MAX_SECRET_CHARS], ['reclaim', MAX_RECLAIM_CHARS], ['end', 0], ['max', 0],
]);

/**
 * The hello in `body` (a first frame's payload), checked by the hello's rules. Null: a JSON
 * object whose `t` is another type's. Throws FrameError where JSON.parse would throw, or when
 * the object has no string `t`, as for any frame.
 */
export function readHello(body: Buffer): CheckedHello | RefuseReason | null {
  if (!isUtf8(body)) _bad();
  const s = new _Scanner(body);
  const capacity = Math.min(MAX_FILES, Math.floor(body.length / MIN_FILE_JSON));
  let builder: FileListBuilder | null = null;
  let filesOK = false;
  // Absent: no empty folders; null: a list that breaks the rules.
  let dirs: string[] | null = [];
  // The library sends every file's SHA-256: only `true` says so.
  let sha256 = false;
  // A receive: only `true` makes one.
  let receive = false;
  const top = new Map<string, _Val>();
  s.object((key) => {
    if (key === 'files') {
      // Given twice, the later list counts, as with any member.
      if (builder === null) builder = new FileListBuilder(capacity, body.length);
      else builder.reset();
      filesOK = _files(s, builder);
    } else if (key === 'dirs') {
      dirs = _dirs(s);
    } else if (key === 'sha256') {
      sha256 = _true(s);
    } else if (key === 'receive') {
      receive = _true(s);
    } else if (key === 'want') {
      // Any string is a want; a long one names no code, as the empty one names none.
      const v = _value(s, 64);
      top.set(key, v === LONG_STRING ? '' : v);
    } else if (TOP_LIMITS.has(key)) {
      top.set(key, _value(s, TOP_LIMITS.get(key)!));
    } else {
      s.skip();
    }
  });
  s.ws();
  if (s.at !== body.length) _bad();
  const t = top.get('t');
  if (t === LONG_STRING) return null;
  if (typeof t !== 'string') throw new FrameError('frame has no type');
  if (t !== 'hello') return null;
  if (top.get('v') !== PROTOCOL_VERSION) return 'version';
  const str = (key: string, max: number, min = 0): string | null => {
    const v = top.get(key);
    return typeof v === 'string' && v.length >= min && v.length <= max ? v : null;
  };
  const code = str('code', MAX_CODE_CHARS, 1);
  const device = str('device', MAX_DEVICE_CHARS);
  const lan = str('lan', MAX_LAN_CHARS);
  const pin = str('pin', MAX_PIN_CHARS);
  const secret = str('secret', MAX_SECRET_CHARS);
  if (code === null || device === null || lan === null || pin === null || secret === null) return 'bad-hello';
  const want = top.get('want');
  const reclaim = top.get('reclaim');
  if (!(want === null || want === undefined || typeof want === 'string')) return 'bad-hello';
  if (!(reclaim === null || reclaim === undefined || (typeof reclaim === 'string' && reclaim.length <= MAX_RECLAIM_CHARS))) return 'bad-hello';
  if (dirs === null) return 'bad-hello';
  if (builder !== null) {
    (builder as FileListBuilder).emptyDirs = dirs;
    (builder as FileListBuilder).sha256Offered = sha256;
  }
  // The share's policy: both optional, null or absent for none; anything else breaks the rules.
  const end = top.get('end') ?? null;
  const max = top.get('max') ?? null;
  if (!(end === null || isNat(end))) return 'bad-hello';
  if (!(max === null || (isNat(max) && max >= 1 && max <= MAX_DOWNLOADS))) return 'bad-hello';
  const list = filesOK && builder !== null ? (builder as FileListBuilder).finish() : null;
  if (list === null) return 'bad-hello';
  return {
    t: 'hello', v: PROTOCOL_VERSION, code, device, lan, pin, secret, files: list,
    want: typeof want === 'string' ? want : null, reclaim: typeof reclaim === 'string' ? reclaim : null,
    end, max,
    ...(receive ? { receive: true } : {}),
  };
}

/** The files array into `builder`; false once anything breaks the rules (the rest is still read as JSON). */
function _files(s: _Scanner, builder: FileListBuilder): boolean {
  s.ws();
  if (s.b[s.at] !== OPEN_ARRAY) {
    s.skip();
    return false;
  }
  s.at++;
  s.ws();
  if (s.b[s.at] === CLOSE_ARRAY) {
    s.at++;
    return true;
  }
  let ok = true;
  for (;;) {
    s.ws();
    if (ok && builder.count < builder.capacity && s.b[s.at] === OPEN_OBJECT) ok = _file(s, builder);
    else {
      s.skip();
      ok = false;
    }
    s.ws();
    const c = s.b[s.at++];
    if (c === CLOSE_ARRAY) return ok;
    if (c !== COMMA) _bad();
  }
}

/** Whether the value is the literal `true` (it is read either way). */
function _true(s: _Scanner): boolean {
  s.ws();
  if (s.b.toString('latin1', s.at, s.at + 4) === 'true') {
    s.at += 4;
    return true;
  }
  s.skip();
  return false;
}

/** The share's empty folders: an array of folder paths, as many as files may be; null when it breaks the rules. */
function _dirs(s: _Scanner): string[] | null {
  s.ws();
  if (s.b[s.at] !== OPEN_ARRAY) {
    s.skip();
    return null;
  }
  s.at++;
  s.ws();
  const out: string[] = [];
  if (s.b[s.at] === CLOSE_ARRAY) {
    s.at++;
    return out;
  }
  let ok = true;
  for (;;) {
    let v: _Val = false;
    if (ok && out.length < MAX_FILES) v = _value(s, MAX_DIR_CHARS);
    else s.skip();
    if (typeof v === 'string' && isRelDir(v)) out.push(v);
    else ok = false;
    s.ws();
    const c = s.b[s.at++];
    if (c === CLOSE_ARRAY) return ok ? out : null;
    if (c !== COMMA) _bad();
  }
}

/** One file object; false when it breaks the rules. */
function _file(s: _Scanner, builder: FileListBuilder): boolean {
  // Each member's last value, as JSON.parse would keep it; undefined: absent.
  let id: _Val | undefined;
  let size: _Val | undefined;
  let mtime: _Val | undefined;
  let tz: _Val | undefined;
  let crc: _Val | undefined;
  let etag: _Val | undefined;
  let dir: _Val | undefined;
  let sha: _Val | undefined;
  let used: _Val | undefined;
  let kind: _Val | undefined;
  let name: boolean | undefined;
  builder.restartFile();
  s.object((key) => {
    switch (key) {
      case 'id':
        id = _value(s, 0);
        break;
      case 'size':
        size = _value(s, 0);
        break;
      case 'mtime':
        mtime = _value(s, 0);
        break;
      case 'tz':
        tz = _value(s, 0);
        break;
      case 'crc':
        crc = _value(s, 0);
        break;
      case 'etag':
        etag = _value(s, MAX_ETAG_CHARS);
        break;
      case 'dir':
        dir = _value(s, MAX_DIR_CHARS);
        break;
      case 'sha256':
        sha = _value(s, 64);
        break;
      case 'used':
        used = _value(s, 0);
        break;
      case 'kind':
        kind = _value(s, 16);
        break;
      case 'name':
        name = _name(s, builder);
        break;
      default:
        s.skip();
    }
  });
  if (name !== true || !isNat(id) || !isNat(size)) return false;
  if (mtime !== undefined && !isNat(mtime)) return false;
  if (tz !== undefined && !(typeof tz === 'number' && Number.isSafeInteger(tz) && Math.abs(tz) <= 1440)) return false;
  if (etag !== undefined && !(typeof etag === 'string' && ETAG_RE.test(etag))) return false;
  if (crc !== undefined && !(typeof crc === 'number' && Number.isInteger(crc) && crc >= 0 && crc <= 0xffffffff)) return false;
  if (dir !== undefined && !(typeof dir === 'string' && isRelDir(dir))) return false;
  if (sha !== undefined && sha !== null && !isSha256(sha)) return false;
  // A kind this relay does not know could be served as the wrong thing: the hello is refused.
  if (kind !== undefined && kind !== 'file' && kind !== 'text') return false;
  if (used !== undefined && !(isNat(used) && used <= MAX_DOWNLOADS)) return false;
  if (typeof sha === 'string') builder.sha256(sha);
  builder.add(id, size, mtime, tz, etag as string | undefined, crc, dir, kind === 'text', used);
  return true;
}

/** A file's name into `builder`, straight from the frame unless it has escapes; whether it keeps the rules. */
function _name(s: _Scanner, builder: FileListBuilder): boolean {
  if (s.kind() !== STRING) {
    s.skip();
    return false;
  }
  s.string();
  if (!s.escaped) {
    if (s.units < 1 || s.units > MAX_NAME_CHARS) return false;
    builder.nameBytes(s.b, s.s0, s.s1);
    return true;
  }
  // Each UTF-16 unit takes at most six bytes of JSON (an escape), so a longer literal is too long.
  if (s.s1 - s.s0 > 6 * MAX_NAME_CHARS) return false;
  const text = s.text();
  if (text.length < 1 || text.length > MAX_NAME_CHARS) return false;
  builder.nameText(text);
  return true;
}

/**
 * Any value: a number, a string, null, or `false` for the rest (objects, arrays, booleans).
 * Strings longer than `maxUnits` (when it is not 0) come back as LONG_STRING without being
 * decoded: no rule takes them, and a member of megabytes is not worth a copy.
 */
function _value(s: _Scanner, maxUnits: number): _Val {
  const k = s.kind();
  if (k === NUMBER) return s.number();
  if (k === STRING) {
    s.string();
    if (maxUnits > 0 && s.s1 - s.s0 > 6 * maxUnits) return LONG_STRING;
    return s.text();
  }
  if (s.isNull()) return null;
  s.skip();
  return false;
}
