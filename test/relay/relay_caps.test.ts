// The relay stays up for everyone while one address holds connections open: a real `ferrydock relay`
// with the usual 1,024 open files, 1,100 half-sent requests from one loopback address, and a share
// from another address that still registers and serves a download; the half-sent requests end
// after the request time-out.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { fileLinks, httpGet } from './http_get.ts';
import { TunnelClient, until } from './tunnel_client.ts';

const bin = fileURLToPath(new URL('../../bin/ferrydock.mjs', import.meta.url));
const NET = `127.${randomInt(100, 200)}.${randomInt(0, 256)}`;
const HOST = `${NET}.1`;

test('1,100 half-sent requests from one address leave the relay to everyone else', { timeout: 120_000 }, async () => {
  // `ulimit -n` sets the hard limit too, so Node cannot raise it again at start.
  const relay = spawn('sh', ['-c', `ulimit -n 1024 && exec "${process.execPath}" "${bin}" relay --bind ${HOST} --tunnel-port 0 --http-port 0`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  after(() => relay.kill('SIGKILL'));
  let out = '';
  relay.stdout.on('data', (b: Buffer) => { out += b; });
  relay.stderr.on('data', (b: Buffer) => { out += b; });
  await until(() => /http on/.test(out) || relay.exitCode !== null, 30_000, 'relay start');
  const port = (what: string): number => Number(new RegExp(`${what} on [\\d.]+:(\\d+)`).exec(out)?.[1]);
  const [tunnelPort, httpPort] = [port('tunnels'), port('http')];

  const held = new Set<Socket>();
  after(() => { for (const s of held) s.destroy(); });
  let connected = 0;
  await Promise.all(Array.from({ length: 1100 }, () => new Promise<void>((resolve) => {
    const s = connect({ host: HOST, port: httpPort, localAddress: `${NET}.10` });
    held.add(s);
    s.on('connect', () => {
      connected++;
      // A request head that never ends.
      s.write('GET /g/2222222222/ HTTP/1.1\r\nHost: relay\r\nX-Slow: ');
      // Read what comes (a 408 at the time-out), or the relay's close would go unseen here.
      s.resume();
      resolve();
    });
    s.on('error', () => resolve());
    s.on('close', () => { held.delete(s); resolve(); });
  })));
  assert.equal(connected, 1100, 'every connection of the attack was made');

  // Meanwhile a sender registers from another address and a receiver downloads.
  const data = randomBytes(300_000);
  const sender = new TunnelClient({ host: HOST, port: tunnelPort, localAddress: `${NET}.11`, pin: '', files: [{ id: 0, name: 'a.bin', data }] });
  after(() => sender.drop());
  await sender.start();
  const base = `http://${HOST}:${httpPort}/g/${sender.publicCode}`;
  const page = await httpGet(`${base}/`, { localAddress: `${NET}.12` });
  assert.equal(page.status, 200);
  const got = await httpGet(`${base}/${fileLinks(page.text)[0]}`, { localAddress: `${NET}.12` });
  assert.equal(got.status, 200);
  assert.ok(got.body.equals(data));

  // The attacker's requests that were let in end with the request time-out (10 s), not a minute later.
  await until(() => held.size === 0, 20_000, 'the half-sent requests to be closed');
});
