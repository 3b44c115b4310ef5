// The hello reader against JSON.parse: what it refuses as JSON, JSON.parse refuses too (and the
// other way round, over thousands of mangled frames), the hello's rules hold member by member,
// and the compact list gives back every file as the frame had it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readHello } from '../../src/relay/hello_reader.ts';
import { FrameError, MAX_FILES, type CheckedHello } from '../../src/relay/protocol.ts';

/**
 * A valid hello except for its files, which the helper below adds, so each case has to state only
 * the member it changes.
 */
const base = { t: 'hello', v: 1, code: '123456', device: 'd', lan: '', pin: '1', secret: 's', want: null, reclaim: null };
/**
 * The change is spread last, so it replaces a whole default member: a case that gives `files`
 * loses the default file rather than adding to it.
 */
const hello = (change: Record<string, unknown>): Buffer => Buffer.from(JSON.stringify({ ...base, files: [{ id: 0, name: 'a', size: 1 }], ...change }));
const read = (b: Buffer | string): ReturnType<typeof readHello> => readHello(Buffer.isBuffer(b) ? b : Buffer.from(b));
/**
 * For frames that must be accepted: it fails on null and on a refusal string, and narrows the
 * result so that callers can reach `files` without checks.
 */
const list = (b: Buffer | string): CheckedHello => {
  const h = read(b);
  assert.ok(h !== null && typeof h === 'object', `a hello: ${h}`);
  return h;
};

test('the rules of a hello, member by member', () => {
  const emoji = '😀';
  // Each case pairs a change with the refusal expected, or with 'hello' where the frame must be
  // accepted. `{ v: 2, secret: 7 }` breaks two rules and expects 'version', so the version is
  // judged ahead of the other members. Limits are tried from both sides: an etag of 63 characters
  // plus two quotes is 65 long and refused, one of 62 plus two is 64 and accepted.
  const cases: [Record<string, unknown>, string][] = [
    [{ v: 2 }, 'version'],
    [{ v: '1' }, 'version'],
    [{ v: 2, secret: 7 }, 'version'],
    [{ secret: 7 }, 'bad-hello'],
    [{ code: '' }, 'bad-hello'],
    [{ code: 'c'.repeat(33) }, 'bad-hello'],
    [{ device: 'd'.repeat(257) }, 'bad-hello'],
    [{ reclaim: 'r'.repeat(161) }, 'bad-hello'],
    [{ reclaim: 5 }, 'bad-hello'],
    [{ want: 5 }, 'bad-hello'],
    [{ files: {} }, 'bad-hello'],
    [{ files: [[]] }, 'bad-hello'],
    [{ files: [{ id: 1, name: 'x', size: 1 }, { id: 1, name: 'y', size: 2 }] }, 'bad-hello'],
    [{ files: [{ id: -1, name: 'x', size: 1 }] }, 'bad-hello'],
    [{ files: [{ id: 0.5, name: 'x', size: 1 }] }, 'bad-hello'],
    [{ files: [{ id: 2 ** 53, name: 'x', size: 1 }] }, 'bad-hello'],
    [{ files: [{ id: '0', name: 'x', size: 1 }] }, 'bad-hello'],
    [{ files: [{ id: 0, name: '', size: 1 }] }, 'bad-hello'],
    [{ files: [{ id: 0, name: 'n'.repeat(1025), size: 1 }] }, 'bad-hello'],
    // Characters beyond the BMP are two UTF-16 units, as the limit counts them.
    [{ files: [{ id: 0, name: emoji.repeat(513), size: 1 }] }, 'bad-hello'],
    [{ files: [{ id: 0, name: 'x', size: 1, mtime: null }] }, 'bad-hello'],
    [{ files: [{ id: 0, name: 'x', size: 1, tz: 1441 }] }, 'bad-hello'],
    [{ files: [{ id: 0, name: 'x', size: 1, crc: 2 ** 32 }] }, 'bad-hello'],
    [{ files: [{ id: 0, name: 'x', size: 1, etag: 'no-quotes' }] }, 'bad-hello'],
    [{ files: [{ id: 0, name: 'x', size: 1, etag: `"${'e'.repeat(63)}"` }] }, 'bad-hello'],
    // A file's folder in the share: folder names, no empty, "." or ".." part.
    ...['', '/a', 'a/', 'a//b', 'a/./b', '..', 'a/..', 'a\u0000b', 'd'.repeat(4097), 7].map((dir): [Record<string, unknown>, string] => [{ files: [{ id: 0, name: 'x', size: 1, dir }] }, 'bad-hello']),
    [{ files: [{ id: 0, name: 'x', size: 1, dir: '照片/2026/.hidden folder/..x' }] }, 'hello'],
    // A file's SHA-256: 64 lower-case hex digits, or null for one that follows.
    ...['ab', 'A'.repeat(64), 'g'.repeat(64), 7, true].map((sha256): [Record<string, unknown>, string] => [{ files: [{ id: 0, name: 'x', size: 1, sha256 }] }, 'bad-hello']),
    [{ files: [{ id: 0, name: 'x', size: 1, sha256: null }, { id: 1, name: 'y', size: 1, sha256: 'f'.repeat(64) }], sha256: true }, 'hello'],
    [{ dirs: ['a', 'a/b'] }, 'hello'],
    ...[['a//b'], 'a', [7], ['..']].map((dirs): [Record<string, unknown>, string] => [{ dirs }, 'bad-hello']),
    [{ files: Array.from({ length: MAX_FILES + 1 }, (_, i) => ({ id: i, name: 'x', size: 0 })) }, 'bad-hello'],
    [{ files: [{ id: 0, name: emoji.repeat(512), size: 1, tz: -1440, crc: 2 ** 32 - 1, etag: `"${'e'.repeat(62)}"`, mtime: 0 }] }, 'hello'],
    [{ files: Array.from({ length: MAX_FILES }, (_, i) => ({ id: i, name: 'x', size: 0 })) }, 'hello'],
    [{ want: 'w'.repeat(100_000), extra: { deep: [[[{}]]] }, path: '/x' }, 'hello'],
  ];
  for (const [change, want] of cases) {
    // A refusal is a string and an accepted hello an object whose `t` is compared. The `?.` turns
    // a null result into a failed comparison that names the case, not a TypeError.
    const got = read(hello(change));
    assert.equal(typeof got === 'string' ? got : got?.t, want, JSON.stringify(change).slice(0, 120));
  }
});

test('JSON as JSON.parse reads it: escapes, members given twice, deep nesting, what it refuses', () => {
  const escaped = list('{"t":"hel\\u006co","v":1,"code":"1","device":"","lan":"","pin":"","secret":"","files":[{"id":0,"size":3,"n\\u0061me":"\\"a\\/b\\u00e9\\ud83d\\ude00\\n"}]}');
  assert.equal(escaped.files.name(0), '"a/bé😀\n');
  // The later of two members counts, for the list as for a file's name or a number.
  const twice = list('{"t":"hello","v":1,"code":"1","device":"","lan":"","pin":"","secret":"","files":[{"id":0,"name":"x","size":1}],"files":[{"id":5,"name":7,"name":"later","size":"x","size":2}]}');
  // The overridden name 7 and size "x" break the rules, yet the hello is accepted: a value counts
  // only if no later one replaces it. Nothing of the first list, with its id 0, is left.
  assert.deepEqual([...twice.files], [{ id: 5, name: 'later', size: 2 }]);
  // A reader that called itself once per level could run out of stack at 200,000 nested arrays,
  // even though `x` is a member it doesn't know and only has to skip.
  const deep = `{"t":"hello","v":1,"code":"1","device":"","lan":"","pin":"","secret":"","x":${'['.repeat(200_000)}${']'.repeat(200_000)},"files":[]}`;
  assert.equal(list(deep).files.length, 0);
  // A well-formed frame of another type is no error: it gives null, which tells the caller that it
  // isn't a hello.
  assert.equal(read('{"t":"data","sid":1,"token":"x"}'), null);
  assert.equal(read(`{"t":"${'x'.repeat(10_000)}"}`), null);
  // Some of these are valid JSON, such as `[]`, `{}` and `{"t":1}`: a frame must also be an object
  // with a string `t`.
  const refused = [
    '', ' ', '[]', '"hello"', '{"t":1}', '{}', '{"t":"hello",}', '{"t":"hello"} x', '\ufeff{"t":"hello"}', '{"t":"he\tllo"}',
    '{"t":"hello","v":01}', '{"t":"hello","v":00}', '{"t":"hello","v":-01}', '{"t":"hello","v":1.}', '{"t":"hello","v":-}', '{"t":"hello","x":tru}', '{"t":"hello","x":"\\x"}',
    '{"t":"hello","x":"\\u12"}', '{"t":"hello","x":[1,]}', '{"t":"hello" "v":1}', '{"t":"hello","x":[}', `{"t":"hello","x":${'['.repeat(1000)}}`,
  ];
  for (const text of refused) assert.throws(() => read(text), FrameError, JSON.stringify(text));
  // Given as bytes because a string turned into a Buffer always comes out as valid UTF-8. 0xc3
  // needs a continuation byte, and the quote 0x22 after it isn't one.
  assert.throws(() => readHello(Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xc3, 0x22, 0x7d])), FrameError, 'bad UTF-8');
});

test('two thousand mangled hellos: refused as JSON exactly where JSON.parse refuses, files as JSON.parse reads them', () => {
  // `fatal` makes ill-formed UTF-8 throw instead of becoming replacement characters. `ignoreBOM:
  // true` keeps a leading BOM in the text, so that JSON.parse refuses it as the reader must.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const original = Buffer.from(JSON.stringify({
    ...base, extra: { a: [1, -2.5e3, true, false, null, '\\u00e9'] },
    files: [{ id: 3, name: 'é😀 "q"', size: 10, mtime: 1, tz: 60, etag: '"a-b"', crc: 7 }, { id: 1, name: 'b\\c', size: 0 }],
  }));
  // A fixed seed gives the same frames on every run, so a failure can be repeated.
  let seed = 12345;
  const rand = (n: number): number => {
    // The mask keeps the seed from going negative, so the remainder is a usable index from 0 to n
    // - 1.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  // Edits work on bytes, not characters: the é here is two bytes, so one pick can put half a
  // character into the frame.
  const alphabet = Buffer.from('{}[]",:\\ 0123456789-.eE+tfnul"abcé');
  let accepted = 0;
  for (let round = 0; round < 2000; round++) {
    const b = Buffer.from(original);
    const parts: Buffer[] = [b];
    for (let k = 1 + rand(2); k > 0; k--) {
      const at = rand(parts[0].length);
      const cur = parts[0];
      const pick = rand(3);
      const ch = alphabet.subarray(rand(alphabet.length), undefined).subarray(0, 1);
      // Pick 0 drops the byte at `at`, 1 inserts `ch` before it, 2 replaces it. The length may
      // change, which is why `at` is drawn anew from the current frame for each edit.
      parts[0] = pick === 0 ? Buffer.concat([cur.subarray(0, at), cur.subarray(at + 1)])
        : pick === 1 ? Buffer.concat([cur.subarray(0, at), ch, cur.subarray(at)])
          : Buffer.concat([cur.subarray(0, at), ch, cur.subarray(at + 1)]);
    }
    const frame = parts[0];
    let parsed: unknown;
    let jsonOK = true;
    try {
      parsed = JSON.parse(decoder.decode(frame));
    } catch {
      jsonOK = false;
    }
    // The reader's condition for not throwing, restated over JSON.parse's result. Null and arrays
    // need their own checks because `typeof` calls both 'object'.
    const isFrame = jsonOK && typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && typeof (parsed as { t?: unknown }).t === 'string';
    let got: ReturnType<typeof readHello> | 'threw';
    try {
      got = readHello(frame);
    } catch (e) {
      // Any other error, such as a RangeError from a bad offset, fails the test instead of passing
      // as a refusal.
      assert.ok(e instanceof FrameError);
      got = 'threw';
    }
    assert.equal(got === 'threw', !isFrame, `${frame}`);
    // Null and the rule refusals have no list to compare; here it's enough that they didn't throw.
    if (got !== null && typeof got === 'object') {
      accepted++;
      const files = (parsed as { files: { id: number; name: string; size: number }[] }).files;
      assert.deepEqual([...got.files].map((f) => [f.id, f.name, f.size]), files.map((f) => [f.id, f.name, f.size]), `${frame}`);
    }
  }
  // Without this floor the loop could pass while hardly ever comparing a list.
  assert.ok(accepted > 50, `some mangled hellos are still hellos (${accepted})`);
});

test('the compact list: positions, lookups by id in any order, what it costs', () => {
  // The ids are neither positions nor sorted, the optional members vary, and 2 ** 40 doesn't fit
  // in 32 bits.
  const files = [
    { id: 7, name: '中文名.txt', size: 3, dir: '照片/2026', mtime: 1_700_000_000_000, tz: 480, etag: '"3-abc"', crc: 123 },
    { id: 2, name: 'b', size: 0, dir: 'x' },
    { id: 40, name: 'c'.repeat(1000), size: 2 ** 40 },
  ];
  const l = list(hello({ files })).files;
  assert.equal(l.length, 3);
  // Strict equality also tells a missing member from one set to undefined, so absent optional
  // members must stay absent.
  assert.deepEqual([...l], files);
  assert.deepEqual(l.ids(), [7, 2, 40]);
  assert.deepEqual([0, 1, 2].map((i) => l.relPath(i)), ['照片/2026/中文名.txt', 'x/b', 'c'.repeat(1000)]);
  const hashed = list(hello({ files: [{ id: 0, name: 'a', size: 1, sha256: 'ab'.repeat(32) }, { id: 1, name: 'b', size: 1, sha256: null }], sha256: true, dirs: ['空', '照片/空'] })).files;
  // A null hash, one that is to follow, reads back as undefined.
  assert.deepEqual([hashed.sha256(0), hashed.sha256(1), hashed.sha256Offered, hashed.emptyDirs], ['ab'.repeat(32), undefined, true, ['空', '照片/空']]);
  const plain = list(hello({})).files;
  assert.deepEqual([plain.sha256Offered, plain.emptyDirs], [false, []]);
  // Only `true` makes a receive; anything else is a share as before.
  for (const [receive, want] of [[true, true], [false, undefined], ['true', undefined], [1, undefined]] as const) {
    assert.equal(list(hello({ files: [], receive })).receive, want, String(receive));
  }
  assert.deepEqual([l.indexOf(2), l.indexOf(7), l.indexOf(40), l.indexOf(3), l.indexOf(-1)], [1, 0, 2, -1, -1]);
  assert.deepEqual(l.byId(40)?.name, 'c'.repeat(1000));
  assert.equal(l.allTagged, false);
  assert.throws(() => l.name(3), RangeError);
  // The names alone take 1014 bytes in UTF-8: 13 for the first, 1 for `b` and 1000 for the last.
  // The upper bound therefore leaves under 1000 bytes for everything else the three files need.
  assert.ok(l.bytes >= 1000 + Buffer.byteLength('中文名.txt') && l.bytes < 2000, `${l.bytes}`);
  // The library's ids are positions: looked up without an index.
  const inOrder = list(hello({ files: [{ id: 0, name: 'a', size: 1, etag: '"x"' }, { id: 1, name: 'b', size: 1, etag: '"y"' }] })).files;
  assert.deepEqual([inOrder.indexOf(1), inOrder.indexOf(2), inOrder.indexOf(0.5)], [1, -1, -1]);
  assert.equal(inOrder.allTagged, true);
});
