// Relay nodes sharing a store (a private redis-server): a code outlives the node that issued it
// (the next node the share reaches takes it over on its reclaim token, and nobody else can),
// receivers reach a code's holder through any node in one hop, a restarted node gives codes
// back, and a store that stops answering costs no share a node already holds.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { RelayConfigError, RelayServer } from '../../src/relay/server.ts';
import { HOP_HEADER } from '../../src/relay/peer_proxy.ts';
import { parseStoreUrl } from '../../src/relay/store.ts';
import { signedQuery } from '../../src/share_web/share_sign.ts';
import { PrivateRedis, redisMissing } from './redis_harness.ts';
import { httpGet } from './http_get.ts';
import { TunnelClient, until } from './tunnel_client.ts';

const missing = redisMissing();
const HOSTS = ['127.0.0.81', '127.0.0.82', '127.0.0.83'];
const files = [{ id: 0, name: 'a.bin', data: randomBytes(300_000) }];
const PIN = '1234';
const SECRET = '0123456789abcdef0123456789abcdef';

async function nodes(redis: PrivateRedis, ids: string[]): Promise<RelayServer[]> {
  const out = ids.map((id, i) => new RelayServer({
    bind: HOSTS[i], tunnelPort: 0, httpPort: 0, node: { id, advertise: '' }, store: { url: redis.url(3) }, trustProxyFrom: HOSTS,
  }));
  await Promise.all(out.map((n) => n.start()));
  return out;
}

function fileUrl(n: RelayServer, code: string): string {
  return `http://${n.httpAddress.address}:${n.httpAddress.port}/d/${code}/f/0/a.bin?${signedQuery(PIN, SECRET, 0)}`;
}

/** The answer once it has `status` (the store's records and a node's cache of them settle), or the last one after 10 s. */
async function eventually(url: string, status: number): Promise<Awaited<ReturnType<typeof httpGet>>> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const r = await httpGet(url);
    if (r.status === status || Date.now() > deadline) return r;
    await new Promise((res) => setTimeout(res, 200));
  }
}

/** Reclaims `code` as the library does: a redirect followed once. */
async function reclaim(n: RelayServer, code: string, token: string): Promise<TunnelClient> {
  const c = client(n, code, token);
  try {
    await c.start();
    return c;
  } catch (e) {
    if (!c.redirect) throw e;
    const [host, port] = c.redirect.split(':');
    const there = new TunnelClient({ ...c.opts, host, port: Number(port) });
    await there.start();
    return there;
  }
}

function client(n: RelayServer, want: string | null = null, reclaim: string | null = null): TunnelClient {
  return new TunnelClient({ host: n.tunnelAddress.address, port: n.tunnelAddress.port, files, pin: PIN, secret: SECRET, want, reclaim });
}

test('the store URL; a node whose store cannot be reached does not start', async () => {
  assert.deepEqual(parseStoreUrl('redis://127.0.0.1:6380/2'), { host: '127.0.0.1', port: 6380, db: 2 });
  assert.deepEqual(parseStoreUrl('redis://[::1]'), { host: '::1', port: 6379, db: 0 });
  for (const bad of ['http://h:1/0', 'redis://:pw@h:1/0', 'redis://h:1/x', 'redis://h:1/0?a=1', 'h:1']) assert.throws(() => parseStoreUrl(bad), bad);
  assert.throws(() => new RelayServer({ store: { url: 'redis://127.0.0.1:1/0' } }), RelayConfigError, 'a store without a node id');
  const lone = new RelayServer({ bind: HOSTS[0], tunnelPort: 0, httpPort: 0, node: { id: 'a', advertise: '' }, store: { url: 'redis://127.0.0.1:1/0' } });
  await assert.rejects(lone.start(), (e: unknown) => e instanceof RelayConfigError && /cannot reach the store/.test(e.message));
});

test('a code outlives its node: taken over on its token only, served through any node in one hop', { skip: missing ?? false, timeout: 60_000 }, async () => {
  const redis = await PrivateRedis.start(HOSTS[0]);
  after(() => redis.stop());
  const [a, b, c] = await nodes(redis, ['a', 'b', 'c']);
  after(() => Promise.all([a, b, c].map((n) => n.stop())));
  const first = client(a);
  const code = await first.start();
  assert.match(code, /^a/);
  // Any node answers any code: the one holding it directly, the others by passing it on.
  for (const n of [a, b, c]) assert.ok((await httpGet(fileUrl(n, code))).body.equals(files[0].data), `through node ${n.registry.node!.id}`);
  // A request another node passed on already is not passed on again.
  const hop = await httpGet(fileUrl(b, code), { headers: { [HOP_HEADER]: '1' } });
  assert.equal(hop.status, 503);

  // Its tunnel drops and comes back at another node while the first one lives: sent home.
  first.drop();
  await until(() => a.registry.reserved(code), 5000, 'the code reserved at its node');
  const wrongNode = client(b, code, first.reclaim);
  await assert.rejects(wrongNode.start());
  assert.equal(wrongNode.redirect, `${HOSTS[0]}:${a.tunnelAddress.port}`);
  const home = client(a, code, first.reclaim);
  assert.equal(await home.start(), code, 'the node holding it gives it back');
  home.drop();
  await until(() => a.registry.reserved(code), 5000, 'the code reserved again');

  // Its node goes away: the next node takes the code over, on the token and the share's own
  // credentials alone.
  await a.stop();
  const stranger = new TunnelClient({ ...client(b, code, home.reclaim).opts, secret: 'f'.repeat(32) });
  assert.notEqual(await stranger.start(), code, 'the right token with another share\'s credentials');
  after(() => stranger.drop());
  const guess = client(b, code, 'e'.repeat(32));
  assert.notEqual(await guess.start(), code, 'a wrong token');
  after(() => guess.drop());
  const back = client(b, code, home.reclaim);
  assert.equal(await back.start(), code, 'the same code on the node the share reached');
  after(() => back.drop());
  for (const n of [b, c]) assert.ok((await httpGet(fileUrl(n, code))).body.equals(files[0].data), `after the takeover, through ${n.registry.node!.id}`);
  // The token that earned it is spent.
  back.drop();
  await until(() => b.registry.reserved(code), 5000, 'reserved at its new node');
  const replay = client(c, code, home.reclaim);
  assert.notEqual(await replay.start(), code);
  after(() => replay.drop());
  // A share that ended is gone everywhere.
  const again = client(b, code, back.reclaim);
  assert.equal(await again.start(), code);
  again.bye();
  await until(() => b.registry.lookup(code) === null && !b.registry.reserved(code), 5000, 'the share ended');
  assert.equal((await eventually(fileUrl(c, code), 404)).status, 404);
});

test('a restarted node gives its codes back on their tokens', { skip: missing ?? false, timeout: 60_000 }, async () => {
  const redis = await PrivateRedis.start(HOSTS[1]);
  after(() => redis.stop());
  const [a] = await nodes(redis, ['a']);
  const first = client(a);
  const code = await first.start();
  await a.stop();
  first.drop();
  const [restarted] = await nodes(redis, ['a']);
  after(() => restarted.stop());
  // Two live nodes of one id would take each other's codes: the second one does not start.
  const twin = new RelayServer({ bind: HOSTS[1], tunnelPort: 0, httpPort: 0, node: { id: 'a', advertise: '' }, store: { url: redis.url(3) } });
  await assert.rejects(twin.start(), /another live node has this id/);
  const back = client(restarted, code, first.reclaim);
  assert.equal(await back.start(), code);
  after(() => back.drop());
  assert.ok((await httpGet(fileUrl(restarted, code))).body.equals(files[0].data));
});

test('a store that stops answering: shares held go on, new ones start, a code held elsewhere waits', { skip: missing ?? false, timeout: 60_000 }, async () => {
  const redis = await PrivateRedis.start(HOSTS[2]);
  after(() => redis.stop());
  const [a, b] = await nodes(redis, ['a', 'b']);
  after(() => Promise.all([a, b].map((n) => n.stop())));
  const held = client(a);
  const code = await held.start();
  after(() => held.drop());
  const moving = client(a);
  const movingCode = await moving.start();
  moving.drop();
  const back = client(a);
  const backCode = await back.start();
  back.drop();
  await until(() => a.registry.reserved(backCode) && a.registry.reserved(movingCode), 5000, 'both reserved');
  redis.pause();
  after(() => redis.resume());
  assert.ok((await httpGet(fileUrl(a, code))).body.equals(files[0].data), 'a share its node holds');
  const fresh = new TunnelClient({ ...client(a).opts, code: '777777' });
  const freshCode = await fresh.start();
  after(() => fresh.drop());
  assert.match(freshCode, /^a/, 'a new share gets a code of the node');
  const waiting = client(b, movingCode, moving.reclaim);
  await assert.rejects(waiting.start());
  assert.equal(waiting.refused, 'unavailable', 'a takeover waits for the store');
  // A share coming back to the node that holds it gets its code there, the store or not.
  const returned = client(a, backCode, back.reclaim);
  assert.equal(await returned.start(), backCode);
  returned.drop();
  redis.resume();
  // Once it answers, the codes given meanwhile are in it, and any node finds them.
  await until(() => a.shared!.store.up, 10_000, 'the store back');
  const r = await eventually(fileUrl(b, freshCode), 200);
  assert.ok(r.body.equals(files[0].data), `the share started during the outage, through the other node: ${r.status}`);
  // The tokens the shares hold are the ones the store knows: the grant the store ran late was
  // undone, the one made without it written.
  await a.shared!.refresh();
  const moved = await reclaim(b, movingCode, moving.reclaim);
  after(() => moved.drop());
  assert.equal(moved.publicCode, movingCode);
  await a.stop();
  const taken = await reclaim(b, backCode, returned.reclaim);
  after(() => taken.drop());
  assert.equal(taken.publicCode, backCode, 'taken over with the token given while the store was down');
});
