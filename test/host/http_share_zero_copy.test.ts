// Downloads with and without sendfile: the bytes arrive whole through the waits for a full
// socket, a kept-alive connection serves the next answer after one, and with zero-copy on they
// really skip the copy.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { zeroCopyStats } from '../../src/share_web/zero_copy.ts';
import { CODE, eventually, offer, randomBytes, startShare, tempDir } from './http_share_fixture.ts';
import { getBody } from '../helpers/net_checks.ts';
import { bindLibc } from '../../src/share_web/libc.ts';

/** Drops the file's pages from the page cache, so that serving it must read from storage. */
function evict(file: string): void {
  const fadvise = bindLibc((lib) => lib.func('posix_fadvise', 'int', ['int', 'int64_t', 'int64_t', 'int'])) as ((...a: number[]) => number) | null;
  if (!fadvise) return;
  const fd = fs.openSync(file, 'r');
  try {
    // Dirty pages stay until written back, so write them first.
    fs.fdatasyncSync(fd);
    fadvise(fd, 0, 0, 4 /* POSIX_FADV_DONTNEED */);
  } finally {
    fs.closeSync(fd);
  }
}

const dir = tempDir();
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const skip = process.platform !== 'linux' && process.platform !== 'android' ? 'sendfile is used on Linux and Android only' : false;
const data = randomBytes(24 * 1024 * 1024);

const get = (port: number, agent: http.Agent, range?: string, slow = false) => getBody('127.0.0.1', port, `/${CODE}/f/0`, agent, range, slow);

for (const zeroCopy of [true, false]) {
  test(`downloads arrive whole and the connection serves on, zero-copy ${zeroCopy ? 'on' : 'off'}`, { skip: zeroCopy && skip }, async () => {
    const file = offer(dir, 0, 'z.bin', data);
    const share = await startShare([file], '', '', { zeroCopy });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // The last call of an earlier download may still be reporting back from the thread pool.
      await eventually(() => zeroCopyStats.sendfileInFlight, (n) => n === 0);
      const sent0 = zeroCopyStats.sendfileBytes;
      const whole = await get(share.port, agent, undefined, true);
      assert.equal(whole.status, 200);
      assert.ok(whole.body.equals(data), 'a reader that keeps stopping still gets every byte in order');
      // Out of the page cache, the reads go through the thread pool; the bytes must not change.
      evict(file.path);
      const cold = await get(share.port, agent, undefined, true);
      assert.ok(cold.body.equals(data), 'a file read from storage arrives whole');
      const rows: Array<[string, number, number]> = [
        ['bytes=1000-', 1000, data.length - 1],
        ['bytes=5000000-5999999', 5_000_000, 5_999_999],
        ['bytes=-70000', data.length - 70_000, data.length - 1],
      ];
      // All on the one kept-alive connection: each answer ends where the next one starts.
      for (const [range, first, last] of rows) {
        const r = await get(share.port, agent, range);
        assert.equal(r.status, 206, range);
        assert.ok(r.body.equals(data.subarray(first, last + 1)), range);
      }
      const total = 2 * data.length + rows.reduce((s, [, a, b]) => s + b - a + 1, 0);
      const zeroCopied = zeroCopyStats.sendfileBytes - sent0;
      if (zeroCopy) assert.ok(zeroCopied > total * 0.8, `${zeroCopied} of ${total} bytes went through sendfile`);
      else assert.equal(zeroCopied, 0);
    } finally {
      agent.destroy();
      await share.stop();
    }
  });
}

test('bytes sendfile queued are vouched for only once the receiver has them: a change while they wait ends the answer short', { skip }, async () => {
  // sendfile queues page references, so bytes still in the socket are read from the file when
  // they leave. A receiver that reads nothing at first holds the whole range but its tail there.
  const size = 256 * 1024;
  const before = randomBytes(size);
  const file = offer(dir, 0, 'w.bin', before);
  const time = Math.floor(Date.now() / 1000) - 3600;
  fs.utimesSync(file.path, time, time);
  const share = await startShare([file], '', '', { zeroCopy: true });
  const sock = net.connect(share.port, '127.0.0.1');
  try {
    sock.pause();
    sock.write(`GET /${CODE}/f/0 HTTP/1.1\r\nHost: x\r\n\r\n`);
    const sent = await eventually(() => share.transfers.live[0]?.sent ?? 0, (n) => n >= size - 16 * 1024);
    assert.ok(sent >= size - 16 * 1024 && sent < size, `all but the tail handed to the socket (${sent})`);
    // Rewritten in place, its time set back: the queued pages now hold other bytes.
    fs.writeFileSync(file.path, Buffer.from(before.map((b) => b ^ 0xff)));
    fs.utimesSync(file.path, time, time);
    let all = Buffer.alloc(0);
    const body = (): Buffer => all.subarray(all.indexOf('\r\n\r\n') + 4);
    // Until the server cuts the connection, or the whole answer is in (it keeps a whole one open).
    await new Promise<void>((resolve) => {
      sock.on('data', (c: Buffer) => {
        all = Buffer.concat([all, c]);
        if (all.includes('\r\n\r\n') && body().length >= size) resolve();
      });
      sock.once('close', () => resolve());
      sock.resume();
    });
    assert.match(all.subarray(0, 12).toString(), /^HTTP\/1\.1 200/);
    assert.ok(body().length < size || body().equals(before), `a whole answer of other bytes (${body().length} bytes)`);
    assert.ok(body().length < size, 'the answer ended short');
    assert.equal(share.transfers.completions.size, 0, 'nothing counted');
  } finally {
    sock.destroy();
    await share.stop();
  }
});
