// How both servers hold a receiver's connections, the same rows against a real LAN share and a
// real relay with the real library as its sender. Pipelined requests on one connection: answers
// leave in request order, with no interim 100 Continue inside another answer; a malformed request
// is refused after the answers before it; an upgrade is answered and ends the connection; an
// HTTP/1.0 keep-alive client keeps its connection through pages, refusals and files alike, since
// every answer states its length. A request head that never ends is closed after the head's
// time-out, and one client's connections beyond its cap are closed while others are served.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { exchange } from '../helpers/raw_http.ts';
import { MAX_HTTP_PER_CLIENT } from '../../src/share_web/receiver_server.ts';
import { ask, startSides, type Side } from './sides.ts';

const big = randomBytes(3 * 1024 * 1024 + 7);
const small = Buffer.from('small file');
const s0 = await startSides([['big.bin', big], ['small.txt', small]], { pin: '', secret: '' });
after(() => s0.stop());

const KEEP = 'Connection: keep-alive\r\n';
const get = (path: string, extra = '', version = '1.1'): string => `GET ${path} HTTP/${version}\r\nHost: x\r\n${extra}\r\n`;

interface Case {
  what: string;
  send: (base: string, side: Side) => string;
  /** Statuses in order, with the body each must carry (null: any). */
  want: [number, Buffer | null][];
  closed: boolean;
}

const cases: Case[] = [
  {
    what: 'Expect: 100-continue behind a file gets no interim answer, inside it or after',
    send: (b) => get(`${b}/f/0`) + get(`${b}/f/1`, 'Expect: 100-continue\r\n') + get(`${b}/f/1`),
    want: [[200, big], [200, small], [200, small]],
    closed: false,
  },
  {
    // A client that holds its body back for the 100 would leave it to be read as a request.
    what: 'Expect: 100-continue with a body is answered and ends the connection',
    send: (b) => get(`${b}/f/0`) + `POST ${b}/f/1 HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Length: 5\r\n\r\n`,
    want: [[200, big], [200, small]],
    closed: true,
  },
  {
    what: 'a malformed request is refused after the answers before it, then the connection ends',
    send: (b) => get(`${b}/f/0`) + get(`${b}/f/1`) + 'NOT HTTP AT ALL\r\n\r\n' + get(`${b}/f/1`),
    want: [[200, big], [200, small], [400, Buffer.alloc(0)]],
    closed: true,
  },
  {
    what: 'an upgrade is answered as a plain request and ends the connection',
    send: (b) => get(`${b}/f/0`) + get(`${b}/f/1`, 'Upgrade: websocket\r\nConnection: Upgrade\r\n') + get(`${b}/f/1`),
    want: [[200, big], [200, small]],
    closed: true,
  },
  {
    // Past 16 waiting answers the connection is read no further until they drain, then on.
    what: 'forty deep: every answer, in order',
    send: (b) => Array.from({ length: 40 }, (_, i) => get(`${b}/f/${i % 2}`)).join(''),
    want: Array.from({ length: 40 }, (_, i): [number, Buffer] => [200, i % 2 ? small : big]),
    closed: false,
  },
  {
    what: 'an HTTP/1.0 keep-alive client gets the page, then the file',
    send: (b) => get(`${b}/`, KEEP, '1.0') + get(`${b}/f/1`, KEEP, '1.0'),
    want: [[200, null], [200, small]],
    closed: false,
  },
  {
    // The relay used to send its "找不到这个分享" page without a length, and so closed after it.
    what: 'an HTTP/1.0 keep-alive client keeps its connection after a page of 404',
    send: (b, side) => get(`${side.mount}/nothing-here/`, KEEP, '1.0') + get(`${b}/x`, KEEP, '1.0') + get(`${b}/f/1`, KEEP, '1.0'),
    want: [[404, null], [404, null], [200, small]],
    closed: false,
  },
  {
    what: 'an HTTP/1.0 keep-alive client keeps its connection after an empty refusal, a redirect and a 416',
    send: (b) => get(`${b}/f/99`, KEEP, '1.0') + get(b, KEEP, '1.0') + get(`${b}/f/1`, `${KEEP}Range: bytes=99-\r\n`, '1.0') + get(`${b}/f/1`, KEEP, '1.0'),
    want: [[404, Buffer.alloc(0)], [301, Buffer.alloc(0)], [416, Buffer.alloc(0)], [200, small]],
    closed: false,
  },
];

for (const side of s0.sides) {
  test(`${side.name}: pipelining and HTTP/1.0 keep-alive: answers in order, refusals after them`, { skip: side.skip }, async () => {
    for (const c of cases) {
      const got = await exchange(side.port, c.send(side.base, side), { host: side.host, quietMs: 800, answers: c.want.length });
      assert.deepEqual(got.answers.map((a) => a.status), c.want.map(([s]) => s), c.what);
      c.want.forEach(([, body], i) => {
        if (body) assert.ok(got.answers[i].body.equals(body), `${c.what}: body of answer ${i}`);
      });
      assert.equal(got.rest.length, 0, `${c.what}: nothing but whole answers (got ${JSON.stringify(got.rest.subarray(0, 60).toString('latin1'))})`);
      assert.equal(got.closed, c.closed, `${c.what}: connection closed`);
      if (c.closed) assert.equal(got.answers.at(-1)?.headers.connection, 'close', `${c.what}: said so`);
    }
  });
}

/** A connection from `from`, open once connected; resolves null when the server closes it first. */
function open(side: Side, from: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const sock = net.connect({ host: side.host, port: side.port, localAddress: from });
    sock.once('connect', () => resolve(sock));
    sock.once('error', () => resolve(null));
    sock.once('close', () => resolve(null));
  });
}

/** Whether the server closes `sock` within `ms` (it is read meanwhile, as a client would). */
function closedWithin(sock: net.Socket, ms: number): Promise<boolean> {
  sock.resume();
  sock.on('error', () => {});
  return new Promise((resolve) => {
    if (sock.destroyed) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    sock.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

for (const side of s0.sides) {
  test(`${side.name}: a request head that never ends is closed after the head's time-out`, { skip: side.skip, timeout: 60_000 }, async () => {
    const sock = await open(side, '127.3.0.1');
    assert.ok(sock);
    sock.write(`GET ${side.base}/f/1 HTTP/1.1\r\nHost: x\r\nX-Slow: `);
    // About 10 s (the check runs every second); Node's own default would hold it for a minute.
    const closed = await closedWithin(sock, 30_000);
    sock.destroy();
    assert.ok(closed, 'still open after 30 s');
  });

  test(`${side.name}: one client's connections beyond its cap are closed; it keeps the rest, others are served`, { skip: side.skip }, async () => {
    const from = side.name === 'LAN' ? '127.4.0.1' : '127.4.0.2';
    const held = await Promise.all(Array.from({ length: MAX_HTTP_PER_CLIENT }, () => open(side, from)));
    try {
      assert.ok(held.every((c) => c !== null), 'the first connections up to the cap are kept');
      const extra = await open(side, from);
      // Accepted by the kernel, then closed by the server at once (well before any time-out).
      if (extra !== null) assert.ok(await closedWithin(extra, 5_000), 'the connection beyond the cap is closed');
      assert.equal((await ask(side, `${side.base}/f/1`, { from: '127.4.1.1' })).status, 200, 'another client is served');
      // A held connection still carries a request.
      const got = await new Promise<string>((resolve) => {
        let text = '';
        held[0]!.on('data', (b: Buffer) => {
          text += b.toString('latin1');
          if (text.endsWith('small file')) resolve(text);
        });
        held[0]!.write(get(`${side.base}/f/1`));
      });
      assert.match(got, /^HTTP\/1\.1 200 /);
    } finally {
      for (const c of held) c?.destroy();
    }
  });
}
