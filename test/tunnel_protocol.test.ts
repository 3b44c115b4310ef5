// The tunnel protocol is written down three times: docs/tunnel_protocol.md, the relay's
// src/relay/protocol.ts and the library's native/tessro/src. This reads the limits, time-outs and
// message types from all three and fails when they disagree. Which file of a side holds a
// constant does not matter (modules move); its value does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const DOC = readFileSync(join(ROOT, 'docs/tunnel_protocol.md'), 'utf8');
/** The document as one line, so that a phrase wrapped across lines still matches. */
const DOC_FLAT = DOC.replace(/\s+/g, ' ');

function sources(dir: string, ext: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) for (const [k, v] of sources(p, ext)) out.set(k, v);
    else if (name.endsWith(ext)) out.set(p.slice(ROOT.length + 1), readFileSync(p, 'utf8'));
  }
  return out;
}

const RUST = sources(join(ROOT, 'native/tessro/src'), '.rs');
const RELAY_PROTOCOL = 'src/relay/protocol.ts';
const RELAY = sources(join(ROOT, 'src/relay'), '.ts');

type Value = number | string;

/**
 * The constants one side defines (`const NAME: T = expr;` in Rust, `const NAME = expr;` in
 * TypeScript), evaluated on demand: numbers, `_` separators, + - * / <<, parentheses, `as` casts,
 * Duration::from_secs/from_millis (as milliseconds), strings, and names of other constants.
 */
class Constants {
  private readonly _defs = new Map<string, { file: string; expr: string }[]>();
  private readonly _done = new Map<string, Value>();

  constructor(files: Map<string, string>, re: RegExp, private readonly _prefer?: string) {
    for (const [file, text] of files) {
      for (const m of text.matchAll(re)) {
        const list = this._defs.get(m[1]) ?? [];
        list.push({ file, expr: m[2].trim() });
        this._defs.set(m[1], list);
      }
    }
  }

  /** The one value of `name`; fails when it is missing or defined differently in two files. */
  get(name: string, stack: string[] = []): Value {
    const known = this._done.get(name);
    if (known !== undefined) return known;
    assert.ok(!stack.includes(name), `constants defined in a circle: ${[...stack, name].join(' → ')}`);
    let defs = this._defs.get(name);
    assert.ok(defs, `no constant ${name}`);
    const preferred = defs.filter((d) => d.file === this._prefer);
    if (preferred.length) defs = preferred;
    const values = defs.map((d) => ({ file: d.file, value: evaluate(d.expr, (n) => this.get(n, [...stack, name])) }));
    const distinct = new Set(values.map((v) => v.value));
    assert.equal(distinct.size, 1, `${name} has different values: ${values.map((v) => `${v.value} in ${v.file}`).join(', ')}`);
    this._done.set(name, values[0].value);
    return values[0].value;
  }
}

function evaluate(expr: string, lookup: (name: string) => Value): Value {
  const tokens = expr.match(/0x[0-9a-fA-F_]+|\d[\d_]*(?:\.\d+)?(?:[iuf](?:8|16|32|64|128|size))?|"[^"]*"|'[^']*'|<<|[A-Za-z_][\w:]*|[-+*/()]|\S/g) ?? [];
  let i = 0;
  const peek = (): string | undefined => tokens[i];
  const take = (want?: string): string => {
    const t = tokens[i++];
    if (want !== undefined) assert.equal(t, want, `in ${expr}`);
    return t;
  };
  const num = (v: Value): number => {
    assert.equal(typeof v, 'number', `a number expected in ${expr}`);
    return v as number;
  };
  const primary = (): Value => {
    const t = take();
    assert.ok(t !== undefined, `${expr} ends early`);
    let v: Value;
    if (t === '(') {
      v = shift();
      take(')');
    } else if (t === '-') {
      v = -num(primary());
    } else if (/^["']/.test(t)) {
      v = t.slice(1, -1);
    } else if (/^\d/.test(t)) {
      const digits = t.replace(/_/g, '').replace(/[iuf](8|16|32|64|128|size)$/, '');
      v = digits.startsWith('0x') ? Number.parseInt(digits.slice(2), 16) : Number(digits);
    } else if (t === 'Duration::from_secs' || t === 'Duration::from_millis') {
      take('(');
      v = num(shift()) * (t === 'Duration::from_secs' ? 1000 : 1);
      take(')');
    } else {
      assert.match(t, /^[A-Za-z_][\w:]*$/, `cannot read ${expr}`);
      v = lookup(t.split('::').at(-1) as string);
    }
    // A cast changes no value these constants take.
    while (peek() === 'as') {
      take();
      take();
    }
    return v;
  };
  const product = (): Value => {
    let v = primary();
    while (peek() === '*' || peek() === '/') v = take() === '*' ? num(v) * num(primary()) : num(v) / num(primary());
    return v;
  };
  const sum = (): Value => {
    let v = product();
    while (peek() === '+' || peek() === '-') v = take() === '+' ? num(v) + num(product()) : num(v) - num(product());
    return v;
  };
  const shift = (): Value => {
    let v = sum();
    while (peek() === '<<') {
      take();
      v = num(v) * 2 ** num(sum());
    }
    return v;
  };
  const v = shift();
  assert.equal(i, tokens.length, `cannot read ${expr}`);
  return v;
}

const library = new Constants(RUST, /\bconst\s+([A-Z][A-Z0-9_]*)\s*:[^=;]+=([^;]+);/g);
// protocol.ts is the relay's home of these; elsewhere in src/relay a name may be defined only
// when protocol.ts does not define it.
const relay = new Constants(RELAY, /\bconst\s+([A-Z][A-Z0-9_]*)\s*(?::[^=;]+)?=([^;]+);/g, RELAY_PROTOCOL);

const UNITS: Record<string, number> = { s: 1000, ms: 1, minute: 60_000, minutes: 60_000, KiB: 1024, MiB: 1024 * 1024 };

/** A figure as the document writes it: "65,536 bytes", "10 s", "0.25 s", "64 KiB", "20 %". */
function figure(text: string): number {
  const m = /^([\d,]+(?:\.\d+)?)\s*(\S+)?/.exec(text.trim());
  assert.ok(m, `no figure in "${text}"`);
  const n = Number(m[1].replace(/,/g, ''));
  return m[2] === '%' ? n / 100 : n * (UNITS[m[2] ?? ''] ?? 1);
}

/** What the document says of a constant it names: "`NAME` = figure", the same wherever it says it. */
function named(name: string): () => number {
  return () => {
    const said = [...DOC_FLAT.matchAll(new RegExp(`\`${name}\` = ([\\d,.]+(?: [^\\s,.;)]+)?)`, 'g'))].map((m) => figure(m[1]));
    assert.ok(said.length, `the document gives no value for ${name}`);
    assert.equal(new Set(said).size, 1, `the document gives ${name} as ${said.join(' and ')}`);
    return said[0];
  };
}

/** A figure the document states in a sentence: the pattern's first group. */
function phrase(re: RegExp, read: (s: string) => Value = figure): () => Value {
  return () => {
    const m = re.exec(DOC_FLAT);
    assert.ok(m, `the document no longer says ${re}`);
    return read(m[1]);
  };
}

/** A hello member's "at most N characters" from its row of the document's table. */
function memberLimit(member: string): () => number {
  return phrase(new RegExp(`\\| \`${member}\` \\| string \\|[^|]*?at most ([\\d,]+) characters`)) as () => number;
}

// [what, the document, the relay's name, the library's name]; null where a side has no such
// constant (a relay-only limit, or the library's own pool).
const CONSTANTS: [string, () => Value, string | null, string | null][] = [
  ['protocol version', named('PROTOCOL_VERSION'), 'PROTOCOL_VERSION', 'PROTOCOL_VERSION'],
  ['tunnel port', phrase(/All go to the same tunnel address, port (\d+)/), 'DEFAULT_TUNNEL_PORT', 'TUNNEL_PORT'],
  ['frame limit', named('MAX_FRAME'), 'MAX_FRAME', 'MAX_FRAME'],
  ['first frame limit', named('MAX_HELLO_FRAME'), 'MAX_HELLO_FRAME', 'MAX_HELLO_FRAME'],
  ['shortest frame', phrase(/`length` counts the payload bytes only\. It must be at least (\d+)/), 'MIN_FRAME', 'MIN_FRAME'],
  ['files in a hello', named('MAX_FILES'), 'MAX_FILES', 'MAX_FILES'],
  ['file name', phrase(/`name` a non-empty string of at most ([\d,]+) characters/), 'MAX_NAME_CHARS', 'MAX_NAME_UNITS'],
  ['folders of a file', named('MAX_DIR_CHARS'), 'MAX_DIR_CHARS', 'MAX_DIR_UNITS'],
  // The relay never sees a text item's content: only the library bounds it.
  ['a text item', named('MAX_TEXT_BYTES'), null, 'MAX_TEXT_BYTES'],
  ['share code', phrase(/\| `code` \| string \|[^|]*?1–(\d+) characters accepted/), 'MAX_CODE_CHARS', 'MAX_CODE_UNITS'],
  ['device name', memberLimit('device'), 'MAX_DEVICE_CHARS', 'MAX_DEVICE_UNITS'],
  ['LAN address', memberLimit('lan'), 'MAX_LAN_CHARS', 'MAX_LAN_UNITS'],
  ['extraction code', memberLimit('pin'), 'MAX_PIN_CHARS', 'MAX_PIN_UNITS'],
  ['signing key', memberLimit('secret'), 'MAX_SECRET_CHARS', 'MAX_SECRET_UNITS'],
  ['reclaim token', named('MAX_RECLAIM_CHARS'), 'MAX_RECLAIM_CHARS', 'MAX_RECLAIM'],
  ['reclaim token bytes', named('RECLAIM_TOKEN_BYTES'), 'RECLAIM_TOKEN_BYTES', null],
  ['entity tag', named('MAX_ETAG_CHARS'), 'MAX_ETAG_CHARS', null],
  ['ids per count', named('MAX_COUNT_IDS'), 'MAX_COUNT_IDS', null],
  ['ping interval', named('PING_INTERVAL_MS'), 'PING_INTERVAL_MS', 'PING_INTERVAL'],
  ['idle time-out', named('IDLE_TIMEOUT_MS'), 'IDLE_TIMEOUT_MS', 'IDLE_TIMEOUT'],
  ['first frame time-out', named('FIRST_FRAME_TIMEOUT_MS'), 'FIRST_FRAME_TIMEOUT_MS', null],
  ['open time-out', named('OPEN_TIMEOUT_MS'), 'OPEN_TIMEOUT_MS', null],
  ['reserved code', named('RESERVE_MS'), 'RESERVE_MS', null],
  ['live tunnel probe', named('PROBE_MS'), 'PROBE_MS', null],
  ['control backlog', named('MAX_CONTROL_BACKLOG'), 'MAX_CONTROL_BACKLOG', null],
  ['streams per tunnel', named('MAX_STREAMS_PER_TUNNEL'), 'MAX_STREAMS_PER_TUNNEL', null],
  ['idle data connections the relay keeps', named('MAX_POOLED_DATA_PER_TUNNEL'), 'MAX_POOLED_DATA_PER_TUNNEL', null],
  ['idle data connections the library keeps', named('DATA_POOL_MAX'), null, 'DATA_POOL_MAX'],
  ['idle data connection life in the library', named('POOL_IDLE'), null, 'POOL_IDLE'],
  ['streams served at once', named('MAX_DATA_STREAMS'), null, 'MAX_DATA_STREAMS'],
  ['advertised address', named('MAX_ADVERTISE_CHARS'), 'MAX_ADVERTISE_CHARS', null],
  ['public code length', named('PUBLIC_CODE_LENGTH'), 'PUBLIC_CODE_LENGTH', null],
  ['public code alphabet', phrase(/32-character alphabet `([^`]+)`/, (s) => s), 'PUBLIC_CODE_ALPHABET', null],
  ['tunnels per address', named('MAX_TUNNELS_PER_ADDRESS'), 'MAX_TUNNELS_PER_ADDRESS', null],
  ['first frames waiting per address', named('MAX_PENDING_PER_ADDRESS'), 'MAX_PENDING_PER_ADDRESS', null],
  ['hello burst', phrase(/burst (\d+), then 1 per [\d.]+ s \(`HELLO_BURST`/), 'HELLO_BURST', null],
  ['hello refill', phrase(/burst \d+, then 1 per ([\d.]+ s) \(`HELLO_BURST`, `HELLO_REFILL_MS`\)/), 'HELLO_REFILL_MS', null],
  ['memory per client', phrase(/(\d+ MiB) per client address \(`MEMORY_PER_CLIENT`\)/), 'MEMORY_PER_CLIENT', null],
  ['memory budget', phrase(/within (\d+ MiB) for the whole relay \(`MEMORY_BUDGET`\)/), 'MEMORY_BUDGET', null],
  ['tunnels on a relay', named('MAX_TUNNELS'), 'MAX_TUNNELS', null],
  ['streams per receiver', named('MAX_STREAMS_PER_CLIENT'), 'MAX_STREAMS_PER_CLIENT', null],
  ['file lists per client', phrase(/(\d+ MiB) per client address \(`LIST_PER_CLIENT`\)/), 'LIST_PER_CLIENT', null],
  ['file lists on a relay', phrase(/within (\d+ MiB) for the whole relay \(`LIST_BUDGET`\)/), 'LIST_BUDGET', null],
  ['a reserve gone stale', named('STALE_RESERVE_MS'), 'STALE_RESERVE_MS', null],
  ['grace after a restart', named('RESTART_GRACE_MS'), 'RESTART_GRACE_MS', null],
  ['first retry', phrase(/first retry after ([\d.]+ s)/), null, 'BACKOFF_FIRST'],
  ['retry cap', phrase(/doubling each time up to ([\d.]+ s)/), null, 'BACKOFF_CAP'],
  ['retry jitter', phrase(/random jitter of ±(\d+ %)/), null, 'BACKOFF_JITTER'],
  ['fail status: missing', phrase(/`status` (\d+): file missing or not readable/), null, 'STATUS_MISSING'],
  ['fail status: changed', phrase(/(\d+): the file is no longer the one shared/), null, 'STATUS_CHANGED'],
  ['fail status: read error', phrase(/(\d+): other read error/), null, 'STATUS_READ_ERROR'],
];

test('the document, the relay and the library give every limit and time-out the same value', () => {
  const wrong: string[] = [];
  for (const [what, doc, relayName, libraryName] of CONSTANTS) {
    let want: Value;
    try {
      want = doc();
    } catch (e) {
      wrong.push(`${what}: ${(e as Error).message}`);
      continue;
    }
    for (const [side, name, consts] of [['relay', relayName, relay], ['library', libraryName, library]] as const) {
      if (name === null) continue;
      try {
        const got = consts.get(name);
        if (got !== want) wrong.push(`${what}: the document says ${want}, the ${side}'s ${name} is ${got}`);
      } catch (e) {
        wrong.push(`${what}: ${(e as Error).message}`);
      }
    }
  }
  assert.deepEqual(wrong, []);
});

test('every constant the document names is checked against the code', () => {
  const checked = new Set(CONSTANTS.flatMap(([, , r, l]) => [r, l]));
  const unchecked = [...new Set([...DOC.matchAll(/`([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)`/g)].map((m) => m[1]))]
    .filter((n) => !checked.has(n) && !n.startsWith('FERRYDOCK_'));
  assert.deepEqual(unchecked, [], 'add a row for each');
});

test('the relations the document relies on hold', () => {
  const n = (v: Value): number => v as number;
  // The library drops an idle data connection before the relay would, so it never reuses one the
  // relay is closing.
  assert.ok(n(library.get('POOL_IDLE')) < n(relay.get('IDLE_TIMEOUT_MS')));
  // The relay keeps every idle connection the library keeps.
  assert.ok(n(library.get('DATA_POOL_MAX')) <= n(relay.get('MAX_POOLED_DATA_PER_TUNNEL')));
  // A ping is due well before the other side's idle time-out.
  assert.ok(2 * n(library.get('PING_INTERVAL')) <= n(relay.get('IDLE_TIMEOUT_MS')));
  assert.ok(2 * n(relay.get('PING_INTERVAL_MS')) <= n(library.get('IDLE_TIMEOUT')));
  // A reclaim token is its random bytes in hex plus a node's address in hex.
  assert.ok(2 * n(relay.get('RECLAIM_TOKEN_BYTES')) + 2 * n(relay.get('MAX_ADVERTISE_CHARS')) <= n(relay.get('MAX_RECLAIM_CHARS')));
});

/** Message types a text shows as `"t":"…"` (the document's examples). */
function docTypes(): Set<string> {
  return new Set([...DOC.matchAll(/"t":\s*"([a-z0-9-]+)"/g)].map((m) => m[1]));
}

/** The relay's two message unions, read from the `t` literal of each member interface. */
function relayTypes(union: 'LibMsg' | 'RelayMsg'): Set<string> {
  const text = readFileSync(join(ROOT, RELAY_PROTOCOL), 'utf8');
  const members = new RegExp(`export type ${union} =([^;]+);`).exec(text);
  assert.ok(members, `${RELAY_PROTOCOL} has no ${union}`);
  return new Set(members[1].split('|').map((name) => {
    const iface = new RegExp(`interface ${name.trim()} \\{\\s*t: '([a-z0-9-]+)'`).exec(text);
    assert.ok(iface, `${name.trim()} in ${union} has no t`);
    return iface[1];
  }));
}

/** What the library sends (`("t", Value::str("…"))`, `bare("…")`) and what it reads (`"…" =>` in a match on `t`, `== Some("…")`). */
function libraryTypes(): { sends: Set<string>; reads: Set<string> } {
  const sends = new Set<string>();
  const reads = new Set<string>();
  for (const text of RUST.values()) {
    const code = text.replace(/#\[cfg\(test\)\][\s\S]*/, '');
    for (const m of code.matchAll(/\("t", Value::str\("([a-z0-9-]+)"\)\)|\bbare\("([a-z0-9-]+)"\)/g)) sends.add(m[1] ?? m[2]);
    // Only functions that look at a message's `t`.
    for (const fn of code.split(/\n(?=(?:pub(?:\([^)]*\))? )?fn )/).filter((f) => f.includes('get("t")'))) {
      for (const m of fn.matchAll(/^\s*"([a-z0-9-]+)" =>/gm)) reads.add(m[1]);
      for (const m of fn.matchAll(/== Some\("([a-z0-9-]+)"\)/g)) reads.add(m[1]);
    }
  }
  return { sends, reads };
}

test('the three name the same message types, each in its direction', () => {
  const sorted = (s: Set<string>): string[] => [...s].sort();
  const lib = libraryTypes();
  const toRelay = relayTypes('LibMsg');
  const toLibrary = relayTypes('RelayMsg');
  assert.deepEqual(sorted(lib.sends), sorted(toRelay), 'what the library sends and what the relay takes from it');
  assert.deepEqual(sorted(lib.reads), sorted(toLibrary), 'what the relay sends and what the library reads');
  assert.deepEqual(sorted(docTypes()), sorted(new Set([...toRelay, ...toLibrary])), 'the document shows every message');
});
