// The LAN share server over real HTTP, where it goes beyond what test/share_web checks on both
// sides: a moved clock, files that vanish or are no files, and reads it must not make.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { SharedFile } from '../../src/host/protocol.ts';
import { signedQuery } from '../../src/host/share_sign.ts';
import { CODE, PIN, SECRET, offer, randomBytes, request, startShare, tempDir } from './http_share_fixture.ts';
import { within } from '../helpers/within.ts';

const dir = tempDir();
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const hundred = randomBytes(100);
const files = [offer(dir, 0, 'report 报告.pdf', hundred), offer(dir, 1, 'empty.txt', Buffer.alloc(0)), offer(dir, 2, 'b.bin', randomBytes(300_000))];
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0, 250);
let clock = T0;
const share = await startShare(files, PIN, SECRET, { now: () => clock });
after(() => share.stop());
const port = share.port;
const q = (id: number, at = T0) => signedQuery(PIN, SECRET, id, at);

test('a share without a pin shows the download page at once and its links need no query', async () => {
  const open = await startShare([files[0]], '', '');
  try {
    const page = await request(open.port, `/${CODE}/`);
    assert.ok(page.body.toString().includes('共 1 个文件'));
    const r = await request(open.port, `/${CODE}/f/0/x`);
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, hundred);
  } finally {
    await open.stop();
  }
});

test('a link is good up to and including its expiry second', async () => {
  const query = q(0, T0);
  const e = Number(new URLSearchParams(query).get('e'));
  try {
    for (const [at, status] of [[e * 1000, 200], [e * 1000 + 999, 200], [e * 1000 + 1000, 403]] as const) {
      clock = at;
      assert.equal((await request(port, `/${CODE}/f/0?${query}`)).status, status, `clock ${at - e * 1000} ms past e`);
    }
  } finally {
    clock = T0;
  }
});

test('the download page signs with the injected clock', async () => {
  const plain = await request(port, `/${CODE}/?k=${PIN}`);
  // 12 hours from the next whole minute of the injected clock.
  assert.ok(plain.body.toString().includes(`e=${Math.ceil(T0 / 60_000) * 60 + 43_200}`), 'expiry counted from the injected clock');
});

test('a file removed from disk during the share is 404; the others still serve', async () => {
  const d = tempDir();
  try {
    const gone = offer(d, 0, 'gone.txt', Buffer.from('soon gone'));
    const stays = offer(d, 1, 'stays.txt', Buffer.from('here'));
    const fifo = path.join(d, 'fifo');
    const { execFileSync } = await import('node:child_process');
    execFileSync('mkfifo', [fifo]);
    const odd = [
      new SharedFile({ id: 2, name: 'dir', size: 0, path: d }),
      new SharedFile({ id: 3, name: 'fifo', size: 0, path: fifo }),
    ];
    const s2 = await startShare([gone, stays, ...odd], '', '');
    try {
      assert.equal((await request(s2.port, `/${CODE}/f/0`)).status, 200);
      fs.unlinkSync(gone.path);
      const r = await request(s2.port, `/${CODE}/f/0`);
      assert.equal(r.status, 404);
      assert.equal(r.body.length, 0);
      // A directory or a FIFO has no length to serve: 404 at once, and no pool thread is left waiting.
      assert.equal((await request(s2.port, `/${CODE}/f/2`)).status, 404);
      assert.equal((await request(s2.port, `/${CODE}/f/3`)).status, 404);
      assert.equal((await request(s2.port, `/${CODE}/f/1`)).body.toString(), 'here');
    } finally {
      await s2.stop();
    }
  } finally {
    fs.rmSync(d, { recursive: true, force: true });
  }
});

test('a request the HTTP parser refuses closes only its own connection; the server goes on', async () => {
  // A request the HTTP parser itself refuses closes only its own connection.
  const net = await import('node:net');
  await within(new Promise<void>((resolve) => {
    const sock = net.connect(port, '127.0.0.1', () => sock.write('GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'));
    sock.on('data', () => {});
    sock.on('error', () => resolve());
    sock.on('close', () => resolve());
  }), 10_000, 'the server closes a connection with a broken head');
  assert.equal((await request(port, `/${CODE}/f/0?${q(0)}`)).status, 200);
});

test('HEAD gets the headers of GET and never reads the file', async (t) => {
  const read = t.mock.method(fs, 'read');
  const readSync = t.mock.method(fs, 'readSync');
  const reads = (): number => read.mock.callCount() + readSync.mock.callCount();
  // A streamed file and one small enough to be answered in place take different paths.
  for (const [id, size] of [[2, files[2].size], [0, 100]]) {
    const head = await request(port, `/${CODE}/f/${id}?${q(id)}`, { method: 'HEAD', headers: { range: 'bytes=5-9' } });
    assert.equal(head.status, 206);
    assert.equal(head.headers['content-range'], `bytes 5-9/${size}`);
    assert.equal(head.headers['content-length'], '5');
    assert.equal(head.body.length, 0);
    assert.equal(reads(), 0, `HEAD of file ${id} read nothing`);
    const get = await request(port, `/${CODE}/f/${id}?${q(id)}`, { headers: { range: 'bytes=5-9' } });
    assert.equal(get.body.length, 5);
    if (id === 0) assert.deepEqual(get.body, hundred.subarray(5, 10));
    // A small file still for two seconds is answered from its kept content, without a read.
    else assert.ok(reads() > 0, `the GET of file ${id} did read`);
    read.mock.resetCalls();
    readSync.mock.resetCalls();
  }
});

