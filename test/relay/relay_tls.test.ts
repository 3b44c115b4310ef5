// TLS on loopback: the real libtessro dials a real relay by a bare address (TLS to port 7000) and
// sends its hello only to a relay whose certificate it verifies for that address; the links also
// work over HTTPS; `ferrydock relay` reads a renewed certificate on SIGHUP without dropping a
// tunnel, and refuses options that would void its limits.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { X509Certificate, randomBytes, randomInt } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { connect as tlsConnect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { SharedFile } from '../../src/host/protocol.ts';
import { fileListJson } from '../../src/host/native/tessro_texts.ts';
import { ReceiveServer } from '../../src/host/receive/receive_server.ts';
import { RelayServer, type RelayOptions } from '../../src/relay/server.ts';
import { TestCa, needTls } from '../helpers/test_certs.ts';
import { needTools } from '../helpers/tools.ts';
import { buildTessro, releaseDir } from '../native/native_build.ts';
import { fileLinks, httpGet } from './http_get.ts';
import { TunnelClient, until } from './tunnel_client.ts';

/**
 * needTls() comes first, so the library is not built when TLS is ruled out already. What remains
 * is the reason to skip; a falsy value lets the tests run.
 */
const skip = needTls() || buildTessro();
process.env.FERRYDOCK_NATIVE_DIR = releaseDir;
/**
 * A static import would be evaluated before the assignment above, so the module is loaded here,
 * once FERRYDOCK_NATIVE_DIR is set.
 */
const { TessroNative } = await import('../../src/host/native/tessro_native.ts');
const bin = fileURLToPath(new URL('../../bin/ferrydock.mjs', import.meta.url));

// The library dials port 7000, so only the address keeps this run apart from others on the
// machine: a random /24 in 127.0.0.0/8, one address per relay.
const NET = `127.${randomInt(100, 200)}.${randomInt(0, 256)}`;
const dir = mkdtempSync(join(tmpdir(), 'ferrydock-tls-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * 2 MiB and 5 bytes, so the last piece is a short one for any power-of-two block above 4 bytes;
 * random content makes a swapped or repeated piece fail the comparison.
 */
const payload = randomBytes(2 * 1024 * 1024 + 5);
const file = new SharedFile({ id: 0, name: '数据.bin', size: payload.length, path: join(dir, 'data.bin') });
writeFileSync(file.path, payload);

/**
 * The HTTP port is left to the system and read back from the relay. `opts` is spread last, so a
 * caller's values win. The hook stops the relay at the end even when the caller has stopped it
 * already, so stop() has to bear a second call.
 */
async function relayAt(host: string, opts: RelayOptions): Promise<RelayServer> {
  const relay = new RelayServer({ bind: host, tunnelPort: 7000, httpPort: 0, ...opts });
  await relay.start();
  after(() => relay.stop());
  return relay;
}

/** Starts the library's share toward `tunnel`; the public code, or '' when none came within `ms`. */
async function share(tunnel: string, ca: string | undefined, ms: number): Promise<string> {
  // The variable is set before the library starts. It is deleted rather than set to undefined,
  // because process.env would store that as the text 'undefined'.
  if (ca) process.env.FERRYDOCK_RELAY_CA = ca;
  else delete process.env.FERRYDOCK_RELAY_CA;
  // 0 says only that the share was started. A relay the library refuses still gives 0 here and
  // shows later, as a code that stays empty.
  assert.equal(TessroNative.start(tunnel, '493021', '我的手机', '', '', 'ab'.repeat(16), fileListJson([file])), 0);
  const end = Date.now() + ms;
  // Running out of time is no error here: the caller decides whether an empty code is the right
  // result.
  while (!TessroNative.currentCode() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return TessroNative.currentCode();
}

async function download(base: string, code: string, ca?: Buffer): Promise<Buffer> {
  const page = await httpGet(`${base}/g/${code}/`, { ca });
  assert.equal(page.status, 200);
  const got = await httpGet(`${base}/g/${code}/${fileLinks(page.text)[0]}`, { ca });
  assert.equal(got.status, 200);
  return got.body;
}

// The tests in here must run one after another: the first two drive the same TessroNative and set
// the same environment variable.
describe('TLS tunnel', { skip: skip || false, timeout: 120_000 }, () => {
  // Runs after a failed test too, which may not have reached its own stop(). The variable has to
  // go because the processes started further down inherit this environment.
  after(() => {
    TessroNative.stop();
    delete process.env.FERRYDOCK_RELAY_CA;
  });

  // Four refusals and one success, each with a relay of its own. The success shows that the
  // refusals come from the certificate and not from a library that cannot register at all.
  test('the hello goes only to a relay whose certificate checks out for the address', async () => {
    const ca = new TestCa(dir, 'ca');
    const stranger = new TestCa(dir, 'stranger');
    // [relay's certificate, FERRYDOCK_RELAY_CA, registers, note]
    const cases: [string | null, string | undefined, boolean, string][] = [
      ['ours', undefined, false, 'a root the system does not know'],
      ['ours', stranger.certFile, false, 'another root'],
      ['other-address', ca.certFile, false, 'signed by the root, for another address'],
      [null, ca.certFile, false, 'a relay without TLS'],
      ['ours', ca.certFile, true, 'signed by the added root, for this address'],
    ];
    for (const [i, [cert, roots, registers, note]] of cases.entries()) {
      // Cases 0 to 4 get the addresses .2 to .6, so a late connection from one case cannot reach
      // the relay of the next.
      const host = `${NET}.${i + 2}`;
      // In the 'other-address' case the root is the right one and only the address differs (.250
      // instead of, say, .4), so nothing but the address check can refuse it.
      const tls = cert === null ? undefined : ca.issue([cert === 'ours' ? `IP:${host}` : `IP:${NET}.250`, 'DNS:localhost']);
      const relay = await relayAt(host, { tls, httpsPort: tls ? 0 : undefined });
      let dials = 0;
      let ended = 0;
      // 'connection' fires when TCP connects, before any handshake, so dials that the library
      // gives up over the certificate are counted too. The listener is in place before share()
      // starts the library.
      relay.tunnels.server.on('connection', (s: import('node:net').Socket) => {
        dials++;
        s.once('close', () => ended++);
      });
      // A refusal uses up its whole 2 seconds, since no code ever comes; a success returns at the
      // first code and may take up to 20.
      const code = await share(host, roots, registers ? 20_000 : 2_000);
      // The library dials from its own thread, which a loaded machine may run late: a refusal is
      // judged once its first connection has ended, when any hello it carried is in.
      if (!registers) await until(() => ended >= 1, 30_000, `${note}: the library's first connection to end`);
      assert.ok(dials >= 1, `${note}: the library dialled`);
      // The size is checked as well as the code: a relay that took the hello would hold an entry
      // even if its answer never reached the library. In the case without TLS, 0 also shows that
      // no hello was registered in the clear.
      assert.equal(relay.registry.size, registers ? 1 : 0, `${note}: hellos the relay took`);
      if (registers) {
        assert.ok(code, note);
        assert.ok((await download(`http://${host}:${relay.httpAddress.port}`, code)).equals(payload), 'over HTTP');
        const https = `https://${host}:${relay.httpsAddress!.port}`;
        assert.ok((await download(https, code, readFileSync(ca.certFile))).equals(payload), 'over HTTPS');
        // Without `ca` Node checks against its own roots, which lack this one, so the same address
        // that just served the file must now fail.
        await assert.rejects(httpGet(`${https}/g/${code}/`), 'HTTPS is the relay certificate\'s, not a plain port');
      } else {
        assert.equal(code, '', note);
      }
      TessroNative.stop();
      await relay.stop();
    }
  });

  // The body goes from the HTTP request to the relay, over the TLS tunnel to the library, and from
  // there to the ReceiveServer on loopback, which writes the file; its 201 comes back the same
  // way. Only the tunnel is encrypted here, as the relay gets no HTTPS port.
  test('an upload to a receive crosses the TLS data connection whole, answer and all', async () => {
    const host = `${NET}.30`;
    const ca = new TestCa(dir, 'upload');
    const relay = await relayAt(host, { tls: ca.issue([`IP:${host}`]) });
    const into = mkdtempSync(join(dir, 'in-'));
    const rcv = new ReceiveServer(into, '493022', '4321', { caps: { keepFree: 0 } });
    await rcv.start('127.0.0.1', 0);
    after(() => rcv.stop());
    process.env.FERRYDOCK_RELAY_CA = ca.certFile;
    // A receive target takes the place of the file list share() passes: the local port to hand
    // uploads to and the key that goes with it.
    const target = JSON.stringify({ receive: { port: rcv.port, key: rcv.relayKey } });
    assert.equal(TessroNative.start(host, rcv.code, '我的手机', '', rcv.pin, 'cd'.repeat(16), target), 0);
    await until(() => TessroNative.currentCode() !== '', 20_000, 'the public code');
    const body = randomBytes(5 * 1024 * 1024 + 1);
    const url = `http://${host}:${relay.httpAddress.port}/g/${TessroNative.currentCode()}/up.bin?k=4321`;
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(url, { method: 'PUT', agent: false }, (res) => {
        // The body must be read even though it is not used: without resume() 'end' would not fire
        // and the promise would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
    assert.equal(status, 201);
    // Read straight after the answer, so the file must be complete under its final name before the
    // 201 goes out.
    assert.ok(readFileSync(join(into, 'up.bin')).equals(body));
    // Comparing the whole list also rules out a second entry for the same upload.
    assert.deepEqual(rcv.uploads.map((u) => [u.name, u.via, u.done]), [['up.bin', 'relay', true]]);
    TessroNative.stop();
  });

  // The relay is a process of its own here, because the signal is handled by the command and would
  // otherwise hit the test runner.
  test('SIGHUP reads a renewed certificate; the live tunnel stays', async () => {
    const host = `${NET}.20`;
    const ca = new TestCa(dir, 'renewing');
    const roots = readFileSync(ca.certFile);
    const cert = join(dir, 'relay.pem');
    const key = join(dir, 'relay.key');
    // Puts a fresh pair at the two paths the relay was started with and returns its fingerprint,
    // in the form presented() gives. Both files are copied before a signal is sent, so the relay
    // does not read half a renewal.
    const install = (): string => {
      const leaf = ca.issue([`IP:${host}`]);
      copyFileSync(leaf.certFile, cert);
      copyFileSync(leaf.keyFile, key);
      return new X509Certificate(readFileSync(cert)).fingerprint256;
    };
    const before = install();
    const relay = spawn(process.execPath, [bin, 'relay', '--bind', host, '--tunnel-port', '0', '--http-port', '0', '--https-port', '0',
      '--tls-cert', cert, '--tls-key', key], { stdio: ['ignore', 'pipe', 'pipe'] });
    after(() => relay.kill('SIGKILL'));
    let out = '';
    relay.stdout.on('data', (b: Buffer) => { out += b; });
    relay.stderr.on('data', (b: Buffer) => { out += b; });
    // A relay that exits early ends the wait too; the ports then come out as NaN and the match on
    // the TLS line below fails.
    await until(() => /https on/.test(out) || relay.exitCode !== null, 30_000, 'relay start');
    const port = (what: string): number => Number(new RegExp(`${what} on [\\d.]+:(\\d+)`).exec(out)?.[1]);
    const [tunnelPort, httpPort, httpsPort] = [port('tunnels'), port('http'), port('https')];
    assert.match(out, /tunnels on .* \(TLS\)/);
    const files = [{ id: 0, name: 'a.txt', data: Buffer.from('renewed') }];
    const live = new TunnelClient({ host, port: tunnelPort, files, ca: roots, pin: '' });
    after(() => live.drop());
    await live.start();
    assert.equal(await presented(host, tunnelPort, roots), before);

    const renewed = install();
    // If both fingerprints were equal, the checks after the reload would pass without any reload.
    assert.notEqual(renewed, before);
    relay.kill('SIGHUP');
    await until(() => /certificate read again/.test(out), 10_000, 'the reload');
    // New connections, on the tunnel port and over HTTPS, get the new certificate; the live
    // tunnel goes on, and so do its downloads.
    assert.equal(await presented(host, tunnelPort, roots), renewed);
    assert.equal(await presented(host, httpsPort, roots), renewed);
    assert.equal(live.closed, false);
    assert.equal((await download(`http://${host}:${httpPort}`, live.publicCode)).toString(), 'renewed');
    assert.equal((await download(`https://${host}:${httpsPort}`, live.publicCode, roots)).toString(), 'renewed');

    // A broken renewal is reported, and the certificate in use stays.
    writeFileSync(cert, 'not a certificate');
    // `out` still holds the message of the first reload, so this one is recognised by a text of
    // its own.
    relay.kill('SIGHUP');
    await until(() => /keeping the certificate in use/.test(out), 10_000, 'the refused reload');
    assert.equal(await presented(host, httpsPort, roots), renewed);
    assert.equal(live.closed, false);
  });
});

// Both ends run as commands. The relay gets no --tunnel-port, so its default must be the port 7000
// that the library dials for a bare address. The upload test uses this same address and port, so
// its relay must be closed by now.
test('`ferrydock share` with a bare relay address: TLS tunnel, an https:// link that curl downloads', { skip: skip || needTools('curl') || false, timeout: 120_000 }, async () => {
  const host = `${NET}.30`;
  const ca = new TestCa(dir, 'e2e');
  const leaf = ca.issue([`IP:${host}`]);
  const children: ChildProcess[] = [];
  after(() => { for (const c of children) c.kill('SIGKILL'); });
  // `out` is returned as a function because the output keeps growing; a plain string would stay as
  // it was at the start. Entries in `env` win over those set here.
  const run = (args: string[], env: Record<string, string> = {}): { child: ChildProcess; out: () => string } => {
    const child = spawn(process.execPath, [bin, ...args], {
      env: { ...process.env, FERRYDOCK_NATIVE_DIR: releaseDir, DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (b: Buffer) => { out += b; });
    child.stderr!.on('data', (b: Buffer) => { out += b; });
    return { child, out: () => out };
  };
  const relay = run(['relay', '--bind', host, '--http-port', '0', '--https-port', '0', '--tls-cert', leaf.certFile, '--tls-key', leaf.keyFile]);
  await until(() => /https on/.test(relay.out()), 30_000, 'relay start');
  const httpsPort = Number(/https on [\d.]+:(\d+)/.exec(relay.out())?.[1]);
  const configDir = join(dir, 'e2e-config');
  mkdirSync(configDir, { recursive: true });
  writeFileSync(join(configDir, 'settings.json'), JSON.stringify({ server_host: host, device_name: '端到端' }));
  const share = run(['share', '--json', '--no-open', file.path], { FERRYDOCK_CONFIG_DIR: configDir, FERRYDOCK_RELAY_CA: ca.certFile });
  // Reads the whole output again on each call and takes the first record that has a link or says
  // one was tried. A failed try thus ends the wait, and the assertion on the code prints the
  // record.
  const record = (): { shareUrl?: string; pin?: string; publicTried?: boolean } | undefined =>
    share.out().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l)).find((r) => r.shareUrl || r.publicTried);
  await until(() => record() !== undefined, 30_000, 'the public link');
  const { shareUrl, pin } = record()!;
  // The host's dots are escaped and /g/ must follow it directly, so a link that names a port does
  // not match.
  const code = new RegExp(`^https://${host.replaceAll('.', '\\.')}/g/([2-9a-z]{10})$`).exec(String(shareUrl))?.[1];
  assert.ok(code, `an https:// link on the bare address: ${JSON.stringify(record())}`);
  // The link names port 443; this relay serves HTTPS on a port of its own.
  const base = `https://${host}:${httpsPort}/g/${code}`;
  const page = await httpGet(`${base}/?k=${pin}`, { ca: readFileSync(ca.certFile) });
  assert.equal(page.status, 200);
  const out = join(dir, 'e2e.bin');
  // -f turns an HTTP error into a nonzero exit, and -sS keeps the reason on stderr. spawnSync
  // blocks this process, which works only because the relay and the share run in others.
  const curl = spawnSync('curl', ['-sSf', '--cacert', ca.certFile, '-o', out, `${base}/${fileLinks(page.text)[0]}`], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(curl.status, 0, curl.stderr);
  assert.ok(readFileSync(out).equals(payload));
});

/** The SHA-256 fingerprint of the certificate a TLS listener presents. */
function presented(host: string, port: number, ca: Buffer): Promise<string> {
  // The callback runs only once the chain and the address have been verified against `ca`, so a
  // fingerprint also means a valid certificate. An error after that changes nothing, as the
  // promise is settled.
  return new Promise((resolve, reject) => {
    const s = tlsConnect({ host, port, ca }, () => {
      resolve(s.getPeerCertificate().fingerprint256);
      s.destroy();
    });
    s.on('error', reject);
  });
}

test('`ferrydock relay` refuses options that do not fit, with exit 2 and the reason', { skip: needTls() || false }, () => {
  const missing = join(dir, 'missing.pem');
  // An --https-port of 0 counts as given, and /33 is past the 32 bits of an IPv4 address. The
  // missing file is named alone first, where the absent key must be the reason, then for both
  // options, where reading it fails.
  const cases: [string[], RegExp][] = [
    [['--trust-proxy'], /--trust-proxy needs the HTTP listener on loopback/],
    [['--trust-proxy', '--http-bind', '0.0.0.0'], /--trust-proxy needs the HTTP listener on loopback/],
    [['--trust-proxy-from', '10.0.0.0/33'], /not an address or CIDR: 10\.0\.0\.0\/33/],
    [['--trust-proxy-from', 'proxy.example'], /not an address or CIDR/],
    [['--https-port', '0'], /--https-port needs --tls-cert and --tls-key/],
    [['--tls-cert', missing], /--tls-cert and --tls-key go together/],
    [['--tls-cert', missing, '--tls-key', missing], /cannot use the certificate/],
  ];
  for (const [args, reason] of cases) {
    // Ports that nothing could bind twice: a refusal must come before any listener.
    const r = spawnSync(process.execPath, [bin, 'relay', '--tunnel-port', '0', '--http-port', '0', ...args], { encoding: 'utf8', timeout: 30_000 });
    // A relay that accepted the options would run on until the timeout kills it; status is then
    // null, and this fails.
    assert.equal(r.status, 2, `${args.join(' ')}: ${r.stdout}${r.stderr}`);
    assert.match(r.stderr, reason, args.join(' '));
    assert.doesNotMatch(r.stdout, /on \*/, 'nothing listened');
  }
});
