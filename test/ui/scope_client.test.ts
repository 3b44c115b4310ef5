// The UI's scope client against the host's real loopback UI server: mirrors fed on connect and on
// every publication, RPC answers and errors, calls queued until the socket opens, and reconnection
// after the connection drops.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { ScopeServer } from '../../src/host/scope/ui_server.ts';
import { appServices } from '../../src/host/scope/app_services.ts';
import { CONNECTION_LOST, ScopeClient, type SocketLike } from '../../src/ui/scope/scope_client.ts';

// Static imports are evaluated before this assignment, so the temporary directory applies only to
// reads of the variable made from here on, as when a test runs.
process.env.FERRYDOCK_CONFIG_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'fd-ui-scope-'));

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that has come true by the
 * last poll passes even if the time has just run out; otherwise the error names what was awaited.
 */
async function until(what: string, ok: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Gives each test its own server and a client that is not started, so a test can queue calls
 * before the first dial.
 */
async function setup(t: { after(fn: () => unknown): void }) {
  const server = new ScopeServer(appServices(), { uiDir: fs.mkdtempSync(path.join(os.tmpdir(), 'fd-ui-dist-')) });
  await server.listen();
  const sockets: WebSocket[] = [];
  const url = `ws://127.0.0.1:${server.port}/ws?t=${server.token}`;
  const client = new ScopeClient(url, (u) => {
    // The browser sends its page's origin; this client speaks for a tab of the app's own page.
    const s = new WebSocket(u, { origin: `http://127.0.0.1:${server.port}` });
    // Kept in dial order: sockets[0] is the first connection, and the length counts the dials.
    sockets.push(s);
    return s as unknown as SocketLike;
  });
  // The client closes first, so the server's shutdown does not look to it like a dropped
  // connection to be restored.
  t.after(async () => {
    client.close();
    await server.close();
  });
  return { server, client, sockets };
}

test('mirrors get every holder on connect and calls resolve or reject with the host answer', async (t) => {
  const { client } = await setup(t);
  // Made before the socket is open: it waits for the connection instead of failing.
  const home = client.call('fs.home');
  client.start();
  assert.equal(await home, os.homedir());
  assert.equal(client.status.value, 'open');
  assert.equal(client.holders.share.value.active, false);
  assert.equal(client.holders.wakeLock.value, false);

  await assert.rejects(client.call('fs.list', path.join(os.tmpdir(), 'no-such-dir-' + process.pid, 'x')), (e: Error) => {
    assert.ok(e instanceof Error && e.message.length > 0);
    return true;
  });

  // Empties the selection before subscribing, so this clear is not counted and the ids expected
  // below start at 0.
  await client.call('selected.clear');
  let heard = 0;
  const off = client.holders.selected.subscribe(() => heard++);
  await client.call('selected.add', 'a.txt', 3, '/tmp/a.txt');
  await client.call('selected.add', 'b.txt', 4, '/tmp/b.txt');
  off();
  // The publication arrives before the answer, so the mirror is current when the call resolves.
  assert.deepEqual(client.holders.selected.value.map((f) => [f.id, f.name]), [[0, 'a.txt'], [1, 'b.txt']]);
  // One notification for each of the two adds; off() ran before the final clear, which therefore
  // cannot raise the count.
  assert.equal(heard, 2);
  await client.call('selected.clear');
  assert.deepEqual(client.holders.selected.value, []);
});

test('a dropped connection shows as closed, queues new calls and comes back with fresh state', async (t) => {
  const { client, sockets, server } = await setup(t);
  client.start();
  await until('first open', () => client.status.value === 'open');
  await client.call('selected.clear');
  // terminate() destroys the socket without a closing handshake, and client.close() is not called,
  // so the client sees a lost connection and dials again.
  sockets[0].terminate();
  // Without this wait the next call could be made before the client has noticed the loss, and
  // would not test queueing.
  await until('closed', () => client.status.value === 'closed');
  const later = client.call('selected.add', 'c.txt', 5, '/tmp/c.txt');
  await until('reopen', () => client.status.value === 'open');
  assert.equal(await later, null);
  assert.equal(sockets.length, 2);
  // Exactly one c.txt shows that the queued call was carried out once and that the new connection
  // filled the mirror.
  assert.deepEqual(client.holders.selected.value.map((f) => f.name), ['c.txt']);
  // The host notices the terminated socket in its own time, so its count is polled and not
  // asserted at once.
  await until('host sees one socket', () => server.socketCount === 1);
  await client.call('selected.clear');
});

test('a closed client rejects pending and new calls', async (t) => {
  const { client } = await setup(t);
  // start() is never called, so this call is still queued when close() rejects it.
  const pending = client.call('fs.home');
  client.close();
  await assert.rejects(pending, { message: CONNECTION_LOST });
  await assert.rejects(client.call('fs.home'), { message: CONNECTION_LOST });
});

test('a host that answers but refuses the token is a later launch: refused for good; one that does not answer is gone', async (t) => {
  const server = new ScopeServer(appServices(), { uiDir: fs.mkdtempSync(path.join(os.tmpdir(), 'fd-ui-dist-')) });
  await server.listen();
  t.after(() => server.close());
  const origin = `http://127.0.0.1:${server.port}`;
  // [whether the probe finds a host, the status it ends in, note]
  const cases: Array<[boolean, string, string]> = [
    [true, 'refused', 'a host of ours at the address that refuses the token'],
    [false, 'gone', 'nobody answers: the tab keeps waiting for its host'],
  ];
  for (const [answers, want, note] of cases) {
    let dials = 0;
    const client = new ScopeClient(`ws://127.0.0.1:${server.port}/ws?t=${'0'.repeat(64)}`, (u) => {
      dials++;
      return new WebSocket(u, { origin }) as unknown as SocketLike;
    }, async () => answers);
    // The third argument is the probe, fixed per case. Both cases meet the same refusing server,
    // so the probe's answer alone decides between 'refused' and 'gone'.
    t.after(() => client.close());
    // Both outcomes become a string, so a rejection that comes before the await below is already
    // handled and cannot fail the run as an unhandled one.
    const call = client.call('fs.home').then(() => 'answered', (e: Error) => e.message);
    client.start();
    await until(note, () => client.status.value === want);
    if (want === 'refused') {
      assert.equal(await call, CONNECTION_LOST, 'the calls of a refused tab fail');
      const seen = dials;
      await new Promise((r) => setTimeout(r, 600));
      assert.equal(dials, seen, 'a refused tab stops dialling');
    }
    // Ends the 'gone' client before the next step instead of at the test's end; the after hook
    // covers a case that throws earlier.
    client.close();
  }
});
