// libtessro driven through the application's own bridge against a real tunnel peer on loopback:
// argument checks, registration, ranged streams, download counts, LAN updates, stop, reconnect.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, unlinkSync, utimesSync, writeFileSync, type BigIntStats } from 'node:fs';
import { crc32 } from 'node:zlib';
import { fileEtag } from '../../src/share_web/validators.ts';
import { connect, type Socket } from 'node:net';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SharedFile } from '../../src/host/protocol.ts';
import { fileListJson, readProgress, readReport } from '../../src/host/native/tessro_texts.ts';
import { buildTessro, rawTessro, releaseDir } from './native_build.ts';
import { TunnelPeer, type Msg, type StreamOutcome } from './tunnel_peer.ts';
import { MAX_FRAME } from '../../src/relay/protocol.ts';

/**
 * A value here is the reason for skipping the suite; null or undefined turns into `false` at the
 * `describe` below, and the tests run.
 */
const skip = buildTessro();
// Set before the dynamic import that follows. A static import of the bridge would be evaluated
// ahead of this assignment, so the module could miss the directory.
process.env.FERRYDOCK_NATIVE_DIR = releaseDir;
const { TessroNative } = await import('../../src/host/native/tessro_native.ts');
const HOST = '127.0.0.41';

const dir = mkdtempSync(join(tmpdir(), 'tessro-test-'));
/**
 * The odd 7 bytes keep the size from dividing evenly by eight, so the segmented download further
 * down ends in a shorter piece. Random content makes a wrong offset show up as different bytes.
 */
const big = randomBytes(3 * 1024 * 1024 + 7);
/**
 * Ids are not positions in this array: id 7 is `files[2]`. The sizes given here must match what is
 * written to disk below. Ids 7, 8 and 9 are there to be deleted, grown and rewritten by the
 * failure test, while 0 and 1 stay intact for streaming and counting.
 */
const files = [
  new SharedFile({ id: 0, name: 'big.bin', size: big.length, path: join(dir, 'big.bin') }),
  new SharedFile({ id: 1, name: '空.txt', size: 0, path: join(dir, 'empty.txt') }),
  new SharedFile({ id: 7, name: 'gone.txt', size: 5, path: join(dir, 'gone.txt') }),
  new SharedFile({ id: 8, name: 'grows.txt', size: 5, path: join(dir, 'grows.txt') }),
  new SharedFile({ id: 9, name: 'kept.txt', size: 5, path: join(dir, 'kept.txt') }),
];
writeFileSync(files[0].path, big);
writeFileSync(files[1].path, '');
writeFileSync(files[2].path, 'gone!');
writeFileSync(files[3].path, 'grows');
writeFileSync(files[4].path, 'kept!');
const list = fileListJson(files);

/**
 * Returns the library's own status: 0 for a share that was started, a negative number for
 * arguments it refused. Zero does not mean registered, since the tunnel is set up afterwards;
 * callers wait with `code()` or `tunnelIs()`.
 */
function start(tunnel: string, lan = '192.168.1.20:41234', fileList = list): number {
  return TessroNative.start(tunnel, '493021', '我的手机', lan, '4821', 'ab'.repeat(16), fileList);
}

/**
 * Polls until the library has a public code; the empty string means none yet. The code outlives a
 * dropped tunnel, so after a reconnect this can return the old one at once. To learn that the
 * tunnel is up again, use `tunnelIs('up')` or wait for the peer's next hello.
 */
async function code(timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const c = TessroNative.currentCode();
    if (c) return c;
    if (Date.now() > deadline) throw new Error('no public code in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function tunnelIs(want: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The loop ends on a match or at the deadline, and the assertion after it decides. A timeout
  // therefore fails with the state last seen beside the wanted one.
  while (readReport(TessroNative.progress()).tunnel !== want && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  assert.equal(readReport(TessroNative.progress()).tunnel, want);
}

async function counts(want: Record<number, number>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // `want` names only the files with downloads; the rest are filled in as 0, so `counts({})`
  // expects a zero for all five. Entries follow the order of `files`, which matters because the
  // comparison below is on JSON text.
  const expected = new Map(files.map((f) => [f.id, want[f.id] ?? 0]));
  for (;;) {
    const got = readProgress(TessroNative.progress());
    // Past the deadline the same branch is taken with unequal values, so that `deepEqual` throws
    // and shows both maps.
    if (JSON.stringify([...got]) === JSON.stringify([...expected]) || Date.now() > deadline) {
      assert.deepEqual(got, expected);
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A file's entity tag by the rule docs/tunnel_protocol.md gives ("Files as shared"): size and
 * mtime in hex, and the 64-bit FNV-1a hash of "dev:ino:ctime in ns"; the library follows it for a
 * file the app gave no facts for.
 */
function documentedEtag(st: BigIntStats): string {
  // BigInt products grow without bound, so the mask after each multiplication cuts the hash back
  // to 64 bits. The XOR comes before the multiplication, as FNV-1a demands; the other order gives
  // a different hash.
  let h = 0xcbf29ce484222325n;
  for (const b of Buffer.from(`${st.dev}:${st.ino}:${st.ctimeNs}`, 'latin1')) h = ((h ^ BigInt(b)) * 0x100000001b3n) & ((1n << 64n) - 1n);
  // Size and time are plain hex, the hash is padded to 16 digits so that leading zeros survive.
  // For big.bin the size is 3145735, so its tag begins with `300007-`. The division drops the part
  // of the time below a millisecond.
  return `"${st.size.toString(16)}-${(st.mtimeNs / 1_000_000n).toString(16)}-${h.toString(16).padStart(16, '0')}"`;
}

function bytes(o: StreamOutcome): Buffer {
  // Narrows the outcome to the kind that carries data; a failed stream shows its status in the
  // message instead of an undefined buffer later on.
  assert.ok('data' in o, `stream failed with ${'fail' in o ? o.fail : '?'}`);
  return o.data;
}

describe('libtessro', { skip: skip ?? false, timeout: 180_000 }, () => {
  after(() => {
    // Stopped before the directory goes, so that no running share still has its files there when
    // they are removed.
    TessroNative.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('hello names the library; NULL is fine to free', () => {
    assert.match(TessroNative.hello(), /^libtessro \d+\.\d+\.\d+ \(Rust std\) ok$/);
    // There is nothing to assert: a library that mishandled NULL would take the test process down
    // with it.
    rawTessro().free(null);
  });

  test('start refuses at once what cannot work, and leaves nothing running', () => {
    const ok = list;
    // Each row is tunnel address, file list, expected status and note. The address rows carry a
    // good list and the list rows a good address, so only one thing can be the cause: -1 stands
    // for the address, -4 for the list.
    const cases: [string, string, number, string][] = [
      ['', ok, -1, 'empty address'],
      [':7000', ok, -1, 'empty host'],
      ['relay.invalid:7000', ok, -1, 'reserved name'],
      ['Relay.INVALID.:7000', ok, -1, 'reserved name, any case, trailing dot'],
      ['invalid:7000', ok, -1, 'the reserved name itself'],
      ['a.invalid', ok, -1, 'reserved name without a port (a TLS tunnel)'],
      ['[::1]x', ok, -1, 'text after a bracketed address'],
      ['127.0.0.41:', ok, -1, 'empty port'],
      ['127.0.0.41:0', ok, -1, 'port 0'],
      ['127.0.0.41:65536', ok, -1, 'port too large'],
      ['127.0.0.41:70x', ok, -1, 'port not a number'],
      ['http://127.0.0.41:7000', ok, -1, 'a URL, not an address'],
      ['127.0.0.41:7000', '', -4, 'file list not JSON'],
      ['127.0.0.41:7000', '{}', -4, 'file list not an array'],
      ['127.0.0.41:7000', '[{"id":0,"name":"a","size":1}]', -4, 'file without path'],
      ['127.0.0.41:7000', '[{"id":0,"name":"a","size":1,"path":"/a"},{"id":0,"name":"b","size":1,"path":"/b"}]', -4, 'repeated id'],
    ];
    for (const [tunnel, fileList, want, note] of cases) {
      // The LAN address is empty in these calls, yet the results stay those of the address or the
      // list. The two checks after it show that a refused start leaves neither a code nor a
      // progress entry behind.
      assert.equal(start(tunnel, '', fileList), want, note);
      assert.equal(TessroNative.currentCode(), '', note);
      assert.equal(TessroNative.progress(), '[]', note);
    }
    const raw = rawTessro();
    const args = ['127.0.0.41:7000', '493021', 'd', '', '4821', 'ab', '[]'];
    // Spoils one argument at a time and keeps the other six good, so that a check left out for a
    // single position fails under its own number. NULL gives -2, bad UTF-8 gives -3.
    for (let i = 0; i < 7; i++) {
      const nul = args.map((a, j) => (j === i ? null : a));
      assert.equal(raw.start(...nul), -2, `NULL argument ${i + 1}`);
      // The letter a, then 0xff, a byte that cannot occur in UTF-8, then the terminating zero of a
      // C string.
      const bad = args.map((a, j) => (j === i ? Buffer.from([0x61, 0xff, 0]) : a));
      assert.equal(raw.start(...bad), -3, `non-UTF-8 argument ${i + 1}`);
    }
    assert.equal(raw.updateLan(null), -2);
    // 0xc3 opens a two-byte sequence, but the terminator follows, so the text breaks off inside a
    // character.
    assert.equal(raw.updateLan(Buffer.from([0xc3, 0])), -3);
    // 1 is neither success nor a bad argument: the text was fine, but there was no share to give
    // it to.
    assert.equal(TessroNative.updateLan('10.0.0.1:1'), 1, 'no share runs');
  });

  // These tests depend on their order. The first starts a share that the next ones go on using,
  // along with its code, its download counts and the peer's list of hellos. Running one alone, or
  // moving it, changes what the later ones find.
  describe('against a tunnel peer', () => {
    let peer: TunnelPeer;
    before(async () => {
      peer = await TunnelPeer.listen(HOST);
    });
    after(async () => {
      // The library stops first; otherwise it would see the peer's closing as a lost tunnel and
      // start dialling again.
      TessroNative.stop();
      await peer.close();
    });
    // Grants `want` as after a relay restart, with a new reclaim token every time.
    const grant = (h: Msg): Msg => ({
      t: 'welcome', public: typeof h.want === 'string' ? h.want : 'k7m2xq9dfa', reclaim: `r${peer.hellos.length}`,
    });

    test('registers the share without paths and learns the public code', async () => {
      // The answer is set before the share starts, since the hello may arrive as soon as `start`
      // has returned.
      peer.answer = grant;
      assert.equal(start(peer.address), 0);
      assert.equal(await code(), 'k7m2xq9dfa');
      // A sum rides in the hello when the background pass had it by then (a race it may win).
      const hello = structuredClone(peer.hellos[0]) as Msg & { files: { id: number; crc?: number }[] };
      for (const f of hello.files) {
        const shared = files.find((x) => x.id === f.id);
        if (f.crc !== undefined && shared) assert.equal(f.crc, crc32(readFileSync(shared.path)), `the sum of ${shared.name}`);
        // Removed whether or not it was there, so the comparison below does not depend on who won
        // the race. `hello` is a clone, which leaves the peer's own record as it was.
        delete f.crc;
      }
      // Strict `deepEqual` also fails on extra keys, and that is what proves that no file path
      // leaves the machine.
      assert.deepEqual(hello, {
        t: 'hello', v: 1, code: '493021', device: '我的手机', lan: '192.168.1.20:41234', pin: '4821', secret: 'ab'.repeat(16),
        // The library looks at each file itself when the app gave no facts, by the documented rule.
        files: files.map((f) => {
          // BigInt stats are needed for the exact nanoseconds: present-day times are around 1.7e18
          // ns, far above the 2^53 a number holds exactly. Cut down to milliseconds, the value
          // fits a number again.
          const st = statSync(f.path, { bigint: true });
          const mtime = Number(st.mtimeNs / 1_000_000n);
          return { id: f.id, name: f.name, size: f.size, mtime, tz: 0, etag: documentedEtag(st) };
        }),
        want: null, reclaim: null,
      });
      // The LAN server's tag for the same file is the library's own, so a download begun on one may resume on the other.
      for (const f of hello.files as unknown as { id: number; etag: string }[]) {
        const st = statSync(files.find((x) => x.id === f.id)!.path, { bigint: true });
        assert.equal(f.etag, fileEtag({ size: Number(st.size), mtimeMs: Number(st.mtimeNs / 1_000_000n), dev: st.dev, ino: st.ino, ctimeNs: st.ctimeNs }), `the tag of ${f.id}`);
      }
      await counts({});
    });

    test('streams byte ranges and counts a download when its last byte lands', async () => {
      const n = big.length;
      const ranges: [number, number][] = [[0, n - 1], [0, 0], [1_000_000, 2_500_000], [n - 1, n - 1]];
      const got = await Promise.all(ranges.map(([s, e]) => peer.open(0, s, e)));
      // Both ends of a range are inclusive, while `subarray` excludes its end, hence `e + 1`. The
      // range 0-0 is one byte.
      for (const [i, [s, e]] of ranges.entries()) assert.ok(bytes(got[i]).equals(big.subarray(s, e + 1)), `${s}-${e}`);
      // Only streams that end at the last byte count, and only when the relay says they landed.
      peer.done(got[0].sid, false);
      // Traced: stream 0 reached the last byte but did not land; streams 1 and 2 landed but end
      // earlier. None of them counts. Stream 3 is a single byte, yet it is the last one and it
      // landed, so the count becomes 1.
      peer.done(got[1].sid, true);
      peer.done(got[2].sid, true);
      await counts({});
      peer.done(got[3].sid, true);
      await counts({ 0: 1 });
      // Reported a second time for the same stream, which must add nothing: the total expected
      // below is 2, made up of this download and the segmented one.
      peer.done(got[3].sid, true);

      // Eight segments at once, as a segmented downloader asks: one more download.
      const seg = Math.ceil(n / 8);
      // With n = 3145735, `seg` is 393217. The last piece runs from 2752519 to 3145734 and is one
      // byte shorter than the others; without `Math.min` it would ask for a byte past the end.
      // Only this piece ends at the last byte, so eight landed streams add one download.
      const parts = await Promise.all([...Array(8).keys()].map((i) => peer.open(0, i * seg, Math.min(n, (i + 1) * seg) - 1)));
      assert.ok(Buffer.concat(parts.map(bytes)).equals(big));
      for (const p of parts) peer.done(p.sid, true);
      // An end of -1 is the whole of an empty file: size minus one, as for other files. It carries
      // no bytes but still counts as a download.
      const empty = await peer.open(1, 0, -1);
      assert.equal(bytes(empty).length, 0);
      peer.done(empty.sid, true);
      await counts({ 0: 2, 1: 1 });
    });

    test('consecutive streams reuse a data connection; a closed one or one of an earlier tunnel is not reused', async () => {
      const sids: number[] = [];
      for (let i = 0; i < 20; i++) {
        // One stream at a time, with a pause after it, so that the worker can go idle and be
        // picked again. The ranges stop at byte 81919, well short of the end, so the counts of the
        // test before stay as they are.
        const o = await peer.open(0, i * 4096, i * 4096 + 4095);
        assert.ok(bytes(o).equals(big.subarray(i * 4096, i * 4096 + 4096)), `stream ${i}`);
        peer.done(o.sid, true);
        sids.push(o.sid);
        await new Promise((r) => setTimeout(r, 20));
      }
      const used = new Set(sids.map((sid) => peer.dataSockets.get(sid)));
      // A new connection each would make 20. The eight segments before left eight idle workers,
      // each with its connection, and any of them may take a stream; a worker slow to read
      // `next` may add one more.
      assert.ok(used.size <= 10, `${used.size} connections for 20 streams`);
      for (const s of used) s?.destroy();
      // Gives the library a moment to notice that its idle connections were closed from the other
      // side.
      await new Promise((r) => setTimeout(r, 50));
      const after = await peer.open(0, 0, 99);
      assert.ok(bytes(after).equals(big.subarray(0, 100)), 'a stream after the relay closed the kept connections');
      assert.ok(!used.has(peer.dataSockets.get(after.sid)));
      peer.done(after.sid, true);
      const kept = peer.dataSockets.get(after.sid);
      // Read before the tunnel is dropped. `nextHello(seen + 1)` then waits for the hello of the
      // new tunnel; a number read after the drop might already include it.
      const seen = peer.hellos.length;
      peer.dropControl();
      await peer.nextHello(seen + 1);
      await code();
      const fresh = await peer.open(0, 0, 9);
      assert.ok(bytes(fresh).equals(big.subarray(0, 10)));
      assert.notEqual(peer.dataSockets.get(fresh.sid), kept, 'a connection of the dropped tunnel');
      peer.done(fresh.sid, true);
    });

    test('a file that is gone or changed, or an unknown id, fails its stream', async () => {
      unlinkSync(files[2].path);
      writeFileSync(files[3].path, 'grows more');
      // Same inode, same size, the modification time set back (`rsync --inplace -t`, `cp -p`):
      // only the status-change time tells.
      const kept = statSync(files[4].path);
      writeFileSync(files[4].path, 'KEPT!');
      // Puts the modification time back, but the system sets the status-change time on this very
      // call, and no such call can set that one back. The entity tag hashes it, so the file still
      // differs from the one shared.
      utimesSync(files[4].path, kept.atime, kept.mtime);
      // 404 means there is no such file, 410 that the file is no longer the one shared, 500 that
      // the range makes no sense. The last row asks for one byte too many, since the final byte is
      // at `big.length - 1`.
      const cases: [number, number, number, number, string][] = [
        [7, 0, 4, 404, 'deleted'],
        [8, 0, 4, 410, 'size changed'],
        [9, 0, 4, 410, 'rewritten in place, its time set back'],
        [99, 0, 0, 404, 'unknown id'],
        [0, 5, 2, 500, 'broken range'],
        [0, 0, big.length, 500, 'past the end'],
      ];
      for (const [id, s, e, status, note] of cases) {
        const o = await peer.open(id, s, e);
        assert.equal('fail' in o ? o.fail : 'data', status, note);
      }
      // Other files still stream.
      assert.ok(bytes(await peer.open(0, 10, 19)).equals(big.subarray(10, 20)));
      // Restores both files to the size given in `list`, which later tests use to start new
      // shares.
      writeFileSync(files[2].path, 'gone!');
      truncateSync(files[3].path, 5);
    });

    test('a new LAN address reaches the relay; heartbeats are answered', async () => {
      assert.equal(TessroNative.updateLan('192.168.1.21:41234'), 0);
      assert.equal((await peer.next((m) => m.t === 'lan')).lan, '192.168.1.21:41234');
      peer.send({ t: 'ping' });
      await peer.next((m) => m.t === 'pong');
      // A message of a type the library does not know. The LAN update after it must still arrive,
      // which shows that the tunnel survived.
      peer.send({ t: 'later-version', x: 1 });
      assert.equal(TessroNative.updateLan(''), 0);
      assert.equal((await peer.next((m) => m.t === 'lan')).lan, '', 'unknown types are ignored');
    });

    test('a dropped tunnel reconnects and asks for its code back', async () => {
      const before = await code();
      const seen = peer.hellos.length;
      TessroNative.updateLan('192.168.1.22:41234');
      peer.dropControl();
      const again = await peer.nextHello(seen + 1);
      assert.equal(again.want, before);
      assert.equal(again.reclaim, `r${seen}`, 'the token of the latest welcome comes back');
      assert.equal(again.lan, '192.168.1.22:41234', 'the latest LAN address travels in the hello');
      // A relay restart: the port goes away and comes back.
      await peer.restart();
      const third = await peer.nextHello(seen + 2);
      assert.equal(third.want, before);
      assert.equal(third.reclaim, `r${seen + 1}`);
      assert.equal(await code(), before);
      // Counts belong to the share, not to one connection.
      await counts({ 0: 2, 1: 1 });
      // An empty file is the cheapest whole download. Its count goes from 1 to 2, on top of what
      // earlier connections had counted.
      const o = await peer.open(1, 0, -1);
      peer.done(o.sid, true);
      await counts({ 0: 2, 1: 2 });
    });

    test('a frame over the limit closes the connection, and the library comes back', async () => {
      const before = await code();
      const seen = peer.hellos.length;
      const head = Buffer.alloc(4);
      // Only the four length bytes are sent, with no body after them. The library has to judge the
      // frame by its announced length, before it reads or stores the content.
      head.writeUInt32BE(MAX_FRAME + 1);
      peer.control?.write(head);
      assert.equal((await peer.nextHello(seen + 1)).want, before);
    });

    test('a refusal worth retrying is retried; a new code is adopted', async () => {
      const seen = peer.hellos.length;
      let first = true;
      peer.answer = () => {
        if (first) {
          first = false;
          return { t: 'refused', reason: 'limit' };
        }
        return { t: 'welcome', public: 'zzzzzzzzzz' };
      };
      peer.dropControl();
      // Two more hellos: the one that is refused and the retry that is welcomed.
      await peer.nextHello(seen + 2);
      const deadline = Date.now() + 20_000;
      // Waits for this exact code. `code()` would not do here, because the old one is still
      // reported until the new welcome has been read.
      while (TessroNative.currentCode() !== 'zzzzzzzzzz' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      assert.equal(TessroNative.currentCode(), 'zzzzzzzzzz');
    });

    test('the report says whether the tunnel is up, and the code stays while it is down', async () => {
      await tunnelIs('up');
      // A relay that takes the hello and says nothing: connected, but not welcomed.
      peer.answer = () => ({ t: 'later-version' });
      let seen = peer.hellos.length;
      peer.dropControl();
      await peer.nextHello(seen + 1);
      // The state is `down`, not `connecting`, because this share has been welcomed before. An
      // open connection without a welcome does not make it `up`.
      await tunnelIs('down');
      assert.equal(TessroNative.currentCode(), 'zzzzzzzzzz', 'the reserved code is still the share\'s');
      peer.answer = (h) => ({ t: 'welcome', public: String(h.want) });
      seen = peer.hellos.length;
      peer.dropControl();
      await peer.nextHello(seen + 1);
      await tunnelIs('up');
    });

    test('stop says bye and forgets code and counts; a second start replaces the first', async () => {
      peer.answer = grant;
      TessroNative.stop();
      await peer.next((m) => m.t === 'bye');
      assert.equal(TessroNative.currentCode(), '');
      assert.equal(TessroNative.progress(), '[]');
      // Stopping when nothing runs must be harmless.
      TessroNative.stop();

      const seen = peer.hellos.length;
      for (let i = 0; i < 15; i++) {
        assert.equal(start(peer.address), 0);
        // Waits for the welcome, so that the share replaced in the next round has a tunnel over
        // which to say bye.
        await code();
        await counts({});
      }
      assert.equal(start(peer.address), 0, 'start while one runs');
      await code();
      assert.ok(peer.hellos.slice(seen).every((h) => h.want === null), 'every new share starts fresh');
      const byes = peer.messages.filter((m) => m.t === 'bye').length;
      // The stop at the top gives one bye. Of the 15 starts in the loop, the first replaces
      // nothing and the others replace 14 shares; the start after the loop replaces one more. That
      // makes 1 + 14 + 1 = 16.
      assert.ok(byes >= 16, `each replaced share said bye (${byes})`);
      TessroNative.stop();
    });

    test('a redirect is followed once; data connections go where the welcome says; a gone owner costs the code', async () => {
      TessroNative.stop();
      // Separate loopback addresses, so that it is clear which of the three peers a connection
      // reached.
      const owner = await TunnelPeer.listen('127.0.0.43');
      const data = await TunnelPeer.listen('127.0.0.44');
      after(() => Promise.all([owner.close(), data.close()]));
      owner.answer = () => ({ t: 'welcome', public: 'a7m2xq9dfa', reclaim: 'c0ffee', data: data.address });
      peer.answer = () => ({ t: 'redirect', tunnel: owner.address });
      const seen = peer.hellos.length;
      assert.equal(start(peer.address), 0);
      assert.equal(await code(), 'a7m2xq9dfa');
      assert.equal(peer.hellos.length, seen + 1);
      // The data peer stands in for the node's own address; it knows the stream by its token.
      data.control = owner.control;
      const got = await data.open(0, 0, 99);
      assert.ok(bytes(got).equals(big.subarray(0, 100)), 'the stream came to the address in the welcome');

      // The owner drops the tunnel and is gone; the balancer sends the library to it again.
      peer.answer = () => ({ t: 'redirect', tunnel: owner.address });
      // The listener closes before the tunnel is dropped. The other way round, the library could
      // get back in to the owner in between.
      await owner.close();
      owner.dropControl();
      // Hello `seen + 1` came from the start above. The next one is redirected to the owner, where
      // nothing listens any more. Only the one after that, sent once the redirect has failed, must
      // have given up the code.
      const hello = await peer.nextHello(seen + 3);
      assert.equal(hello.want, null, 'the code of a node that is gone is not asked for again');
      // A redirect from the node it was sent to is not followed a second time either.
      TessroNative.stop();
    });

    test('a resumed share asks for its code back; the claim names the code and token of the latest welcome', async () => {
      TessroNative.stop();
      assert.equal(TessroNative.claim(), '{"public":"","reclaim":""}', 'no share runs');
      peer.answer = grant;
      // [want, reclaim, what the first hello asks for, note]
      const cases: [string, string, [string | null, string | null], string][] = [
        ['q7m2xq9dfa', 'c0ffee', ['q7m2xq9dfa', 'c0ffee'], 'a recorded claim'],
        ['', '', [null, null], 'nothing recorded'],
        ['../x', 'c0ffee', [null, null], 'a code no relay issues is passed over'],
      ];
      for (const [want, reclaim, asked, note] of cases) {
        const seen = peer.hellos.length;
        assert.equal(TessroNative.resume(peer.address, '493021', '我的手机', '', '4821', 'ab'.repeat(16), list, want, reclaim), 0, note);
        const hello = await peer.nextHello(seen + 1);
        assert.deepEqual([hello.want, hello.reclaim], asked, note);
        const got = await code();
        // The token is the one `grant` made for this very hello, not the recorded one that was
        // passed in: a claim kept for later has to follow the latest welcome.
        assert.deepEqual(JSON.parse(TessroNative.claim()), { public: got, reclaim: `r${seen + 1}` }, note);
        TessroNative.stop();
      }
      // The file list is empty too, which alone would give -4; the address is judged first.
      assert.equal(TessroNative.resume('', '', '', '', '', '', '', '', ''), -1, 'checked as a start is');
    });

    test('a new extraction code reaches the relay and every later hello', async () => {
      assert.equal(TessroNative.updatePin('5930'), 1, 'no share runs');
      peer.answer = grant;
      assert.equal(start(peer.address), 0);
      await code();
      assert.equal(TessroNative.updatePin('5930'), 0);
      assert.equal((await peer.next((m) => m.t === 'pin')).pin, '5930');
      // The refused text must not replace the stored one: the hello after the drop below still
      // carries 5930.
      assert.equal(TessroNative.updatePin('x'.repeat(65)), -5, 'longer than the relay takes');
      const seen = peer.hellos.length;
      peer.dropControl();
      assert.equal((await peer.nextHello(seen + 1)).pin, '5930');
      TessroNative.stop();
    });

    test('a final refusal ends the attempts', async () => {
      TessroNative.stop();
      peer.answer = () => ({ t: 'refused', reason: 'bad-hello' });
      const seen = peer.hellos.length;
      assert.equal(start(peer.address), 0);
      await peer.nextHello(seen + 1);
      // Retries would come after 0.25 s, 0.5 s, 1 s: none may come.
      await new Promise((r) => setTimeout(r, 2_500));
      assert.equal(peer.hellos.length, seen + 1);
      assert.equal(TessroNative.currentCode(), '');
      const r = readReport(TessroNative.progress());
      assert.deepEqual([r.tunnel, r.reason], ['refused', 'bad-hello']);
      TessroNative.stop();
      // Nothing listens on port 1: a share that never got a welcome is still connecting.
      assert.equal(start(`${HOST}:1`), 0);
      await tunnelIs('connecting');
      TessroNative.stop();
    });
  });

  test('stop does not wait for a connection attempt that hangs', async () => {
    // A listener whose process never gets to accept: once its backlog is full, the kernel drops
    // further connection attempts and they hang.
    const jam = spawn(process.execPath, ['-e', `
      const s = require('node:net').createServer().listen({ port: 0, host: '${HOST}', backlog: 1 }, () => {
        console.log(s.address().port);
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120000);
      });`], { stdio: ['ignore', 'pipe', 'inherit'] });
    const fillers: Socket[] = [];
    try {
      // The child prints its port once it is listening and then blocks its only thread, so it
      // cannot accept a connection after that.
      const port = Number(await new Promise<string>((r) => jam.stdout.once('data', (d: Buffer) => r(d.toString()))));
      // The empty handlers matter: a socket error nobody listens for would be thrown and end the
      // test run.
      for (let i = 0; i < 8; i++) fillers.push(connect(port, HOST).on('error', () => {}));
      await new Promise((r) => setTimeout(r, 300));
      const hanging = connect(port, HOST).on('error', () => {});
      fillers.push(hanging);
      await new Promise((r) => setTimeout(r, 500));
      // Checks the setup itself. If connections still went through, a quick stop would prove
      // nothing.
      assert.equal(hanging.readyState, 'opening', 'the jam holds connection attempts');
      assert.equal(start(`${HOST}:${port}`), 0);
      // Time for the library to get into its connection attempt; `start` returns without waiting
      // for it.
      await new Promise((r) => setTimeout(r, 300));
      const t0 = performance.now();
      TessroNative.stop();
      const took = performance.now() - t0;
      // The library gives a connection attempt 5 s; a stop that waited for it would take that long.
      assert.ok(took < 2_500, `stop took ${took.toFixed(0)} ms`);
      assert.equal(TessroNative.progress(), '[]');
      assert.equal(TessroNative.currentCode(), '');
    } finally {
      for (const s of fillers) s.destroy();
      // The blocked child runs no more JavaScript, but the default action of the signal ends it
      // without its help.
      jam.kill();
    }
  });
});
