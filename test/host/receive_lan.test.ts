// `ferrydock receive` on the LAN, as real processes: curl -T lands the exact bytes; names from
// outside land cleaned and inside the folder, never over another file; caps refuse before a byte
// is written; pieces resume an upload; wrong codes are refused and counted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { needTools } from '../helpers/tools.ts';
import { listTree, request, sha256, sha256File, startReceive, tempDir } from './receive_harness.ts';

/**
 * Each test works on a receive process of its own, uploads to it, and judges the outcome by the
 * reply, the listing of the folder and the records the process prints. Uploads go through curl,
 * through the harness's single requests, or over a hand-written socket where a body must stop or
 * pause part-way. The curl helper resolves with the exit code and the collected stdout even when
 * curl fails, so callers check the HTTP status that -w appends. Stopping the process waits for its
 * exit, which makes a listing taken afterwards final.
 */
function curl(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const c = spawn('curl', ['-sS', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    c.stdout.on('data', (b: Buffer) => (out += b));
    c.on('exit', (code) => resolve({ code: code ?? -1, out }));
  });
}

test('curl -T lands the exact bytes, twice under two names, from two clients at once', { skip: needTools('curl') }, async () => {
  const dir = tempDir('rcv-curl-');
  const r = await startReceive(['--keep-free', '0', dir]);
  const src = tempDir('rcv-src-');
  const a = path.join(src, 'photo.jpg');
  const b = path.join(src, 'other.bin');
  // The odd sizes, 3145745 and 5242883 bytes, end off any MiB boundary, so a short last chunk is
  // part of each upload.
  fs.writeFileSync(a, randomBytes(3 * 1024 * 1024 + 17));
  fs.writeFileSync(b, randomBytes(5 * 1024 * 1024 + 3));
  // The path ends in a slash, so curl -T adds the local file's name to it; that is how the server
  // learns photo.jpg and other.bin.
  const link = `${r.base}?k=${r.pin}`;
  // Two clients (two loopback addresses) at once, and the same name twice.
  const got = await Promise.all([
    curl(['-T', a, '-w', '\n%{http_code}', link]),
    curl(['-T', b, '--interface', '127.0.0.2', '-w', '\n%{http_code}', link]),
    curl(['-T', a, '-w', '\n%{http_code}', link]),
  ]);
  // -w prints a newline and the status after the reply body, hence the match at the very end of
  // the output.
  for (const g of got) assert.match(g.out, /\n201$/, g.out);
  const names = listTree(dir);
  // Both photo uploads carry the same bytes, so it doesn't matter which of them won the plain
  // name. The numbered one sorts first because a space precedes a dot.
  assert.deepEqual(names, ['other.bin', 'photo (1).jpg', 'photo.jpg']);
  assert.equal(sha256File(path.join(dir, 'photo.jpg')), sha256File(a));
  assert.equal(sha256File(path.join(dir, 'photo (1).jpg')), sha256File(a));
  assert.equal(sha256File(path.join(dir, 'other.bin')), sha256File(b));
  // Records arrive over stdout, apart from the HTTP replies, so a 201 doesn't mean that the
  // matching record has been read yet.
  const last = await r.until((x) => x.uploads.filter((u) => u.done).length === 3, 'three finished uploads');
  for (const u of last.uploads) {
    assert.equal(u.via, 'lan');
    assert.equal(u.received, u.size);
    assert.equal(u.sha256, sha256File(u.path!), `the record's sum of ${u.name}`);
  }
  // The finished file is readable by others, unlike the part file, which the resume test expects
  // to have mode 600.
  assert.equal((fs.statSync(path.join(dir, 'photo.jpg')).mode & 0o777).toString(8), '644');
  await r.stop();
});

test('names from outside land cleaned, inside the folder, never over a file', async () => {
  const dir = tempDir('rcv-names-');
  const outside = path.dirname(dir);
  fs.writeFileSync(path.join(dir, 'taken.txt'), 'mine');
  fs.writeFileSync(path.join(dir, 'sub'), 'a file where a folder is asked for');
  // A link to the parent folder: if the receive followed it, link/through.txt would land outside
  // the target folder.
  fs.symlinkSync(outside, path.join(dir, 'link'));
  const r = await startReceive(['--keep-free', '0', dir]);
  const q = `?k=${r.pin}`;
  // Each pair is the raw request path and the name expected on disk. Plain slashes separate
  // folders, and a folder called ".." turns into "_..". Encoded slashes and backslashes don't
  // separate: each becomes "_" within one name, as do the control bytes %01 and %0A. Where a file
  // or a link already holds a name, the newcomer gets " (1)", even when it is a folder in the
  // path.
  const cases: [string, string][] = [
    ['../escape.txt', '_../escape.txt'],
    ['%2E%2E%2F%2E%2E%2Fescape2.txt', '.._.._escape2.txt'],
    ['..%5Cwin.txt', '.._win.txt'],
    ['a%01b%0Ac.txt', 'a_b_c.txt'],
    ['taken.txt', 'taken (1).txt'],
    ['sub/inner.txt', 'sub (1)/inner.txt'],
    ['link/through.txt', 'link (1)/through.txt'],
    ['deep/er/x.txt', 'deep/er/x.txt'],
    ['%2Fetc%2Fpasswd', '_etc_passwd'],
  ];
  for (const [name, want] of cases) {
    // The body spells out the requested name, so reading the file back proves which request wrote
    // it.
    const body = Buffer.from(`bytes of ${name}`);
    const reply = await request(r.port, 'PUT', `/${r.code}/${name}${q}`, { 'Content-Length': String(body.length) }, body);
    assert.equal(reply.status, 201, `${name}: ${reply.status}`);
    assert.equal(JSON.parse(reply.body).name, want, name);
    // "_.." is an ordinary name to path.join, so this path stays below the folder.
    assert.equal(fs.readFileSync(path.join(dir, want), 'utf8'), `bytes of ${name}`, name);
  }
  assert.equal(fs.readFileSync(path.join(dir, 'taken.txt'), 'utf8'), 'mine');
  assert.equal(fs.readFileSync(path.join(dir, 'sub'), 'utf8'), 'a file where a folder is asked for');
  assert.ok(!fs.existsSync(path.join(outside, 'escape.txt')) && !fs.existsSync(path.join(outside, 'through.txt')));
  // Nothing received is served back.
  for (const method of ['GET', 'POST', 'DELETE']) assert.equal((await request(r.port, method, `/${r.code}/taken.txt${q}`)).status, 405, method);
  assert.ok(!listTree(dir).some((n) => n.endsWith('.part')), 'no part file left');
  await r.stop();
});

test('a declared size over a cap gets 413 with nothing written; a body of unknown length gets 411', async () => {
  const dir = tempDir('rcv-caps-');
  const r = await startReceive(['--keep-free', '0', '--max-file', '1M', '--max-total', '3M', '--max-files', '3', dir]);
  const q = `?k=${r.pin}`;
  // No body is ever sent, only headers with Expect: 100-continue. The reply must therefore rest on
  // the headers alone; a server that waited for the declared bytes would leave the request
  // hanging.
  const put = (name: string, headers: Record<string, string>) => request(r.port, 'PUT', `/${r.code}/${name}${q}`, { Expect: '100-continue', ...headers });
  // The first is one byte over the 1M cap. The second sends a piece of just 10 bytes, but its
  // Content-Range declares a whole of 2 MiB, and that total is what gets refused. The third gives
  // no length at all.
  const cases: [string, Record<string, string>, number][] = [
    ['big.bin', { 'Content-Length': String(1024 * 1024 + 1) }, 413],
    ['piece.bin', { 'Content-Length': '10', 'Content-Range': `bytes 0-9/${2 * 1024 * 1024}`, 'Upload-Token': 'abcdefgh12345678' }, 413],
    ['chunked.bin', { 'Transfer-Encoding': 'chunked' }, 411],
  ];
  for (const [name, headers, want] of cases) assert.equal((await put(name, headers)).status, want, name);
  assert.deepEqual(listTree(dir), [], 'nothing written');
  // The total and the count: three files of 1 MiB fit, a fourth is refused before it is written.
  for (let i = 0; i < 3; i++) {
    // Exactly 1 MiB, so the cap on a single file includes its own value. After three of these both
    // the 3M total and the count of 3 are used up, and one more byte is refused.
    const body = randomBytes(1024 * 1024);
    assert.equal((await request(r.port, 'PUT', `/${r.code}/f${i}${q}`, { 'Content-Length': String(body.length) }, body)).status, 201);
  }
  assert.equal((await put('f3', { 'Content-Length': '1' })).status, 413);
  assert.deepEqual(listTree(dir), ['f0', 'f1', 'f2']);
  await r.stop();
});

test('an upload cut mid-way resumes from what arrived to the exact bytes; a stop removes unfinished parts', async () => {
  const dir = tempDir('rcv-resume-');
  const r = await startReceive(['--keep-free', '0', dir]);
  const data = randomBytes(6 * 1024 * 1024 + 5);
  // The token ties the HEAD requests and the separate PUTs to one upload; half.bin further down
  // uses a different one.
  const token = 'resume0123456789';
  const at = `/${r.code}/movie.mp4?k=${r.pin}`;
  const head = { 'Upload-Token': token, 'Upload-Length': String(data.length) };
  assert.equal((await request(r.port, 'HEAD', at, head)).headers['upload-offset'], '0');
  // The whole file is declared, 2.5 MiB sent, and the connection dropped.
  const sock = net.connect(r.port, '127.0.0.1');
  await new Promise((res) => sock.once('connect', res));
  // Written by hand so that all 6291461 bytes can be declared while the connection is cut after
  // 2621440 of them.
  sock.write(`PUT ${at} HTTP/1.1\r\nHost: x\r\nUpload-Token: ${token}\r\nContent-Range: bytes 0-${data.length - 1}/${data.length}\r\nContent-Length: ${data.length}\r\n\r\n`);
  await new Promise<void>((res) => sock.write(data.subarray(0, 2.5 * 1024 * 1024), () => res()));
  // The write callback only says that the bytes left this side, so the cut waits for a record
  // showing their arrival. The threshold of 2 MiB lies below the 2.5 MiB sent, so the wait doesn't
  // hinge on a record covering the last of them.
  await r.until((x) => x.uploads.some((u) => u.received >= 2 * 1024 * 1024), 'bytes to arrive');
  sock.destroy();
  let offset = 0;
  // Up to 100 tries with pauses of 50 ms, about five seconds, for the offset to settle at 2621440.
  for (let i = 0; i < 100; i++) {
    const reply = await request(r.port, 'HEAD', at, head);
    offset = Number(reply.headers['upload-offset']);
    // The cut is seen once the server has written what it had in hand.
    if (offset === 2.5 * 1024 * 1024) break;
    await new Promise((res) => setTimeout(res, 50));
  }
  assert.equal(offset, 2.5 * 1024 * 1024);
  assert.ok(listTree(dir).some((n) => /^\.ferrydock-[0-9a-f]+\.part$/.test(n)), 'a hidden part file');
  const part = listTree(dir).find((n) => n.endsWith('.part'))!;
  assert.equal((fs.statSync(path.join(dir, part)).mode & 0o777).toString(8), '600');
  // A piece that starts past the part's end is refused with where it stands.
  const gap = offset + 5;
  const wrong = await request(r.port, 'PUT', at, { 'Upload-Token': token, 'Content-Range': `bytes ${gap}-${gap + 4}/${data.length}`, 'Content-Length': '5' }, data.subarray(gap, gap + 5));
  assert.equal(wrong.status, 409);
  assert.equal(wrong.headers['upload-offset'], String(offset));
  // One that overlaps it (as a browser's own re-send does) adds only what is new.
  const from = offset - 1000;
  const rest = data.subarray(from);
  const done = await request(r.port, 'PUT', at, { 'Upload-Token': token, 'Content-Range': `bytes ${from}-${data.length - 1}/${data.length}`, 'Content-Length': String(rest.length) }, rest);
  assert.equal(done.status, 201);
  assert.equal(JSON.parse(done.body).sha256, sha256(data), 'the sum carried across the resume');
  assert.equal(sha256File(path.join(dir, 'movie.mp4')), sha256(data));
  assert.deepEqual(listTree(dir), ['movie.mp4']);

  // An unfinished upload when the receive stops: its part file goes with it.
  const half = await request(r.port, 'PUT', `/${r.code}/half.bin?k=${r.pin}`, { 'Upload-Token': 'half0123456789ab', 'Content-Range': 'bytes 0-9/100', 'Content-Length': '10' }, data.subarray(0, 10));
  // 10 of 100 bytes have arrived: a stored piece that doesn't complete its file is answered with
  // 204, the completing one with 201.
  assert.equal(half.status, 204);
  assert.equal(half.headers['upload-offset'], '10');
  assert.equal(listTree(dir).filter((n) => n.endsWith('.part')).length, 1);
  await r.stop();
  assert.deepEqual(listTree(dir), ['movie.mp4']);
});

test('a wrong extraction code is refused and counts toward the guessing limits', async () => {
  const dir = tempDir('rcv-codes-');
  const r = await startReceive(['--keep-free', '0', dir]);
  // Keeps the guess wrong even if the process happened to pick 1111 as its code.
  const wrongPin = r.pin === '1111' ? '2222' : '1111';
  const body = Buffer.from('x');
  const statuses: number[] = [];
  // Sent one after another, so the statuses stand in the order of the guesses: ten 403s, then 429
  // from the eleventh on.
  for (let i = 0; i < 12; i++) statuses.push((await request(r.port, 'PUT', `/${r.code}/a.txt?k=${wrongPin}`, { 'Content-Length': '1' }, body)).status);
  assert.deepEqual(statuses.slice(0, 10), Array(10).fill(403));
  assert.deepEqual(statuses.slice(10), [429, 429], 'the client is over its limit');
  // Even the right code waits now; another client is not held back.
  assert.equal((await request(r.port, 'PUT', `/${r.code}/a.txt?k=${r.pin}`, { 'Content-Length': '1' }, body)).status, 429);
  // An empty code gets the same 429, so the limit is applied before the missing code is looked at.
  assert.equal((await request(r.port, 'PUT', `/${r.code}/a.txt?k=`, { 'Content-Length': '1' }, body)).status, 429);
  assert.deepEqual(listTree(dir), []);
  // The page: the prompt without a code, the upload page with the right one.
  await r.stop();
  const r2 = await startReceive(['--keep-free', '0', dir]);
  const prompt = await request(r2.port, 'GET', `/${r2.code}/`);
  assert.match(prompt.body, /输入提取码/);
  const page = await request(r2.port, 'GET', `/${r2.code}/?k=${r2.pin}`);
  assert.match(page.body, /发送/);
  // A missing code gives 401, whereas a wrong one gives 403.
  assert.equal((await request(r2.port, 'PUT', `/${r2.code}/a.txt`, { 'Content-Length': '1' }, body)).status, 401);
  // Passing for the relay library takes the receive's key, which never leaves the device.
  const forged = await request(r2.port, 'PUT', `/${r2.code}/a.txt?k=${r2.pin}`, { 'Content-Length': '1', 'Ferrydock-Relay': '0'.repeat(32), 'Ferrydock-Client': '10.0.0.9' }, body);
  // The extraction code is right here, so the refusal comes from the relay header alone.
  assert.equal(forged.status, 403);
  assert.deepEqual(listTree(dir), []);
  await r2.stop();
});

// The disk filling while bytes arrive: a tmpfs of 4 MiB in a mount namespace of the test's own,
// filled from outside the receive once an upload is under way.
const tmpfsSkip = process.getuid?.() !== 0 ? 'needs root (a tmpfs in a private mount namespace)' : needTools('unshare', 'mount');

test('a disk that fills mid-upload gives 507 and no part file', { skip: tmpfsSkip }, async () => {
  // This folder lies outside the tmpfs and is visible on both sides, so empty files in it serve as
  // signals: "fill" and "list" go to the shell, "filled" and "listing" come back. The listing is
  // written under another name and then moved, so it is complete once it appears.
  const ctl = tempDir('rcv-tmpfs-ctl-');
  const target = path.join(ctl, 'target');
  fs.mkdirSync(target);
  // The shell holds the mount namespace; it fills the disk when told, and lists it when told.
  const script = [
    `mount -t tmpfs -o size=4m tmpfs "${target}" || exit 97`,
    `( i=0; while [ ! -e "${ctl}/fill" ] && [ $i -lt 1200 ]; do sleep 0.05; i=$((i+1)); done;`,
    `  head -c 3000000 /dev/zero > "${target}/filler" 2>/dev/null; touch "${ctl}/filled";`,
    `  i=0; while [ ! -e "${ctl}/list" ] && [ $i -lt 1200 ]; do sleep 0.05; i=$((i+1)); done;`,
    `  ls -A "${target}" > "${ctl}/listing.tmp"; mv "${ctl}/listing.tmp" "${ctl}/listing" ) &`,
    'exec "$@"',
  ].join('\n');
  // The last "sh" becomes $0 and the receive command becomes "$@". The script ends by exec'ing
  // that command, so the receive takes over the shell's process and the SIGTERM of stop reaches it
  // directly.
  const r = await startReceive(['--keep-free', '0', target], ['unshare', '-m', 'sh', '-c', script, 'sh']);
  // The upload's 3145728 bytes would fit into the 4194304 of the tmpfs by themselves, but not
  // beside the filler of 3000000.
  const data = randomBytes(3 * 1024 * 1024);
  const at = `/${r.code}/big.bin?k=${r.pin}`;
  const sock = net.connect(r.port, '127.0.0.1');
  await new Promise((res) => sock.once('connect', res));
  let answer = '';
  sock.on('data', (b: Buffer) => (answer += b));
  // The server may close the connection while bytes are still being sent, and a socket error
  // without a listener would bring the test down.
  sock.on('error', () => {});
  sock.write(`PUT ${at} HTTP/1.1\r\nHost: x\r\nContent-Length: ${data.length}\r\n\r\n`);
  sock.write(data.subarray(0, 1024 * 1024 + 1));
  // The disk is filled only after bytes were written, so the failure strikes an upload in progress
  // and not its start.
  await r.until((x) => x.uploads.some((u) => u.received > 0), 'the first bytes written');
  fs.writeFileSync(path.join(ctl, 'fill'), '');
  const waitFor = async (file: string): Promise<void> => {
    for (let i = 0; i < 600 && !fs.existsSync(file); i++) await new Promise((res) => setTimeout(res, 50));
    assert.ok(fs.existsSync(file), file);
  };
  await waitFor(path.join(ctl, 'filled'));
  sock.write(data.subarray(1024 * 1024 + 1));
  for (let i = 0; i < 600 && !/^HTTP\/1.1 \d+/.test(answer); i++) await new Promise((res) => setTimeout(res, 50));
  assert.match(answer, /^HTTP\/1.1 507 /);
  sock.destroy();
  fs.writeFileSync(path.join(ctl, 'list'), '');
  await waitFor(path.join(ctl, 'listing'));
  // The mount is visible only inside the namespace, so the check reads the shell's listing;
  // listing the target from here would show the empty folder underneath.
  assert.deepEqual(fs.readFileSync(path.join(ctl, 'listing'), 'utf8').trim().split('\n'), ['filler'], 'no part file left');
  await r.stop();
});
