// The share controller on fake time, with the real HttpShare reached over 127.0.0.1, the real
// settings store in a temp directory, the real keep-alive service over a recording facility,
// and a recording stand-in for the relay library.

import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NetworkInterfaceInfo } from 'node:os';
import type { InterfaceList } from '../../src/host/http_share/index.ts';
import { portClosed } from '../helpers/net_checks.ts';
import { fileEtag } from '../../src/share_web/validators.ts';

/**
 * Both folders belong to this run alone, so settings saved by the tests never touch the user's
 * own.
 */
const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-ctl-'));
process.env.FERRYDOCK_CONFIG_DIR = configDir;
// No relay library anywhere: the real bridge then fails to load, as on a device without it.
process.env.FERRYDOCK_NATIVE_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-nolib-'));

/**
 * Loaded with await import because static imports are evaluated before the body of the module.
 * Written as plain imports, these modules would be loaded before the two environment variables
 * above are set.
 */
const { ShareController, _randHex, makeCredentials, PROGRESS_PERIOD_MS } = await import('../../src/host/providers/share_controller.ts');
type Controller = InstanceType<typeof ShareController>;
const { ShareState } = await import('../../src/host/providers/share_controller.ts');
const { HttpShare } = await import('../../src/host/http_share/index.ts');
const { AppConfig } = await import('../../src/host/config.ts');
const { TessroNative } = await import('../../src/host/native/tessro_native.ts');
const { KeepAliveService, screenWakeLock } = await import('../../src/host/keepalive.ts');
const { SharedFile } = await import('../../src/host/protocol.ts');
const { FakeFacility } = await import('../helpers/fake_keepalive.ts');
const { FakeTime, settle, waitFor } = await import('../helpers/fake_time.ts');

after(() => fs.rmSync(configDir, { recursive: true, force: true }));

const fileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-ctl-files-'));
after(() => fs.rmSync(fileDir, { recursive: true, force: true }));
/**
 * Real files, since the controller and the LAN server look at them on disk. Ids equal the index,
 * and the size is read back after writing, for example 11 bytes for a.txt.
 */
const FILES = ['a.txt', 'b.txt', 'c.txt'].map((name, id) => {
  const p = path.join(fileDir, name);
  fs.writeFileSync(p, `file ${name}\n`);
  return new SharedFile({ id, name, size: fs.statSync(p).size, path: p });
});

/** Records what the relay library is asked, and answers as the test sets it. */
class FakeRelay {
  /**
   * Calls in the order they came, so a test can check that a stop went before a start.
   * currentCode() and progress() are polled and have counters of their own instead of entries
   * here.
   */
  log: string[] = [];
  /**
   * One entry per start, by position: 0 tunnel address, 1 LAN code, 2 device name, 3 LAN host and
   * port or '', 4 pin, 5 secret, 6 the files as JSON. The tests below index into it by these
   * numbers.
   */
  startArgs: string[][] = [];
  /**
   * 0 lets the attempt go on to ask for a code. Tests that do not care about the public link set
   * -1, which ends the attempt at once and keeps the code polling out of their fake time.
   */
  startResult = 0;
  /** The code the library knows, or '' while it has none. */
  code = '';
  /** When set, the code appears only from this clock time on. */
  codeFrom: number | null = null;
  /**
   * What the next progress tick reads: a JSON list with one object per file and, when the tunnel
   * has news, an object with a tunnel field. It stays as set until a test changes it, so each
   * later tick sees the same report.
   */
  progressText = '[]';
  codeCalls = 0;
  progressCalls = 0;
  updates: string[] = [];
  throwOnStop = false;
  constructor(private readonly _now: () => number) {}
  stop(): void {
    this.log.push('stop');
    if (this.throwOnStop) throw new Error('libtessro.so: cannot open shared object file');
  }
  start(...args: string[]): number {
    this.log.push('start');
    this.startArgs.push(args);
    return this.startResult;
  }
  currentCode(): string {
    // Counted before the clock is looked at, so a question answered with '' counts too. The
    // polling tests rest on that.
    this.codeCalls++;
    if (this.codeFrom !== null && this._now() < this.codeFrom) return '';
    return this.code;
  }
  progress(): string {
    this.progressCalls++;
    return this.progressText;
  }
  updateLan(lan: string): number {
    // The entry includes the address, so count('updateLan') finds nothing; use updates to see what
    // was sent.
    this.log.push(`updateLan:${lan}`);
    this.updates.push(lan);
    return 0;
  }
  count(op: string): number {
    return this.log.filter((l) => l === op).length;
  }
}

/**
 * One external IPv4 entry. The tests expect the address given here to turn up in the LAN link.
 */
function iface(address: string): NetworkInterfaceInfo {
  return { address, netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: `${address}/24` };
}
const WIFI = () => ({ wlan0: [iface('192.168.1.20')] });
/**
 * Loopback alone, marked internal, is what a device without a network has: the controller then
 * shows no LAN link.
 */
const NONE = () => ({ lo: [{ ...iface('127.0.0.1'), internal: true }] });
/** What the controllers of this file see as the interface list; a test changes it while a share runs. */
let interfaces: () => InterfaceList = WIFI;

interface Rig {
  c: Controller;
  relay: FakeRelay;
  time: InstanceType<typeof FakeTime>;
  facility: InstanceType<typeof FakeFacility>;
  records: InstanceType<typeof ShareState>[];
}

/**
 * Every controller made in this file is listed here, so that one left running by a failed test is
 * still disposed and drained at the end and cannot keep its server open.
 */
const rigs: Controller[] = [];
after(async () => {
  for (const c of rigs) {
    c.dispose();
    await c.drain();
  }
});

// Nothing the controller begins without waiting may reject unhandled, in any test of this file.
let rejections: unknown[] = [];
/**
 * Two lists because they answer different questions: the other is emptied before each test, this
 * one keeps everything for the check at the very end. Having a listener also stops Node from
 * ending the process on the first unhandled rejection.
 */
const allRejections: unknown[] = [];
process.on('unhandledRejection', (e) => {
  rejections.push(e);
  allRejections.push(e);
});
after(() => assert.deepEqual(allRejections, []));

beforeEach(async () => {
  interfaces = WIFI;
  rejections = [];
  // An address with a port, so by default links are plain HTTP on 8080 and the tunnel goes to port
  // 7000. Only the relay host is reset here; a test that saves another setting, such as the device
  // name, has to put it back itself.
  await AppConfig.setHost('127.0.0.9:8080');
});

/**
 * Builds a controller whose timers, clock and sleep all come from one FakeTime, so nothing
 * periodic happens until a test advances it. The HTTP server and the file system stay real. The
 * keep-alive service is shared by the process, so each rig resets it and puts its own facility in
 * place of the last one.
 */
function rig(opts: { relay?: 'fake' | 'real'; checkLink?: (url: string) => Promise<string | null> } = {}): Rig {
  KeepAliveService._resetForTests();
  const facility = new FakeFacility();
  KeepAliveService.facility = facility;
  const time = new FakeTime();
  const relay = new FakeRelay(time.now);
  const c = new ShareController({
    relay: opts.relay === 'real' ? TessroNative : relay,
    setInterval: time.setInterval,
    clearInterval: time.clearInterval,
    now: time.now,
    sleep: time.sleep,
    // Passed as a call through the variable, not as its present value, so a test that assigns
    // interfaces later changes what a running controller sees.
    interfaces: () => interfaces(),
    checkLink: opts.checkLink,
  });
  rigs.push(c);
  const records: InstanceType<typeof ShareState>[] = [];
  // Subscribing does not deliver the current state, so records holds only what is published from
  // here on; after one start it has exactly two entries.
  c.subscribe((s) => records.push(s));
  return { c, relay, time, facility, records };
}

/** Lets the begun-not-awaited work after start (settings reads, keep-alive) reach its waits. */
async function publicAttemptUnderWay(r: Rig): Promise<void> {
  // The attempt can also end without a library start, when no relay is set or the library cannot
  // be loaded, and then publicTried is the sign. The count must be exactly 1, so for a second
  // start in the same rig the tests wait for count 2 themselves.
  await waitFor(() => r.relay.count('start') === 1 || r.c.state.publicTried, 'the relay start');
  await settle();
}

async function get(url: string): Promise<number> {
  const res = await fetch(url);
  // The body is read to its end, so that no half-read answer holds a connection open when a test
  // goes on to check that the server has closed.
  await res.arrayBuffer();
  return res.status;
}

test('a start publishes the starting record, then ready with link, code and secret', async () => {
  const r = rig();
  const files = FILES.slice(0, 2);
  r.relay.startResult = -1;
  await r.c.start(files);
  // start() resolves when the LAN side is ready. The public attempt is only begun by then, which
  // is why publicTried is still false in the second record.
  assert.equal(r.records.length, 2);
  const [first, second] = r.records;
  assert.equal(first!.active, true);
  assert.equal(first!.ready, false);
  assert.deepEqual(first!.files.map((f) => f.name), ['a.txt', 'b.txt']);
  // The list given to start() stays the caller's: changing it afterwards must not change the
  // share.
  assert.notEqual(first!.files, files, 'the controller keeps its own copy');
  assert.deepEqual([first!.lanUrl, first!.pin, first!.secret, first!.shareUrl, first!.publicTried], [null, null, null, null, false]);
  assert.equal(first!.completions.size, 0);

  const port = r.c.port;
  const code = r.c.code!;
  assert.equal(second!.ready, true);
  assert.equal(second!.lanUrl, `http://192.168.1.20:${port}/${code}/`);
  assert.match(second!.pin!, /^[1-9]\d{3}$/);
  assert.match(second!.secret!, /^[0-9a-f]{32}$/);
  assert.equal(second!.publicTried, false);
  // The LAN server is the real one and carries the same credentials.
  assert.equal(await get(`http://127.0.0.1:${port}/${code}/?k=${second!.pin}`), 200);

  // Timers are set, neither has ticked.
  assert.deepEqual(r.time.periods, [4000, 1500]);
  // The two periods above are the LAN address check, every 4000 ms, and the progress reading,
  // every 1500 ms. Tests advance the time by these amounts to get one tick of either.
  assert.equal(r.relay.progressCalls, 0);

  await publicAttemptUnderWay(r);
  await r.c.drain();
  // The library is told to stop before every start, the first included, so a count of stops begins
  // at 1 and not at 0.
  assert.deepEqual(r.relay.log, ['stop', 'start']);
  assert.deepEqual(r.relay.startArgs[0], [
    '127.0.0.9:7000', code, '我的手机', `192.168.1.20:${port}`, second!.pin, second!.secret,
    // Each file as the LAN server saw it at the start, so the relay answers with the same tags.
    JSON.stringify(files.map((f) => {
      // Read with bigint so that the times come in whole nanoseconds. Dividing by 1,000,000n cuts
      // off the fraction of a millisecond, while the tag is computed from the full ctimeNs; a
      // rounded value in either place would give another result.
      const st = fs.statSync(f.path, { bigint: true });
      const mtime = Number(st.mtimeNs / 1_000_000n);
      // getTimezoneOffset() counts minutes behind UTC, so the sign is turned: at UTC+8 it returns
      // -480 and tz becomes 480. The offset is the one valid at the file's time, not today's,
      // which matters across a change to summer time.
      return { ...f.toMap(), mtime, tz: -new Date(mtime).getTimezoneOffset(), etag: fileEtag({ size: f.size, mtimeMs: mtime, dev: st.dev, ino: st.ino, ctimeNs: st.ctimeNs }), ctime: Number(st.ctimeNs / 1_000_000n) };
    })),
  ]);
  // The whole sequence is compared, so an extra question to the platform fails too. The drain
  // above is needed first, because start() does not wait for the keep-alive.
  assert.deepEqual(r.facility.calls, [
    'isRunning', 'permission?', 'exempt?', 'configure', 'isRunning', 'start:dataSync:正在分享文件:共 2 个文件, 保持运行以传输',
  ]);
  assert.equal(screenWakeLock.state, true);
  r.c.stop();
});

test('a start while a share runs: new credentials, old server closed, relay stopped first', async () => {
  const r = rig();
  r.relay.startResult = -1;
  await r.c.start(FILES.slice(0, 1));
  const old = r.records.at(-1)!;
  const oldPort = r.c.port;
  const oldCode = r.c.code!;
  const oldServer = r.c['_server']!;
  await publicAttemptUnderWay(r);

  // Filled by ??= at the first record after subscribing and left alone after that, so it shows the
  // moment the new share is announced. The expected 2 stops are one from each start, and port 0
  // means that no server exists at that point.
  let atFirstRecord: { stops: number; port: number } | null = null;
  const off = r.c.subscribe(() => {
    atFirstRecord ??= { stops: r.relay.count('stop'), port: r.c.port };
  });
  await r.c.start(FILES);
  off();
  assert.deepEqual(atFirstRecord, { stops: 2, port: 0 }, 'the relay is stopped before the new server exists');
  const now = r.records.at(-1)!;
  assert.notEqual(now.secret, old.secret);
  // Code and pin are compared as a pair. The pin alone has 9000 possible values, so now and then a
  // new one would equal the old by chance and fail the test for nothing.
  assert.notDeepEqual([r.c.code, now.pin], [oldCode, old.pin]);
  assert.equal(now.files.length, 3);
  // The old server is closed in the background after the new share is already up; without the
  // drain the port checks could run before it has let go.
  await r.c.drain();
  assert.equal(oldServer.port, 0);
  assert.equal(await portClosed(oldPort), true, 'the old LAN link no longer answers');
  assert.equal(await get(`http://127.0.0.1:${r.c.port}/${r.c.code}/`), 200);
  // The notification was taken down and put up again for the new share.
  assert.deepEqual(r.facility.calls.filter((c) => c === 'stop' || c.startsWith('start:')), [
    'start:dataSync:正在分享文件:共 1 个文件, 保持运行以传输', 'stop', 'start:dataSync:正在分享文件:共 3 个文件, 保持运行以传输',
  ]);
  assert.equal(r.time.activeTimers, 2);
  r.c.stop();
});

test('the LAN link follows the address: none at start, then one, then none again', async () => {
  interfaces = NONE;
  const r = rig();
  r.relay.startResult = -1;
  await r.c.start(FILES.slice(0, 1));
  const port = r.c.port;
  assert.equal(r.c.state.ready, true);
  assert.equal(r.c.state.lanUrl, null);
  await publicAttemptUnderWay(r);
  // With no address the relay still gets its start, with an empty LAN field; the address is sent
  // later through updateLan.
  assert.equal(r.relay.startArgs[0]![3], '');
  const before = r.records.length;

  await r.time.advance(4000);
  assert.equal(r.records.length, before, 'an unchanged address publishes nothing');
  interfaces = WIFI;
  await r.time.advance(4000);
  assert.deepEqual(r.relay.updates, [`192.168.1.20:${port}`]);
  assert.equal(r.c.state.lanUrl, `http://192.168.1.20:${port}/${r.c.code}/`);
  assert.equal(r.c.state.publicTried, true, 'the other fields are kept');
  interfaces = NONE;
  await r.time.advance(4000);
  // Losing the address is news as well: the relay is sent an empty text, so it does not keep an
  // address that no longer leads anywhere.
  assert.deepEqual(r.relay.updates, [`192.168.1.20:${port}`, '']);
  assert.equal(r.c.state.lanUrl, null);
  assert.equal(r.c.state.ready, true);
  r.c.stop();
});

test('relay start -1: publicTried without shareUrl, and the code is never asked', async () => {
  const r = rig();
  r.relay.startResult = -1;
  await r.c.start(FILES.slice(0, 1));
  await publicAttemptUnderWay(r);
  await waitFor(() => r.c.state.publicTried, 'publicTried');
  assert.equal(r.c.state.shareUrl, null);
  assert.equal(r.c.state.downloadBase, null);
  // After a refused start the library has no code to give, so not even the first question may be
  // asked.
  assert.equal(r.relay.codeCalls, 0);
  r.c.stop();
});

const HOSTS: Array<[string, string, string]> = [
  // bare host name with a trailing slash: HTTPS links, the name alone (TLS to its port 7000)
  ['relay.example.org/', 'https://relay.example.org', 'relay.example.org'],
  // address with a port: plain HTTP links on that port, a plain tunnel on 7000
  ['127.0.0.9:8080', 'http://127.0.0.9:8080', '127.0.0.9:7000'],
];
for (const [host, base, tunnel] of HOSTS) {
  test(`a public code after 3 s with relay host ${host}`, async () => {
    await AppConfig.setHost(host);
    const r = rig();
    r.relay.code = 'k3x9';
    // The time is set from the rig's own clock before the start, so the code appears exactly 3000
    // ms into the wait.
    r.relay.codeFrom = r.time.nowMs + 3000;
    await r.c.start(FILES.slice(0, 2));
    await publicAttemptUnderWay(r);
    // The first question is asked at once, then every 50 ms.
    assert.equal(r.relay.codeCalls, 1);
    // Stops one step short: at 2950 ms the question is still answered with an empty text, and the
    // next 50 ms bring the one that gets the code.
    await r.time.advance(2950);
    assert.equal(r.c.state.shareUrl, null);
    assert.equal(r.c.state.publicTried, false);
    await r.time.advance(50);
    assert.equal(r.relay.startArgs[0]![0], tunnel);
    assert.equal(r.c.state.shareUrl, `${base}/g/k3x9`);
    assert.equal(r.c.state.downloadBase, `${base}/d/k3x9`);
    assert.equal(r.c.state.publicTried, true);
    // One question at time zero plus 3000 / 50 = 60 more makes 61.
    assert.equal(r.relay.codeCalls, 61);
    await r.time.advance(1000);
    assert.equal(r.relay.codeCalls, 61, 'polling ends with the code');
    r.c.stop();
  });
}

test('no code within 15 s: about 300 questions, then retrying at the progress pace until the code comes', async () => {
  const r = rig();
  await r.c.start(FILES.slice(0, 1));
  await publicAttemptUnderWay(r);
  await r.time.advance(14_990);
  assert.equal(r.c.state.publicTried, false);
  assert.equal(r.c.state.relayStatus, 'pending');
  // One question at the start and one for each full 50 ms up to 14,950 ms, which is 1 + 299 = 300.
  // The remaining 10 ms reach the 15 s bound.
  assert.equal(r.relay.codeCalls, 300);
  await r.time.advance(10);
  assert.equal(r.c.state.publicTried, true);
  assert.equal(r.c.state.relayStatus, 'retrying', 'not LAN only: the library is still dialling');
  assert.equal(r.c.state.shareUrl, null);
  assert.equal(r.c.state.lanUrl !== null, true, 'the share goes on with its LAN link');
  // The library keeps its own backoff: no second start, one question per progress tick.
  const calls = r.relay.codeCalls;
  await r.time.advance(15_000);
  assert.equal(r.relay.count('start'), 1);
  // 15,000 ms at one question per 1500 ms tick gives 10. From here the progress timer does the
  // asking, so a late code is noticed within one tick.
  assert.equal(r.relay.codeCalls - calls, 10);
  r.relay.code = 'late5';
  await r.time.advance(1500);
  assert.equal(r.c.state.shareUrl, 'http://127.0.0.9:8080/g/late5');
  assert.equal(r.c.state.relayStatus, 'up');
  r.c.stop();
});

test('the tunnel going down and up, and a final refusal that ends the relay share', async () => {
  const r = rig();
  r.relay.code = 'abc';
  await r.c.start(FILES.slice(0, 1));
  await publicAttemptUnderWay(r);
  // The code is there from the first question, so the link is up without advancing the time.
  assert.equal(r.c.state.relayStatus, 'up');
  const url = 'http://127.0.0.9:8080/g/abc';
  const steps: Array<[string, string, string | null, number]> = [
    // report, status after the next progress tick, shareUrl, stops so far
    ['[{"id":0,"completions":2},{"tunnel":"down"}]', 'down', url, 0],
    ['[{"id":0,"completions":2},{"tunnel":"up"}]', 'up', url, 0],
    ['[{"id":0,"completions":2},{"tunnel":"refused","reason":"version"}]', 'off', null, 1],
    // What a stopped library answers: the counts of the ended relay share stay all the same.
    ['[]', 'off', null, 1],
  ];
  // start() has already stopped the library once, so the stops in the table are counted from here.
  const stopsBefore = r.relay.count('stop');
  for (const [report, status, link, stops] of steps) {
    r.relay.progressText = report;
    await r.time.advance(1500);
    // While the tunnel is down the link stays published, since the same code may come back. Only a
    // refusal takes it away. The counts survive both, even the empty list that follows.
    assert.equal(r.c.state.relayStatus, status, report);
    assert.equal(r.c.state.shareUrl, link, report);
    assert.equal(r.relay.count('stop') - stopsBefore, stops, `${report}: the library is stopped once it was refused`);
    assert.deepEqual(Object.fromEntries(r.c.state.completions), { 0: 2 }, report);
  }
  r.c.stop();
});

test('a relay stream leaves the transfers when its tunnel ends, and stays out once a new tunnel is up', async () => {
  const r = rig();
  r.relay.code = 'abc';
  await r.c.start(FILES.slice(0, 1));
  await publicAttemptUnderWay(r);
  // Builds one report as the library gives it: the streams hang on the file's entry, the tunnel
  // state stands in an entry of its own. Every stream gets the same total size, as only the bytes
  // sent matter here.
  const report = (tunnel: string, streams: { sid: number; sent: number; ms: number }[]): string =>
    JSON.stringify([{ id: 0, completions: 0, streams: streams.map((x) => ({ ...x, size: 1_000_000 })) }, { tunnel }]);
  const steps: Array<[string, { sid: number; sent: number; ms: number }[], number[]]> = [
    // tunnel, streams the library reports (its writer of a cut stream may still be blocked), sent of the transfers shown
    ['up', [{ sid: 4, sent: 1000, ms: 20_000 }], [1000]],
    ['down', [{ sid: 4, sent: 2000, ms: 40_000 }], []],
    // The receiver's resume on the new tunnel, and the old writer still there beside it.
    ['up', [{ sid: 4, sent: 2000, ms: 50_000 }, { sid: 1, sent: 500, ms: 300 }], [500]],
    ['up', [{ sid: 4, sent: 2000, ms: 52_000 }, { sid: 1, sent: 9000, ms: 2_300 }], [9000]],
  ];
  // A stream counts as ended from the tick that reports its tunnel down. Stream 4 therefore stays
  // hidden in the third and fourth step although the library still lists it and the tunnel is up,
  // and only stream 1 with its 500 and then 9000 bytes is shown.
  for (const [tunnel, streams, shown] of steps) {
    r.relay.progressText = report(tunnel, streams);
    // A progress tick reads the report; the transfer ticks after it publish what it holds.
    await r.time.advance(1500 + 500);
    assert.deepEqual(r.c.state.transfers.map((t) => [t.via, t.sent]), shown.map((n) => ['relay', n]), `${tunnel}: ${JSON.stringify(streams)}`);
  }
  r.c.stop();
});

test('a new public code mid-share (its relay node died) publishes the new link and says the old one is gone', async () => {
  const r = rig();
  r.relay.code = 'abc';
  await r.c.start(FILES.slice(0, 1));
  await publicAttemptUnderWay(r);
  assert.equal(r.c.state.linkChanged, false);
  const steps: Array<[string, string, string, boolean]> = [
    // tunnel state, code the library holds, link published after the tick, linkChanged
    ['down', 'abc', 'http://127.0.0.9:8080/g/abc', false],
    ['up', 'abc', 'http://127.0.0.9:8080/g/abc', false],
    ['down', 'abc', 'http://127.0.0.9:8080/g/abc', false],
    ['up', 'b2xyz', 'http://127.0.0.9:8080/g/b2xyz', true],
    // Once changed it stays said for this share, though the tunnel drops and returns.
    ['down', 'b2xyz', 'http://127.0.0.9:8080/g/b2xyz', true],
    ['up', 'b2xyz', 'http://127.0.0.9:8080/g/b2xyz', true],
  ];
  // Report and code change together before the tick, because one progress tick reads both. The
  // drop with an unchanged code comes first, to show that a reconnect alone does not count as a
  // new link.
  for (const [tunnel, code, link, changed] of steps) {
    r.relay.progressText = `[{"id":0,"completions":0},{"tunnel":"${tunnel}"}]`;
    r.relay.code = code;
    await r.time.advance(1500);
    assert.equal(r.c.state.shareUrl, link, `${tunnel} ${code}`);
    assert.equal(r.c.state.linkChanged, changed, `${tunnel} ${code}`);
  }
  r.c.stop();
  // Stopping puts the idle state in place, so the mark does not carry over to whatever share comes
  // next.
  assert.equal(r.c.state.linkChanged, false, 'a new share starts unchanged');
});

test('a published public link is fetched once; one that does not open is said until a new link comes', async () => {
  // Each check is held open with its answer function, so the test decides when the fetch ends, and
  // can look at the state before it or let it end after the share has gone.
  const asked: Array<{ url: string; answer(problem: string | null): void }> = [];
  const checkLink = (url: string) => new Promise<string | null>((answer) => asked.push({ url, answer }));
  const r = rig({ checkLink });
  r.relay.code = 'abc';
  await r.c.start(FILES.slice(0, 1));
  await publicAttemptUnderWay(r);
  assert.deepEqual(asked.map((a) => a.url), ['http://127.0.0.9:8080/g/abc']);
  assert.equal(r.c.state.publicProblem, null, 'nothing said before the answer');
  asked[0]!.answer('连接被拒绝');
  await settle();
  assert.equal(r.c.state.publicProblem, '连接被拒绝');
  // The tunnel dropping and coming back with the same link: not fetched again, still said.
  for (const tunnel of ['down', 'up']) {
    r.relay.progressText = `[{"id":0,"completions":0},{"tunnel":"${tunnel}"}]`;
    await r.time.advance(1500);
  }
  // The check belongs to a link, not to a connection: with the same address back after the drop,
  // the one earlier answer still holds.
  assert.equal(asked.length, 1);
  assert.equal(r.c.state.publicProblem, '连接被拒绝');
  // A new link says nothing of the old one's trouble, and is fetched in its turn.
  r.relay.code = 'b2xyz';
  await r.time.advance(1500);
  assert.equal(r.c.state.shareUrl, 'http://127.0.0.9:8080/g/b2xyz');
  // The new link's own check is still open at this point, so null means only that nothing is known
  // against it yet.
  assert.equal(r.c.state.publicProblem, null);
  assert.deepEqual(asked.map((a) => a.url), ['http://127.0.0.9:8080/g/abc', 'http://127.0.0.9:8080/g/b2xyz']);
  asked[1]!.answer(null);
  await settle();
  assert.equal(r.c.state.publicProblem, null);
  // An answer that comes after the share ended publishes nothing.
  r.relay.progressText = '[]';
  // Starts over the running share, which makes the third check; the two before it are already
  // answered. Its answer is held back until after stop(), when there is no share left for it to
  // describe.
  await r.c.start(FILES.slice(0, 1));
  await waitFor(() => asked.length === 3, 'the next share\'s link fetched');
  r.c.stop();
  asked[2]!.answer('连接被拒绝');
  await settle();
  assert.equal(r.c.state.active, false);
  assert.equal(r.c.state.publicProblem, null);
});

test('a relay host saved mid-share: the public link starts, moves, changes address or ends, with the share\'s codes and counts', async () => {
  await AppConfig.setHost('');
  const r = rig();
  assert.equal(await r.c.followRelayHost(), 'none', 'no share');
  r.relay.code = 'abc';
  // Each run of the library reports one download of its own.
  r.relay.progressText = '[{"id":0,"completions":1},{"tunnel":"up"}]';
  await r.c.start(FILES.slice(0, 1));
  await waitFor(() => r.c.state.publicTried, 'the LAN-only share');
  assert.equal(r.c.state.relayStatus, 'unconfigured');
  assert.equal(r.relay.count('start'), 0);
  // Taken once before the changes and compared after each of them: a new relay start must reuse
  // the codes of the share, or people who already have the LAN link and pin would lose their way
  // in.
  const { pin, secret } = r.c.state;
  // A name saved now waits for the next share, on the LAN as through the relay.
  await AppConfig.setDeviceName('新名字');
  // [saved host, answer, link after, tunnel dialled by the last start, relay starts so far, linkChanged, note]
  const steps: Array<[string, string, string | null, string, number, boolean, string]> = [
    ['127.0.0.9:8080', 'started', 'http://127.0.0.9:8080/g/abc', '127.0.0.9:7000', 1, false, 'a LAN-only share gets its public link'],
    ['127.0.0.9:8080', 'same', 'http://127.0.0.9:8080/g/abc', '127.0.0.9:7000', 1, false, 'the same relay again changes nothing'],
    ['127.0.0.9:9090', 'relinked', 'http://127.0.0.9:9090/g/abc', '127.0.0.9:7000', 1, false, 'the same tunnel at a new link address: no new start, the old links still lead there'],
    ['relay.example.org', 'moved', 'https://relay.example.org/g/abc', 'relay.example.org', 2, true, 'another relay: a new start, the old links end'],
    ['', 'ended', null, 'relay.example.org', 2, true, 'no relay set: LAN only'],
  ];
  for (const [host, answer, link, tunnel, starts, changed, note] of steps) {
    await AppConfig.setHost(host);
    // The answer tells what the saved host meant for the running share. The steps build on each
    // other, each beginning from the relay that the one before left in place, so their order
    // cannot be changed.
    assert.equal(await r.c.followRelayHost(), answer, note);
    // What a stopped library answers.
    if (answer === 'ended') r.relay.progressText = '[]';
    await waitFor(() => r.c.state.publicTried, `${note}: the attempt over`);
    // One tick more, since the counts come from a progress report and not from the start itself.
    await r.time.advance(1500);
    assert.equal(r.c.state.shareUrl, link, note);
    assert.equal(r.c.state.relayStatus, link === null ? 'unconfigured' : 'up', note);
    assert.equal(r.relay.count('start'), starts, note);
    assert.equal(r.relay.startArgs.at(-1)![0], tunnel, note);
    assert.equal(r.c.state.linkChanged, changed, note);
    assert.deepEqual([r.c.state.pin, r.c.state.secret], [pin, secret], `${note}: the share's own codes`);
    // Each library run reports 1 download and the runs are added up. After the move it is 1 from
    // the ended run plus 1 from the new one, so 2, and this total stays when the relay is dropped
    // and the report is empty. In every step the sum equals the number of starts.
    assert.deepEqual(Object.fromEntries(r.c.state.completions), { 0: starts }, `${note}: the counts of every run so far`);
  }
  for (const args of r.relay.startArgs) assert.equal(args[2], '我的手机', 'the device name the share started with');
  r.c.stop();
  // Put back by hand, because the hook before each test resets the relay host only.
  await AppConfig.setDeviceName('');
});

test('a relay host saved while the first attempt waits for its code: that attempt gives way', async () => {
  const r = rig();
  r.relay.code = 'abc';
  // The code comes later than the change of host, so the first attempt is still asking when the
  // second begins.
  r.relay.codeFrom = r.time.nowMs + 5000;
  await r.c.start(FILES.slice(0, 1));
  await publicAttemptUnderWay(r);
  await AppConfig.setHost('relay.example.org');
  assert.equal(await r.c.followRelayHost(), 'moved');
  await waitFor(() => r.relay.count('start') === 2, 'the new start');
  // By now both attempts would see the code. If the first had not given way, a link to the old
  // host could be published too.
  await r.time.advance(5000);
  assert.equal(r.c.state.shareUrl, 'https://relay.example.org/g/abc', 'only the new attempt publishes');
  assert.equal(r.c.state.linkChanged, false, 'no link had been handed out');
  r.c.stop();
});

/**
 * The last entry mixes upper case, a trailing dot and a port, and still counts as a name under
 * .invalid, which is reserved and never resolves. Nothing is dialled for such a host.
 */
const NO_RELAY: Array<[string, string]> = [['', 'empty'], ['relay.ferrydock.invalid', 'the default'], ['x.INVALID.:8080', 'under .invalid']];
for (const [host, note] of NO_RELAY) {
  test(`no relay host (${note}): LAN only at once, and the library is never started`, async () => {
    await AppConfig.setHost(host);
    const r = rig();
    await r.c.start(FILES.slice(0, 1));
    await waitFor(() => r.c.state.publicTried, 'publicTried');
    assert.equal(r.c.state.relayStatus, 'unconfigured');
    assert.equal(r.relay.count('start'), 0);
    r.c.stop();
  });
}

test('progress reports: counts, the notification and its naming rule', async () => {
  const r = rig();
  r.relay.startResult = -1;
  await r.c.start(FILES);
  await publicAttemptUnderWay(r);
  await r.c.drain();
  // The rows are one history, each compared with the state left by the row before. Totals run 1,
  // 3, 3, 0, 4, 5, and the notification changes only when the total rises above the last one. In
  // the row with fractions, id 1.9 becomes 1 with 2, and the next entry for id 1 replaces it with
  // 4. A report that cannot be read leaves the last counts in place.
  const steps: Array<[string, string, Record<number, number> | 'same', string | null]> = [
    // report, what it is, counts published afterwards ('same' = nothing published), notification text
    ['[]', 'an empty list equals the empty counts', 'same', null],
    ['[{"id":0,"completions":1}]', 'the first download', { 0: 1 }, '已下载 1 次 · 最近: a.txt'],
    ['[{"id":0,"completions":1}]', 'the same report again', 'same', null],
    ['[{"id":2,"completions":1},{"id":0,"completions":2}]', 'files 2 and 0 rose: file 0 comes first in files', { 2: 1, 0: 2 }, '已下载 3 次 · 最近: a.txt'],
    ['[{"id":1,"completions":3}]', 'total not above the last: counts only', { 1: 3 }, null],
    ['not json', 'unreadable', 'same', null],
    ['[{"id":"3","completions":9}]', 'an id as a text', 'same', null],
    ['{"id":1}', 'a top-level object', 'same', null],
    ['null', 'null is an empty list: a falling total', {}, null],
    ['[{"id":1.9,"completions":2.7},{"id":1,"completions":4},"x",{"completions":5}]', 'later wins, fractions dropped, non-objects and id-less skipped', { 1: 4 }, '已下载 4 次 · 最近: b.txt'],
    ['[{"id":7,"completions":5}]', 'a rise with no file of the share to name', { 7: 5 }, '已下载 5 次'],
  ];
  for (const [report, what, want, note] of steps) {
    r.relay.progressText = report;
    const n = r.records.length;
    const calls = r.facility.calls.length;
    await r.time.advance(1500);
    // The notification is updated without the tick waiting for it, so the drain has to come before
    // the calls are looked at.
    await r.c.drain();
    if (want === 'same') {
      assert.equal(r.records.length, n, `${what}: nothing published`);
    } else {
      assert.equal(r.records.length, n + 1, `${what}: one record`);
      assert.deepEqual(Object.fromEntries(r.c.state.completions), want, what);
    }
    // Only the calls made since this step began are searched, otherwise earlier notifications
    // would be found again.
    const updates = r.facility.calls.slice(calls).filter((c) => c.startsWith('update:'));
    assert.deepEqual(updates, note === null ? [] : [`update:正在分享文件:${note}`], what);
  }
  r.c.stop();
});

test('the sender sees when wrong extraction codes used up the share budget, and when it is back', async () => {
  // Built by hand because rig() passes no server options. The server is given the same fake clock
  // as the controller, so its guess window can be moved through without waiting.
  const time = new FakeTime();
  const c = new ShareController({
    relay: new FakeRelay(time.now), setInterval: time.setInterval, clearInterval: time.clearInterval, now: time.now, sleep: time.sleep,
    interfaces: () => interfaces(),
    server: { now: time.now, guessLimits: { burst: 10, shareBudget: 2, shareWindowMs: 60_000 } },
  });
  rigs.push(c);
  await c.start(FILES);
  const page = `http://127.0.0.1:${c.port}/${c.code}/`;
  // A pin never begins with 0, so these two cannot be right by chance. Each wrong code still gets
  // a page with 200, and the second uses up the budget of 2.
  for (const k of ['0000', '0001']) assert.equal(await get(`${page}?k=${k}`), 200);
  await time.advance(1500);
  // At this point 58.5 s of the 60 s window are left at most, and rounding up to the full minute
  // adds less than 60 s. That is why the check allows up to 120 s and asks for a multiple of
  // 60,000.
  const until = c.state.pinLockUntil;
  // Shown to the minute, rounded up.
  assert.ok(until > time.now() + 50_000 && until <= time.now() + 120_000 && until % 60_000 === 0, 'locked until the window passes');
  // While the budget is used up even the right pin is refused, so the lock covers the whole share
  // and not just the wrong guesses.
  assert.equal(await get(`${page}?k=${c.state.pin}`), 429);
  await time.advance(60_000);
  assert.equal(c.state.pinLockUntil, 0);
  assert.equal(await get(`${page}?k=${c.state.pin}`), 200);
  c.stop();
});

test('stop publishes the idle state before it returns, and nothing publishes afterwards', async () => {
  const r = rig();
  r.relay.code = '';
  await r.c.start(FILES.slice(0, 1));
  await publicAttemptUnderWay(r);
  await r.time.advance(1000); // in the middle of the code wait
  const port = r.c.port;
  const n = r.records.length;
  r.c.stop();
  // There is no await between stop() and this line, so the idle record has to be published within
  // the call itself.
  assert.equal(r.records.length, n + 1);
  const idle = r.records.at(-1)!;
  assert.deepEqual([idle.active, idle.ready, idle.files.length, idle.lanUrl, idle.pin, idle.secret], [false, false, 0, null, null, null]);
  const codeCalls = r.relay.codeCalls;
  r.relay.code = 'late';
  r.relay.progressText = '[{"id":0,"completions":3}]';
  interfaces = NONE;
  // A minute of fake time would hold 15 address checks, 40 progress ticks and the rest of the code
  // wait. Code, report and address were all changed beforehand, so any timer left running would
  // publish something.
  await r.time.advance(60_000);
  assert.equal(r.records.length, n + 1);
  assert.equal(r.relay.codeCalls, codeCalls, 'a stopped share asks for no code');
  assert.equal(r.relay.progressCalls, 0);
  assert.equal(r.time.activeTimers, 0);
  await r.c.drain();
  assert.equal(await portClosed(port), true);
  assert.equal(r.facility.running, false);
  assert.equal(screenWakeLock.state, false);
});

test('a relay library that cannot be loaded costs the public link only', async () => {
  // Uses the real bridge, pointed at an empty folder. The next check makes sure that it really
  // fails, as the test would mean nothing on a bridge that loads.
  const r = rig({ relay: 'real' });
  assert.throws(() => TessroNative.progress(), 'the bridge really fails here');
  // A library that never loaded has nothing to stop: a stop is no call into it.
  assert.doesNotThrow(() => TessroNative.stop());
  await r.c.start(FILES.slice(0, 1));
  assert.equal(r.c.state.ready, true);
  await waitFor(() => r.c.state.publicTried, 'publicTried');
  assert.equal(r.c.state.shareUrl, null);
  await r.c.drain();
  assert.equal(r.facility.running, true);
  // A second share replaces the first although the library never loaded.
  const firstPort = r.c.port;
  await r.c.start(FILES.slice(0, 2));
  assert.equal(r.c.state.ready, true);
  // The second start tears the first share down, and this waits for the part of it that goes on in
  // the background: the closing of the old server and the keep-alive work.
  await r.c.drain();
  assert.equal(await portClosed(firstPort), true);
  assert.equal(r.facility.calls.filter((c) => c === 'stop').length, 1, 'the keep-alive was stopped in the failing teardown');
  const port = r.c.port;
  // The LAN link, the only one such a share has, still follows the address.
  interfaces = NONE;
  await r.time.advance(4000);
  assert.equal(r.c.state.lanUrl, null);
  interfaces = WIFI;
  await r.time.advance(4000);
  assert.equal(r.c.state.lanUrl, `http://192.168.1.20:${port}/${r.c.code}/`);
  r.c.stop();
  assert.equal(r.c.state.active, false);
  await r.c.drain();
  assert.equal(await portClosed(port), true);
  assert.equal(r.facility.running, false);
  assert.deepEqual(rejections, []);
});

test('a start superseded while its server binds publishes nothing and keeps no server', async () => {
  // Both ways of overtaking a start must come out the same, so every check below runs for each of
  // them with a fresh rig.
  for (const how of ['second start', 'stop then start'] as const) {
    const r = rig();
    r.relay.startResult = -1;
    const started: InstanceType<typeof HttpShare>[] = [];
    const realStart = HttpShare.prototype.start;
    // Patched on the prototype, so it catches the servers the controller makes by itself, while
    // the real start still runs. The finally block puts the original back even on failure, since
    // every other test uses the same class.
    HttpShare.prototype.start = function (this: InstanceType<typeof HttpShare>) {
      started.push(this);
      return realStart.call(this);
    };
    try {
      // Not awaited on purpose: the second start has to come while the first is still waiting for
      // its server. Awaited here, the first share would simply become ready.
      const a = r.c.start(FILES.slice(0, 1));
      if (how === 'stop then start') r.c.stop();
      const b = r.c.start(FILES.slice(0, 2));
      await Promise.all([a, b]);
    } finally {
      HttpShare.prototype.start = realStart;
    }
    await publicAttemptUnderWay(r);
    await r.c.drain();
    const secret = r.c.state.secret;
    const firstOfB = r.records.findIndex((s) => s.files.length === 2);
    // From the first record with two files on, nothing of the older share may appear. A null
    // secret is allowed because the starting record is published before the credentials are set.
    assert.ok(r.records.slice(firstOfB).every((s) => s.files.length === 2 && (s.secret === null || s.secret === secret)), how);
    assert.ok(r.records.every((s) => !(s.files.length === 1 && s.ready)), `${how}: the superseded share never became ready`);
    assert.equal(started.length, 2);
    assert.equal(started[0]!.port, 0, `${how}: the superseded server was closed`);
    assert.notEqual(started[1]!.port, 0);
    assert.equal(r.time.activeTimers, 2, `${how}: one pair of timers`);
    assert.equal(r.relay.count('start'), 1, `${how}: one public attempt`);
    assert.equal(r.facility.calls.filter((c) => c.startsWith('start:')).length, 1);
    r.c.stop();
  }
});

test('a share stopped while its public attempt waits leaves the next share alone', async () => {
  const r = rig();
  await r.c.start(FILES.slice(0, 1));
  await publicAttemptUnderWay(r);
  // 500 ms lies well within the 15 s wait for a code, so the first share's poll is still going
  // when the second share starts.
  await r.time.advance(500);
  await r.c.start(FILES.slice(0, 2));
  await waitFor(() => r.relay.count('start') === 2, 'the second relay start');
  const calls = r.relay.codeCalls;
  r.relay.code = 'zz';
  await r.time.advance(50);
  // Only the new share's poll asks, once per 50 ms; the old one gave up at its next turn.
  assert.equal(r.relay.codeCalls - calls, 1);
  assert.equal(r.c.state.shareUrl, 'http://127.0.0.9:8080/g/zz');
  assert.equal(r.c.state.files.length, 2);
  r.c.stop();
});

test('a share stopped while the permission requests are open never starts the keep-alive', async () => {
  const r = rig();
  r.relay.startResult = -1;
  // A denied permission makes the service ask the user, and the gate below keeps that question
  // open. The test can thus stop the share while the keep-alive start is waiting for the answer.
  r.facility.permission = 'denied';
  let answer!: () => void;
  r.facility.permissionGate = new Promise((res) => (answer = res));
  await r.c.start(FILES.slice(0, 1));
  await waitFor(() => r.facility.calls.includes('permission!'), 'the permission request');
  r.c.stop();
  answer();
  await settle();
  // The answer lets the held start go on. Only after the drain is it certain that it has run its
  // course, so the absence of a start call means something.
  await r.c.drain();
  assert.equal(r.facility.calls.some((c) => c.startsWith('start:')), false);
  assert.equal(r.facility.running, false);
  assert.equal(screenWakeLock.state, false);
});

test('a stop that overtakes a keep-alive start still reaching the platform wins', async () => {
  const r = rig();
  r.relay.startResult = -1;
  let release!: () => void;
  const gate = new Promise<void>((res) => (release = res));
  // Bound to the facility, because the method is called from inside the replacement and would
  // otherwise lose its this.
  const realStart = r.facility.startService.bind(r.facility);
  r.facility.startService = async (...args) => {
    await gate;
    await realStart(...args);
  };
  await r.c.start(FILES.slice(0, 1));
  await waitFor(() => r.facility.calls.includes('configure'), 'the keep-alive start');
  // The stop is issued while the start hangs at the gate, then the gate opens, so the platform
  // start finishes after the stop was asked for. The service must still end up not running.
  r.c.stop();
  release();
  await r.c.drain();
  assert.equal(r.facility.running, false);
  assert.equal(screenWakeLock.state, false);
});

test('errors of work nobody waits for are dropped', async () => {
  const r = rig();
  r.relay.startResult = -1;
  const lanSent: string[] = [];
  // Records the address before it throws, so the test can tell an address that was tried and
  // failed from one that was never sent.
  r.relay.updateLan = (lan: string) => {
    lanSent.push(lan);
    throw new Error('updateLan missing');
  };
  r.facility.isRunning = async () => {
    throw new Error('platform gone');
  };
  await r.c.start(FILES.slice(0, 1));
  await publicAttemptUnderWay(r);
  // An interface list that cannot be read counts as having no address. That is a change from the
  // start, so the link goes to null and '' is sent; the next tick, with loopback only, gives ''
  // again and sends nothing.
  interfaces = () => {
    throw new Error('no interfaces');
  };
  await r.time.advance(4000);
  // A failing updateLan costs the relay its news only: the shown LAN link still follows.
  assert.equal(r.c.state.lanUrl, null);
  interfaces = NONE;
  await r.time.advance(4000);
  // _lanHost took the new text before updateLan failed: the same address is not sent again...
  assert.deepEqual(lanSent, ['']);
  interfaces = WIFI;
  await r.time.advance(4000);
  // ...until it changes once more.
  assert.deepEqual(lanSent, ['', `192.168.1.20:${r.c.port}`]);
  assert.equal(r.c.state.lanUrl, `http://192.168.1.20:${r.c.port}/${r.c.code}/`);
  r.relay.progressText = '[{"id":0,"completions":1}]';
  // The progress timer still ticks after all these failures: an error in one piece of periodic
  // work must not stop the others.
  await r.time.advance(1500);
  assert.equal(r.c.state.completions.get(0), 1);
  r.c.stop();
  await r.c.drain();
  await settle();
  assert.deepEqual(rejections, []);
});

test('dispose tears down and refuses later starts', async () => {
  const r = rig();
  r.relay.startResult = -1;
  await r.c.start(FILES.slice(0, 1));
  const port = r.c.port;
  r.c.dispose();
  await r.c.drain();
  assert.equal(await portClosed(port), true);
  assert.equal(r.time.activeTimers, 0);
  // Unlike stop(), which leaves the controller ready for another share, dispose() is final, and
  // the refusal reaches the caller as a rejected promise.
  await assert.rejects(r.c.start(FILES), /disposed/);
});

test('credentials: 6-digit code, 4-digit pin, 32 hex digits, over many draws', () => {
  const codes = new Set<string>();
  for (let i = 0; i < 3000; i++) {
    const { code, pin, secret } = makeCredentials();
    assert.match(code, /^[1-9]\d{5}$/);
    assert.match(pin, /^[1-9]\d{3}$/);
    assert.match(secret, /^[0-9a-f]{32}$/);
    codes.add(code);
    assert.match(_randHex(), /^[0-9a-f]{32}$/);
  }
  // Codes run from 100000 to 999999, which is 900,000 values. Among 3000 draws about 3000 * 3000 /
  // (2 * 900,000) = 5 repeats are to be expected, so 2900 leaves ample room for chance and still
  // fails if the codes come from a small part of the range.
  assert.ok(codes.size > 2900, 'codes are spread over the range');
});

test('a share with an end: its links end with it, and at its end the share stops itself', async () => {
  const r = rig();
  r.relay.startResult = -1;
  const start = r.time.now();
  await r.c.start(FILES.slice(0, 1), { policy: { expireMs: 3_600_000 } });
  const s = r.c.state;
  assert.equal(s.policy.endMs, start + 3_600_000);
  // The time in the link is in seconds and endMs in milliseconds. Rounding down keeps the link
  // from outliving the share by a part of a second.
  assert.ok(Number(new URL(s.zipUrl!).searchParams.get('e')) <= Math.floor(s.policy.endMs! / 1000), 'the archive link ends with the share');
  const port = r.c.port;
  await r.time.advance(3_600_000 - 2000);
  assert.equal(r.c.state.active, true, 'not before its end');
  // The first step ends 2 s before the end and this one 2 s after it, which is longer than one
  // progress period, so the end is noticed inside this step.
  await r.time.advance(4000);
  assert.equal(r.c.state.active, false);
  assert.equal(await portClosed(port), true);
});

test('a download limit with "下载完后停止": counts reach the server, and the last file used up stops the share', async () => {
  const r = rig();
  r.relay.startResult = -1;
  await r.c.start(FILES.slice(0, 2), { policy: { maxDownloads: 1, stopWhenDone: true } });
  assert.deepEqual([r.c.state.policy.maxDownloads, r.c.state.policy.stopWhenDone], [1, true]);
  const base = `http://127.0.0.1:${r.c.port}/${r.c.code}/`;
  // Reads the download links out of the page as a browser would see them: the id and a value of
  // its own from each file's row, and the query part shared by all files from the table body. The
  // latter is written as HTML, so &amp; has to become & again.
  const links = [...(await (await fetch(`${base}?k=${r.c.state.pin}`)).text()).matchAll(/<tr data-id="(\d)" data-s="([0-9a-f]+)">/g)];
  const q = /<tbody data-q="([^"]*)">/.exec(await (await fetch(`${base}?k=${r.c.state.pin}`)).text())![1].replaceAll('&amp;', '&');
  const url = (m: RegExpMatchArray): string => `${base}f/${m[1]}/x?${q}&s=${m[2]}`;
  assert.equal(await get(url(links[0])), 200);
  // The download ends in real time but the controller learns of it on its fake timers. Stepping by
  // 250 ms gives both a chance to move, with 200 steps as the bound, so a count that never comes
  // fails below instead of hanging.
  for (let i = 0; i < 200 && r.c.state.completions.get(0) !== 1; i++) await r.time.advance(250);
  assert.equal(r.c.state.completions.get(0), 1, 'the first count');
  assert.equal(await get(url(links[0])), 410, 'used up');
  assert.equal(r.c.state.zipUrl, null, 'the archive, refused now, is no longer offered');
  assert.equal(r.c.state.active, true, 'one file left');
  // A count the relay reports counts against the limit on the LAN too.
  r.relay.progressText = '[{"id":1,"completions":1}]';
  await r.time.advance(1500);
  await settle();
  assert.equal(r.c.state.active, false, 'every file used up: the share stopped itself');
  // The very last record is the idle one with no counts, so the last active record is the one to
  // look at. It must hold the count that caused the stop.
  const last = r.records.filter((x) => x.active).at(-1)!.completions;
  assert.deepEqual([last.get(0), last.get(1)], [1, 1], 'the last record of the share holds both counts');
});

test("setPolicy changes the running share and is the next share's policy", async () => {
  const r = rig();
  r.relay.startResult = -1;
  await r.c.start(FILES.slice(0, 1));
  assert.equal(r.c.state.policy.endMs, null);
  // Moves the clock away from the start, so an end counted from the start would be 10 s too early
  // and fail the next check.
  await r.time.advance(10_000);
  r.c.setPolicy({ expireMs: 7_200_000, maxDownloads: 3, stopWhenDone: false });
  assert.equal(r.c.state.policy.endMs, r.time.now() + 7_200_000, 'counted from the change');
  assert.equal(r.c.state.policy.maxDownloads, 3);
  // The server keeps the wall clock here (the controller's is fake): a limit alone shows on its page.
  r.c.setPolicy({ expireMs: null, maxDownloads: 3, stopWhenDone: false });
  const page = await (await fetch(`http://127.0.0.1:${r.c.port}/${r.c.code}/?k=${r.c.state.pin}`)).text();
  assert.match(page, /剩余 3 次/);
  // Started without a policy of its own, so the limit can come only from the choice made on the
  // earlier share.
  await r.c.start(FILES.slice(0, 1));
  assert.equal(r.c.state.policy.maxDownloads, 3, 'the next share starts with the choice');
});

test('a policy changed while the relay share runs reaches the relay: its share is begun anew with it', async () => {
  const r = rig();
  r.relay.code = 'k7m2xq9dfa';
  await r.c.start(FILES.slice(0, 1));
  await waitFor(() => r.c.state.shareUrl !== null, 'the public link');
  assert.doesNotMatch(r.relay.startArgs[0][6], /"max"/, 'no policy, the plain list');
  r.c.setPolicy({ expireMs: null, maxDownloads: 3, stopWhenDone: false });
  await waitFor(() => r.relay.count('start') === 2, 'the relay share begun anew');
  // With a policy the seventh argument is an object that holds the limit, the end and the files;
  // without one it is the bare list of files, as the first start shows.
  const files = JSON.parse(r.relay.startArgs[1][6]) as { max: number; end: number | null; files: unknown[] };
  assert.deepEqual([files.max, files.end, files.files.length], [3, null, 1]);
});

test('the relay library gets every file\'s SHA-256 once: with its file list when known, through updateSums after', async () => {
  const r = rig();
  // Collects what comes through updateSums. An entry has either a sum or a status for a file that
  // could not be read, so both fields are optional.
  const took: Array<{ id: number; sha256?: string; status?: number }> = [];
  // The plain FakeRelay lacks these two methods, which is how a library without the entry point
  // looks to the controller. They are added to this one object, so the second rig further down is
  // still without them.
  const relay = r.relay as FakeRelay & { canUpdateSums(): boolean; updateSums(json: string): number };
  relay.canUpdateSums = () => true;
  relay.updateSums = (json: string) => {
    took.push(...(JSON.parse(json) as typeof took));
    return 0;
  };
  r.relay.code = 'pub1';
  // A file that is not on disk has no sum to give. It must still be answered for, with status 404,
  // or the library would go on waiting for it.
  const gone = new SharedFile({ id: 3, name: 'gone.txt', size: 1, path: path.join(fileDir, 'never-there.txt') });
  await r.c.start([...FILES, gone]);
  await publicAttemptUnderWay(r);
  const listed = JSON.parse(r.relay.startArgs[0]![6]!) as Array<{ id: number; sha256?: string | null }>;
  assert.ok(listed.every((f) => 'sha256' in f), 'every file says its sum or that it follows');
  // The sums are worked out over real files, while handing them over follows the fake progress
  // timer, so each round lets the reading go on and then ticks once. It ends when all 4 files are
  // answered for, the missing one included, or after 5 rounds.
  for (let i = 0; i < 5 && took.length + listed.filter((f) => f.sha256).length < 4; i++) {
    await settle();
    await r.time.advance(PROGRESS_PERIOD_MS);
  }
  const want = FILES.map((f) => createHash('sha256').update(fs.readFileSync(f.path)).digest('hex'));
  const got = new Map<number, string | number>();
  // A null sum in the start list means that it follows later, so only real sums are taken from
  // there. A file found again among the updates was handed over twice and fails.
  for (const f of listed) if (f.sha256) got.set(f.id, f.sha256);
  for (const t of took) {
    assert.ok(!got.has(t.id), `file ${t.id} handed over twice`);
    got.set(t.id, t.sha256 ?? t.status!);
  }
  assert.deepEqual([...got].sort((a, b) => a[0] - b[0]), [...want.map((h, id) => [id, h]), [3, 404]]);
  // A library without the entry point is promised nothing.
  const r2 = rig();
  r2.relay.code = 'pub2';
  await r2.c.start(FILES);
  await publicAttemptUnderWay(r2);
  // The word itself must be absent: even a null field would promise a sum that this library has no
  // way to receive.
  assert.ok(!r2.relay.startArgs[0]![6]!.includes('sha256'));
});
