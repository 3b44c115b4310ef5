// The sender's checks of a relay against a real `ferrydock relay`: the settings self-test says
// which door fails (the tunnel port, or the links' base when the HTTP port is wrong or another
// server answers there), and the fetch of a published public link tells the share's prompt page
// from everything else; each answer in Chinese and in English.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { checkPublicLink, checkRelay } from '../../src/host/relay_check.ts';
import { ferrydockProcesses } from '../helpers/ferrydock_processes.ts';
import { TunnelClient, until } from '../relay/tunnel_client.ts';

// The tunnel port is always 7000: an address of this run's own keeps it apart from other runs.
const net = `127.${randomInt(100, 200)}.${randomInt(0, 256)}`;
const RELAY = `${net}.${randomInt(2, 100)}`;
const NOBODY = `${net}.${randomInt(100, 200)}`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-relay-check-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const processes = ferrydockProcesses({ configDir: dir, nativeDir: dir });

let code = '';
let sender: TunnelClient | undefined;
let other: http.Server | undefined;
const OTHER_PORT = 18100;
after(() => {
  sender?.drop();
  other?.close();
});

before(async () => {
  const relay = processes.spawn(['relay', '--bind', RELAY]);
  let out = '';
  relay.stdout!.on('data', (b: Buffer) => (out += b));
  relay.stderr!.on('data', (b: Buffer) => (out += b));
  await until(() => /http on/.test(out) || relay.exitCode !== null, 30_000, 'relay start');
  assert.match(out, /http on .*:8080/, out);
  sender = new TunnelClient({ host: RELAY, port: 7000, files: [{ id: 0, name: 'a.txt', data: Buffer.from('a') }] });
  code = await sender.start();
  // A web server that is not a relay, on the relay's own address: it answers everything, and
  // sends /away elsewhere.
  other = http.createServer((req, res) => {
    if (req.url?.endsWith('/away')) res.writeHead(301, { location: `http://${NOBODY}:8080/` }).end();
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<title>It works</title>');
  });
  await new Promise<void>((r) => other!.listen(OTHER_PORT, RELAY, r));
});

test('the self-test says which door of the relay host fails, in the app\'s language', async () => {
  const cases: Array<[string, string, string, string]> = [
    [`${RELAY}:8080`, '可达', 'reachable', 'both doors'],
    [`http://${RELAY}:8080/`, '可达', 'reachable', 'as typed, with scheme and slash'],
    [`${RELAY}:18099`, `链接地址无法访问: 连接被拒绝 (http://${RELAY}:18099)`, `link address cannot be opened: connection refused (http://${RELAY}:18099)`, 'the HTTP port is wrong'],
    [
      `${RELAY}:${OTHER_PORT}`,
      `链接地址无法访问: 应答不是 Ferrydock 中转服务器 (HTTP 200) (http://${RELAY}:${OTHER_PORT})`,
      `link address cannot be opened: the answer is not from a Ferrydock relay server (HTTP 200) (http://${RELAY}:${OTHER_PORT})`,
      'another server answers there',
    ],
    [
      `${NOBODY}:8080`,
      `隧道端口无法连接: 连接被拒绝 (${NOBODY}:7000); 链接地址无法访问: 连接被拒绝 (http://${NOBODY}:8080)`,
      `tunnel port cannot be reached: connection refused (${NOBODY}:7000); link address cannot be opened: connection refused (http://${NOBODY}:8080)`,
      'nothing there',
    ],
    ['', '不可达: 未设置中转服务器', 'not reachable: no relay server set', 'no relay set'],
  ];
  for (const [host, zh, en, note] of cases) {
    assert.equal(await checkRelay(host), zh, note);
    assert.equal(await checkRelay(host, 'en'), en, `${note}, in English`);
  }
});

test('a published link answers as the share\'s prompt page, or the fetch says why not', async () => {
  const cases: Array<[string, string | null, string | null, string]> = [
    [`http://${RELAY}:8080/g/${code}`, null, null, 'the share, through the relay\'s redirect to its page'],
    [`http://${RELAY}:18099/g/${code}`, '连接被拒绝', 'connection refused', 'the HTTP port is wrong'],
    [`http://${RELAY}:8080/g/not-a-code`, '应答不是分享页 (HTTP 404)', 'the answer is not the share page (HTTP 404)', 'no share there'],
    [`http://${RELAY}:${OTHER_PORT}/g/${code}`, '应答不是分享页 (HTTP 200)', 'the answer is not the share page (HTTP 200)', 'another server'],
    [`http://${RELAY}:${OTHER_PORT}/g/away`, `应答不是分享页 (转到 http://${NOBODY}:8080)`, `the answer is not the share page (sent on to http://${NOBODY}:8080)`, 'sent elsewhere'],
    ['not a link', '链接无效', 'not a valid link', 'no address at all'],
  ];
  for (const [url, zh, en, note] of cases) {
    assert.equal(await checkPublicLink(url), zh, note);
    assert.equal(await checkPublicLink(url, 'en'), en, `${note}, in English`);
  }
});
