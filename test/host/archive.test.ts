// The "download all" archive on the LAN: real unzip tools read it byte for byte (also past 4 GiB,
// with ZIP64), real download tools resume and split it, and a file that changes or goes away is
// left out of the next archive, never served joined to its older bytes. Its link, ranges and validators are rows of
// test/share_web, on both sides.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HttpShare } from '../../src/host/http_share/index.ts';
import { SharedFile } from '../../src/host/protocol.ts';
import { CODE, PIN, offer, randomBytes, request, startShare, tempDir } from './http_share_fixture.ts';
import { unescapeHtml } from '../helpers/net_checks.ts';
import { aria2, checkTreeWithTools, checkWithTools, curlResumed, curlWhole, downloadSparse, needs, sha256File, treeWanted, type Expected } from '../helpers/archive_checks.ts';
import { makeFolderTree } from '../helpers/folder_tree.ts';
import { walkPicked } from '../../src/host/folder_walk.ts';

const MiB = 1024 * 1024;
/**
 * One temp folder serves the whole file, so each test gives its output its own name. The hook
 * removes it after the last test, whether or not the tests passed.
 */
const dir = tempDir();
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** The archive link as the download page offers it, absolute. */
async function zipLink(share: HttpShare, pin = PIN): Promise<string> {
  const page = (await request(share.port, `/${CODE}/?k=${pin}`)).body.toString();
  // The pattern pins the class, the attribute order and the Chinese label, so a change to the
  // page's markup or wording fails here first, in each test that uses this helper.
  const m = /<a class="zipall" href="([^"]*)"[^>]*>全部下载 \(ZIP\)<\/a>/.exec(page);
  assert.ok(m, 'the page offers the archive');
  // The href is still HTML-escaped, so an "&amp;" between query parameters has to become "&"
  // before the URL is parsed. The base ends in a slash because a relative href would otherwise
  // replace the code segment instead of going beneath it.
  return new URL(unescapeHtml(m[1]), `http://127.0.0.1:${share.port}/${CODE}/`).href;
}

test('a shared folder: the archive unpacks with unzip, bsdtar and Python to the tree that was shared, empty folder too', async () => {
  const tree = makeFolderTree(fs.mkdtempSync(path.join(dir, 'tree-')));
  const walk = await walkPicked([tree.root], { hidden: false });
  // Ids are the positions in walk order. The selection query and the completion counts below refer
  // to files by these ids.
  const files = walk.files.map((f, id) => new SharedFile({ id, name: f.name, size: f.size, path: f.path, relPath: f.relPath }));
  const share = await startShare(files, PIN, '0123456789abcdef0123456789abcdef', { emptyDirs: walk.emptyDirs });
  try {
    const out = path.join(dir, 'tree.zip');
    assert.equal((await downloadSparse(await zipLink(share), out)).status, 200);
    const want = treeWanted(tree.files, tree.emptyDirs);
    // This checks the expectation itself: the tree helper's outside link and pipe must not be
    // wanted, or the tool check below would demand entries that the walk has to leave out.
    assert.ok(!want.has('旅行相册/2026/外面的链接.txt') && !want.has('旅行相册/2026/pipe'));
    const ran = await checkTreeWithTools(out, fs.mkdtempSync(path.join(dir, 'out-')), want);
    // An empty list of tools is accepted only when `needs` gives a reason to skip. With every tool
    // installed, a check that ran nothing fails instead of passing silently.
    assert.ok(ran.length > 0 || needs('unzip', 'bsdtar', 'python3').skip, 'at least one tool ran');
    // The complete archive counts one download for each file in it; a part, for each file it holds.
    assert.deepEqual([...share.transfers.completions], files.map((f) => [f.id, 1]));
    // The selection "0.2-3" names single ids and ranges separated by dots, here 0, 2 and 3. The
    // answer is a redirect whose location is the archive of just those files.
    const sel = await request(share.port, `/${CODE}/sel?k=${PIN}&p=0.2-3`);
    assert.equal(sel.status, 303);
    assert.equal((await downloadSparse(`http://127.0.0.1:${share.port}${sel.headers.location}`, path.join(dir, 'part.zip'))).status, 200);
    // The full archive gave every file one count, and the partial one adds a second to ids 0, 2
    // and 3, so id 1 stays at 1. The pairs are compared as a list, so their order matters too.
    assert.deepEqual([...share.transfers.completions], files.map((f) => [f.id, [0, 2, 3].includes(f.id) ? 2 : 1]));
  } finally {
    await share.stop();
  }
});

test('unzip, bsdtar and Python read the archive of Chinese names, an empty file and duplicate names', async () => {
  const parts: [string, Buffer][] = [
    ['照片 一.jpg', randomBytes(300_000)],
    ['空.txt', Buffer.alloc(0)],
    ['a.txt', Buffer.from('first')],
    ['a.txt', Buffer.from('second')],
    ['A.TXT', Buffer.from('third')],
    ['a (1).txt', Buffer.from('a real one')],
  ];
  // Ids start at 100 so that they differ from the positions in the list; the completion check at
  // the end would then notice a mix-up of the two. The device name becomes the start of the
  // archive's file name.
  const share = await startShare(parts.map(([name, data], i) => offer(dir, 100 + i, name, data)), PIN, '0123456789abcdef0123456789abcdef', { device: '我的手机' });
  try {
    const link = await zipLink(share);
    assert.match(link, new RegExp(`/${CODE}/z/${encodeURIComponent('我的手机')}-\\d{4}-\\d{2}-\\d{2}\\.zip\\?k=${PIN}&e=\\d+&s=[0-9a-f]{16}$`));
    const out = path.join(dir, 'small.zip');
    const r = await downloadSparse(link, out);
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'application/zip');
    // The announced length has to equal the bytes received, so the server must know the archive's
    // exact size before it sends the first byte.
    assert.equal(Number(r.headers['content-length']), r.bytes);
    assert.match(r.headers.etag ?? '', /^"z-[0-9a-f]{24}"$/);
    // Later duplicates are numbered, skipping a name another file really has; case counts as the same.
    const names = ['照片 一.jpg', '空.txt', 'a.txt', 'a (2).txt', 'A (3).TXT', 'a (1).txt'];
    // Names pair with parts by position. The second "a.txt" cannot become "a (1).txt" because the
    // last file has that name, so it gets (2); "A.TXT" then collides regardless of case and gets
    // (3), keeping its own capitals.
    const want: Expected[] = parts.map(([, data], i) => ({ name: names[i], size: data.length, sha256: sha(data) }));
    const ran = await checkWithTools(out, want);
    assert.ok(ran.length > 0 || needs('unzip', 'bsdtar', 'python3').skip, 'at least one tool ran');
    // The complete archive counts one download for every file in it; a part of it counts none.
    await request(share.port, new URL(link).pathname + new URL(link).search, { headers: { range: 'bytes=0-99' } });
    // The range request for the first 100 bytes came after the full download, so a count of 2 here
    // would mean that a fragment was taken for a download.
    assert.deepEqual([...share.transfers.completions], parts.map((_, i) => [100 + i, 1]));
  } finally {
    await share.stop();
  }
});

test('a share past 4 GiB gets ZIP64 records that every tool reads', needs('python3'), async () => {
  const big = path.join(dir, 'sparse.bin');
  const size = 5 * 1024 * MiB + 123;
  fs.writeFileSync(big, '');
  // Truncating upwards sets the length to 5,368,709,243 bytes without writing them, which is above
  // the 4,294,967,295 that a 32-bit size field can hold. On file systems with sparse files it
  // takes almost no disk space.
  fs.truncateSync(big, size);
  const small = randomBytes(70_000);
  // The order matters: the big file needs a 64-bit size, and the small one after it starts beyond
  // 4 GiB, so its offset needs 64 bits as well.
  const share = await startShare([offer(dir, 1, 'before.bin', small), new SharedFile({ id: 2, name: '大.bin', size, path: big }), offer(dir, 3, 'after.txt', Buffer.from('after the big one'))], '', '');
  try {
    const out = path.join(dir, 'big.zip');
    const r = await downloadSparse(`http://127.0.0.1:${share.port}/${CODE}/z/all.zip`, out);
    assert.equal(r.status, 200);
    assert.ok(r.bytes > size);
    // The big entry is wanted without a digest, by name and size only. The small entries on either
    // side carry digests, which would show data shifted by a wrong offset.
    await checkWithTools(out, [
      { name: 'before.bin', size: small.length, sha256: sha(small) },
      { name: '大.bin', size, sha256: null },
      { name: 'after.txt', size: 17, sha256: sha(Buffer.from('after the big one')) },
    ]);
  } finally {
    await share.stop();
    fs.rmSync(big, { force: true });
  }
});

test('curl -C - and aria2c -x8 end with the bytes of one whole download', needs('curl', 'aria2c'), async () => {
  // The 5 extra bytes and the one-byte file keep the total off a round number of MiB.
  const files = [offer(dir, 10, 'one.bin', randomBytes(12 * MiB)), offer(dir, 11, 'two.bin', randomBytes(9 * MiB + 5)), offer(dir, 12, 'tiny.txt', Buffer.from('x'))];
  const share = await startShare(files);
  try {
    const link = await zipLink(share);
    const whole = path.join(dir, 'whole.zip');
    await curlWhole(link, whole);
    // This digest is the reference for both other downloads. They fetch the same link again, so
    // the archive has to come out byte for byte the same on every request.
    const digest = sha256File(whole);
    const resumed = path.join(dir, 'resumed.zip');
    // Status 206 proves that the server continued from the offset; a 200 would have sent
    // everything again and could still end with the right digest.
    assert.equal(await curlResumed(link, resumed, fs.statSync(whole).size), '206');
    assert.equal(sha256File(resumed), digest);
    assert.equal(sha256File(await aria2(link, dir, 'split.zip')), digest);
  } finally {
    await share.stop();
  }
});

test('a file that changes while the archive streams cuts it; the next archive leaves it out, and the card learns it', async () => {
  // The first file is large so that the response is still in it when its first chunk arrives. That
  // leaves time to alter the second file before its turn.
  const a = offer(dir, 40, 'a.bin', randomBytes(64 * MiB));
  const b = offer(dir, 41, 'b.bin', randomBytes(1000));
  const c = offer(dir, 42, 'c.txt', Buffer.from('stays'));
  const share = await startShare([a, b, c], '', '');
  const told: number[][] = [];
  // Each report is copied, so a later change to the same array could not rewrite what was recorded
  // earlier.
  share.onFileState = (states) => told.push([...states]);
  try {
    const url = `/${CODE}/z/x.zip`;
    // Under way: b changes while a is still streaming; the archive must not finish with b's new bytes.
    const cut = await new Promise<{ complete: boolean }>((resolve, reject) => {
      import('node:http').then(({ get }) => {
        // Without a shared agent the request gets a connection of its own, and the cut cannot
        // disturb a later request.
        get({ host: '127.0.0.1', port: share.port, path: url, agent: false }, (res) => {
          let changed = false;
          res.on('data', () => {
            if (!changed) {
              changed = true;
              fs.appendFileSync(b.path, 'more');
            }
          });
          // A cut response may surface as an end with `complete` false, as an error or as an
          // abort. Whichever comes first settles the promise, and the later ones have no effect.
          res.on('end', () => resolve({ complete: res.complete }));
          res.on('error', () => resolve({ complete: false }));
          res.on('aborted', () => resolve({ complete: false }));
        }).on('error', reject);
      }, reject);
    });
    assert.equal(cut.complete, false, 'the archive was cut, not joined to the new version');
    // There is one status per file in share order: 410 marks the changed one. The outer list also
    // proves that it was reported exactly once.
    assert.deepEqual(told, [[200, 410, 200]]);
    const out = path.join(dir, 'without-b.zip');
    const r = await downloadSparse(`http://127.0.0.1:${share.port}${url}`, out);
    assert.equal(r.status, 200);
    const want = [a, c].map((f) => ({ name: f.name, size: f.size, sha256: sha256File(f.path) }));
    const ran = await checkWithTools(out, want);
    assert.ok(ran.length > 0 || needs('unzip', 'bsdtar', 'python3').skip, 'at least one tool ran');
    // A deleted file goes the same way, noticed by the look every archive request takes first.
    fs.rmSync(c.path);
    const head = await request(share.port, url, { method: 'HEAD' });
    assert.equal(head.status, 200);
    // Another set of files must give another ETag, or a client resuming the earlier archive could
    // join parts of two different ones.
    assert.notEqual(head.headers.etag, r.headers.etag);
    assert.deepEqual(told.at(-1), [200, 410, 404]);
    assert.deepEqual(share.archive!.fileIndex, [0]);
    // Only the files in it count a download when it completes.
    await request(share.port, url);
    // File 40 was in both completed archives and file 42 only in the first. The cut download and
    // the HEAD request add nothing, and 41 never gets an entry.
    assert.deepEqual([...share.transfers.completions], [[40, 2], [42, 1]]);
  } finally {
    await share.stop();
  }
});

test('an empty file that is gone leaves the archive before its head goes out, though it has no bytes to send', async () => {
  const empty = offer(dir, 50, 'empty.txt', Buffer.alloc(0));
  const full = offer(dir, 51, 'full.txt', Buffer.from('full'));
  const share = await startShare([full, empty], '', '');
  try {
    // The file is deleted only after this wait, so its absence has to be noticed by the request
    // itself and not by the earlier summing.
    await share.whenSummed();
    fs.rmSync(empty.path);
    const out = path.join(dir, 'without-empty.zip');
    const r = await downloadSparse(`http://127.0.0.1:${share.port}/${CODE}/z/x.zip`, out);
    assert.equal(r.status, 200, 'served without it, not cut at its header');
    await checkWithTools(out, [{ name: 'full.txt', size: 4, sha256: sha(Buffer.from('full')) }]);
  } finally {
    await share.stop();
  }
});
