// Relays as nodes of a cluster: codes begin with the node's id, a hello that reclaims another
// node's code is redirected to that node's own tunnel address (taken from the token that node
// issued), which gives the code back; the generated nginx configuration refuses ids that could
// route a code to the wrong node.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { RelayServer } from '../../src/relay/server.ts';
import { Registry, shareBoundCode, tokenHome } from '../../src/relay/registry.ts';
import { PUBLIC_CODE_ALPHABET } from '../../src/relay/protocol.ts';
import { NginxConfigError, buildNginxConfig, parseNode } from '../../src/relay/nginx_config.ts';
import { parseProxyLine } from '../../src/relay/proxy_header.ts';
import { TunnelClient } from './tunnel_client.ts';

/**
 * Both nodes listen on ports the system picks, so separate loopback hosts keep their addresses
 * distinct whatever the ports are.
 */
const A = '127.0.0.71';
const B = '127.0.0.72';

test('a node issues codes that begin with its id, own and drawn alike, and tokens that name it', () => {
  const reg = new Registry<{ shareCode: string; secret: string; probe(): void }>(60_000, Date.now, { id: 'k7', advertise: 'a.relay.example.org:7000' });
  const t = { shareCode: '493021', secret: 'ab'.repeat(16), probe() {} };
  const first = reg.register(t, null, null);
  // The first code is computed, not drawn: the same share code, secret and node id give the same
  // code again.
  assert.equal(first.code, shareBoundCode('493021', 'ab'.repeat(16), 'k7'));
  // Same credentials while the first registration still holds their code, so this one must get a
  // drawn code. It has to carry the node id as well, or a balancer could not route it.
  const second = reg.register({ ...t }, null, null);
  for (const g of [first, second]) {
    // Two characters of id and eight of the alphabet: the id is part of the ten characters, not
    // added to them.
    assert.match(g.code, new RegExp(`^k7[${PUBLIC_CODE_ALPHABET}]{8}$`));
    assert.equal(tokenHome(g.reclaim), 'a.relay.example.org:7000');
  }
  assert.notEqual(first.code, second.code);
  // Each row is the wanted code, the token, the expected redirect and a note; null means no
  // redirect. A token is 32 characters followed by its home address in hex, so slice(0, 32) strips
  // the home and appending other hex forges one. Swapping the first two characters, k7 for b2,
  // turns the code into another node's.
  const cases: [string | null, string | null, string | null, string][] = [
    [first.code, first.reclaim, null, 'our own code is answered here'],
    ['b2' + first.code.slice(2), first.reclaim.slice(0, 32) + Buffer.from('b.relay.example.org:7000').toString('hex'), 'b.relay.example.org:7000', 'another node\'s code goes there'],
    ['b2' + first.code.slice(2), first.reclaim.slice(0, 32), null, 'a token without a home: a fresh code here'],
    ['b2' + first.code.slice(2), first.reclaim.slice(0, 32) + Buffer.from('not an address').toString('hex'), null, 'a home that is no address'],
    ['b2' + first.code.slice(2), first.reclaim, null, 'a home that is this node itself'],
    ['b2' + first.code.slice(2), null, null, 'no token'],
    [null, first.reclaim, null, 'no code asked for'],
  ];
  for (const [want, reclaim, home, note] of cases) assert.equal(reg.redirectFor(want, reclaim), home, note);
});

test('a reclaim at the wrong node is redirected to the right one, which gives the code back', { timeout: 60_000 }, async () => {
  // The advertised address stays empty here because port 0 leaves the real port unknown until the
  // node has started.
  const nodes = [['a', A], ['b', B]].map(([id, host]) => new RelayServer({ bind: host, tunnelPort: 0, httpPort: 0, node: { id, advertise: '' } }));
  await Promise.all(nodes.map((n) => n.start()));
  after(() => Promise.all(nodes.map((n) => n.stop())));
  // Advertise addresses carry the ports the nodes got.
  const addr = nodes.map((n, i) => `${[A, B][i]}:${n.tunnelAddress.port}`);
  // This must come before the first client registers: the address goes into the reclaim token, and
  // the redirect below is read back from it.
  nodes.forEach((n, i) => Object.assign(n.registry.node!, { advertise: addr[i] }));
  const files = [{ id: 0, name: 'a.bin', data: Buffer.from('hello') }];
  const first = new TunnelClient({ host: A, port: nodes[0].tunnelAddress.port, files });
  const code = await first.start();
  assert.match(code, /^a/);
  assert.equal(first.dataAddress, addr[0], 'the welcome names where data connections go');
  first.drop();

  // Node b is asked for a code beginning with a, with the token node a issued. The client does not
  // follow the redirect itself: start() rejects and the address is left in its redirect field.
  const wrong = new TunnelClient({ host: B, port: nodes[1].tunnelAddress.port, files, want: code, reclaim: first.reclaim });
  await assert.rejects(wrong.start());
  assert.equal(wrong.redirect, addr[0]);
  // Splitting at the colon works because the address is IPv4; an IPv6 host would fall apart here.
  const [host, port] = wrong.redirect!.split(':');
  const again = new TunnelClient({ host, port: Number(port), files, want: code, reclaim: first.reclaim });
  assert.equal(await again.start(), code, 'the owner gives the code back');
  after(() => again.drop());
  assert.ok(nodes[1].metrics().includes('ferrydock_relay_hellos_refused_total{reason="redirect"} 1'));
});

test('nginx-config takes nodes with ids of one length, each once', () => {
  const bad: [string[], string][] = [
    [[], 'at least one'],
    [['a=h:1:2', 'ab=h:1:3'], 'same length'],
    [['a=h:1:2', 'a=g:1:2'], 'its own id'],
  ];
  // The message is checked too, so that a refusal for some other reason does not pass. Ids of
  // mixed length are ambiguous because routing goes by prefix: a code starting with ab would match
  // both a and ab.
  for (const [nodes, why] of bad) assert.throws(() => buildNginxConfig(nodes.map(parseNode)), (e: unknown) => e instanceof NginxConfigError && e.message.includes(why), why);
  // In turn: a refused id, port zero, a missing second port, an empty host and a space inside the
  // host.
  for (const text of ['o=h:1:2', 'a=h:0:2', 'a=h:1', 'a=:1:2', 'a=h h:1:2']) assert.throws(() => parseNode(text), NginxConfigError, text);
  const conf = buildNginxConfig(['a=127.0.0.11:8080:7000', 'b=[::1]:8081:7001'].map(parseNode));
  // A node reads as id=host:http port:tunnel port, so 8080 turns up in the web upstream and 7000
  // in the tunnel one. The brackets keep the colons of ::1 apart from the port separators. Ports
  // 80 and 7000 to listen on are the defaults, as none are passed.
  for (const line of ['"~^/[gd]/a" ferrydock_node_a;', 'server [::1]:8081 max_fails=0;', 'server 127.0.0.11:7000;', 'listen 80;', 'listen 7000;', 'proxy_protocol on;']) {
    assert.ok(conf.includes(line), line);
  }
  // With a shared store a node that cannot be reached falls back to the others, which know the holder.
  const shared = buildNginxConfig(['a=127.0.0.11:8080:7000', 'b=[::1]:8081:7001'].map(parseNode), '80', '7000', undefined, true);
  for (const line of ['default ferrydock_any;', 'server 127.0.0.11:8080 max_fails=1 fail_timeout=5s;', 'server [::1]:8081 backup;',
    'upstream ferrydock_any {', 'proxy_set_header X-Ferrydock-Hop "";']) {
    assert.ok(shared.includes(line), line);
  }
  // With max_fails=0 nginx never counts a server as failed, so a dead node would not be set aside
  // in favour of its backups.
  assert.ok(!shared.includes('max_fails=0'));
  // The pattern is anchored to the start of a line, so these words may still occur inside other
  // directives.
  for (const word of ['pid', 'user', 'events', 'access_log', 'error_log', 'worker_processes']) {
    assert.ok(!new RegExp(`^\\s*${word}\\b`, 'm').test(conf), `no ${word} of its own`);
  }
});

test('PROXY protocol v1 lines from a balancer', () => {
  const cases: [string, string | null, string][] = [
    ['PROXY TCP4 198.51.100.7 203.0.113.1 51234 7000', '198.51.100.7', 'IPv4'],
    ['PROXY TCP6 2001:db8::7 2001:db8::1 51234 7000', '2001:db8::7', 'IPv6'],
    ['PROXY UNKNOWN', '10.0.0.5', 'the balancer\'s own connection'],
    ['PROXY TCP4 2001:db8::7 203.0.113.1 51234 7000', null, 'family and address disagree'],
    ['PROXY TCP4 198.51.100.7 203.0.113.1 51234', null, 'a port missing'],
    ['PROXY TCP4 198.51.100.7 203.0.113.1 51234 70000', null, 'a port out of range'],
    ['PROXY UDP4 198.51.100.7 203.0.113.1 1 2', null, 'not TCP'],
    ['GET / HTTP/1.1', null, 'not a PROXY line'],
  ];
  // The second argument is the connection's own peer address; it is the result only for UNKNOWN,
  // while a malformed line gives null and does not fall back to it.
  for (const [line, want, note] of cases) assert.equal(parseProxyLine(line, '10.0.0.5'), want, note);
});
