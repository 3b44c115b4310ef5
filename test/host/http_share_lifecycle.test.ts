// The LAN share server's life: start and stop, downloads cut by stop, by the client or by the
// file shrinking under them, and that buffers and descriptors come back every time.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { HttpShare } from '../../src/host/http_share/index.ts';
import { _remembers, signedQuery } from '../../src/host/share_sign.ts';
import { CODE, eventually, offer, randomBytes, request, startShare, tempDir } from './http_share_fixture.ts';

/**
 * Real shares are started on files of up to 32 MiB, and their downloads are held or broken off
 * midway by means of firstBytes. The tests then poll the count of pooled buffers, and in some the
 * process's open descriptors, until both are back where they were. The buffer count belongs to the
 * HttpShare class and not to one share, so a test that leaves buffers out would upset the next.
 * http_share_copy_path.test.ts imports this module to run it all again over the copying path.
 */
const dir = tempDir();
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const BIG = 32 * 1024 * 1024;

/**
 * Server and client live in this one process, so the count takes in the sockets of both sides. It
 * reads /proc, which ties these tests to Linux.
 */
const openFds = (): number => fs.readdirSync('/proc/self/fd').length;

/** Starts a download and resolves once its first bytes are in, with the paused response. */
function firstBytes(port: number, target: string): Promise<{ req: http.ClientRequest; res: http.IncomingMessage; ended: Promise<{ bytes: number; cut: boolean }> }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
      let bytes = 0;
      // A broken download can raise several of these events; the promise keeps the first outcome
      // and ignores the rest. The listeners are set before the caller gets the response, so a cut
      // that comes early is not missed.
      const ended = new Promise<{ bytes: number; cut: boolean }>((done) => {
        res.on('data', (c: Buffer) => (bytes += c.length));
        // An end event alone does not prove a whole body: res.complete is true only if the full
        // message was received and parsed.
        res.on('end', () => done({ bytes, cut: !res.complete }));
        res.on('error', () => done({ bytes, cut: true }));
        res.on('aborted', () => done({ bytes, cut: true }));
        req.on('error', () => done({ bytes, cut: true }));
      });
      // This listener is added after the counting one, so the first chunk is already in bytes when
      // the response is paused. From then on the client takes no more from the socket, and the
      // server's sending backs up.
      res.once('data', () => {
        res.pause();
        resolve({ req, res, ended });
      });
    });
    // This matters only until the first bytes are in; after that the promise is settled, and a
    // later error shows in ended instead.
    req.on('error', reject);
    req.end();
  });
}

test('port is 0 before start and after stop; a second stop does nothing', async () => {
  const share = new HttpShare([], CODE, '', '');
  assert.equal(share.port, 0);
  // Stopping a share that was never started must be harmless and must not prevent the start that
  // follows.
  await share.stop();
  await share.start();
  assert.ok(share.port > 0);
  await assert.rejects(share.start(), /already started/);
  await share.stop();
  assert.equal(share.port, 0);
  await share.stop();
  assert.equal(share.port, 0);
  // Two starts racing still make one server.
  const both = await Promise.allSettled([share.start(), share.start()]);
  // Sorting the outcomes lets either call win. The port check after it shows that the loser's
  // failure did not take the winner's server down.
  assert.deepEqual(both.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
  assert.ok(share.port > 0);
  await share.stop();
});

test('stop cuts a download in progress at once and gives everything back', async () => {
  // Counted before the share exists, so its listening socket has to be gone at the end as well as
  // the file and the connections.
  const fdsBefore = openFds();
  const share = await startShare([offer(dir, 0, 'big.bin', randomBytes(BIG))], '', '');
  const port = share.port;
  const dl = await firstBytes(port, `/${CODE}/f/0`);
  // An idle keep-alive connection is cut as well.
  const idle = net.connect(port, '127.0.0.1');
  await new Promise((r) => idle.once('connect', r));
  const idleClosed = new Promise((r) => idle.once('close', r));
  // The download is still paused here, so stop has to finish without waiting for the client to
  // read on.
  await share.stop();
  assert.equal(share.port, 0);
  dl.res.resume();
  const { bytes, cut } = await dl.ended;
  assert.ok(cut, 'the client sees the connection cut');
  assert.ok(bytes < BIG, `got ${bytes} of ${BIG}`);
  await idleClosed;
  await assert.rejects(request(port, `/${CODE}/f/0`), 'nothing listens any more');
  assert.equal(await eventually(() => HttpShare._buffersInUse, (n) => n === 0), 0, 'buffers back in the pool');
  assert.equal(await eventually(openFds, (n) => n <= fdsBefore), fdsBefore, 'file descriptors closed');
});

test('a client that goes away ends its download quietly; the server goes on', async () => {
  const data = randomBytes(BIG);
  const share = await startShare([offer(dir, 1, 'big.bin', data)], '', '');
  try {
    // The archive's CRC pass holds the file open for a moment after the start.
    await share.whenSummed();
    // The share keeps running in this test, so its listening socket is part of this count.
    const fdsBefore = openFds();
    const downloads = await Promise.all([0, 1, 2].map(() => firstBytes(share.port, `/${CODE}/f/1`)));
    for (const d of downloads) d.req.destroy();
    assert.equal(await eventually(() => HttpShare._buffersInUse, (n) => n === 0), 0, 'buffers back in the pool');
    assert.equal(await eventually(openFds, (n) => n <= fdsBefore), fdsBefore, 'file descriptors closed');
    // A range of -1000 asks for the last 1000 bytes, which shows that the same file can still be
    // read after three downloads of it were dropped.
    const again = await request(share.port, `/${CODE}/f/1`, { headers: { range: 'bytes=-1000' } });
    assert.deepEqual(again.body, data.subarray(BIG - 1000));
  } finally {
    await share.stop();
  }
});

test('a file that shrinks while it streams cuts that download only', async () => {
  const f = offer(dir, 2, 'shrinks.bin', randomBytes(BIG));
  const small = offer(dir, 3, 'small.txt', Buffer.from('still here'));
  const share = await startShare([f, small], '', '');
  try {
    const dl = await firstBytes(share.port, `/${CODE}/f/2`);
    // The status and headers have already gone out with the first bytes, so the server can no
    // longer answer with an error; cutting the connection is the sign it has left.
    fs.truncateSync(f.path, 1000);
    dl.res.resume();
    const { bytes, cut } = await dl.ended;
    assert.ok(cut, 'a short body is never passed off as complete');
    assert.ok(bytes < BIG);
    assert.equal((await request(share.port, `/${CODE}/f/3`)).body.toString(), 'still here');
    assert.equal(await eventually(() => HttpShare._buffersInUse, (n) => n === 0), 0);
  } finally {
    await share.stop();
  }
});

test('many parallel downloads share the capped pool and all arrive whole', async () => {
  const data = randomBytes(8 * 1024 * 1024);
  // All from one address, beyond one client's connection cap: the cap is not what this is about.
  const share = await startShare([offer(dir, 4, 'par.bin', data)], '', '', { limits: { maxPerClient: 100 } });
  try {
    // The client holds all 80 bodies until they are compared, 640 MiB together.
    const replies = await Promise.all(Array.from({ length: 80 }, () => request(share.port, `/${CODE}/f/4`)));
    for (const r of replies) assert.ok(r.body.equals(data));
    assert.equal(await eventually(() => HttpShare._buffersInUse, (n) => n === 0), 0);
  } finally {
    await share.stop();
  }
});

test('stalled receivers cannot hold up other downloads', async () => {
  const data = randomBytes(24 * 1024 * 1024);
  const other = randomBytes(6 * 1024 * 1024);
  const share = await startShare([offer(dir, 5, 'stall.bin', data), offer(dir, 6, 'other.bin', other)], '', '');
  try {
    // More stalled receivers than the big pool has buffers; each keeps its connection open and reads nothing.
    const stalled = await Promise.all(Array.from({ length: 40 }, () => firstBytes(share.port, `/${CODE}/f/5`)));
    const held = await eventually(() => HttpShare._buffersInUse, (n) => n >= 40);
    assert.ok(held >= 40, `the stalled downloads hold ${held} pooled buffers, more than the big pool has`);
    // The 40 stalled downloads are still connected and holding buffers, so this request must get
    // through beside them; they are dropped only afterwards.
    const r = await request(share.port, `/${CODE}/f/6`);
    assert.ok(r.body.equals(other), 'a fresh download still arrives whole');
    for (const s of stalled) s.req.destroy();
    assert.equal(await eventually(() => HttpShare._buffersInUse, (n) => n === 0), 0);
  } finally {
    await share.stop();
  }
});

test('a stopped share leaves its signing secret nowhere in the link checks', async () => {
  const secret = 'c0ffee'.repeat(5) + 'ab';
  const share = await startShare([offer(dir, 0, 'k.bin', randomBytes(100))], '4321', secret);
  const q = signedQuery('4321', secret, 0);
  assert.equal((await request(share.port, `/${CODE}/f/0/k.bin?${q}`)).status, 200);
  // Without this check the false after stop would prove nothing, since the secret might never have
  // been remembered at all.
  assert.ok(_remembers(secret), 'the verified link is remembered while the share runs');
  await share.stop();
  assert.equal(_remembers(secret), false);
});
