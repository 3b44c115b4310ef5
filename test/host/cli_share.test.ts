// `ferrydock share` as a user runs it: the real process, its JSON lines or its human output,
// a download through 127.0.0.1 with the signed link of the real download page, and a clean
// end on a signal.

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { emptyNativeDir, recordingSession, tessroFixtureDir } from '../helpers/tessro_fixtures.ts';
import { needTools } from '../helpers/tools.ts';

// The C stand-ins of the relay library are built with gcc.
const noGcc = needTools('gcc');
import { portClosed, unescapeHtml } from '../helpers/net_checks.ts';

const root = path.resolve(import.meta.dirname, '../..');
const bin = path.join(root, 'bin/ferrydock.mjs');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-cli-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const content = Buffer.alloc(300_000);
for (let i = 0; i < content.length; i++) content[i] = (i * 7919) % 251;
const filePath = path.join(tmp, '报告 final.bin');
fs.writeFileSync(filePath, content);

/** The child's environment: temp settings, no desktop session, and the given relay library dir. */
function childEnv(nativeDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, FERRYDOCK_CONFIG_DIR: fs.mkdtempSync(path.join(tmp, 'cfg-')), FERRYDOCK_NATIVE_DIR: nativeDir, ...extra };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'TERMUX_VERSION']) delete env[k];
  return env;
}

class Running {
  readonly child: ChildProcess;
  readonly lines: string[] = [];
  stderr = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private _buf = '';

  constructor(args: string[], env: NodeJS.ProcessEnv) {
    this.child = spawn(process.execPath, [bin, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child.stdout!.setEncoding('utf8');
    this.child.stdout!.on('data', (s: string) => {
      this._buf += s;
      const parts = this._buf.split('\n');
      this._buf = parts.pop()!;
      this.lines.push(...parts);
    });
    this.child.stderr!.setEncoding('utf8');
    this.child.stderr!.on('data', (s: string) => (this.stderr += s));
    this.exited = new Promise((resolve) => this.child.once('exit', (code, signal) => resolve({ code, signal })));
    after(() => {
      if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    });
  }

  /** Waits for a line (parsed as JSON when json is set) that satisfies pred. */
  async waitFor<T>(pred: (line: string) => T | undefined, what: string, limitMs = 30_000): Promise<T> {
    const end = Date.now() + limitMs;
    let seen = 0;
    for (;;) {
      for (; seen < this.lines.length; seen++) {
        const v = pred(this.lines[seen]!);
        if (v !== undefined) return v;
      }
      if (Date.now() > end || this.child.exitCode !== null) {
        throw new Error(`no ${what}; stdout:\n${this.lines.join('\n')}\nstderr:\n${this.stderr}`);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

interface StateLine {
  active: boolean;
  ready: boolean;
  files: Array<{ id: number; name: string; size: number; path: string; kind: string; text: null }>;
  shareUrl: string | null;
  lanUrl: string | null;
  downloadBase: string | null;
  pin: string | null;
  publicTried: boolean;
  completions: Record<string, number>;
  port: number;
  code: string | null;
  secret?: unknown;
}

const json = (pred: (s: StateLine) => boolean) => (line: string): StateLine | undefined => {
  const s = JSON.parse(line) as StateLine;
  return pred(s) ? s : undefined;
};

test('share --json: JSON lines, a download with the signed link, SIGTERM ends it cleanly', async () => {
  const run = new Running(['share', '--no-open', '--json', filePath], childEnv(emptyNativeDir()));
  const first = await run.waitFor(json(() => true), 'first state');
  assert.deepEqual([first.active, first.ready, first.port], [true, false, 0]);
  const ready = await run.waitFor(json((s) => s.ready), 'ready state');
  assert.equal('secret' in ready, false, 'the secret never leaves the process');
  assert.match(ready.code!, /^[1-9]\d{5}$/);
  assert.match(ready.pin!, /^[1-9]\d{3}$/);
  assert.deepEqual(ready.files, [{ id: 0, name: '报告 final.bin', size: content.length, path: filePath, kind: 'file', text: null }]);
  assert.deepEqual(ready.completions, {});
  if (ready.lanUrl !== null) assert.ok(ready.lanUrl.endsWith(`:${ready.port}/${ready.code}/`));
  // No relay library: the public attempt ends at once with the LAN link only.
  const tried = await run.waitFor(json((s) => s.publicTried), 'publicTried');
  assert.equal(tried.shareUrl, null);

  const base = `http://127.0.0.1:${ready.port}/${ready.code}/`;
  const page = await (await fetch(`${base}?k=${ready.pin}`)).text();
  const m = /<tbody data-q="([^"]*)"><tr data-id="0" data-s="([0-9a-f]+)">/.exec(page);
  assert.ok(m, 'the download page lists the file with its signed query');
  const res = await fetch(`${base}f/0/${encodeURIComponent('报告 final.bin')}?${unescapeHtml(m[1]!)}&s=${m[2]}`);
  assert.equal(res.status, 200);
  assert.deepEqual(Buffer.from(await res.arrayBuffer()), content);

  run.child.kill('SIGTERM');
  const { code, signal } = await run.exited;
  assert.deepEqual([code, signal], [0, null]);
  assert.equal(await portClosed(ready.port), true);
  const last = JSON.parse(run.lines.at(-1)!) as StateLine;
  assert.deepEqual([last.active, last.port, last.code], [false, 0, null], 'the idle state is the last line');
});

test('share --json with a relay library: public link and download counts reach the lines', { skip: noGcc }, async () => {
  const session = recordingSession({ code: 'pub123', code_after_calls: 2, progress: '[{"id":0,"completions":2}]' });
  after(() => fs.rmSync(session.dir, { recursive: true, force: true }));
  const env = childEnv(tessroFixtureDir('recording'), { ...session.env, FERRYDOCK_RELAY_HOST: '127.0.0.9:8080' });
  const run = new Running(['share', '--no-open', '--json', filePath], env);
  const pub = await run.waitFor(json((s) => s.shareUrl !== null), 'the public link');
  assert.equal(pub.shareUrl, 'http://127.0.0.9:8080/g/pub123');
  assert.equal(pub.downloadBase, 'http://127.0.0.9:8080/d/pub123');
  assert.equal(pub.publicTried, true);
  const counted = await run.waitFor(json((s) => Object.keys(s.completions).length > 0), 'download counts');
  assert.deepEqual(counted.completions, { 0: 2 });
  run.child.kill('SIGINT');
  assert.deepEqual(await run.exited, { code: 0, signal: null });
});

test('share without --json: share message, QR code and status line; Ctrl-C ends it', async () => {
  const second = path.join(tmp, 'b.txt');
  fs.writeFileSync(second, 'b');
  const run = new Running(['share', '--no-open', filePath, second], childEnv(emptyNativeDir()));
  await run.waitFor((l) => (l === '生成链接中…' ? true : undefined), 'the pending line');
  await run.waitFor((l) => (l === '[Ferrydock] 给你分享了 2 个文件' ? true : undefined), 'the share message');
  const at = run.lines.indexOf('[Ferrydock] 给你分享了 2 个文件');
  await run.waitFor((l) => (l.includes('▀') || l.includes('▄') ? true : undefined), 'the QR code');
  const block = run.lines.slice(at, at + 5);
  assert.match(block[1]!, /^链接: http:\/\/.+:\d+\/[1-9]\d{5}\/$/);
  assert.match(block[2]!, /^提取码: [1-9]\d{3}$/);
  assert.equal(block[3], '打开链接并输入提取码即可下载');
  assert.equal(block[4], '仅局域网 - 同一 WiFi 下可用');
  await run.waitFor((l) => (l === '共 2 个文件, 保持运行以传输' ? true : undefined), 'the status line');
  run.child.kill('SIGINT');
  assert.deepEqual(await run.exited, { code: 0, signal: null });
  assert.equal(run.lines.at(-1), '分享已停止');
  assert.equal(run.lines.filter((l) => l === '共 2 个文件, 保持运行以传输').length, 1, 'a non-TTY status line is printed once per change');
});

test('paths that cannot be shared are refused before anything starts, with exit 2', () => {
  const dir = path.join(tmp, 'a-folder');
  fs.mkdirSync(dir, { recursive: true });
  const fifo = path.join(tmp, 'a-fifo');
  spawnSync('mkfifo', [fifo]);
  const cases: Array<[string[], RegExp | null, string]> = [
    [[path.join(tmp, 'missing.txt')], /无法分享 ".*missing\.txt": 文件不存在/, 'missing'],
    [[dir], /无法分享 ".*a-folder": 这是文件夹/, 'directory'],
    [[fifo], /无法分享 ".*a-fifo": 不是普通文件/, 'not a regular file'],
    [[filePath, path.join(tmp, 'gone')], /无法分享 ".*gone": 文件不存在/, 'one bad among good ones'],
    [[path.join(tmp, 'missing.txt', 'x')], /文件不存在/, 'a file used as a folder'],
    [[], null, 'no file at all: a usage error'],
  ];
  if (process.getuid?.() !== 0) {
    const locked = path.join(tmp, 'locked.txt');
    fs.writeFileSync(locked, 'x');
    fs.chmodSync(locked, 0o000);
    cases.push([[locked], /无法分享 ".*locked\.txt": 无法读取/, 'unreadable']);
  }
  for (const [files, message, what] of cases) {
    const r = spawnSync(process.execPath, [bin, 'share', '--no-open', '--json', ...files], { env: childEnv(emptyNativeDir()), encoding: 'utf8', timeout: 60_000 });
    assert.equal(r.status, 2, `${what}: ${r.stderr}`);
    assert.equal(r.stdout, '', `${what}: nothing started`);
    if (message) assert.match(r.stderr, message, what);
  }
});

test('the shown link and the share message follow the share detail screen', async () => {
  const { shareMessage, shownLink } = await import('../../src/host/cli_share.ts');
  const { ShareState } = await import('../../src/common/share_state.ts');
  const { SharedFile } = await import('../../src/host/protocol.ts');
  const files = [0, 1].map((id) => new SharedFile({ id, name: `f${id}`, size: 1, path: `/x/f${id}` }));
  const lan = 'http://192.0.2.9:4000/123456/';
  const pub = 'https://relay.example.org/g/k3';
  const cases: Array<[ConstructorParameters<typeof ShareState>[0], string | null]> = [
    [{ active: true, ready: true, files, lanUrl: lan }, null], // public attempt pending: "生成链接中…"
    [{ active: true, ready: true, files, lanUrl: lan, publicTried: true }, lan],
    [{ active: true, ready: true, files, lanUrl: lan, shareUrl: pub, downloadBase: 'd', publicTried: true }, pub],
    [{ active: true, ready: true, files, publicTried: true }, null], // neither: the failure line
  ];
  for (const [init, want] of cases) assert.equal(shownLink(new ShareState(init)), want, JSON.stringify(init));
  const s = new ShareState({ active: true, ready: true, files, lanUrl: lan, pin: '4821', publicTried: true });
  assert.equal(shareMessage(s, lan), `[Ferrydock] 给你分享了 2 个文件\n链接: ${lan}\n提取码: 4821\n打开链接并输入提取码即可下载`);
  const noPin = new ShareState({ active: true, ready: true, files: files.slice(0, 1), shareUrl: pub, downloadBase: 'd', publicTried: true });
  assert.equal(shareMessage(noPin, pub), `[Ferrydock] 给你分享了 1 个文件\n链接: ${pub}\n打开链接即可下载`);
});
