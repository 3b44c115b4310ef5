// Pipelined requests on one connection, the same cases against the LAN server and the relay:
// answers leave in request order, with no interim 100 Continue inside another answer; a
// malformed request is refused after the answers before it; an upgrade is answered and ends
// the connection; an HTTP/1.0 keep-alive client gets its page and then its file.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { RelayServer } from '../../src/relay/server.ts';
import { TunnelClient } from '../relay/tunnel_client.ts';
import { CODE, offer, startShare, tempDir } from '../host/http_share_fixture.ts';
import { exchange } from '../helpers/raw_http.ts';

const HOST = '127.0.0.61';
const big = randomBytes(3 * 1024 * 1024 + 7);
const small = Buffer.from('small file');

const dir = tempDir();
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const lan = await startShare([offer(dir, 0, 'big.bin', big), offer(dir, 1, 'small.txt', small)], '', '');
after(() => lan.stop());

const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0 });
await relay.start();
after(() => relay.stop());
const device = new TunnelClient({
  host: HOST, port: relay.tunnelAddress.port, pin: '', secret: '',
  files: [{ id: 0, name: 'big.bin', data: big }, { id: 1, name: 'small.txt', data: small }],
});
await device.start();
after(() => device.drop());

const sides = [
  { name: 'LAN', host: '127.0.0.1', port: lan.port, base: `/${CODE}` },
  { name: 'relay', host: HOST, port: relay.httpAddress.port, base: `/g/${device.publicCode}` },
];

const get = (path: string, extra = '', version = '1.1'): string => `GET ${path} HTTP/${version}\r\nHost: x\r\n${extra}\r\n`;

interface Case {
  what: string;
  send: (base: string) => string;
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
    send: (b) => get(`${b}/`, 'Connection: keep-alive\r\n', '1.0') + get(`${b}/f/1`, 'Connection: keep-alive\r\n', '1.0'),
    want: [[200, null], [200, small]],
    closed: false,
  },
];

for (const side of sides) {
  test(`pipelining on the ${side.name}: answers in order, refusals after them`, async () => {
    for (const c of cases) {
      const got = await exchange(side.port, c.send(side.base), { host: side.host, quietMs: 800, answers: c.want.length });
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
