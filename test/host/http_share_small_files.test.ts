// Small files answered from memory: every kind of change on disk is seen (through the file's watch
// at once, and in any case once a look is due), a kept file's whole answer is built once and then
// sent byte for byte as the ordinary one, and the kept contents stay within their bounds.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { HttpShare } from '../../src/host/http_share/index.ts';
import { CHECK_MS, GONE, SmallFileCache, type KeptFile } from '../../src/host/http_share/small_files.ts';
import { signedQuery } from '../../src/host/share_sign.ts';
import { CODE, PIN, SECRET, eventually, offer, randomBytes, request, startShare, tempDir } from './http_share_fixture.ts';

const dir = tempDir();
after(() => fs.rmSync(dir, { recursive: true, force: true }));

type Change = (p: string) => void;
const cases: Array<[string, Change, number | Buffer, Record<string, string>?]> = [
  // [what happens to the file, the change, what the next GET must get: a status or the bytes]
  // A file is served only as it was when the share began, so every change answers 410.
  ['rewritten in place, same size', (p) => fs.writeFileSync(p, Buffer.alloc(4096, 7)), 410],
  ['one byte changed through a descriptor', (p) => { const fd = fs.openSync(p, 'r+'); fs.writeSync(fd, Buffer.from([1]), 0, 1, 100); fs.closeSync(fd); }, 410],
  // `dd conv=notrunc` then `touch -r`: only the status-change time tells.
  ['rewritten in place, its time set back', (p) => { fs.writeFileSync(p, Buffer.alloc(4096, 9)); fs.utimesSync(p, SET_BACK, SET_BACK); }, 410],
  ['replaced by rename', (p) => { fs.writeFileSync(`${p}.new`, 'new one'); fs.renameSync(`${p}.new`, p); }, 410],
  ['deleted', (p) => fs.rmSync(p), 404],
  ['truncated', (p) => fs.truncateSync(p, 10), 410],
  ['grown past the small size', (p) => fs.appendFileSync(p, Buffer.alloc(100_000, 3)), 410],
  ['replaced by a directory', (p) => { fs.rmSync(p); fs.mkdirSync(p); }, 404],
  ['mode changed', (p) => fs.chmodSync(p, 0o600), 410],
  ['unchanged, asked for a range', () => {}, -1, { range: 'bytes=10-19' }],
];

const bodies = cases.map(() => randomBytes(4096));
// Whole seconds, so that a time set back is the same to the nanosecond, as `touch -r` leaves it.
const SET_BACK = Math.floor(Date.now() / 1000) - 3600;
const files = cases.map((_, i) => offer(dir, i, `f${i}.txt`, bodies[i]!));
// The file the watch test changes, and the one the wire test reads.
const watched = [0, 2, 3, 4].map((k) => offer(dir, 100 + k, `w${k}.txt`, randomBytes(3000)));
const wired = offer(dir, 200, '报告 final.txt', randomBytes(5000));
for (const f of [...files, ...watched, wired]) fs.utimesSync(f.path, SET_BACK, SET_BACK);
// Kept only once a file has been still for two seconds, so the fixture ages first.
await new Promise((r) => setTimeout(r, 2_100));
// The share's clock, which says when a kept file is due for a look; it only moves when a test moves it.
let clock = Date.now();
const share = await startShare([...files, ...watched, wired], PIN, SECRET, { now: () => clock });
after(() => share.stop());
// Kept-alive connections, as browsers and download tools keep them: the built answers go out on these.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
after(() => agent.destroy());
const linkOf = (id: number): string => `/${CODE}/f/${id}/x?${signedQuery(PIN, SECRET, id, clock)}`;

/** Three whole GETs: from disk (kept after it), from memory (its answer built), and the built answer. */
async function keepAndBuild(id: number, want: Buffer, what: string): Promise<void> {
  const [kept, built] = [HttpShare._keptSmallFiles, HttpShare._builtAnswers];
  assert.deepEqual((await request(share.port, linkOf(id), { agent })).body, want, `${what}: first read`);
  assert.equal(HttpShare._keptSmallFiles, kept + 1, `${what}: kept`);
  assert.deepEqual((await request(share.port, linkOf(id), { agent })).body, want, `${what}: from memory`);
  assert.equal(HttpShare._builtAnswers, built + 1, `${what}: its answer built`);
  assert.deepEqual((await request(share.port, linkOf(id), { agent })).body, want, `${what}: the built answer`);
}

test('a kept small file, its answer built, answers its current state after every kind of change', async () => {
  for (const [i, [what, change, want, headers]] of cases.entries()) {
    await keepAndBuild(i, bodies[i]!, what);
    const counted = share.transfers.completions.get(i);
    change(files[i]!.path);
    // Due for a look whatever the watch has or has not reported by now.
    clock += CHECK_MS;
    const r = await request(share.port, linkOf(i), { headers, agent });
    if (typeof want === 'number' && want > 0) {
      assert.equal(r.status, want, what);
      assert.equal(share.transfers.completions.get(i), counted, `${what}: the refusal is not counted`);
    } else {
      const now = fs.readFileSync(files[i]!.path);
      if (headers?.range) assert.deepEqual([r.status, r.body], [206, now.subarray(10, 20)], what);
      else assert.deepEqual([r.status, r.body], [200, typeof want === 'number' ? now : want], what);
    }
  }
});

test('the watch shows a change at once, with no look due', async (t) => {
  try {
    fs.watch(watched[0]!.path).close();
  } catch {
    t.skip('no file watch on this system');
    return;
  }
  for (const k of [0, 2, 3, 4]) {
    const [what, change, want] = cases[k]!;
    const f = watched[[0, 2, 3, 4].indexOf(k)]!;
    await keepAndBuild(f.id, fs.readFileSync(f.path), what);
    change(f.path);
    // The clock stands still: only the watch can have made the look due. Its event comes through
    // the event loop, so the answer is asked for until it is the refusal (a few turns at most).
    let status = 0;
    for (let tries = 0; tries < 100 && status !== want; tries++) {
      status = (await request(share.port, linkOf(f.id), { agent })).status;
      if (status !== want) await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(status, want, what);
  }
});

/** Sends `requests` in one write on one connection and returns the answers, each whole, in order. */
function pipelined(port: number, requests: string[]): Promise<{ head: string; body: Buffer }[]> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(requests.join('')));
    let got = Buffer.alloc(0);
    const out: { head: string; body: Buffer }[] = [];
    s.setTimeout(10_000, () => s.destroy(new Error('no whole answers')));
    s.on('error', reject);
    s.on('data', (d: Buffer) => {
      got = Buffer.concat([got, d]);
      for (;;) {
        const end = got.indexOf('\r\n\r\n');
        if (end < 0) break;
        const head = got.subarray(0, end + 4).toString('latin1');
        const bodyless = /^HEAD /.test(requests[out.length]!) || / 304 /.test(head.slice(0, head.indexOf('\r\n')));
        const length = bodyless ? 0 : Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
        if (got.length < end + 4 + length) break;
        out.push({ head, body: got.subarray(end + 4, end + 4 + length) });
        got = got.subarray(end + 4 + length);
      }
      if (out.length === requests.length) {
        s.destroy();
        resolve(out);
      }
    });
  });
}

test('a built answer is byte for byte the ordinary one; HEAD, ranges and 304 go as before, and count as before', async () => {
  // The digest joins the head once known: all of these answers are to have it.
  await share.whenHashed();
  const bytes = fs.readFileSync(wired.path);
  const target = linkOf(wired.id);
  const get = (extra = ''): string => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`;
  const counted = (): number => share.transfers.completions.get(wired.id) ?? 0;
  // The first from disk, the second from memory (which builds the answer), the rest built; with a
  // HEAD, a range, a range to the last byte and a conditional GET among them.
  const answers = await pipelined(share.port, [get(), get(), get(), `HEAD ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, get('Range: bytes=0-99\r\n'), get(), get('Range: bytes=4990-\r\n')]);
  const etag = /\r\nETag: (\S+)\r\n/.exec(answers[0]!.head)![1]!;
  answers.push(...(await pipelined(share.port, [get(`If-None-Match: ${etag}\r\n`), get()])));
  const dateless = (head: string): string => head.replace(/\r\nDate: [^\r]+/, '\r\nDate: -');
  const whole = [0, 1, 2, 5, 8].map((i) => answers[i]!);
  for (const a of whole) {
    assert.equal(dateless(a.head), dateless(whole[0]!.head), 'the same head');
    assert.deepEqual(a.body, bytes, 'the whole file');
  }
  assert.match(whole[0]!.head, /^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\nConnection: keep-alive\r\nKeep-Alive: timeout=\d+\r\n\r\n$/);
  assert.equal(HttpShare._builtAnswers > 0, true, 'an answer was built');
  const [headAnswer, range, tail, notModified] = [answers[3]!, answers[4]!, answers[6]!, answers[7]!];
  assert.equal(dateless(headAnswer.head), dateless(whole[0]!.head), 'HEAD has the GET head');
  assert.equal(headAnswer.body.length, 0);
  assert.match(range.head, /^HTTP\/1\.1 206 /);
  assert.match(range.head, /\r\nContent-Range: bytes 0-99\/5000\r\n/);
  assert.deepEqual(range.body, bytes.subarray(0, 100));
  assert.deepEqual(tail.body, bytes.subarray(4990));
  assert.match(notModified.head, /^HTTP\/1\.1 304 /);
  // Every whole GET and the range that ends the file count; the HEAD, the first range and the 304 do not.
  assert.equal(await eventually(counted, (n) => n === whole.length + 1), whole.length + 1);
  // A connection that closes after its answer takes the ordinary way, and says so.
  const closing = await pipelined(share.port, [get('Connection: close\r\n')]);
  assert.match(closing[0]!.head, /\r\nConnection: close\r\n/);
  assert.equal(dateless(closing[0]!.head).replace('Connection: close', 'Connection: keep-alive'), dateless(whole[0]!.head).replace(/Keep-Alive: [^\r]+\r\n/, ''));
  assert.deepEqual(closing[0]!.body, bytes);
});

test('without a watch a change is seen once a look is due; the cache keeps to its bounds', () => {
  const cache = new SmallFileCache(8, 20, 2, { watch: false });
  const later = Date.now() + 10_000;
  const bytesOf = (k: KeptFile | typeof GONE | null): Buffer | typeof GONE | null => (k === null || k === GONE ? k : k.bytes);
  const put = (name: string, bytes: Buffer, now = later): string => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, bytes);
    const st = fs.statSync(p, { bigint: true });
    cache.remember(p, st, st, bytes, now);
    return p;
  };
  const fresh = put('fresh', Buffer.from('abc'), Date.now());
  assert.equal(cache.lookup(fresh), null, 'too fresh to trust its times');
  const a = put('a', Buffer.from('aaaaaaaa'));
  const b = put('b', Buffer.from('bbbbbbbb'));
  assert.deepEqual([cache.size, cache.bytes], [2, 16]);
  const c = put('c', Buffer.from('cccccc'));
  assert.deepEqual([cache.size, cache.bytes, cache.lookup(a)], [2, 14, null], 'the oldest made room, in count');
  put('d', Buffer.from('dddddddd'));
  assert.deepEqual([cache.size, cache.bytes, cache.lookup(b)], [2, 14, null], 'and in bytes');
  assert.deepEqual(bytesOf(cache.lookup(c)), Buffer.from('cccccc'));
  put('big', Buffer.alloc(9));
  assert.equal(cache.size, 2, 'a file over the size limit is not kept');
  // The cache is the process's, while a share offers one version of a file: another share's
  // version of the same path is not handed out as this one.
  const st = fs.statSync(c, { bigint: true });
  const version = { dev: st.dev, ino: st.ino, size: Number(st.size), mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs };
  assert.deepEqual(bytesOf(cache.lookup(c, version)), Buffer.from('cccccc'));
  assert.equal(cache.lookup(c, { ...version, ctimeNs: st.ctimeNs - 1n }), null, 'another version');
  assert.deepEqual(bytesOf(cache.lookup(c)), Buffer.from('cccccc'), 'and still kept for the one it is');
  // Looked at on disk at most once in CHECK_MS: until then it is still the version the share
  // offers, whole; after that a change is seen, also with the clock set back.
  const t0 = Date.now() + 10 * CHECK_MS;
  assert.ok(cache.lookup(c, version, t0) !== null, 'looked at');
  fs.writeFileSync(c, 'CCCCCC');
  assert.deepEqual(bytesOf(cache.lookup(c, version, t0 + CHECK_MS - 1)), Buffer.from('cccccc'), 'no look due yet');
  assert.equal(cache.lookup(c, version, t0 + CHECK_MS), null, 'changed');
  const e = put('e', Buffer.from('eeee'));
  const now = Date.now();
  assert.ok(cache.lookup(e, undefined, now) !== null);
  fs.rmSync(e);
  assert.equal(cache.lookup(e, undefined, now - 1), GONE, 'a clock set back makes the look due');
});
