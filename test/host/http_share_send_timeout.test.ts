// The send time-out, set short through the option: a receiver that stops taking bytes is cut
// and its file and buffers come back; one that takes them slowly, with pauses shorter than the
// time-out, gets the whole file. With sendfile and with the copying path.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { HttpShare } from '../../src/host/http_share/index.ts';
import { CODE, eventually, offer, randomBytes, startShare, tempDir } from './http_share_fixture.ts';

const dir = tempDir();
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const TIMEOUT_MS = 400;
const big = randomBytes(24 * 1024 * 1024);
const mid = randomBytes(4 * 1024 * 1024);
const files = [offer(dir, 0, 'big.bin', big), offer(dir, 1, 'mid.bin', mid)];
/** The share of the running test: one with sendfile, one without. */
let share: HttpShare;
const fds = (): number => fs.readdirSync('/proc/self/fd').length;

interface Reader {
  /** Resumes reading for good; resolves with the body's length once the connection ends. */
  finish(): Promise<number>;
}

/**
 * Reads file `id` one socket read at a time, `gapMs` apart; after `stopAfter` bytes it reads
 * nothing more until told to finish. Resolves once it has stopped (or at once when it never will).
 */
function reader(id: number, gapMs: number, stopAfter = Infinity): Promise<Reader> {
  return new Promise((resolve) => {
    const s = net.connect(share.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let stopped = false;
    const ended = new Promise<number>((done) => s.on('close', () => {
      const all = Buffer.concat(chunks);
      done(all.length - (all.indexOf('\r\n\r\n') + 4));
    }));
    const r: Reader = {
      finish: () => {
        s.resume();
        return ended;
      },
    };
    s.on('error', () => {});
    s.on('connect', () => s.write(`GET /${CODE}/f/${id} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    s.on('data', (c: Buffer) => {
      chunks.push(c);
      if (stopped) return;
      s.pause();
      if (chunks.reduce((n, b) => n + b.length, 0) < stopAfter) setTimeout(() => s.resume(), gapMs);
      else {
        stopped = true;
        resolve(r);
      }
    });
    if (stopAfter === Infinity) resolve(r);
  });
}

for (const zeroCopy of [true, false]) {
  test(`send time-out, ${zeroCopy ? 'sendfile' : 'copying path'}: a stalled receiver is cut, a slow one never`, { timeout: 120_000 }, async (t) => {
    share = await startShare(files, '', '', { sendTimeoutMs: TIMEOUT_MS, zeroCopy });
    t.after(() => share.stop());
    const fdsBefore = fds();
    const stalled = await reader(0, 0, 256 * 1024);
    const stoppedAt = Date.now();
    // The kernel buffers take a moment to fill; from then on nothing moves at all.
    assert.equal(await eventually(() => HttpShare._buffersInUse, (n) => n === 0, 15_000), 0, 'buffers back');
    assert.ok((await eventually(fds, (n) => n <= fdsBefore + 1, 15_000)) <= fdsBefore + 1, "file and server socket closed, the paused client's own socket left");
    const waited = Date.now() - stoppedAt;
    assert.ok(waited >= TIMEOUT_MS, `freed ${waited} ms after the receiver stopped, not before the time-out`);
    assert.ok((await stalled.finish()) < big.length, 'the stalled download was cut');

    // A socket read every 100 ms takes about 0.6 MB/s: far slower than the disk, never still for long.
    const started = Date.now();
    const slow = await (await reader(1, 100)).finish();
    assert.equal(slow, mid.length, 'the slow download arrives whole');
    assert.ok(Date.now() - started > 5 * TIMEOUT_MS, `and took many time-outs to do so (${Date.now() - started} ms)`);
  });
}
