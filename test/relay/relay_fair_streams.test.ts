// One receiver cannot hog a public share: the real `ferrydock relay` and a real `ferrydock share`
// on loopback, with readers that take a large file slowly but steadily (so no time-out ever
// ends them). One address with 32 of them gets 8 streams and 503 for the rest, and another
// receiver's download starts at once; with the share full from four such addresses, the one
// holding the longest-running streams gives one up to a newcomer, and never to a client that
// would then hold as many as it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from './tunnel_client.ts';
import { fileLinks, httpGet } from './http_get.ts';
import { ferrydockProcesses, jsonRecords } from '../helpers/ferrydock_processes.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const nativeDir = process.env.FERRYDOCK_NATIVE_DIR ?? path.join(root, 'native/tessro/target/release');
const noLib = !fs.existsSync(path.join(nativeDir, 'libtessro.so'))
  ? `libtessro.so is not built (${nativeDir}); build it with cargo build --release --offline --manifest-path native/tessro/Cargo.toml`
  : false;

// The library dials port 7000: a /24 of its own in 127.0.0.0/8 keeps this run apart from others.
const NET = `127.${randomInt(100, 200)}.${randomInt(0, 256)}`;
const RELAY = `${NET}.1`;
const at = (n: number): string => `${NET}.${n}`;

/** The most a socket's kernel buffer may grow to (the third of tcp_rmem or tcp_wmem), or 32 MiB. */
function tcpMax(name: string): number {
  try {
    return Number(fs.readFileSync(`/proc/sys/net/ipv4/${name}`, 'utf8').trim().split(/\s+/)[2]) || 32 << 20;
  } catch {
    return 32 << 20;
  }
}

/** A receiver that reads about 20 KB/s and acknowledges all of it: slow, but never stalled. */
class SlowReader {
  status = 0;
  body = 0;
  closed = false;
  private readonly _sock: net.Socket;
  private _head = Buffer.alloc(0);
  private _drained = false;
  private readonly _timer: NodeJS.Timeout;

  constructor(port: number, target: string, readonly from: string) {
    this._sock = net.connect({ host: RELAY, port, localAddress: from });
    this._sock.on('error', () => {});
    this._sock.on('close', () => {
      this.closed = true;
      clearInterval(this._timer);
    });
    this._sock.write(`GET ${target} HTTP/1.1\r\nHost: ${RELAY}\r\nConnection: close\r\n\r\n`);
    this._timer = setInterval(() => this._take(), 100);
  }

  private _take(): void {
    const n = Math.min(2048, this._sock.readableLength);
    const b = n > 0 ? (this._sock.read(n) as Buffer | null) : (this._sock.read(0), null);
    if (!b) return;
    if (this.status) {
      this.body += b.length;
      return;
    }
    this._head = Buffer.concat([this._head, b]);
    const end = this._head.indexOf('\r\n\r\n');
    if (end < 0) return;
    this.status = Number(/^HTTP\/1\.1 (\d{3})/.exec(this._head.toString('latin1'))?.[1] ?? -1);
    this.body = this._head.length - end - 4;
  }

  /**
   * Reads as fast as the bytes come until `more` bytes past the present or the end. A cut shows
   * at the reader only once what the kernels still held for it has been read.
   */
  drain(more: number): Promise<void> {
    clearInterval(this._timer);
    const stop = this.body + more;
    return new Promise<void>((resolve) => {
      if (this.closed) return resolve();
      this._sock.on('close', () => resolve());
      this._sock.on('data', (b: Buffer) => {
        this.body += b.length;
        if (this.body >= stop) {
          this._sock.destroy();
          this.closed = true;
          this._drained = true;
          resolve();
        }
      });
    });
  }

  /** Ended by the relay before its file was whole (the reader itself never stops, but after `drain`). */
  get ended(): boolean {
    return this.closed && !this._drained;
  }

  drop(): void {
    this._sock.destroy();
  }
}

test('one address with 32 slow readers holds 8 streams; others still download; a full share yields to a newcomer', { skip: noLib, timeout: 300_000 }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-fair-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const configDir = path.join(dir, 'config');
  fs.mkdirSync(configDir);
  fs.writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ server_host: `${RELAY}:8080`, device_name: '公平' }));
  const big = path.join(dir, 'big.bin');
  fs.writeFileSync(big, '');
  fs.truncateSync(big, 256 * 1024 * 1024);
  const small = path.join(dir, 'small.bin');
  const smallBytes = randomBytes(2 * 1024 * 1024);
  fs.writeFileSync(small, smallBytes);
  const processes = ferrydockProcesses({ configDir, nativeDir });
  t.after(() => processes.killAll());
  const readers: SlowReader[] = [];
  t.after(() => { for (const r of readers) r.drop(); });

  const relay = processes.spawn(['relay', '--bind', RELAY, '--admin-bind', `${RELAY}:9100`]);
  let relayOut = '';
  relay.stdout!.on('data', (b: Buffer) => { relayOut += b; });
  relay.stderr!.on('data', (b: Buffer) => { relayOut += b; });
  await until(() => /http on/.test(relayOut) || relay.exitCode !== null, 30_000, 'relay start');
  const share = processes.spawn(['share', '--json', '--no-open', big, small]);
  const records = jsonRecords<{ shareUrl?: string; pin?: string }>(share);
  await until(() => records.some((r) => r.shareUrl), 30_000, 'the public link');
  const { shareUrl, pin } = records.find((r) => r.shareUrl)!;
  const page = await httpGet(`${shareUrl}/?k=${pin}`);
  const [bigLink, smallLink] = fileLinks(page.text);
  const bigPath = new URL(`${shareUrl}/${bigLink}`).pathname + new URL(`${shareUrl}/${bigLink}`).search;

  const hog = (from: string, n: number): SlowReader[] => {
    const mine = Array.from({ length: n }, () => new SlowReader(8080, bigPath, from));
    readers.push(...mine);
    return mine;
  };
  const yields = async (): Promise<number> =>
    Number(/^ferrydock_relay_stream_yields_total (\d+)$/m.exec((await httpGet(`http://${RELAY}:9100/metrics`)).text)?.[1] ?? -1);
  const answered = (rs: SlowReader[], what: string) => until(() => rs.every((r) => r.status !== 0), 60_000, what);
  const statuses = (rs: SlowReader[]): Record<number, number> => {
    const out: Record<number, number> = {};
    for (const r of rs) out[r.status] = (out[r.status] ?? 0) + 1;
    return out;
  };
  /** Another receiver's whole download, bounded: it must start within seconds, not wait its turn. */
  const download = async (from: string, note: string): Promise<void> => {
    const got = await httpGet(`${shareUrl}/${smallLink}`, { localAddress: from, timeoutMs: 20_000 });
    assert.equal(got.status, 200, note);
    assert.ok(got.body.equals(smallBytes), `${note}: the whole file`);
  };

  const first = hog(at(10), 32);
  await answered(first, 'answers to the first address\'s readers');
  assert.deepEqual(statuses(first), { 200: 8, 503: 24 }, 'one address holds 8 of the share\'s streams');
  await until(() => first.filter((r) => r.status === 200).every((r) => r.body > 0), 30_000, 'bytes for every admitted reader');
  await download(at(20), 'a receiver beside one hogging address');

  // Three more addresses take the 24 places left: the share is full.
  const more = [at(11), at(12), at(13)].flatMap((a) => hog(a, 8));
  await answered(more, 'answers to the other addresses\' readers');
  assert.deepEqual(statuses(more), { 200: 24 });
  assert.equal(await yields(), 0, 'no stream yielded while there was room');
  await download(at(21), 'a newcomer to a full share');
  assert.equal(await yields(), 1, 'one stream yielded to the newcomer');

  // A fifth address takes the place the newcomer left; the share is full again, and the first
  // address, now one short of the others, gets no place by cutting theirs.
  const fifth = hog(at(14), 1);
  await answered(fifth, 'the fifth address\'s reader');
  assert.equal(fifth[0].status, 200);
  const again = hog(at(10), 1);
  await answered(again, 'the first address asking again');
  assert.equal(again[0].status, 503);
  assert.equal(await yields(), 1, 'no further stream yielded');

  // Which one yielded: every held reader reads on as fast as it can, past all that the kernels
  // can hold for it; only the cut one meets its end.
  const held = readers.filter((r) => r.status === 200);
  await Promise.all(held.map((r) => r.drain(tcpMax('tcp_wmem') + tcpMax('tcp_rmem') + (4 << 20))));
  const cut = held.filter((r) => r.ended);
  assert.equal(cut.length, 1, 'one stream was cut');
  assert.equal(cut[0].from, at(10), 'the address holding the longest-running streams yielded');
});
