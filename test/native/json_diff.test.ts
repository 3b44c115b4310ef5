// The library's JSON reader against JavaScript's JSON.parse, which the relay and the host use on the
// same frames and texts: a few hundred thousand generated inputs, valid and broken, must get the
// same verdict and the same value from both. The only differences allowed are the reader's two
// deliberate limits: nesting deeper than 64, and \u escapes that leave a lone UTF-16 surrogate
// (Rust strings cannot hold one; JSON.parse makes a string that is not well-formed).
// FERRYDOCK_FUZZ_SEED=n repeats a run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { needTools } from '../helpers/tools.ts';

const INPUTS = 300_000;
const BATCH = 25_000;
const MAX_DEPTH = 64;
const seed = Number(process.env.FERRYDOCK_FUZZ_SEED ?? Date.now() % 1_000_000_007);

/** mulberry32: a small seeded generator, so a failing run can be repeated. */
function rng(s: number): () => number {
  let a = s >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const rand = rng(seed);
const int = (n: number): number => Math.floor(rand() * n);
const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];

const WS = [' ', '\t', '\n', '\r', '', '', '', '  '];
const ESCAPES = ['\\"', '\\\\', '\\/', '\\b', '\\f', '\\n', '\\r', '\\t', '\\u0000', '\\u001f', '\\u00e9', '\\u4e2d', '\\uffff',
  '\\ud83d\\ude00', '\\uD834\\uDD1E', '\\ud800', '\\udc00', '\\ud800\\u0041', '\\ud800\\ud800', '\\uDBFF\\uDFFF', '\\u0041',
  // Escapes that only look like ones: a sign or a non-ASCII letter among the hex digits, too few digits.
  '\\u+123', '\\u-001', '\\u00é', '\\u12', '\\U0041', '\\x41', '\\ud800\\u+c00'];
const CHARS = ['a', 'Z', '0', ' ', 'é', '中', '😀', '\u2028', '\u007f', '\u0080', '\ufeff', '~', '{', '"', ':'];

function ws(): string {
  return pick(WS);
}

function str(): string {
  let s = '"';
  for (let n = int(6); n > 0; n--) s += rand() < 0.3 ? pick(ESCAPES) : pick(CHARS).replace('"', '\\"');
  return `${s}"`;
}

function num(): string {
  const sign = rand() < 0.3 ? '-' : '';
  const whole = pick(['0', String(int(10)), String(int(1e6)), '9007199254740993', '123456789012345678901234567890']);
  const frac = rand() < 0.3 ? `.${int(1000)}` : '';
  const exp = rand() < 0.25 ? `${pick(['e', 'E'])}${pick(['', '+', '-'])}${pick(['0', '5', '308', '309', '400', '00012'])}` : '';
  return sign + whole + frac + exp;
}

/** A valid JSON text, with random layout. */
function value(depth: number): string {
  const r = rand();
  if (depth > 4 || r < 0.45) return pick([str, num, () => pick(['true', 'false', 'null'])])();
  if (r < 0.7) {
    const items = Array.from({ length: int(4) }, () => ws() + value(depth + 1) + ws());
    return `[${items.join(',') || ws()}]`;
  }
  const members = Array.from({ length: int(4) }, () => {
    const key = rand() < 0.2 ? pick(['"t"', '"__proto__"', '"a"', '"1"', '"constructor"']) : str();
    return `${ws()}${key}${ws()}:${ws()}${value(depth + 1)}${ws()}`;
  });
  return `{${members.join(',') || ws()}}`;
}

function nested(n: number): string {
  return rand() < 0.5 ? '['.repeat(n) + ']'.repeat(n) : '{"a":'.repeat(n) + '1' + '}'.repeat(n);
}

const JUNK = [',', ']', '}', '[', '{', ':', '"', '\\', '-', '+', '.', 'e', '0', '1', 'x', 'u', ' ', '\u0000', '\u0001', '\n', 'n', 't',
  '\f', '\v', '\u00a0', '\ufeff'];

/** A valid text broken (or not) by one edit, as bytes: some edits leave invalid UTF-8. */
function mutate(text: string): Buffer {
  const b = Buffer.from(text, 'utf8');
  const at = int(b.length + 1);
  switch (int(7)) {
    case 0:
      return Buffer.concat([b.subarray(0, at), b.subarray(at + 1)]);
    case 1:
      return Buffer.concat([b.subarray(0, at), Buffer.from(pick(JUNK)), b.subarray(at)]);
    case 2:
      return b.subarray(0, at);
    case 3:
      return Buffer.concat([b.subarray(0, at), Buffer.from([int(256)]), b.subarray(at + int(2))]);
    case 4: {
      const c = Buffer.from(b);
      if (c.length) c[int(c.length)] = pick([0x22, 0x5c, 0x2c, 0x5d, 0x7d, 0x30, 0xc3, 0xff, 0x80, 0x20]);
      return c;
    }
    case 5:
      return Buffer.concat([b, Buffer.from(pick([' ', '\n', ' x', '1', ',', '}', '\u00a0', '\ufeff']))]);
    default:
      return Buffer.concat([Buffer.from(pick(['', ' ', '\ufeff', '\u00a0'])), b]);
  }
}

function input(): Buffer {
  const r = rand();
  if (r < 0.4) return Buffer.from(ws() + value(0) + ws(), 'utf8');
  if (r < 0.42) return Buffer.from(nested(MAX_DEPTH - 1 + int(4)), 'utf8');
  if (r < 0.9) return mutate(value(0));
  // Short runs of JSON's own characters.
  return Buffer.from(Array.from({ length: 1 + int(8) }, () => pick(JUNK)).join(''), 'utf8');
}

// As the relay's frame reader decodes: a leading byte order mark is kept, so JSON.parse refuses it.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

type Verdict = { ok: true; value: unknown } | { ok: false };

function jsParse(b: Buffer): Verdict {
  try {
    return { ok: true, value: JSON.parse(utf8.decode(b)) };
  } catch {
    return { ok: false };
  }
}

// The two judged on the text, not on JSON.parse's value: a later equal key can replace the part
// that held the deep nesting or the lone surrogate. Both run on texts JSON.parse took, where this
// pattern finds exactly the string literals.
const STRING = /"(?:[^"\\]|\\.)*"/g;

function depthOf(text: string): number {
  let depth = 0;
  let max = 0;
  for (const c of text.replace(STRING, '""')) {
    if (c === '[' || c === '{') max = Math.max(max, ++depth);
    else if (c === ']' || c === '}') depth--;
  }
  return max;
}

function hasLoneSurrogate(text: string): boolean {
  return (text.match(STRING) ?? []).some((lit) => LONE.test(JSON.parse(lit) as string));
}

const skip = needTools('rustc');

test(`the library's JSON reader agrees with JSON.parse on ${INPUTS} generated inputs (seed ${seed})`, { skip, timeout: 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'json-diff-'));
  try {
    const probe = join(dir, 'json_probe');
    const cc = spawnSync('rustc', ['--edition', '2021', '-O', '-o', probe, join(import.meta.dirname, 'json_probe.rs')], { encoding: 'utf8' });
    assert.equal(cc.status, 0, cc.stderr);
    const seen = { accepted: 0, refused: 0, depth: 0, surrogate: 0 };
    const deadline = Date.now() + 240_000;
    for (let done = 0; done < INPUTS; done += BATCH) {
      assert.ok(Date.now() < deadline, `ran out of time after ${done} inputs`);
      const inputs = Array.from({ length: BATCH }, input);
      const framed = Buffer.concat(inputs.flatMap((b) => {
        const head = Buffer.alloc(4);
        head.writeUInt32BE(b.length);
        return [head, b];
      }));
      const run = spawnSync(probe, [], { input: framed, maxBuffer: 1 << 30, timeout: 120_000 });
      assert.equal(run.status, 0, String(run.stderr));
      const lines = run.stdout.toString('utf8').split('\n');
      assert.equal(lines.length, BATCH + 1);
      for (const [i, b] of inputs.entries()) {
        const line = lines[i];
        const js = jsParse(b);
        const where = `input ${JSON.stringify(b.toString('latin1'))} (hex ${b.toString('hex').slice(0, 200)}), seed ${seed}`;
        if (line.startsWith('=')) {
          assert.ok(js.ok, `the reader took what JSON.parse refuses: ${where}`);
          assert.deepEqual(JSON.parse(line.slice(1)), js.value, `different values: ${where}, reader wrote ${line}`);
          seen.accepted++;
        } else if (!js.ok) {
          seen.refused++;
        } else if (line === '!nested too deeply') {
          assert.ok(depthOf(utf8.decode(b)) > MAX_DEPTH, `refused as too deep: ${where}`);
          seen.depth++;
        } else {
          assert.ok(hasLoneSurrogate(utf8.decode(b)) && /surrogate/.test(line), `refused (${line}) what JSON.parse takes: ${where}`);
          seen.surrogate++;
        }
      }
    }
    // A generator that drifted into one kind of input would prove little.
    for (const [what, n] of Object.entries(seen)) assert.ok(n > 100, `only ${n} inputs were ${what}: ${JSON.stringify(seen)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
