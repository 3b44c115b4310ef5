// A text item on the LAN server: its link answers the text from memory as UTF-8 text, with a tag
// made from its content, ranges, HEAD and 304 like a file, and a count once delivered whole; the
// page shows it above the list, whose rows keep their places in the share; the archive, a choice
// of everything and SHA256SUMS hold the files only; and the relay's hello reader keeps the kind.
import { after, test } from 'node:test';
import { createHash } from 'node:crypto';
import assert from 'node:assert/strict';
import { textItem } from '../../src/common/text_item.ts';
import { signedQuery } from '../../src/host/share_sign.ts';
import { sumsList } from '../../src/share_web/sums_list.ts';
import { readHello } from '../../src/relay/hello_reader.ts';
import { PIN, SECRET, eventually, offer, request, startShare, tempDir } from './http_share_fixture.ts';

/**
 * Most of these tests look at one share that holds a text item between two files, so that a file's
 * place in the share (0, 2) differs from its place among the files (0, 1), and code that mixes up
 * the two is caught. The share is started once and its delivery counts carry over from test to
 * test, so the first test relies on nothing having fetched the text before it. The relay and
 * archive-name tests call their modules directly, without a server, and the last starts a share of
 * its own because it needs a download limit.
 */
const TEXT = '第一行 https://example.com/a\n第二行 "引号" & <尖括号>\n';
const BYTES = Buffer.from(TEXT, 'utf8');
const dir = tempDir();
const share = await startShare([offer(dir, 0, 'a.bin', Buffer.alloc(10, 1)), textItem(1, TEXT, 'zh'), offer(dir, 2, 'b.bin', Buffer.alloc(20, 2))]);
after(() => share.stop());
/**
 * The signature is made from the id and the time; the name is not part of it and is only encoded
 * to fit in a path.
 */
const link = (id: number, name: string) => `/${share.code}/f/${id}/${encodeURIComponent(name)}?${signedQuery(PIN, SECRET, id, Date.now())}`;

test('the text link: UTF-8 text, its tag, ranges, HEAD and 304; a whole delivery counts', async () => {
  // The digest header is checked below, so the hashes have to be ready before the first request.
  await share.whenHashed();
  const whole = await request(share.port, link(1, '文字.txt'));
  assert.equal(whole.status, 200);
  assert.equal(whole.headers['content-type'], 'text/plain; charset=utf-8');
  assert.deepEqual(whole.body, BYTES);
  const etag = whole.headers.etag!;
  assert.match(etag, /^"t[0-9a-f]+-[0-9a-f]{16}"$/);
  assert.equal(whole.headers['repr-digest'], `sha-256=:${createHash('sha256').update(BYTES).digest('base64')}:`);
  // Ranges count bytes, not characters: the first character takes three bytes in UTF-8, so
  // `bytes=3-` starts at the second one and `bytes=0-0` returns a third of a character. A range
  // that starts at the length is one past the last byte, hence 416.
  const cases: Array<[Record<string, string>, string, number, Buffer]> = [
    [{ range: 'bytes=3-' }, 'GET', 206, BYTES.subarray(3)],
    [{ range: 'bytes=0-0' }, 'GET', 206, BYTES.subarray(0, 1)],
    [{ range: `bytes=${BYTES.length}-` }, 'GET', 416, Buffer.alloc(0)],
    [{ 'if-none-match': etag }, 'GET', 304, Buffer.alloc(0)],
    [{}, 'HEAD', 200, Buffer.alloc(0)],
  ];
  for (const [headers, method, status, body] of cases) {
    const r = await request(share.port, link(1, '文字.txt'), { method, headers });
    assert.equal(r.status, status, JSON.stringify(headers));
    assert.deepEqual(r.body, body, JSON.stringify(headers));
  }
  // The whole GET counts; the range ending at the last byte counts too, as a resumed download would.
  await eventually(() => share.transfers.completions.get(1) ?? 0, (n) => n === 2);
  // Exactly 2 also shows that the one-byte range, the 416, the 304 and the HEAD added nothing.
  assert.equal(share.transfers.completions.get(1), 2);
});

test('the page: the text above the list, rows that keep their places, counts of files only', async () => {
  const page = (await request(share.port, `/${share.code}/?k=${PIN}`)).body.toString('utf8');
  assert.match(page, /<section class="tx" data-id="1" data-s="[0-9a-f]{16}" data-n="文字\.txt"/);
  assert.ok(!page.includes('第一行'), 'the text itself is loaded by the page script, never written into the page');
  // The pattern captures `data-i` only as the last attribute of the row. File 0 is the first row
  // and carries none; file 2 is the second row, so it has to state its place in the share.
  assert.deepEqual([...page.matchAll(/<tr data-id="(\d+)"[^>]*?(?: data-i="(\d+)")?>/g)].map((m) => [m[1], m[2]]), [['0', undefined], ['2', '2']]);
  // 30B is 10 + 20, the two files; the length of the text is not added.
  assert.ok(page.includes('共 2 个文件 · 30B'));
  assert.ok(page.indexOf('class="txs"') < page.indexOf('<table'), 'the text comes first');
});

test('the archive, a choice of every file and SHA256SUMS leave the text out', async () => {
  const a = share.archive!;
  assert.deepEqual(a.layout.names, ['a.bin', 'b.bin']);
  // Maps a place in the archive to a place in the share: the archive's entry 1 is the share's item
  // 2, as item 1 is the text.
  assert.deepEqual(a.fileIndex, [0, 2]);
  await share.whenHashed();
  // Each line is a hash, two spaces and a name, so the second part is the name.
  assert.deepEqual(sumsList(a, share.hashes)!.toString().split('\n').filter(Boolean).map((l) => l.split('  ')[1]), ['a.bin', 'b.bin']);
  // Ticking every row names files 0 and 2: that is the whole archive, under its own name.
  const r = await request(share.port, `/${share.code}/sel?k=${PIN}&p=0.2`);
  assert.equal(r.status, 303);
  assert.doesNotMatch(r.headers.location!, /所选/);
  assert.equal(await share.recheck(), false, 'a look at the files finds nothing gone: the text has no path');
  // Three entries for three items: the text has a state too, though it has no file to look at.
  assert.deepEqual(share.states, [200, 200, 200]);
});

test('the relay reads a hello\'s kind: text kept, file or none a file, anything else refused', () => {
  const base = { t: 'hello', v: 1, code: '123456', device: 'd', lan: '', pin: '1', secret: 's', want: null, reclaim: null };
  const hello = (kind: unknown) => readHello(Buffer.from(JSON.stringify({ ...base, files: [{ id: 0, name: 'a', size: 1, ...(kind === undefined ? {} : { kind }) }] })));
  // 'file' and a missing kind both read back as undefined, so code after the reader has one form
  // of a plain file to deal with. An unknown string and a value that is no string refuse the whole
  // hello.
  const cases: Array<[unknown, 'text' | undefined | 'bad-hello']> = [['text', 'text'], ['file', undefined], [undefined, undefined], ['folder', 'bad-hello'], [7, 'bad-hello']];
  for (const [kind, want] of cases) {
    const h = hello(kind);
    if (want === 'bad-hello') assert.equal(h, 'bad-hello', String(kind));
    else {
      assert.ok(h !== null && typeof h === 'object', String(kind));
      assert.equal(h.files.at(0).kind, want, String(kind));
    }
  }
});

test('after a file leaves the archive, no row names another file as its name in the archive', async () => {
  const { wholeArchive } = await import('../../src/share_web/archive.ts');
  const { downloadPageBytes } = await import('../../src/share_web/page_cache.ts');
  const entry = (name: string) => ({ name, size: 1, mtimeMs: 0, tzMin: 0, etag: '"x"' });
  const files = ['a.txt', 'b.txt', 'c.txt'].map((name, id) => ({ id, name, size: 1 }));
  // The page still lists all three files while the archive has lost a.txt and its places have
  // moved up. A row that looked up its archive name by its own place would go wrong: b.txt, at
  // place 1, would find c.txt.
  const archive = wholeArchive(files.map((f) => entry(f.name))).without((i) => i !== 0);
  const page = downloadPageBytes({ files, pin: '', secret: '', archive, archiveName: () => 'x.zip' }).plain.toString('utf8');
  assert.ok(!page.includes('class="an"'), 'each file has its own name in the archive');
});

test('a download limit leaves a text item alone: the page loads it at every view, so a limit would count views', async () => {
  const limited = await startShare([textItem(0, TEXT, 'zh'), offer(tempDir(), 1, 'c.bin', Buffer.alloc(5, 3))], PIN, SECRET, {
    policy: { endMs: null, maxDownloads: 1, stopWhenDone: false },
  });
  try {
    const at = (id: number, name: string) => `/${limited.code}/f/${id}/${encodeURIComponent(name)}?${signedQuery(PIN, SECRET, id, Date.now())}`;
    // Each view waits for its delivery to be counted before the next begins; otherwise a limit of
    // 1, if it applied to the text, might not yet be reached when the next request comes.
    for (let view = 0; view < 3; view++) {
      assert.equal((await request(limited.port, at(0, '文字.txt'))).status, 200, `view ${view}`);
      await eventually(() => limited.transfers.completions.get(0) ?? 0, (n) => n === view + 1);
    }
    const page = (await request(limited.port, `/${limited.code}/?k=${PIN}`)).body.toString('utf8');
    assert.match(page, /class="zipall"/, 'the archive, of the file alone, is still offered');
    // The text has been delivered three times by now, yet the file's row still shows its one
    // download left. The dot does not cross a line break, so the row has to be on one line.
    assert.match(page, /<tr data-id="1" data-s="[0-9a-f]+"[^>]*>.*?剩余 1 次/);
    assert.equal((await request(limited.port, at(1, 'c.bin'))).status, 200);
    // The client can have the whole body before the server counts it, so the HEAD waits until the
    // only download is used up.
    await eventually(() => limited.transfers.completions.get(1) ?? 0, (n) => n === 1);
    assert.equal((await request(limited.port, at(1, 'c.bin'), { method: 'HEAD' })).status, 410, 'the file has its limit');
  } finally {
    await limited.stop();
  }
});
