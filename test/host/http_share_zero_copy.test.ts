// Downloads with and without sendfile: the bytes arrive whole through the waits for a full
// socket, a kept-alive connection serves the next answer after one, and with zero-copy on they
// really skip the copy.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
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
