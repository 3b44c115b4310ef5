// The operator's view of a real `ferrydock relay`: /healthz, /metrics that parses as Prometheus
// text and counts what happened (a tunnel, a refused hello, wrong extraction codes up to a 429, a
// download), JSON log lines on stderr that never carry a secret, an extraction code, a share code,
// a file name or a sender's address, and the systemd unit that systemd-analyze accepts.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileLinks, httpGet } from './http_get.ts';
import { TunnelClient, until } from './tunnel_client.ts';
import { encodeFrame } from '../../src/relay/protocol.ts';
import { within } from '../helpers/within.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const bin = path.join(root, 'bin/ferrydock.mjs');
/**
 * The relay listens on .1, the sender dials from .11, the wrong codes come from .12 and the
 * download from .13, so the limit that .12 runs into does not hold back the download. Each address
 * is also distinct text to search the log for at the end.
 */
const NET = `127.${randomInt(100, 200)}.${randomInt(0, 256)}`;
const HOST = `${NET}.1`;

interface Sample { name: string; labels: Record<string, string>; value: number }

/** A strict reader of the text exposition format: every line is a comment, HELP, TYPE or a sample. */
function parsePrometheus(text: string): Sample[] {
  // Checked first because the loop drops the last character unseen: without the line feed, a final
  // value of 12 would be read as 1.
  assert.ok(text.endsWith('\n'), 'ends with a line feed');
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  const seen = new Set<string>();
  const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
  // Group 1 is the name, group 2 the text between the braces (undefined without braces) and group
  // 3 the value: x_total{worker="0"} 1 gives x_total, worker="0" and 1. A timestamp after the
  // value does not match.
  const sampleRe = new RegExp(`^(${NAME})(?:\\{(.*)\\})? (-?(?:[0-9]+(?:\\.[0-9]+)?(?:e[+-]?[0-9]+)?|NaN|\\+Inf|-Inf))$`);
  // Takes one pair with the comma after it, so the loop below can eat the list from the left: from
  // a="1",b="2" the first match is a="1", and b="2" remains.
  const labelRe = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\["\\n])*)"(?:,|$)/;
  for (const line of text.slice(0, -1).split('\n')) {
    const help = new RegExp(`^# HELP (${NAME}) .+$`).exec(line);
    const type = new RegExp(`^# TYPE (${NAME}) (counter|gauge|histogram|summary|untyped)$`).exec(line);
    if (help) continue;
    if (type) {
      assert.ok(!types.has(type[1]), `one TYPE for ${type[1]}`);
      types.set(type[1], type[2]);
      continue;
    }
    assert.ok(!line.startsWith('#'), `a comment that is neither HELP nor TYPE: ${line}`);
    const m = sampleRe.exec(line);
    assert.ok(m, `not a sample line: ${JSON.stringify(line)}`);
    const labels: Record<string, string> = {};
    // Ends on its own: each match removes at least a name, an equals sign and two quotes, and text
    // that does not match fails the assertion.
    for (let rest = m[2] ?? ''; rest !== '';) {
      const l = labelRe.exec(rest);
      assert.ok(l, `bad labels in ${line}`);
      labels[l[1]] = l[2];
      rest = rest.slice(l[0].length);
    }
    // The map holds just the TYPE lines read so far, which makes this a check of order as well as
    // presence.
    assert.ok(types.has(m[1]), `${m[1]} has a TYPE line before its samples`);
    const key = `${m[1]}${JSON.stringify(labels)}`;
    assert.ok(!seen.has(key), `one sample per series: ${key}`);
    seen.add(key);
    samples.push({ name: m[1], labels, value: Number(m[3]) });
  }
  return samples;
}

test('a relay with --admin-bind: /healthz, /metrics as Prometheus text, JSON logs without secrets', { timeout: 120_000 }, async () => {
  // Port 0 lets the system choose each port, and the test reads them back from stdout. With one
  // worker, the download has one series to show up in, the one labelled 0 below.
  const relay = spawn(process.execPath, [bin, 'relay', '--bind', HOST, '--tunnel-port', '0', '--http-port', '0', '--admin-bind', `${HOST}:0`, '--workers', '1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  after(() => relay.kill('SIGKILL'));
  let out = '';
  let err = '';
  relay.stdout.on('data', (b: Buffer) => { out += b; });
  relay.stderr.on('data', (b: Buffer) => { err += b; });
  await until(() => /admin on/.test(out) || relay.exitCode !== null, 30_000, 'relay start');
  const port = (what: string): number => Number(new RegExp(`${what} on [\\d.]+:(\\d+)`).exec(out)?.[1]);
  const admin = `http://${HOST}:${port('admin')}`;

  const health = await httpGet(`${admin}/healthz`);
  assert.deepEqual([health.status, health.text], [200, 'ok\n']);
  assert.equal((await httpGet(`${admin}/other`)).status, 404);

  const secret = randomBytes(16).toString('hex');
  const [pin, shareCode, fileName] = ['pin-7qx', '735194', '秘密文件.bin'];
  const data = randomBytes(400_000);
  const sender = new TunnelClient({
    host: HOST, port: port('tunnels'), localAddress: `${NET}.11`, code: shareCode, pin, secret, files: [{ id: 0, name: fileName, data }],
  });
  after(() => sender.drop());
  await sender.start();
  // Never started: this client only lends its dialling, so that the test can write a hello of its
  // own on the raw socket.
  const refused = new TunnelClient({ host: HOST, port: port('tunnels'), localAddress: `${NET}.11`, files: [] });
  // A hello of another protocol version.
  await within(new Promise<void>((resolve) => {
    const s = (refused as unknown as { _dial(): import('node:net').Socket })._dial();
    s.on('close', () => resolve());
    s.write(encodeFrame({ t: 'hello', v: 99 } as never));
  }), 10_000, 'the relay closes a hello of another version');
  const base = `http://${HOST}:${port('http')}/g/${sender.publicCode}`;
  const statuses: number[] = [];
  // One address asks twelve times in sequence. The check looks for a 429 somewhere in the list,
  // not at a fixed place, so it does not depend on the exact burst.
  for (let i = 0; i < 12; i++) statuses.push((await httpGet(`${base}/?k=0000`, { localAddress: `${NET}.12` })).status);
  assert.ok(statuses.includes(429), `wrong codes end in 429: ${statuses}`);
  const page = await httpGet(`${base}/?k=${pin}`, { localAddress: `${NET}.13` });
  assert.equal(page.status, 200);
  const link = fileLinks(page.text)[0];
  const got = await httpGet(`${base}/${link}`, { localAddress: `${NET}.13` });
  assert.ok(got.body.equals(data));

  // The scrape waits for the sender's done, since the values below describe a finished stream: one
  // in total, none active.
  await until(() => sender.dones.length === 1);
  const metrics = await httpGet(`${admin}/metrics`);
  assert.match(String(metrics.headers['content-type']), /^text\/plain; version=0\.0\.4/);
  const samples = parsePrometheus(metrics.text);
  // Labels are compared as JSON text, where key order counts; with at most one label per lookup
  // that has no effect. A missing series gives undefined, so the checks against 0 demand that the
  // series is written out even when nothing happened.
  const value = (name: string, labels: Record<string, string> = {}): number | undefined =>
    samples.find((s) => s.name === name && JSON.stringify(s.labels) === JSON.stringify(labels))?.value;
  assert.equal(value('ferrydock_relay_tunnels'), 1);
  assert.equal(value('ferrydock_relay_active_streams'), 0);
  assert.equal(value('ferrydock_relay_streams_total'), 1);
  assert.equal(value('ferrydock_relay_bytes_relayed_total'), data.length);
  assert.equal(value('ferrydock_relay_hellos_refused_total', { reason: 'version' }), 1);
  assert.equal(value('ferrydock_relay_hellos_refused_total', { reason: 'limit' }), 0);
  assert.ok((value('ferrydock_relay_too_many_requests_total', { reason: 'client' }) ?? 0) >= 1);
  assert.equal(value('ferrydock_relay_stream_errors_total', { reason: 'cut' }), 0);
  assert.equal(value('ferrydock_relay_worker_streams_total', { worker: '0' }), 1, 'the 400 KB download went to the worker');

  sender.bye();
  await until(() => /tunnel-down/.test(err), 10_000, 'the tunnel-down line');
  // A stderr line that is not JSON makes the parse throw, so a stray plain-text warning fails the
  // test as well.
  const lines = err.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  const events = lines.map((l) => l.event);
  for (const e of ['start', 'bind', 'tunnel-up', 'limit', 'tunnel-down']) assert.ok(events.includes(e), `a ${e} line: ${events}`);
  const up = lines.find((l) => l.event === 'tunnel-up');
  assert.equal(typeof up?.tunnel, 'number', 'a tunnel is named by its number');
  assert.ok(lines.some((l) => l.event === 'tunnel-down' && l.tunnel === up?.tunnel), 'the same number when it ends');
  for (const l of lines) assert.ok(typeof l.time === 'string' && !Number.isNaN(Date.parse(l.time as string)));
  for (const secretText of [secret, pin, shareCode, fileName, sender.publicCode, `${NET}.11`, `${NET}.12`, `${NET}.13`]) {
    assert.ok(!new RegExp(`(^|[^0-9.])${secretText.replaceAll('.', '\\.')}($|[^0-9.])`).test(err), `the log carries ${secretText}`);
  }
  relay.kill('SIGTERM');
});

/**
 * When the program is missing, spawnSync does not throw but returns a null status, which makes
 * this false and turns the test into a skip.
 */
const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;
test('the systemd unit passes systemd-analyze verify', { skip: analyze ? false : 'systemd-analyze is not installed' }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-unit-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const unit = fs.readFileSync(path.join(root, 'docs/ferrydock-relay.service'), 'utf8');
  assert.match(unit, /^LimitNOFILE=\d+$/m);
  assert.match(unit, /^DynamicUser=yes$/m);
  assert.match(unit, /^Restart=on-failure$/m);
  // verify wants the program to exist: the unit names where npm installs it, this checkout has it here.
  const file = path.join(dir, 'ferrydock-relay.service');
  fs.writeFileSync(file, unit.replace('/usr/local/bin/ferrydock', bin));
  const r = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  // A zero status is not enough: anything printed on stderr, such as a warning, fails the test
  // too.
  assert.equal(r.stderr.trim(), '', r.stderr);
});
