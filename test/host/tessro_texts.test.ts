// The file list written for the relay library and the reading of its progress report.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SharedFile } from '../../src/host/protocol.ts';
import { fileListJson, ProgressReportError, readProgress, readReport } from '../../src/host/native/tessro_texts.ts';

test('file list: six members in order, compact, non-ASCII unescaped', () => {
  // The kind and the text are not given here, so the expected "file" and null are the defaults of
  // SharedFile.
  const one = [new SharedFile({ id: 0, name: 'a.txt', size: 12, path: '/x/a.txt' })];
  assert.equal(fileListJson(one), '[{"id":0,"name":"a.txt","size":12,"path":"/x/a.txt","kind":"file","text":null}]');

  const two = [
    new SharedFile({ id: 0, name: '报告 "终稿".pdf', size: 3, path: '/照片/报告.pdf' }),
    new SharedFile({ id: 1, name: 'b', size: 0, path: '/b' }),
  ];
  const json = fileListJson(two);
  // Quotes inside a name are escaped as JSON demands, while the Chinese characters stay as they
  // are.
  assert.equal(json, '[{"id":0,"name":"报告 \\"终稿\\".pdf","size":3,"path":"/照片/报告.pdf","kind":"file","text":null},'
    + '{"id":1,"name":"b","size":0,"path":"/b","kind":"file","text":null}]');
  // Parsing keeps the order of such keys, so this compares the order of the members as written and
  // not just their presence.
  assert.deepEqual(JSON.parse(json).map((o: object) => Object.keys(o)), [
    ['id', 'name', 'size', 'path', 'kind', 'text'], ['id', 'name', 'size', 'path', 'kind', 'text']]);
  assert.equal(fileListJson([]), '[]');
  // A file of a picked folder says where it stands; a file at the top says nothing more.
  const nested = [new SharedFile({ id: 0, name: 'a.jpg', size: 1, path: '/p/a.jpg', relPath: '照片/2026/a.jpg' }), one[0]];
  // relPath comes last and is left out entirely for a top-level file, rather than written as null.
  assert.deepEqual(JSON.parse(fileListJson(nested)).map((o: object) => Object.keys(o).join()), ['id,name,size,path,kind,text,relPath', 'id,name,size,path,kind,text']);
  assert.equal(JSON.parse(fileListJson(nested))[0].relPath, '照片/2026/a.jpg');
});

test('file list: the LAN server\'s facts ride along, the ctime only when it was recorded', () => {
  const files = [0, 1, 2].map((id) => new SharedFile({ id, name: `f${id}`, size: 1, path: `/f${id}` }));
  // Facts pair with files by position. The third entry, with a null etag and a zero mtime,
  // contributes nothing, not even its ctime of 7.
  const facts = [
    { mtimeMs: 1000, tzMin: 60, etag: '"1-3e8-00"' },
    { mtimeMs: 2000, tzMin: 0, etag: '"1-7d0-00"', ctimeMs: 2500 },
    { mtimeMs: 0, tzMin: 0, etag: null, ctimeMs: 7 },
  ];
  // The members have shorter names in the JSON: mtimeMs becomes mtime, tzMin becomes tz and
  // ctimeMs becomes ctime. JSON cannot carry undefined, so an undefined here means the member is
  // absent.
  const got = JSON.parse(fileListJson(files, facts)).map((o: Record<string, unknown>) => [o.mtime, o.tz, o.etag, o.ctime]);
  assert.deepEqual(got, [[1000, 60, '"1-3e8-00"', undefined], [2000, 0, '"1-7d0-00"', 2500], [undefined, undefined, undefined, undefined]]);
});

test('progress report: what each report yields', () => {
  // Each case holds the report, the expected id and count pairs in map order, and a note. A
  // missing or null count reads as 0, whereas a missing or null id drops the entry.
  const cases: [string, [number, number][], string?][] = [
    ['null', []],
    ['[]', []],
    ['[{"id":0,"completions":3},{"id":1,"completions":0}]', [[0, 3], [1, 0]]],
    ['[{"id":2.7,"completions":1.9}]', [[2, 1]], 'fractions dropped'],
    ['[{"id":2}]', [[2, 0]], 'missing completions is 0'],
    ['[{"id":2,"completions":null}]', [[2, 0]], 'null completions is 0'],
    ['[5,"x",true,null,[1],{"id":1,"completions":2}]', [[1, 2]], 'non-objects passed over'],
    ['[{"completions":4},{"id":null,"completions":4},{"id":0,"completions":1}]', [[0, 1]], 'no id: passed over'],
    ['[{"id":3,"completions":1},{"id":3,"completions":7}]', [[3, 7]], 'later duplicate wins'],
    ['[{"id":-0.5,"completions":-0.2}]', [[0, 0]], 'negative fractions truncate to plain 0'],
    ['[{"id":1,"completions":2,"name":"x","extra":{}}]', [[1, 2]], 'other members ignored'],
  ];
  for (const [text, want, note] of cases) {
    const got = readProgress(text);
    assert.deepEqual([...got.entries()], want, note ?? text);
    // Truncating -0.2 gives -0, which a Map keeps as a value although it turns a -0 key into 0.
    // The count therefore needs its own normalising.
    for (const [, v] of got) assert.ok(!Object.is(v, -0), text);
  }
});

test('progress report: reports that are disregarded throw', () => {
  // One value of the wrong type voids the whole report instead of just its entry. Counts are
  // checked even where the id is missing, so a text count throws where a numeric one would be
  // passed over. 1e400 parses to Infinity, while 1e300 is finite but too large for exact integers.
  const cases: [string, string][] = [
    ['', 'empty text'],
    ['[{"id":1', 'truncated JSON'],
    ['{"id":1,"completions":2}', 'top-level object'],
    ['3', 'top-level number'],
    ['"[]"', 'top-level text'],
    ['[{"id":"3","completions":1}]', 'id as text'],
    ['[{"id":1,"completions":"2"}]', 'completions as text'],
    ['[{"id":true}]', 'id as boolean'],
    ['[{"id":1,"completions":[1]}]', 'completions as array'],
    ['[{"completions":"x"}]', 'bad completions, even without an id'],
    ['[{"id":1e400,"completions":1}]', 'id overflows to Infinity'],
    ['[{"id":1,"completions":1e300}]', 'count beyond exact integers'],
  ];
  for (const [text, note] of cases) {
    // Checking the class and the code means that the SyntaxError of JSON.parse must not escape as
    // it is for the empty and truncated texts.
    assert.throws(() => readProgress(text), (e: unknown) => e instanceof ProgressReportError && e.code === 'PROGRESS_REPORT_INVALID', note);
  }
});

test('progress report: streams and tunnel state beside the counts, read leniently', () => {
  // Builds the stream part of an expectation; the id of the file it belongs to is added beside it
  // in each case.
  const s = (sid: number, sent: number, size: number, ms = 10) => ({ sid, sent, size, ms });
  // Unlike the counts, a malformed stream, tunnel state or lock never makes the report throw. A
  // negative sent drops the stream, but a sent of 12 for a size of 9 is kept and capped at 9. A
  // lock counts only as a number in the entry that carries the tunnel state.
  const cases: [string, { streams: object[]; tunnel: string | null; reason?: string; pinLockMs?: number }, string][] = [
    ['[{"id":0,"completions":1}]', { streams: [], tunnel: null }, 'an older library says neither'],
    [
      '[{"id":0,"completions":1,"streams":[{"sid":3,"sent":5,"size":9,"ms":10}]},{"id":4,"streams":[{"sid":9,"sent":0,"size":1,"ms":0}]},{"tunnel":"up"}]',
      { streams: [{ id: 0, ...s(3, 5, 9) }, { id: 4, ...s(9, 0, 1, 0) }], tunnel: 'up' }, 'streams under their files',
    ],
    ['[{"id":0,"streams":[{"sid":1,"sent":"5","size":9,"ms":1},{"sid":2,"sent":-1,"size":9,"ms":1},7]}]', { streams: [], tunnel: null }, 'bad streams left out'],
    ['[{"id":0,"streams":[{"sid":1,"sent":12,"size":9,"ms":1}]}]', { streams: [{ id: 0, ...s(1, 9, 9, 1) }], tunnel: null }, 'sent never beyond size'],
    ['[{"id":0,"streams":{"sid":1}},{"tunnel":"sideways"}]', { streams: [], tunnel: null }, 'unknown shapes and states ignored'],
    ['[{"tunnel":"refused","reason":"version"}]', { streams: [], tunnel: 'refused', reason: 'version' }, 'a refusal with its reason'],
    ['[{"tunnel":"up","pinLockMs":60000}]', { streams: [], tunnel: 'up', pinLockMs: 60_000 }, 'the relay judges no code for a minute'],
    ['[{"tunnel":"up","pinLockMs":"9"},{"pinLockMs":5}]', { streams: [], tunnel: 'up' }, 'a lock of the wrong shape or place is no lock'],
  ];
  for (const [text, want, note] of cases) {
    const r = readReport(text);
    assert.deepEqual(r.streams, want.streams, note);
    assert.equal(r.tunnel, want.tunnel, note);
    // Cases that name no reason or lock expect the empty text and 0, so callers get a plain value
    // instead of undefined.
    assert.equal(r.reason, want.reason ?? '', note);
    assert.equal(r.pinLockMs, want.pinLockMs ?? 0, note);
    // The richer reader must agree with readProgress on the same text. Entries without an id, such
    // as the tunnel's, add no count, and file 4, which has streams but no completions, counts as
    // 0.
    assert.deepEqual(r.counts, readProgress(text), `${note}: counts as an older reader sees them`);
  }
});
