// The relay's defences and recovery: oversized frames, idle time-outs, the wrong-code limit,
// registration limits (per client and in all, with the command's flags), code reserves after a
// drop, and the exit code for a port already taken.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RelayServer, type RelayOptions } from '../../src/relay/server.ts';
import { FrameReader, MAX_FRAME, MAX_HELLO_FRAME, encodeFrame } from '../../src/relay/protocol.ts';
import { TunnelClient, until, type ClientFile } from './tunnel_client.ts';
import { fileLinks, httpGet } from './http_get.ts';
import { needTools } from '../helpers/tools.ts';
import { TestCa, needTls } from '../helpers/test_certs.ts';
import { jsonLog } from '../../src/relay/ops.ts';

/**
 * Most tests start a RelayServer in this process, with limits and times made small enough to
 * reach, then play the library with TunnelClient or hand-made frames and the receiver with
 * httpGet. Different 127.x source addresses act as different clients, because the relay keeps its
 * budgets per address. Two tests spawn the real command instead, for its flags and its exit code.
 * Events that cross a socket are awaited by polling both ends' state, since one end can see a
 * close before the other has accounted for it.
 */
const HOST = '127.0.0.22';
const files: ClientFile[] = [{ id: 0, name: 'a.txt', data: Buffer.from('hello relay') }];

/**
 * Port 0 lets the system pick free ports, so the real ones are read back after start. The options
 * are spread last, so a test can replace the address or ports as well as add limits.
 */
async function relayWith(opts: RelayOptions = {}): Promise<{ relay: RelayServer; port: number; base: string }> {
  const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0, ...opts });
  await relay.start();
  after(() => relay.stop());
  return { relay, port: relay.tunnelAddress.port, base: `http://${HOST}:${relay.httpAddress.port}` };
}

/**
 * Resolves once the relay has granted a code, and throws if it refuses. A test that expects a
 * refusal therefore builds its TunnelClient itself, to keep the object and read `refused` from it.
 * The clean-up is registered before start, so a failed start is covered too.
 */
async function client(port: number, extra: Partial<ConstructorParameters<typeof TunnelClient>[0]> = {}): Promise<TunnelClient> {
  const c = new TunnelClient({ host: HOST, port, files, ...extra });
  after(() => c.drop());
  await c.start();
  return c;
}

/**
 * Resolves when the connection has closed, however that came about. The empty error listener
 * matters: a reset emits an error before the close, and without a listener it would end the test
 * run. There is no time-out, so a relay that keeps the connection open shows up as a test that
 * never finishes.
 */
function closes(port: number, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const s = connect({ host: HOST, port });
    s.on('error', () => {});
    s.on('close', () => resolve());
    s.write(bytes);
  });
}

test('frames over their limit close the connection', async () => {
  const { port, base } = await relayWith();
  // Builds the length prefix alone. For the oversized cases no body follows, so the relay has to
  // decide from the announced length and cannot wait for the bytes.
  const header = (n: number): Buffer => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  // First frame over the hello limit, a zero-length frame, and a frame that is not JSON.
  await closes(port, header(MAX_HELLO_FRAME + 1));
  await closes(port, header(0));
  await closes(port, Buffer.concat([header(3), Buffer.from('abc')]));
  // This frame is well formed, but a pong cannot open a connection: the first frame has to be a
  // hello.
  await closes(port, encodeFrame({ t: 'pong' }));
  // A byte order mark before a hello that is fine otherwise: the library refuses such JSON, so
  // the relay must too.
  const hello = Buffer.from(`\ufeff${JSON.stringify({ t: 'hello', v: 1, code: '1', device: '', lan: '', pin: '', secret: '', files: [], want: null })}`);
  // The length is taken from the encoded buffer, so it includes the mark's three bytes. The
  // framing is right and only the mark can be the cause of the close.
  await closes(port, Buffer.concat([header(hello.length), hello]));
  // After the hello, a frame over 64 KiB drops the tunnel and its link stops answering.
  const c = await client(port);
  assert.equal((await httpGet(`${base}/g/${c.publicCode}/`)).status, 200);
  c.socket.write(header(MAX_FRAME + 1));
  await c.whenClosed();
  assert.equal((await httpGet(`${base}/g/${c.publicCode}/`)).status, 503, 'the sender is offline, its code reserved');
});

test('frames arriving in pieces of any size are read whole, and the bytes after the last one are kept', () => {
  // padEnd counts characters, so each name is 150 characters but 154 bytes, as its two Chinese
  // characters take three bytes each. Small pieces therefore also cut through the middle of a
  // character.
  const files = Array.from({ length: 5000 }, (_, i) => ({ id: i, name: `文件-${i}.bin`.padEnd(150, 'x'), size: i }));
  const hello = { t: 'hello', v: 1, code: '123456', device: 'd', lan: '', pin: '', secret: '', files, want: null, reclaim: null } as const;
  const wire = Buffer.concat([encodeFrame(hello), encodeFrame({ t: 'ping' }), encodeFrame({ t: 'lan', lan: 'x' }), Buffer.from('raw')]);
  // Pieces of 1 and 3 bytes split the 4-byte length itself, 4 can deliver it without any of its
  // body, 7 keeps shifting against the frame boundaries, and the full length puts all three frames
  // and the tail into one push.
  for (const piece of [1, 3, 4, 7, 64 * 1024, wire.length]) {
    const r = new FrameReader();
    const got: { t: string }[] = [];
    // A megabyte in single bytes: the reader must not copy what it holds on every piece.
    for (let i = 0; i < wire.length; i += piece) {
      r.push(wire.subarray(i, i + piece));
      // Frames are taken until three are out. With small pieces next() is still called at the
      // start of later rounds, but it then finds at most the three bytes of `raw`, too few for a
      // 4-byte length, so they stay for rest().
      for (let m = r.next(); m && got.length < 3; m = got.length < 3 ? r.next() : null) got.push(m);
    }
    assert.deepEqual(got, [hello, { t: 'ping' }, { t: 'lan', lan: 'x' }], `pieces of ${piece}`);
    assert.equal(r.rest().toString(), 'raw', `pieces of ${piece}`);
  }
});

test('a library that sends pings but never reads its pongs is cut before the relay buffers much', async () => {
  const { port, base } = await relayWith();
  const c = await client(port);
  // With reading paused, the pongs fill this end's kernel buffer, then the relay's, and from there
  // on they pile up in the relay's own memory, which is what has to be bounded.
  c.socket.pause();
  // One ping is 16 bytes, a 4-byte length and 12 of JSON, so a batch is 64 KiB and the 1,024
  // rounds below make 64 MiB.
  const pings = Buffer.concat(Array.from({ length: 4096 }, () => encodeFrame({ t: 'ping' })));
  // 64 MiB of pings at most: far beyond what the kernel buffers of both ends can hold.
  for (let i = 0; i < 1024 && !c.closed; i++) {
    // The wait ends on close as well as on drain: once the relay has cut the tunnel, no drain
    // comes, and waiting for that alone would hang.
    if (!c.socket.write(pings)) await new Promise((r) => { c.socket.once('drain', r); c.socket.once('close', r); });
  }
  await until(() => c.closed, 30_000, 'the tunnel to be cut');
  assert.equal((await httpGet(`${base}/g/${c.publicCode}/`)).status, 503, 'the sender is offline, its code reserved');
});

test('a silent connection is closed after the idle time, and one that never says hello too', async () => {
  const { port } = await relayWith({ timings: { pingMs: 50, idleMs: 300, firstFrameMs: 300 } });
  const c = await client(port, { pong: false });
  await c.whenClosed();
  assert.ok(c.pings.length >= 1, 'pinged before giving up');
  // Nothing is written here, so the relay sees a bare connection, and it is firstFrameMs rather
  // than the ping and idle pair that has to end it.
  await closes(port, Buffer.alloc(0));
  // Bytes that never make up a frame are no sign of life either.
  const trickle = await client(port, { pong: false });
  const head = Buffer.alloc(4);
  // The announced length is exactly the limit, so it is not refused for its size. At one byte
  // every 50 ms the frame would need most of an hour to fill, far beyond the 10 seconds allowed
  // below, so it is the idle time-out that closes the tunnel.
  head.writeUInt32BE(MAX_FRAME);
  trickle.socket.write(head);
  const timer = setInterval(() => trickle.socket.write(' '), 50);
  await until(() => trickle.closed, 10_000, 'the trickling tunnel to be closed').finally(() => clearInterval(timer));
});

test('wrong extraction codes: 429 after the burst, per client address, even for the right code', async () => {
  const { base, port } = await relayWith({ pinBurst: 3, pinRefillMs: 60_000 });
  const c = await client(port);
  const page = `${base}/g/${c.publicCode}/`;
  // The codes 0000, 0001 and 0002 use up the burst of three. Each is still answered 200, because a
  // wrong code brings the page back without the files. With one refill a minute, the next attempt
  // finds the budget empty.
  for (let i = 0; i < 3; i++) assert.equal((await httpGet(`${page}?k=000${i}`, { localAddress: '127.0.0.23' })).status, 200);
  const limited = await httpGet(`${page}?k=0009`, { localAddress: '127.0.0.23' });
  assert.equal(limited.status, 429);
  assert.match(limited.text, /尝试次数过多/);
  assert.ok(Number(limited.headers['retry-after']) > 0);
  // The right code gets the same answer as a wrong one. If it got through, a client over its limit
  // could go on guessing and recognise the hit by the status.
  assert.equal((await httpGet(`${page}?k=1234`, { localAddress: '127.0.0.23' })).status, 429);
  // Even the prompt is refused to that client (it would confirm the public code); another
  // receiver address is not affected.
  assert.equal((await httpGet(page, { localAddress: '127.0.0.23' })).status, 429);
  const other = await httpGet(`${page}?k=1234`, { localAddress: '127.0.0.24' });
  assert.equal(other.status, 200);
  assert.match(other.text, /共 1 个文件/);
});

test('X-Forwarded-For names the client only from a trusted proxy', async () => {
  // [options, the request's source address, status of a right code after a wrong one from another
  // claimed client, note]
  const cases: [RelayOptions, string, number, string][] = [
    [{}, '127.0.0.30', 429, 'no trust: one client, whatever the header says'],
    [{ trustProxy: true }, '127.0.0.30', 200, 'HTTP on loopback: loopback peers are believed'],
    [{ trustProxyFrom: ['127.0.0.30/31'] }, '127.0.0.31', 200, 'a peer inside the named CIDR'],
    [{ trustProxyFrom: ['127.0.0.30'] }, '127.0.0.32', 429, 'a peer outside it is not believed'],
  ];
  for (const [opts, localAddress, want, note] of cases) {
    // With a burst of 1, the first wrong code spends the whole budget of whichever client the
    // relay takes the sender to be.
    const { base, port } = await relayWith({ pinBurst: 1, pinRefillMs: 60_000, ...opts });
    const c = await client(port);
    const page = `${base}/g/${c.publicCode}/`;
    await httpGet(`${page}?k=0000`, { localAddress, headers: { 'x-forwarded-for': '203.0.113.7' } });
    const a = await httpGet(`${page}?k=1234`, { localAddress, headers: { 'x-forwarded-for': '203.0.113.8' } });
    assert.equal(a.status, want, note);
  }
});

test('--http-bind and --tunnel-bind put each listener on its own address; --bind is the default of both', async () => {
  const cases: [RelayOptions, string, string][] = [
    [{ httpBind: '127.0.0.33', tunnelBind: '127.0.0.34' }, '127.0.0.33', '127.0.0.34'],
    [{ bind: '127.0.0.35', httpBind: '127.0.0.33' }, '127.0.0.33', '127.0.0.35'],
    [{ bind: '127.0.0.35', tunnelBind: '127.0.0.34' }, '127.0.0.35', '127.0.0.34'],
  ];
  for (const [opts, http, tunnel] of cases) {
    // Built directly rather than with relayWith, which would add HOST as the bind address to the
    // case that names none.
    const relay = new RelayServer({ tunnelPort: 0, httpPort: 0, ...opts });
    await relay.start();
    try {
      assert.deepEqual([relay.httpAddress.address, relay.tunnelAddress.address], [http, tunnel], JSON.stringify(opts));
    } finally {
      await relay.stop();
    }
  }
});

test('registrations per client address: live tunnels and hellos are bounded', async () => {
  const { port } = await relayWith({ limits: { maxTunnelsPerAddress: 2, helloBurst: 4, helloRefillMs: 60_000 } });
  const a = await client(port, { localAddress: '127.0.0.25' });
  await client(port, { localAddress: '127.0.0.25' });
  const third = new TunnelClient({ host: HOST, port, files, localAddress: '127.0.0.25' });
  await assert.rejects(third.start());
  assert.equal(third.refused, 'limit');
  await client(port, { localAddress: '127.0.0.26' });
  // Closing one frees a tunnel slot, but the hello budget (4) is now spent.
  a.bye();
  await a.whenClosed();
  await client(port, { localAddress: '127.0.0.25' });
  const fifth = new TunnelClient({ host: HOST, port, files, localAddress: '127.0.0.25' });
  await assert.rejects(fifth.start());
  assert.equal(fifth.refused, 'limit');
});

test('past the tunnel connection cap: answered refused limit, counted in /metrics, logged once per interval', { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ferrydock-cap-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Without the TLS tools there is no certificate authority and the two TLS cases are passed over;
  // the plain one still runs.
  const ca = needTls() ? null : new TestCa(dir);
  // [how the tunnel port speaks, TLS workers, the cap in descriptors: two tunnels' worth, the
  // second of them on the worker (its socket and a socket pair)]
  const cases: [string, boolean, number, number][] = [['plain', false, 0, 2], ['TLS on the main thread', true, 0, 2], ['TLS on a worker', true, 1, 4]];
  for (const [what, tls, workers, cap] of cases) {
    if (tls && !ca) continue;
    const lines: string[] = [];
    // The log gets an interval of a minute, so the three refusals below fall into one interval and
    // may give only one line. The counter in the metrics is not thinned out and has to show all
    // three.
    const { relay, port } = await relayWith({
      limits: { maxConnections: cap }, workers, log: jsonLog((l) => lines.push(l), 60_000), tls: tls ? ca!.issue([`IP:${HOST}`]) : undefined,
    });
    const roots = ca && tls ? readFileSync(ca.certFile) : undefined;
    const open = async (): Promise<TunnelClient> => {
      const c = new TunnelClient({ host: HOST, port, files, ca: roots });
      after(() => c.drop());
      return c;
    };
    const first = await open();
    await assert.doesNotReject(first.start(), `${what}: the first connection`);
    // The second connection can go to a worker only when one is ready. There it counts three
    // descriptors, which with the single socket of the first fills the cap of 4 exactly; on the
    // main thread it would count one and leave room for a third connection.
    if (workers) await until(() => relay.tlsWorkers!.stats().some((w) => w.ready), 30_000, `${what}: the worker ready`);
    await assert.doesNotReject((await open()).start(), `${what}: the second connection`);
    for (let i = 0; i < 3; i++) {
      const over = await open();
      await assert.rejects(over.start(), `${what}: connection ${i + 3}`);
      assert.equal(over.refused, 'limit', `${what}: told why`);
    }
    assert.match(relay.metrics(), /ferrydock_relay_hellos_refused_total\{reason="connections"\} 3/, what);
    assert.equal(lines.filter((l) => /"limit".*"tunnel-connections"/.test(l)).length, 1, `${what}: one log line for the three`);
    // A connection that ends makes room for the next.
    first.bye();
    await first.whenClosed();
    // The client can see its connection close before the relay has taken it off its count.
    // Dialling at once could still meet the cap, so the relay's own number is awaited.
    await until(() => relay.tunnels.connections < cap, 10_000, `${what}: the closed connection uncounted`);
    await assert.doesNotReject((await open()).start(), `${what}: after one closed`);
    // relayWith has registered a stop for this relay as well, so stop() has to bear being called
    // twice.
    await relay.stop();
  }
});

test('`ferrydock relay --max-tunnels --max-tunnels-per-client`: live tunnels per client and in all', { timeout: 60_000 }, async () => {
  const bin = fileURLToPath(new URL('../../bin/ferrydock.mjs', import.meta.url));
  const child = spawn(process.execPath, [bin, 'relay', '--bind', '127.0.0.28', '--http-port', '0', '--tunnel-port', '0', '--max-tunnels', '2', '--max-tunnels-per-client', '1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  after(() => child.kill('SIGKILL'));
  let out = '';
  child.stdout.on('data', (b: Buffer) => { out += b; });
  await until(() => /http on/.test(out) || child.exitCode !== null, 30_000, 'relay start');
  // The ports were given as 0, so the real one is read from the command's output. The wait above
  // looks for the http line, so the tunnels line has to be printed no later than that.
  const port = Number(/tunnels on [\d.]+:(\d+)/.exec(out)?.[1]);
  const at = (localAddress: string): TunnelClient => {
    const c = new TunnelClient({ host: '127.0.0.28', port, files, localAddress });
    after(() => c.drop());
    return c;
  };
  const first = at('127.0.1.28');
  await first.start();
  const again = at('127.0.1.28');
  await assert.rejects(again.start());
  assert.equal(again.refused, 'limit', 'one per client');
  await at('127.0.1.29').start();
  // This address holds no tunnel yet, so its own limit of one cannot be the cause; the two tunnels
  // of the other addresses fill the total.
  const third = at('127.0.1.30');
  await assert.rejects(third.start());
  assert.equal(third.refused, 'limit', 'two in all');
  // A tunnel that ends makes room for the next.
  first.bye();
  await first.whenClosed();
  await at('127.0.1.30').start();
});

test('streams: 504 when the device never answers, 503 over the per-share limit, a short stream cuts the response', async () => {
  const { base, port } = await relayWith({ timings: { openMs: 5_000 }, limits: { maxStreamsPerTunnel: 1 } });
  const big: ClientFile[] = [{ id: 0, name: 'a.txt', data: Buffer.alloc(200_000, 7) }];
  const silent = await client(port, { files: big, pin: '', secret: '', onOpen: () => 'ignore' });
  const url = `${base}/g/${silent.publicCode}/f/0/a.txt`;
  // Not awaited yet: this request has to be holding the share's one stream while the second is
  // made.
  const waiting = httpGet(url);
  // Once the device has seen the open, the place is surely taken. Without this wait the second
  // request could arrive first, and the 503 would go to the wrong one.
  await until(() => silent.opens.length === 1, 10_000, 'first open');
  const busy = await httpGet(url);
  assert.equal(busy.status, 503);
  assert.equal(busy.headers['retry-after'], '2');
  assert.equal((await waiting).status, 504);
  // The device is told of the failure too, with a done that is not ok, so a request that ended in
  // a time-out does not stay open on its side.
  await until(() => silent.dones.length === 1, 10_000, 'done after the time-out');
  assert.equal(silent.dones[0].ok, false);

  const short = await client(port, { files: big, pin: '', secret: '', onOpen: () => 'short' });
  // A response that has begun cannot turn into an error status any more, so the relay breaks it
  // off and httpGet rejects on the incomplete body.
  await assert.rejects(httpGet(`${base}/g/${short.publicCode}/f/0/a.txt`));
  await until(() => short.dones.length === 1, 10_000, 'done after the cut');
  assert.equal(short.dones[0].ok, false);
});

test('a slow receiver keeps its stream while it takes bytes; a stalled one is cut', { skip: needTools('gcc'), timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'relay-slow-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const receiver = join(dir, 'slow_receiver');
  const cc = spawnSync('gcc', ['-Wall', '-Wextra', '-Werror', '-O1', '-o', receiver, join(import.meta.dirname, 'slow_receiver.c')], { encoding: 'utf8' });
  assert.equal(cc.status, 0, cc.stderr);
  const { relay, port } = await relayWith({ timings: { idleMs: 2_000, pingMs: 200 }, sendTimeoutMs: 2_000 });
  const data = randomBytes(5 * 1024 * 1024);
  const c = await client(port, { files: [{ id: 0, name: 'slow.bin', data }], pin: '', secret: '' });
  // Runs the compiled receiver, which reads 16,384 bytes per interval and prints how many body
  // bytes it got. If the timer has to kill it, nothing is printed and the result is 0, so the test
  // fails on the count and does not hang.
  const fetch = (intervalMs: number) => {
    const child = spawn(receiver, [HOST, String(relay.httpAddress.port), `/g/${c.publicCode}/f/0/slow.bin`, '16384', String(intervalMs)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => { out += b; });
    const timer = setTimeout(() => child.kill(), 100_000);
    return { child, body: new Promise<number>((r) => child.on('exit', () => { clearTimeout(timer); r(Number(out.trim())); })) };
  };
  // About 0.4 MB/s: working through the relay's 1 MiB backlog takes longer than the idle time,
  // yet bytes move all the while.
  assert.equal(await fetch(40).body, data.length);
  await until(() => c.dones.length === 1, 10_000, 'done of the slow download');
  assert.equal(c.dones[0].ok, true);
  // One read, then nothing: after the send time-out the relay gives up on it.
  const stalled = fetch(100_000);
  await until(() => c.dones.length === 2, 30_000, 'done of the stalled download');
  assert.equal(c.dones[1].ok, false);
  // The receiver would sleep out its 100-second interval, so it is ended here; waiting for its
  // exit also clears the kill timer.
  stalled.child.kill();
  await stalled.body;
});

test('hellos that break the rules are refused with a reason', async () => {
  const { port } = await relayWith();
  const cases: [Record<string, unknown>, string][] = [
    [{ v: 2 }, 'version'],
    [{ secret: 7 }, 'bad-hello'],
    [{ files: [{ id: 1, name: 'x', size: 1 }, { id: 1, name: 'y', size: 2 }] }, 'bad-hello'],
    [{ files: [{ id: -1, name: 'x', size: 1 }] }, 'bad-hello'],
    [{ files: [{ id: 0, name: '', size: 1 }] }, 'bad-hello'],
  ];
  for (const [change, reason] of cases) {
    // The base hello is valid and the change is spread last, so each case breaks one thing only
    // and the reason can be put down to it.
    const hello = { t: 'hello', v: 1, code: '123456', device: 'd', lan: '', pin: '1', secret: 's', files: [], want: null, ...change };
    const got = await new Promise<string>((resolve) => {
      const s = connect({ host: HOST, port });
      let buf = Buffer.alloc(0);
      s.on('error', () => {});
      s.on('data', (b: Buffer) => { buf = Buffer.concat([buf, b]); });
      // The reply is read as a single frame: the first 4 bytes are its length and the rest is the
      // JSON with the reason. A close without a reply gives an empty string, which matches none of
      // the expected reasons.
      s.on('close', () => resolve(buf.length > 4 ? JSON.parse(buf.subarray(4).toString()).reason : ''));
      s.write(encodeFrame(hello as never));
    });
    assert.equal(got, reason, JSON.stringify(change));
  }
});

test('a dropped share gets its code back only with its reclaim token; a live one is never replaced', async () => {
  const { base, port } = await relayWith({ timings: { probeMs: 300 } });
  const first = await client(port);
  const code = first.publicCode;
  assert.match(first.reclaim, /^[0-9a-f]{32}$/);
  first.drop();
  await until(() => first.closed);
  // While it is away, the link says the sender is offline; it is not handed to someone else.
  assert.equal((await httpGet(`${base}/g/${code}/`)).status, 503);
  // The share's own credentials (a replayed hello), a wrong token and a cut one earn nothing.
  for (const reclaim of [null, 'f'.repeat(32), first.reclaim.slice(0, 31)]) {
    // A claim that fails is not an error: the client is let in, but under a different code. The
    // cut token is the right one less its last digit, so a comparison by prefix would be caught.
    const thief = await client(port, { want: code, reclaim });
    assert.notEqual(thief.publicCode, code, `reclaim ${reclaim}`);
  }
  const back = await client(port, { want: code, reclaim: first.reclaim });
  assert.equal(back.publicCode, code);
  assert.notEqual(back.reclaim, first.reclaim, 'every grant issues a new token');
  assert.equal((await httpGet(`${base}/g/${code}/?k=1234`)).status, 200);

  // The right token while the tunnel is up: refused, and the tunnel, which answers the probe, stays.
  const early = new TunnelClient({ host: HOST, port, files, want: code, reclaim: back.reclaim });
  await assert.rejects(early.start());
  assert.equal(early.refused, 'live');
  // Three times the probe time, so a probe that wrongly closed a healthy tunnel would have done so
  // by now.
  await new Promise((r) => setTimeout(r, 900));
  assert.equal(back.closed, false);
  assert.match((await httpGet(`${base}/g/${code}/?k=1234`)).text, /a\.txt/);

  // A tunnel that stopped answering (the library saw it die first) is closed by the probe, and
  // the owner's retry gets the code; the spent first token still earns nothing.
  back.drop();
  await until(() => back.closed);
  // This client takes the code over properly but never answers pings, so to the relay it looks
  // live until it is probed.
  const mute = await client(port, { want: code, reclaim: back.reclaim, pong: false });
  assert.equal(mute.publicCode, code);
  assert.notEqual((await client(port, { want: code, reclaim: first.reclaim })).publicCode, code);
  // The retry is refused at first, because the relay cannot know yet that the old tunnel is dead,
  // but it sets off the probe. The refusal does not use up the token: the same mute.reclaim
  // succeeds below once the probe has closed the silent tunnel.
  const retry = new TunnelClient({ host: HOST, port, files, want: code, reclaim: mute.reclaim });
  await assert.rejects(retry.start());
  assert.equal(retry.refused, 'live');
  await until(() => mute.closed, 5_000, 'the silent tunnel to fail its probe');
  assert.equal((await client(port, { want: code, reclaim: mute.reclaim })).publicCode, code);
});

test('a replayed hello from fresh addresses never serves its bytes under a live or a reserved link', async () => {
  const { base, port } = await relayWith();
  const mine = Buffer.from('the sender\'s own bytes');
  const victim = await client(port, { files: [{ id: 0, name: 'a.txt', data: mine }] });
  const code = victim.publicCode;
  // The captured hello, in the documented framing: a 4-byte big-endian length, then the JSON.
  const hello = Buffer.from(JSON.stringify({
    t: 'hello', v: 1, code: '123456', device: '测试机', lan: '192.168.9.9:4321', pin: '1234',
    secret: '0123456789abcdef0123456789abcdef', files: [{ id: 0, name: 'a.txt', size: mine.length }], want: code,
  }));
  // The four zero bytes keep the place of the length, which is filled in next from the encoded
  // size; the device name is Chinese, so the character count would be too small.
  const wire = Buffer.concat([Buffer.alloc(4), hello]);
  wire.writeUInt32BE(hello.length);
  // The same length as the real file, so a check of sizes could not tell the two apart and only
  // comparing the bodies does.
  const foreign = Buffer.alloc(mine.length, 'X');
  const replays = new Set<Socket>();
  after(() => { for (const s of replays) s.destroy(); });
  // Resolves with the code granted or the reason for a refusal, and leaves the connection open.
  // The replayed client thus stays registered and answers whatever opens the relay sends it, which
  // is how a download routed to it would come back as X's.
  const replay = (localAddress: string): Promise<unknown> => new Promise((resolve) => {
    const s = connect({ host: HOST, port, localAddress });
    replays.add(s);
    const r = new FrameReader();
    s.on('error', () => resolve(null));
    s.on('close', () => resolve(null));
    s.on('data', (b: Buffer) => {
      r.push(b);
      for (let m = r.next(); m; m = r.next()) {
        if (m.t === 'welcome' || m.t === 'refused') resolve(m.public ?? m.reason);
        if (m.t !== 'open') continue;
        const d = connect({ host: HOST, port, localAddress });
        d.on('error', () => {});
        d.write(encodeFrame({ t: 'data', sid: Number(m.sid), token: String(m.token) }));
        // The end of the requested range is inclusive while subarray's is not, hence the 1 added.
        d.end(foreign.subarray(Number(m.start), Number(m.end) + 1));
      }
    });
    s.write(wire);
  });
  const fetchAll = async (): Promise<string[]> => {
    const page = await httpGet(`${base}/g/${code}/?k=1234`);
    const link = `${base}/g/${code}/${fileLinks(page.text)[0]}`;
    // Eight downloads at once, while the replayed tunnels are still up, give a wrongly chosen
    // tunnel several chances to show.
    return Promise.all(Array.from({ length: 8 }, async () => (await httpGet(link)).text));
  };
  for (let i = 0; i < 28; i++) assert.notEqual(await replay(`127.0.1.${i + 2}`), code);
  for (const body of await fetchAll()) assert.equal(body, mine.toString());
  // Reserved after a drop: the replays still get codes of their own, and the owner its code back.
  victim.drop();
  await until(() => victim.closed);
  for (let i = 0; i < 28; i++) assert.notEqual(await replay(`127.0.2.${i + 2}`), code);
  assert.equal((await httpGet(`${base}/g/${code}/`)).status, 503);
  const back = await client(port, { files: [{ id: 0, name: 'a.txt', data: mine }], want: code, reclaim: victim.reclaim });
  assert.equal(back.publicCode, code);
  for (const body of await fetchAll()) assert.equal(body, mine.toString());
});

test('only the share that made a code gets it back once its reserve is gone, as after a relay restart', async () => {
  const { relay, port } = await relayWith({ reserveMs: 50 });
  const c = await client(port);
  const code = c.publicCode;
  c.drop();
  await c.whenClosed();
  await new Promise((r) => setTimeout(r, 100));
  // The reserve lasts 50 ms and 100 have passed; sweeping by hand makes sure that the expired
  // entry is gone before the code is asked for.
  relay.sweep();
  // Someone who saw the link asks for the free code: a guess and a well-formed code are both refused.
  const thief = await client(port, { want: code, secret: 'another' });
  assert.notEqual(thief.publicCode, code);
  for (const want of ['abcdefghjk', 'NOT-A-CODE']) {
    const other = await client(port, { code: '654321', want });
    assert.notEqual(other.publicCode, want);
  }
  // No reclaim token is sent here. The same code and secret as in the first hello are enough once
  // the reserve is gone, whereas while it lasts the token is needed.
  const back = await client(port, { want: code });
  assert.equal(back.publicCode, code);

  // A new relay process knows nothing of the share; its credentials alone earn the code again.
  const fresh = await relayWith();
  assert.notEqual((await client(fresh.port, { want: code, secret: 'another' })).publicCode, code);
  assert.equal((await client(fresh.port, { want: code })).publicCode, code);
});

test('a port already in use ends `ferrydock relay` with exit 2 and names address and port', async () => {
  const blocker = createServer();
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.27', () => r()));
  after(() => blocker.close());
  const port = (blocker.address() as AddressInfo).port;
  const bin = fileURLToPath(new URL('../../bin/ferrydock.mjs', import.meta.url));
  const child = spawn(process.execPath, [bin, 'relay', '--bind', '127.0.0.27', '--http-port', String(port), '--tunnel-port', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (b: Buffer) => { err += b; });
  // A relay that started in spite of the taken port would run on. Killed by this timer, it exits
  // with a null code, which fails the comparison with 2 and does not leave the test waiting.
  const timer = setTimeout(() => child.kill(), 60_000);
  const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  clearTimeout(timer);
  assert.equal(code, 2);
  assert.match(err, new RegExp(`127\\.0\\.0\\.27:${port}`));
});
