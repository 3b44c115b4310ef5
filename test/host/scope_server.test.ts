// The UI server against a real HTTP client and a real ws client: token, Host, Origin and method
// checks, the holders arriving on a socket, RPCs, and the secret never leaving the host.

import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { MAX_MESSAGE_BYTES, ScopeServer } from '../../src/host/scope/index.ts';
import type { ScopeServices } from '../../src/host/scope/index.ts';
import type { ServerMessage } from '../../src/common/scope_protocol.ts';
import { appServices } from '../../src/host/scope/app_services.ts';
import { disposeProviders } from '../../src/host/providers/providers.ts';
import { emptyNativeDir } from '../helpers/tessro_fixtures.ts';

/**
 * The bundle and the shared files are separate folders under one root, which lets the tests ask
 * for something that exists on disk and still lies outside the bundle. The whole root goes in the
 * last hook.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-scope-'));
const uiDir = path.join(tmp, 'ui');
fs.mkdirSync(path.join(uiDir, 'assets'), { recursive: true });
fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>APP-MARKER</title>');
fs.writeFileSync(path.join(uiDir, 'assets', 'app.js'), 'console.log("JS-MARKER")');
// This file lies one level above uiDir, exactly where /..%2fsecret.txt would lead if the decoded
// path were followed. A 404 for that address therefore means the climb was refused, not that there
// was nothing to find.
fs.writeFileSync(path.join(tmp, 'secret.txt'), 'OUTSIDE-MARKER');
const files = path.join(tmp, 'files');
fs.mkdirSync(files);
fs.writeFileSync(path.join(files, 'a.txt'), 'aaaa');
fs.writeFileSync(path.join(files, 'b.bin'), Buffer.alloc(1500, 7));

// The real holders and services of the app, with settings in a temp folder and no relay library,
// so the public attempt of a share ends at once.
process.env.FERRYDOCK_CONFIG_DIR = path.join(tmp, 'config');
// Static imports are evaluated before these lines, so the two folders hold only for code that
// reads the environment later, from appServices() in the before hook on.
process.env.FERRYDOCK_NATIVE_DIR = emptyNativeDir();
// Removed so that the services see no desktop session, session bus or Termux, whichever machine
// runs the tests.
for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'TERMUX_VERSION']) delete process.env[k];

/**
 * One server and one set of services carry every test here, so selection and share outlive a test.
 * A test that begins a share stops it again, and one that needs an empty selection clears it
 * first.
 */
let services: ScopeServices;
let server: ScopeServer;
let port: number;

before(async () => {
  services = appServices();
  server = new ScopeServer(services, { uiDir });
  await server.listen();
  // The port is known only once listen() has resolved. The helpers read this variable when called,
  // and the case tables that mention it are built inside the tests for the same reason.
  port = server.port;
});

after(async () => {
  // The server goes first so that no socket can still call into the providers while they are
  // disposed; the folder with the settings and the shared files is removed when nothing uses it
  // any more.
  await server.close();
  disposeProviders();
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one request and collects the whole answer as text. The path goes out as written, so
 * encoded dots reach the server unchanged. Any status resolves; only a broken or silent connection
 * rejects.
 */
function get(p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default, so a test can replace Host with a foreign
    // one while all others get the name and port the server accepts.
    const req = request({ host: '127.0.0.1', port, path: p, method, headers: { host: `127.0.0.1:${port}`, ...headers }, timeout: 30_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    // Node's timeout event only reports the silence and leaves the request open. Destroying it
    // with an error makes the error event fire, which rejects the promise instead of leaving the
    // test hanging.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.end();
  });
}

const served = (r: Reply) => /APP-MARKER|JS-MARKER|OUTSIDE-MARKER/.test(r.body);

test('under a foreign Host nothing of the app is served; under our own the bundle is, with no cookie', async () => {
  const t = server.token;
  // Each of these carries the valid token, so the refusal can come from Host alone. The port is
  // part of the comparison: the right address with the port one higher, or with no port, is
  // refused like a foreign name.
  const refused: Array<[string, Record<string, string>, string]> = [
    [`/?t=${t}`, { host: `evil.example:${port}` }, 'rebinding host'],
    [`/?t=${t}`, { host: `127.0.0.1:${port + 1}` }, 'other port'],
    [`/?t=${t}`, { host: '127.0.0.1' }, 'no port'],
  ];
  for (const [p, h, note] of refused) {
    const r = await get(p, h);
    assert.equal(r.status, 421, note);
    assert.ok(!served(r), `${note}: nothing served`);
  }
  // The bundle holds nothing of the user's: the token is checked where the host can be driven,
  // on the socket, so a tab opened without it can say how to get in.
  const cases: Array<[string, Record<string, string>, number, RegExp | null, string]> = [
    ['/', {}, 200, /APP-MARKER/, 'the app without a token'],
    [`/?t=${t}`, {}, 200, /APP-MARKER/, 'the app with the token in the address'],
    ['/assets/app.js', {}, 200, /JS-MARKER/, 'an asset'],
    ['/share', {}, 200, /APP-MARKER/, 'a route location gets the app'],
    ['/no/such/place', {}, 200, /APP-MARKER/, 'unknown locations are the router\'s to show'],
    ['/assets/none.js', {}, 404, null, 'a missing asset'],
    ['/..%2fsecret.txt', {}, 404, null, 'encoded dot-dot stays inside the bundle'],
    ['/assets/..%2f..%2fsecret.txt', {}, 404, null, 'deeper dot-dot'],
    ['/', { host: `localhost:${port}` }, 200, /APP-MARKER/, 'localhost is our own name too'],
  ];
  // A null pattern marks the cases with no page to look for. The checks for the outside file, the
  // cookie and the referrer policy run for the 404 answers as well as for the served ones.
  for (const [p, h, status, body, note] of cases) {
    const r = await get(p, h);
    assert.equal(r.status, status, note);
    if (body) assert.match(r.body, body, note);
    assert.ok(!r.body.includes('OUTSIDE-MARKER'), note);
    assert.equal(r.headers['set-cookie'], undefined, `${note}: no cookie, which every port of the host would get`);
    assert.equal(r.headers['referrer-policy'], 'no-referrer', note);
  }
  const js = await get('/assets/app.js');
  assert.match(String(js.headers['content-type']), /javascript/);
});

test("the opener's one-time path leads to the app with the token once, and is spent after", async () => {
  const url = new URL(server.openerUrl());
  assert.ok(!url.href.includes(server.token), 'no token on the opener\'s command line');
  // The order of these requests matters. HEAD comes first and must leave the path usable, the
  // first GET uses it up, and the second GET finds it spent; with HEAD after the GET, nothing
  // would be learned about HEAD.
  assert.equal((await get(url.pathname, {}, 'HEAD')).status, 303, 'HEAD does not spend it');
  const first = await get(url.pathname);
  assert.equal(first.status, 303);
  assert.equal(first.headers.location, `/?t=${server.token}`);
  const again = await get(url.pathname);
  assert.equal(again.status, 410);
  assert.ok(!again.body.includes(server.token));
  // A path that was never issued gets the same status as one already used, so the answer does not
  // tell the two apart.
  assert.equal((await get('/open/' + 'a'.repeat(32))).status, 410, 'a made-up path');
});

test('a malformed request or upgrade gets 400 and the host lives on', async () => {
  const { connect: rawConnect } = await import('node:net');
  // Writes the bytes straight to a TCP socket, since an HTTP client would not send such requests.
  // It resolves with what arrived when the connection closes or fails, so the server has to end
  // the connection; the second case asks for that with Connection: close.
  const raw = (text: string) =>
    new Promise<string>((resolve) => {
      const s = rawConnect({ host: '127.0.0.1', port });
      let got = '';
      s.on('data', (d) => (got += d));
      s.on('close', () => resolve(got));
      s.on('error', () => resolve(got));
      s.write(text);
    });
  const host = `Host: 127.0.0.1:${port}\r\n`;
  const cases: Array<[string, string]> = [
    [`GET http://[ HTTP/1.1\r\n${host}Upgrade: websocket\r\nConnection: Upgrade\r\n\r\n`, 'an upgrade whose target is no URL'],
    [`GET http://[ HTTP/1.1\r\n${host}Connection: close\r\n\r\n`, 'a request whose target is no URL'],
    ['GARBAGE\r\n\r\n', 'not HTTP at all'],
  ];
  // The cases run one after the other against the same server, so each one also shows that it
  // outlived the malformed input before it.
  for (const [text, note] of cases) assert.match(await raw(text), /^HTTP\/1\.1 400 /, note);
  assert.equal((await get('/')).status, 200, 'still serving');
});

test('only GET and HEAD are answered', async () => {
  const c = {};
  for (const m of ['POST', 'PUT', 'DELETE', 'PATCH']) {
    const r = await get('/', c, m);
    assert.equal(r.status, 405, m);
    assert.equal(r.headers.allow, 'GET, HEAD');
    assert.ok(!served(r));
  }
  // HEAD gets the status of the page with an empty body, whereas the refused methods get 405 with
  // the list of allowed ones.
  const h = await get('/', c, 'HEAD');
  assert.equal(h.status, 200);
  assert.equal(h.body, '');
});

test('a missing UI bundle gets a page that says how to build it', async () => {
  // A second server over the same services, with a bundle folder that does not exist. listen()
  // still succeeds; the lack shows only in the answer to a request. The get() helper is tied to
  // the main server's port, so the request is written out here with this server's own port in
  // Host.
  const bare = new ScopeServer(services, { uiDir: path.join(tmp, 'nothing-here') });
  await bare.listen();
  try {
    const r = await new Promise<Reply>((resolve, reject) => {
      request({ host: '127.0.0.1', port: bare.port, path: `/?t=${bare.token}`, headers: { host: `127.0.0.1:${bare.port}` } }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      }).on('error', reject).end();
    });
    assert.equal(r.status, 503);
    assert.match(r.body, /npm install/);
    assert.match(r.body, /vite build/);
  } finally {
    await bare.close();
  }
});

/** Opens a socket; resolves with it once open, or rejects with the refusal's status. */
function connect(opts: { token?: string | null; origin?: string | null; host?: string; cookie?: string } = {}): Promise<{ ws: WebSocket; messages: ServerMessage[]; raw: string[] }> {
  // Left out and null mean different things: an option left out gets the valid value, null sends
  // none at all. So connect() is a correct client, and { token: null } differs from it in the
  // token alone. The same goes for origin below.
  const token = opts.token === undefined ? server.token : opts.token;
  const q = token === null ? '' : `?t=${token}`;
  const headers: Record<string, string> = { host: opts.host ?? `127.0.0.1:${port}` };
  if (opts.cookie) headers.cookie = opts.cookie;
  const origin = opts.origin === undefined ? `http://127.0.0.1:${port}` : opts.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws${q}`, { headers, ...(origin === null ? {} : { origin }), handshakeTimeout: 30_000 });
  const messages: ServerMessage[] = [];
  const raw: string[] = [];
  // Attached before the socket opens, because the server sends the holders on connect and a later
  // listener could miss them. The raw text is kept beside the parsed message so that a test can
  // search everything that crossed the wire, whatever field it sat in.
  ws.on('message', (d) => {
    raw.push(d.toString());
    messages.push(JSON.parse(d.toString()));
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, messages, raw }));
    // With a listener for this event, ws leaves ending the connection to the listener. The
    // rejection comes before terminate(), which raises an error of its own on a socket that never
    // opened; a promise settles once, so the status survives.
    ws.once('unexpected-response', (_req, res) => {
      reject(Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode }));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/**
 * Asks f at once and then about every 20 ms, and returns the first truthy value. Results such as 0
 * or an empty string count as "not yet", so f has to return something truthy when it is done. The
 * deadline is looked at after f, which means f runs at least once.
 */
async function until<T>(what: string, f: () => T | undefined | null | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('the socket is refused without the token, from a foreign origin or a foreign host', async () => {
  const cases: Array<[Parameters<typeof connect>[0], number, string]> = [
    [{ token: null }, 403, 'no token'],
    [{ token: 'a'.repeat(64) }, 403, 'wrong token'],
    [{ origin: 'http://evil.example' }, 403, 'foreign origin'],
    [{ origin: `http://127.0.0.1:${port + 1}` }, 403, 'our address on another port'],
    [{ origin: null }, 403, 'no origin at all'],
    [{ host: `evil.example:${port}` }, 421, 'rebinding host'],
  ];
  // Each case spoils one option and leaves the others valid, so the status belongs to that one
  // check: 403 for token and origin, 421 for Host.
  for (const [opts, status, note] of cases) {
    await assert.rejects(connect(opts), (e: { status?: number }) => e.status === status, note);
  }
  assert.equal(server.socketCount, 0);
  // A cookie is no way in any more: every service on 127.0.0.1 would have been sent it.
  await assert.rejects(connect({ token: null, cookie: `t_${port}=${server.token}` }), (e: { status?: number }) => e.status === 403, 'cookie');
  // The counterpart of the refusals: localhost with our port is an accepted origin, although the
  // socket itself goes to 127.0.0.1.
  const { ws } = await connect({ origin: `http://localhost:${port}` });
  ws.close();
});

/**
 * Makes a call function for one socket. Ids count up from 1 and the result is found by its id
 * among all messages received so far, which are never removed. Use it once per connection: a
 * second caller would start at 1 again and pick up the first one's old results.
 */
function callOn(ws: WebSocket, messages: ServerMessage[]) {
  let next = 1;
  return async (method: string, ...args: unknown[]) => {
    const id = next++;
    ws.send(JSON.stringify({ type: 'call', id, method, args }));
    const r = await until(`result of ${method}`, () => messages.find((m) => m.type === 'result' && m.id === id));
    return r as Extract<ServerMessage, { type: 'result' }>;
  };
}

test('holders arrive on connect and follow every publication in every tab; RPCs work; no secret is sent', async () => {
  const a = await connect();
  const b = await connect({ origin: `http://localhost:${port}` });
  try {
    for (const t of [a, b]) {
      // The wait is by number and the check by name. Comparing the sorted list exactly also fails
      // when a holder arrives twice, while the order of arrival is left open.
      await until('four holders', () => t.messages.filter((m) => m.type === 'state').length >= 4);
      const holders = t.messages.filter((m) => m.type === 'state').map((m) => (m as { holder: string }).holder);
      assert.deepEqual(holders.sort(), ['receive', 'selected', 'share', 'wakeLock']);
    }
    const call = callOn(a.ws, a.messages);
    assert.deepEqual(await call('selected.clear'), { type: 'result', id: 1, ok: true, value: null });
    const pa = path.join(files, 'a.txt');
    const pb = path.join(files, 'b.bin');
    assert.equal((await call('selected.add', 'a.txt', 4, pa)).ok, true);
    assert.equal((await call('selected.add', 'b.bin', 1500, pb)).ok, true);
    // The other tab sees the picked files too.
    await until('selected in tab b', () =>
      b.messages.some((m) => m.type === 'state' && m.holder === 'selected' && (m.value as unknown[]).length === 2),
    );
    // Entry 0 claims 999 bytes for a file of 4. The later comparison with statSync shows that the
    // controller took the size from the disk.
    const list = [
      // The tab's size is not believed: the share offers what the file system says.
      { id: 0, name: 'a.txt', size: 999, path: pa, kind: 'file', text: null },
      { id: 1, name: 'b.bin', size: 1500, path: pb, kind: 'file', text: null },
    ];
    const started = await call('share.start', list);
    // The id is 4 because this is the fourth call on the socket, after one clear and two adds.
    assert.deepEqual(started, { type: 'result', id: 4, ok: true, value: null });
    // The secret is read from the controller in this same process, since no message carries it. It
    // is needed here to search the sockets' raw text for it later.
    const secret = services.controller.state.secret;
    assert.match(secret ?? '', /^[0-9a-f]{32}$/);
    await until('ready share in tab b', () =>
      b.messages.some((m) => m.type === 'state' && m.holder === 'share' && (m.value as { ready: boolean }).ready),
    );
    const ready = b.messages.filter((m) => m.type === 'state' && m.holder === 'share').map((m) => (m as { value: { pin: string | null; ready: boolean; files: unknown[] } }).value).find((v) => v.ready)!;
    assert.equal(ready.pin, services.controller.state.pin);
    assert.deepEqual(services.controller.state.files.map((f) => f.size), [fs.statSync(pa).size, fs.statSync(pb).size]);
    assert.equal(ready.files.length, 2);
    assert.ok(!('secret' in ready));

    assert.equal((await call('share.stop')).ok, true);
    // Only the newest share message counts: the earlier ones, with the share still active, stay in
    // the list.
    await until('idle share in tab b', () => {
      const last = b.messages.filter((m) => m.type === 'state' && m.holder === 'share').at(-1) as { value: { active: boolean } };
      return !last.value.active;
    });
    // Searched after the share has ended, so the text covers the starting, ready and idle records
    // in both tabs, and the call results as well.
    for (const t of [a, b]) for (const text of t.raw) assert.ok(!text.includes(secret!), 'secret never on the wire');
  } finally {
    a.ws.close();
    b.ws.close();
  }
});

test('bad calls come back as clear errors and leave the share alone', async () => {
  const { ws, messages } = await connect();
  const call = callOn(ws, messages);
  try {
    // The folder of the shared files itself: it exists and is absolute, so as an entry's path it
    // can be refused only for not being a regular file.
    const dir = path.join(files);
    const selectedBefore = services.selected.state.length;
    // Each pattern names the argument or path at fault, so a call refused for some other reason
    // fails the case. Malformed arguments are answered in English, trouble with files and folders
    // in Chinese.
    const cases: Array<[string, unknown[], RegExp, string]> = [
      ['no.such', [], /unknown method/, 'unknown method'],
      ['selected.add', ['x', '12', '/p'], /size/, 'size as text'],
      ['selected.add', ['x', 1], /3 argument/, 'missing argument'],
      ['config.setHost', [42], /string/, 'host as number'],
      ['share.start', ['nope'], /list/, 'files not a list'],
      ['share.start', [[{ id: 1.5, name: 'a', size: 1, path: dir }]], /id/, 'fractional id'],
      ['share.start', [[{ id: 0, name: 'a', size: 1, path: 5 }]], /path/, 'path as number'],
      ['share.start', [[{ id: 0, name: 'a', size: 4, path: path.join(files, 'a.txt') }, { id: 0, name: 'b', size: 1, path: path.join(files, 'a.txt') }]], /twice/, 'duplicate id'],
      ['share.start', [[{ id: 0, name: 'gone', size: 1, path: path.join(files, 'gone.txt') }]], /gone\.txt.*不存在/, 'missing file'],
      ['share.start', [[{ id: 0, name: 'files', size: 0, path: dir }]], /不是普通文件/, 'a directory'],
      ['share.start', [[{ id: 0, name: 'rel', size: 0, path: 'a.txt' }]], /绝对路径/, 'relative path'],
      ['fs.list', ['relative/dir'], /无法打开文件夹/, 'relative folder'],
      ['fs.list', [path.join(files, 'nope')], /无法打开文件夹: .*nope/, 'missing folder'],
      ['fs.list', [path.join(files, 'a.txt')], /无法打开文件夹: .*不是文件夹/, 'a file as folder'],
      ['selected.addAll', ['x'], /list/, 'files not a list'],
      ['selected.addAll', [[{ name: 'a', size: 1, path: '/a' }, { name: 'b', size: -1, path: '/b' }]], /size/, 'a bad entry adds none'],
      ['share.start', [[{ id: 0, name: 'a.txt', size: 4, path: path.join(files, 'a.txt'), relPath: '../a.txt' }]], /relPath/, 'a path that climbs out'],
      ['share.start', [[{ id: 0, name: 'a.txt', size: 4, path: path.join(files, 'a.txt'), relPath: 'x/b.txt' }]], /relPath/, 'a path not ending in the name'],
      ['share.start', [[{ id: 0, name: 'a.txt', size: 4, path: path.join(files, 'a.txt') }], ['ok', 'x//y']], /emptyDirs 1/, 'an empty folder path with an empty part'],
      ['selected.addPaths', [['relative'], { hidden: false }], /absolute/, 'a relative pick'],
      ['selected.addPaths', [[path.join(files, 'nope')], { hidden: false }], /无法分享: .*nope: 不存在/, 'a pick gone since'],
      ['selected.addPaths', [[files], {}], /hidden/, 'no hidden switch'],
      ['selected.addAll', [[{ name: 'a', size: 1, path: '/a', relPath: '/a' }]], /relPath/, 'a path from the root'],
      ['fs.remember', [path.join(files, 'a.txt')], /not a folder/, 'a file kept as the picker folder'],
      ['fs.remember', ['relative'], /not a folder/, 'a relative folder'],
    ];
    // All cases go over one socket, so a refused call must leave it open for the next. That is
    // unlike a message outside the protocol, which closes its socket.
    for (const [method, args, error, note] of cases) {
      const r = await call(method, ...args);
      assert.equal(r.ok, false, note);
      assert.match((r as { error: string }).error, error, note);
    }
    assert.equal(services.controller.state.active, false, 'no share began');
    // The selection is compared with its length before the cases. In the selected.addAll case a
    // good entry stands before one with size -1, so adding entries one by one while checking would
    // show here.
    assert.equal(services.selected.state.length, selectedBefore, 'nothing was added');
    // A call that carries its arguments not as a list.
    ws.send(JSON.stringify({ type: 'call', id: 999, method: 'fs.home', args: 'x' }));
    const r = await until('args error', () => messages.find((m) => m.type === 'result' && m.id === 999));
    assert.equal((r as { ok: boolean }).ok, false);
  } finally {
    ws.close();
  }
});

test('a picked folder: its files with their paths, empty folders back to the UI, and a share that keeps them', async () => {
  const { ws, messages } = await connect();
  const call = callOn(ws, messages);
  // The folder holds one case of each kind: a plain file one level down, an empty folder beside
  // it, a hidden file, and a link to a file that lies outside the picked folder.
  const picked = path.join(tmp, '相册');
  fs.mkdirSync(path.join(picked, '2026', '空'), { recursive: true });
  fs.writeFileSync(path.join(picked, '2026', 'x.jpg'), 'x');
  fs.writeFileSync(path.join(picked, '.h'), 'h');
  fs.symlinkSync(path.join(files, 'a.txt'), path.join(picked, 'out'));
  try {
    await call('selected.clear');
    const r = await call('selected.addPaths', [path.join(files, 'a.txt'), picked], { hidden: false });
    // The link is reported with its reason, but the hidden file is not: with hidden false, .h is
    // left out without counting as skipped, so the count is 1 and not 2.
    assert.deepEqual((r as { value: unknown }).value, { emptyDirs: ['相册/2026/空'], skipped: [{ relPath: '相册/out', reason: '链接指向文件夹之外' }], skippedCount: 1 });
    const wire = services.selected.state.map((f) => f.toWire());
    // Ids start at 0 because the selection was cleared. A file inside a picked folder gets a path
    // that begins with the folder's own name; a file picked directly has just its name.
    assert.deepEqual(wire.map((f) => [f.id, f.relPath]), [[0, 'a.txt'], [1, '相册/2026/x.jpg']]);
    // The empty folders from the addPaths answer have to be handed back here as the second
    // argument, because the list of files has no entry for them.
    assert.equal((await call('share.start', wire, ['相册/2026/空'])).ok, true);
    assert.deepEqual(services.controller.state.files.map((f) => f.relPath), ['a.txt', '相册/2026/x.jpg']);
    assert.deepEqual(services.controller.state.emptyDirs, ['相册/2026/空']);
    assert.equal((await call('share.stop')).ok, true);
  } finally {
    ws.close();
  }
});

test('share.start with a text item: 1 MiB that JSON writes six times as long gets through; too long, empty or with a path is refused', async () => {
  const { ws, messages } = await connect();
  const call = callOn(ws, messages);
  // A valid text item with size 0 and no path. The extra fields are spread last, so a case can
  // replace exactly one of them.
  const item = (text: string, extra: Record<string, unknown> = {}) => ({ id: 0, name: '文字.txt', size: 0, path: '', kind: 'text', text, ...extra });
  try {
    // The character is one byte in UTF-8 but six characters in JSON. The text of 1,048,576 bytes
    // becomes 6,291,456 characters plus two quotes, just over the 6 MiB checked next, so a message
    // bound set near the text limit would refuse it.
    const wide = '\u0001'.repeat(1024 * 1024);
    assert.ok(JSON.stringify(wide).length > 6 * 1024 * 1024);
    assert.equal((await call('share.start', [item(wide)])).ok, true);
    const [shared] = services.controller.state.files;
    // The size is counted from the text, not taken from the 0 in the item. The text is compared to
    // a boolean, so a failure prints true or false instead of a megabyte.
    assert.deepEqual([shared.kind, shared.size, shared.path, shared.text === wide], ['text', 1024 * 1024, '', true]);
    // The tab is sent as much of it as a row shows, not a megabyte with every publication.
    const mirrored = await until('the share in the tab', () => messages.findLast((m) => m.type === 'state' && m.holder === 'share' && (m.value as { active: boolean }).active));
    assert.ok(JSON.stringify(mirrored).length < 10_000);
    assert.equal((await call('share.stop')).ok, true);
    // The first text is one byte longer than the one accepted above, which pins the limit to
    // exactly 1 MiB, inclusive.
    const refused: Array<[Record<string, unknown>, RegExp]> = [
      [item('a'.repeat(1024 * 1024 + 1)), /文字超过 1 MB/],
      [item('  '), /文字是空的/],
      [item('x', { kind: 'note' }), /kind must be file or text/],
      [item('x', { name: 'a/b' }), /must be a file name/],
    ];
    for (const [it, why] of refused) {
      const r = await call('share.start', [it]);
      assert.equal(r.ok, false);
      assert.match((r as { error: string }).error, why);
    }
    assert.equal(services.controller.state.active, false);
  } finally {
    ws.close();
  }
});

test('a message above the size bound or outside the protocol closes that socket only', async () => {
  // The numbers are the standard WebSocket close codes: 1009 for a message too big, 1007 for data
  // that cannot be read, 1008 for a broken rule. The last message is valid JSON and fails only
  // because a call needs an id.
  const cases: Array<[string, number]> = [
    [JSON.stringify({ type: 'call', id: 1, method: 'fs.home', args: ['x'.repeat(MAX_MESSAGE_BYTES + 10)] }), 1009],
    ['{not json', 1007],
    [JSON.stringify({ type: 'call', method: 'fs.home', args: [] }), 1008],
  ];
  // Opened before the loop and used after it, so it lives through all three closings. Each bad
  // message gets a socket of its own, because that socket does not survive it.
  const other = await connect();
  try {
    for (const [text, code] of cases) {
      const { ws } = await connect();
      // The close listener is in place before the message is sent, so the code cannot be missed.
      const closed = new Promise<number>((r) => ws.once('close', (c) => r(c)));
      ws.send(text);
      assert.equal(await closed, code);
    }
    const call = callOn(other.ws, other.messages);
    const home = await call('fs.home');
    assert.equal(home.ok, true);
    assert.equal(typeof (home as { value: unknown }).value, 'string');
  } finally {
    other.ws.close();
  }
});

test('fs.list: folders first, then files, by name; links followed; hidden flagged; broken entries left out', async () => {
  const d = path.join(tmp, 'browse');
  fs.mkdirSync(path.join(d, 'zeta'), { recursive: true });
  fs.mkdirSync(path.join(d, 'Alpha'));
  fs.mkdirSync(path.join(d, '.hidden-dir'));
  fs.writeFileSync(path.join(d, 'b10.txt'), '1234567890');
  fs.writeFileSync(path.join(d, 'b9.txt'), '');
  fs.writeFileSync(path.join(d, '.env'), 'x');
  fs.symlinkSync(path.join(d, 'zeta'), path.join(d, 'link-to-dir'));
  fs.symlinkSync(path.join(d, 'nowhere'), path.join(d, 'broken-link'));
  const { ws, messages } = await connect();
  const call = callOn(ws, messages);
  try {
    // Joined as plain text, because path.join would remove the zeta/.. part before the server saw
    // it. The reply must carry the resolved folder.
    const r = await call('fs.list', d + '/zeta/..');
    assert.equal(r.ok, true);
    const listing = (r as { value: { path: string; parent: string; entries: Array<{ name: string; path: string; dir: boolean; size: number; hidden: boolean }> } }).value;
    assert.equal(listing.path, d);
    assert.equal(listing.parent, tmp);
    // Digits in names compare as numbers, so b9 comes before b10. A folder reports size 0, a link
    // to a folder counts as a folder, and the link to nowhere is missing without failing the list.
    assert.deepEqual(
      listing.entries.map((e) => [e.name, e.dir, e.size, e.hidden]),
      [
        ['.hidden-dir', true, 0, true],
        ['Alpha', true, 0, false],
        ['link-to-dir', true, 0, false],
        ['zeta', true, 0, false],
        ['.env', false, 1, true],
        ['b9.txt', false, 0, false],
        ['b10.txt', false, 10, false],
      ],
    );
    assert.equal(listing.entries[1].path, path.join(d, 'Alpha'));
    // At the root there is nothing above, and parent is null rather than the root itself.
    const root = await call('fs.list', '/');
    assert.equal((root as { value: { parent: unknown } }).value.parent, null);
  } finally {
    ws.close();
  }
});
