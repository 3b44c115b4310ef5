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
// The bytes follow a fixed pattern (0, 138, 25, …) that repeats every 251 bytes. As 251 is an odd
// prime, a block shifted by a power of two does not match, which a constant fill would hide.
for (let i = 0; i < content.length; i++) content[i] = (i * 7919) % 251;
/**
 * The name has Chinese characters and a space, so each download also tests the encoding of names
 * in links.
 */
const filePath = path.join(tmp, '报告 final.bin');
fs.writeFileSync(filePath, content);

/** The child's environment: temp settings, no desktop session, and the given relay library dir. */
function childEnv(nativeDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Later entries win: a caller's extras override the settings here, which override the inherited
  // environment. Each call makes a new config folder, so no run sees what another one saved.
  const env: NodeJS.ProcessEnv = { ...process.env, FERRYDOCK_CONFIG_DIR: fs.mkdtempSync(path.join(tmp, 'cfg-')), FERRYDOCK_NATIVE_DIR: nativeDir, ...extra };
  // The variables are deleted, not blanked, so that the child finds no display, session bus or
  // Termux even when the tests run on a desktop or a phone.
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'TERMUX_VERSION']) delete env[k];
  return env;
}

/**
 * Runs the command as a child process and collects its output while the test goes on. Complete
 * stdout lines gather in `lines`, which `waitFor` searches, stderr is kept whole for messages and
 * checks, and `exited` settles once with the way the process ended.
 */
class Running {
  readonly child: ChildProcess;
  readonly lines: string[] = [];
  stderr = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * Holds the start of a line whose newline has not arrived yet.
   */
  private _buf = '';

  constructor(args: string[], env: NodeJS.ProcessEnv) {
    this.child = spawn(process.execPath, [bin, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // With an encoding set, the stream holds back a UTF-8 character that is split between two
    // chunks, so Chinese text is never broken by chunk borders.
    this.child.stdout!.setEncoding('utf8');
    this.child.stdout!.on('data', (s: string) => {
      this._buf += s;
      const parts = this._buf.split('\n');
      // The last piece is what follows the final newline. For "ab\ncd" the line "ab" is stored and
      // "cd" waits; a following "e\n" completes "cde" and leaves an empty buffer.
      this._buf = parts.pop()!;
      this.lines.push(...parts);
    });
    this.child.stderr!.setEncoding('utf8');
    this.child.stderr!.on('data', (s: string) => (this.stderr += s));
    // The listener is attached at once, so an exit that comes before a test awaits it is not lost.
    // A normal end has a code and a null signal; a process killed by a signal has the reverse.
    this.exited = new Promise((resolve) => this.child.once('exit', (code, signal) => resolve({ code, signal })));
    after(() => {
      // Both fields are null only while the process still runs, so this stops children that a
      // failed test left behind and does nothing after a clean end.
      if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    });
  }

  /** Waits for a line, from line `from` on, that satisfies pred. */
  async waitFor<T>(pred: (line: string) => T | undefined, what: string, limitMs = 30_000, from = 0): Promise<T> {
    const end = Date.now() + limitMs;
    // The position survives from one round to the next, so each line goes to the predicate once.
    // Predicates may therefore collect data as they go, as the one for the climbing transfer does.
    let seen = from;
    for (;;) {
      for (; seen < this.lines.length; seen++) {
        const v = pred(this.lines[seen]!);
        // Only undefined means "keep looking". A predicate that returned false would end the wait,
        // which is why the callers below write `? true : undefined`.
        if (v !== undefined) return v;
      }
      // The test for time-out or exit comes after the scan, so lines that already arrived still
      // count when the process has ended. An exit with a code fails the wait at once instead of
      // using up the limit.
      if (Date.now() > end || this.child.exitCode !== null) {
        throw new Error(`no ${what}; stdout:\n${this.lines.join('\n')}\nstderr:\n${this.stderr}`);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/**
 * The fields of one JSON line that these tests read. `completions` has file ids as keys, which
 * JSON turns into strings. `secret` is declared only so that a test can assert that it is absent.
 */
interface StateLine {
  active: boolean;
  ready: boolean;
  files: Array<{ id: number; name: string; size: number; path: string; kind: string; text: null; relPath: string }>;
  emptyDirs: string[];
  shareUrl: string | null;
  lanUrl: string | null;
  downloadBase: string | null;
  pin: string | null;
  publicTried: boolean;
  completions: Record<string, number>;
  relayStatus: string;
  transfers: Array<{ id: number; sent: number; size: number; via: string }>;
  port: number;
  code: string | null;
  secret?: unknown;
}

/**
 * Turns a condition on the state into a predicate on a line, handing back the parsed state when it
 * holds. A line that is not JSON throws and fails the wait, so stray text on stdout is caught as
 * well.
 */
const json = (pred: (s: StateLine) => boolean) => (line: string): StateLine | undefined => {
  const s = JSON.parse(line) as StateLine;
  return pred(s) ? s : undefined;
};

test('share --json: JSON lines, a download with the signed link, SIGTERM ends it cleanly', async () => {
  const run = new Running(['share', '--no-open', '--json', filePath], childEnv(emptyNativeDir()));
  const first = await run.waitFor(json(() => true), 'first state');
  // The first line comes before the server listens: the share is active but not ready, and port 0
  // means that there is none yet.
  assert.deepEqual([first.active, first.ready, first.port], [true, false, 0]);
  const ready = await run.waitFor(json((s) => s.ready), 'ready state');
  assert.equal('secret' in ready, false, 'the secret never leaves the process');
  assert.match(ready.code!, /^[1-9]\d{5}$/);
  assert.match(ready.pin!, /^[1-9]\d{3}$/);
  assert.deepEqual(ready.files, [{ id: 0, name: '报告 final.bin', size: content.length, path: filePath, kind: 'file', text: null, relPath: '报告 final.bin' }]);
  assert.deepEqual(ready.emptyDirs, []);
  assert.deepEqual(ready.completions, {});
  // A null LAN link is accepted, so the test also passes on a machine without a network address.
  if (ready.lanUrl !== null) assert.ok(ready.lanUrl.endsWith(`:${ready.port}/${ready.code}/`));
  // No relay library: the public attempt ends at once with the LAN link only.
  const tried = await run.waitFor(json((s) => s.publicTried), 'publicTried');
  assert.equal(tried.shareUrl, null);

  // Loopback is used in place of the LAN link, with the port and code from the state, so the
  // download does not depend on the machine's network.
  const base = `http://127.0.0.1:${ready.port}/${ready.code}/`;
  const page = await (await fetch(`${base}?k=${ready.pin}`)).text();
  // The signed query comes in two parts: the one shared by all rows is on the table body, and each
  // row has its own signature. The download link below joins them.
  const m = /<tbody data-q="([^"]*)"><tr data-id="0" data-s="([0-9a-f]+)">/.exec(page);
  assert.ok(m, 'the download page lists the file with its signed query');
  const res = await fetch(`${base}f/0/${encodeURIComponent('报告 final.bin')}?${unescapeHtml(m[1]!)}&s=${m[2]}`);
  assert.equal(res.status, 200);
  assert.deepEqual(Buffer.from(await res.arrayBuffer()), content);

  run.child.kill('SIGTERM');
  const { code, signal } = await run.exited;
  // Code 0 with a null signal shows that the process handled SIGTERM and ended by itself; without
  // a handler the signal would be reported here.
  assert.deepEqual([code, signal], [0, null]);
  assert.equal(await portClosed(ready.port), true);
  const last = JSON.parse(run.lines.at(-1)!) as StateLine;
  assert.deepEqual([last.active, last.port, last.code], [false, 0, null], 'the idle state is the last line');
});

test('share --json DIR: every file beneath in walk order with its path, hidden ones too, empty folders, links out left out', async () => {
  const top = path.join(tmp, '旅行');
  // The files are created in neither sorted nor walk order, so the order asserted below has to
  // come from the walk itself.
  for (const [rel, text] of [['b.txt', 'b'], ['a.txt', 'a'], ['.hidden', 'h'], ['2026/一月/雪.jpg', 'snow'], ['2026/十二月.txt', '12']]) {
    fs.mkdirSync(path.dirname(path.join(top, rel)), { recursive: true });
    fs.writeFileSync(path.join(top, rel), text);
  }
  fs.mkdirSync(path.join(top, '空'), { recursive: true });
  // The target is a real, readable file, so it is left out only because it lies outside the picked
  // folder.
  fs.symlinkSync(filePath, path.join(top, 'out-link'));
  const run = new Running(['share', '--no-open', '--json', top, filePath], childEnv(emptyNativeDir()));
  const ready = await run.waitFor(json((s) => s.ready), 'ready state');
  // A folder's own files come before its subfolders: "b.txt" precedes "2026/", and "十二月.txt"
  // precedes the folder "一月" beside it. Ids run on across the picks, so the single file gets 5.
  assert.deepEqual(ready.files.map((f) => [f.id, f.relPath, f.path]), [
    [0, '旅行/.hidden', path.join(top, '.hidden')],
    [1, '旅行/a.txt', path.join(top, 'a.txt')],
    [2, '旅行/b.txt', path.join(top, 'b.txt')],
    [3, '旅行/2026/十二月.txt', path.join(top, '2026/十二月.txt')],
    [4, '旅行/2026/一月/雪.jpg', path.join(top, '2026/一月/雪.jpg')],
    [5, '报告 final.bin', filePath],
  ]);
  assert.deepEqual(ready.files.map((f) => f.name).slice(3, 5), ['十二月.txt', '雪.jpg']);
  // Empty folders are listed by their path below the pick; they have no id, as they are not files.
  assert.deepEqual(ready.emptyDirs, ['旅行/空']);
  assert.match(run.stderr, /跳过 1 项[^\n]*\n {2}旅行\/out-link: 链接指向文件夹之外/);
  const base = `http://127.0.0.1:${ready.port}/${ready.code}/`;
  const page = await (await fetch(`${base}?k=${ready.pin}`)).text();
  const q = unescapeHtml(/<tbody data-q="([^"]*)"/.exec(page)![1]!);
  const sig = /<tr data-id="4"[^>]* data-s="([0-9a-f]+)"/.exec(page)![1];
  // Each segment is encoded by itself so that the slashes stay separators; encoding the whole path
  // at once would turn them into %2F.
  const res = await fetch(`${base}f/4/${['旅行', '2026', '一月', '雪.jpg'].map(encodeURIComponent).join('/')}?${q}&s=${sig}`);
  assert.equal(await res.text(), 'snow');
  run.child.kill('SIGTERM');
  assert.equal((await run.exited).code, 0);
});

test('share --json: LAN downloads count when their last byte lands, and transfers move while one runs', { skip: needTools('curl') }, async () => {
  const big = path.join(tmp, 'big.bin');
  const size = 32 * 1024 * 1024;
  fs.writeFileSync(big, Buffer.alloc(size, 7));
  const run = new Running(['share', '--no-open', '--json', big], childEnv(emptyNativeDir()));
  const ready = await run.waitFor(json((s) => s.ready), 'ready state');
  assert.deepEqual(ready.transfers, []);
  const base = `http://127.0.0.1:${ready.port}/${ready.code}/`;
  const page = await (await fetch(`${base}?k=${ready.pin}`)).text();
  const m = /<tbody data-q="([^"]*)"><tr data-id="0" data-s="([0-9a-f]+)">/.exec(page)!;
  const url = `${base}f/0/big.bin?${unescapeHtml(m[1]!)}&s=${m[2]}`;
  // A one-byte range tests the link without counting as a download, since it does not reach the
  // last byte. The first case below still expects no counts.
  assert.equal(spawnSync('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-r', '0-0', url], { encoding: 'utf8' }).stdout, '206', 'the signed link works');
  // Resolves with curl's exit status, or -1 if a signal ended it, and never rejects, so an
  // expected failure can be compared like a success.
  const curl = (...args: string[]) => new Promise<number>((resolve) => {
    const c = spawn('curl', ['-s', '-o', '/dev/null', ...args, url], { stdio: 'ignore' });
    c.once('exit', (code) => resolve(code ?? -1));
  });
  // The latest record once the response ended: a transfer tick (250 ms) carries its count. A
  // count that must not come gets the same time to show up wrongly.
  const settled = async (want: Record<string, number>, what: string): Promise<void> => {
    // The pause spans three ticks of 250 ms. Without it, a count that must not appear could come
    // just after the check had passed.
    await new Promise((r) => setTimeout(r, 800));
    const end = Date.now() + 10_000;
    const last = () => JSON.parse(run.lines.at(-1)!) as StateLine;
    // Counts and transfers are compared together, so the loop also waits until the finished
    // transfer has left the list. If time runs out, the assertion after the loop shows the
    // difference.
    while (JSON.stringify([last().completions, last().transfers]) !== JSON.stringify([want, []]) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.deepEqual([last().completions, last().transfers], [want, []], what);
  };
  // The counts add up on a single share, so the order of the cases matters: the second one brings
  // the count to 1 and the later ones must leave it there. Exit status 28 is curl's time-out,
  // since 2 MiB/s for one second cannot finish 32 MiB.
  const cases: Array<[string[], number, Record<string, number>, string]> = [
    // curl arguments, curl's exit status, counts afterwards, what it is
    [['-r', '0-999'], 0, {}, 'a range short of the last byte'],
    [['-r', '1000-'], 0, { 0: 1 }, 'the rest of it, up to the last byte: the resumed download counts once'],
    [['--limit-rate', '2M', '-m', '1'], 28, { 0: 1 }, 'cut off by the client'],
    [['-I'], 0, { 0: 1 }, 'HEAD'],
  ];
  for (const [args, exit, want, what] of cases) {
    assert.equal(await curl(...args), exit, what);
    await settled(want, what);
  }

  // A throttled download: its transfer climbs in records at most 4 a second, and is gone after.
  const from = run.lines.length;
  const t0 = Date.now();
  // Not awaited yet, because the states have to be watched while curl runs. At 8 MiB/s the 32 MiB
  // take about four seconds, enough for several records.
  const done = curl('--limit-rate', '8M');
  const seen: number[] = [];
  await run.waitFor(json((s) => {
    const t = s.transfers[0];
    if (t) {
      assert.deepEqual([s.transfers.length, t.id, t.size, t.via], [1, 0, size, 'lan']);
      seen.push(t.sent);
    }
    // Three samples with growth from first to last are enough; two could be equal if no data moved
    // between ticks. Only lines from `from` on are read, so the earlier transfers do not count.
    return seen.length >= 3 && seen.at(-1)! > seen[0]!;
  }), 'the transfer climbing', 30_000, from);
  assert.equal(await done, 0);
  const secs = (Date.now() - t0) / 1000;
  await settled({ 0: 2 }, 'the throttled download counted, no transfer left');
  const records = run.lines.slice(from).length;
  // Four records a second follow from the 250 ms tick, and the 3 extra allow for those at the
  // start and the end. A download of 4 seconds may thus give at most 19.
  assert.ok(records <= secs * 4 + 3, `${records} records in ${secs.toFixed(1)} s`);
  // Each sample is compared with the one before it, the first with 0, and none may exceed the
  // file's size.
  assert.ok(seen.every((n, i) => n >= (seen[i - 1] ?? 0) && n <= size), `bytes sent only grow: ${seen.join(' ')}`);
  run.child.kill('SIGTERM');
  assert.equal((await run.exited).code, 0);
});

test('share --json with a relay library: public link and download counts reach the lines', { skip: noGcc }, async () => {
  // The knobs play the relay's part: `code` becomes the last segment of both public links, and
  // `progress` is the JSON that has to show up as the completions {0: 2}.
  const session = recordingSession({ code: 'pub123', code_after_calls: 2, progress: '[{"id":0,"completions":2}]' });
  after(() => fs.rmSync(session.dir, { recursive: true, force: true }));
  // The session's variables reach only the child, so the test process and the other runs keep
  // their own environment.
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
  await run.waitFor((l) => (l.startsWith('未设置中转服务器') ? true : undefined), 'the note that no relay is set');
  // The last occurrence is taken because the message may be printed more than once; the lines
  // after it belong to the newest one.
  const at = run.lines.lastIndexOf('[Ferrydock] 给你分享了 2 个文件');
  // The QR code is recognised by its half-block characters, and only from the message on.
  await run.waitFor((l) => (l.includes('▀') || l.includes('▄') ? true : undefined), 'the QR code', 30_000, at);
  const block = run.lines.slice(at, at + 5);
  assert.match(block[1]!, /^链接: http:\/\/.+:\d+\/[1-9]\d{5}\/$/);
  assert.match(block[2]!, /^提取码: [1-9]\d{3}$/);
  assert.equal(block[3], '打开链接并输入提取码即可下载');
  assert.equal(block[4], '未设置中转服务器, 仅局域网可用 (可在应用的设置页填写)');
  await run.waitFor((l) => (l === '共 2 个文件, 保持运行以传输' ? true : undefined), 'the status line');
  const items = run.lines.indexOf('分享内容:');
  assert.ok(items >= 0 && items < at, 'what is shared comes before the share message');
  // Sizes are in units of 1024: 300,000 bytes are 292.97 of them, shown as 293.0KB.
  assert.deepEqual(run.lines.slice(items + 1, items + 3), ['  报告 final.bin  (293.0KB)', '  b.txt  (1B)']);
  run.child.kill('SIGINT');
  assert.deepEqual(await run.exited, { code: 0, signal: null });
  assert.equal(run.lines.at(-1), '分享已停止');
  // stdout is a pipe here, so a status line cannot be redrawn in place; repeating it on every tick
  // would fill a log file.
  assert.equal(run.lines.filter((l) => l === '共 2 个文件, 保持运行以传输').length, 1, 'a non-TTY status line is printed once per change');
});

test('share in an English locale: the share message, the notes, the status line and the end in English', async () => {
  const second = path.join(tmp, 'b-en.txt');
  fs.writeFileSync(second, 'b');
  const run = new Running(['share', '--no-open', filePath, second], childEnv(emptyNativeDir(), { LANG: 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '' }));
  await run.waitFor((l) => (l === 'Making the link…' ? true : undefined), 'the pending line');
  await run.waitFor((l) => (l === '[Ferrydock] 2 files shared with you' ? true : undefined), 'the share message');
  await run.waitFor((l) => (l.startsWith('No relay server set') ? true : undefined), 'the note that no relay is set');
  const at = run.lines.lastIndexOf('[Ferrydock] 2 files shared with you');
  const block = run.lines.slice(at, at + 5);
  assert.match(block[1]!, /^Link: http:\/\/.+:\d+\/[1-9]\d{5}\/$/);
  assert.match(block[2]!, /^Access code: [1-9]\d{3}$/);
  assert.equal(block[3], 'Open the link and enter the access code to download');
  await run.waitFor((l) => (l === '2 files, keep running to transfer' ? true : undefined), 'the status line');
  run.child.kill('SIGINT');
  assert.deepEqual(await run.exited, { code: 0, signal: null });
  assert.equal(run.lines.at(-1), 'Share stopped');
  // The shared file's own name is Chinese; every text around it is not.
  assert.ok(run.lines.includes(`  ${path.basename(filePath)}  (293.0KB)`), 'the file is named as shared');
  // The shared file's Chinese name is removed first, as it rightly appears in the output. Whatever
  // Chinese is left must come from a text without translation.
  assert.doesNotMatch((run.lines.join('\n') + run.stderr).replaceAll(path.basename(filePath), ''), /[\u4e00-\u9fff]/, 'no Chinese left');
});

test('paths that cannot be shared are refused before anything starts, with exit 2', () => {
  const dir = path.join(tmp, 'a-folder');
  fs.mkdirSync(dir, { recursive: true });
  const fifo = path.join(tmp, 'a-fifo');
  // A named pipe exists and has a name like a file, but opening it to read could block for ever,
  // so it has to be refused by its type.
  spawnSync('mkfifo', [fifo]);
  const cases: Array<[string[], RegExp | null, string]> = [
    [[path.join(tmp, 'missing.txt')], /无法分享 ".*missing\.txt": 文件不存在/, 'missing'],
    [[dir], /所选文件夹里没有可分享的文件/, 'a folder with nothing to share'],
    [[fifo], /无法分享 ".*a-fifo": 不是普通文件/, 'not a regular file'],
    [[filePath, path.join(tmp, 'gone')], /无法分享 ".*gone": 文件不存在/, 'one bad among good ones'],
    [[path.join(tmp, 'missing.txt', 'x')], /文件不存在/, 'a file used as a folder'],
    [[], null, 'no file at all: a usage error'],
  ];
  // Root can read a file whatever its mode bits say, so the unreadable case is added only for
  // other users.
  if (process.getuid?.() !== 0) {
    const locked = path.join(tmp, 'locked.txt');
    fs.writeFileSync(locked, 'x');
    fs.chmodSync(locked, 0o000);
    cases.push([[locked], /无法分享 ".*locked\.txt": 无法读取/, 'unreadable']);
  }
  for (const [files, message, what] of cases) {
    const r = spawnSync(process.execPath, [bin, 'share', '--no-open', '--json', ...files], { env: childEnv(emptyNativeDir()), encoding: 'utf8', timeout: 60_000 });
    assert.equal(r.status, 2, `${what}: ${r.stderr}`);
    // With --json even the first state would print a line, so empty output shows that the refusal
    // came before the share began, also when one good path was among the bad.
    assert.equal(r.stdout, '', `${what}: nothing started`);
    if (message) assert.match(r.stderr, message, what);
  }
});

test('the terminal names what was picked: a folder as one line with its files, the rest cut short', async () => {
  const { itemsText } = await import('../../src/host/cli_share.ts');
  const { ShareState } = await import('../../src/common/share_state.ts');
  const { SharedFile } = await import('../../src/host/protocol.ts');
  // The name is the last segment of the relative path, so "旅行/2026/b.jpg" is called "b.jpg" yet
  // still belongs to the folder "旅行".
  const f = (id: number, relPath: string, size: number) => new SharedFile({ id, name: relPath.split('/').pop()!, size, path: `/x/${relPath}`, relPath });
  const s = new ShareState({ active: true, files: [f(0, '旅行/a.jpg', 1024), f(1, '旅行/2026/b.jpg', 1024), f(2, 'c.txt', 5)], emptyDirs: ['空'] });
  // Files are grouped by their first path segment, also from deeper folders: two files of 1024
  // bytes make one line with 2.0KB. Empty folders come last and have no size.
  assert.equal(itemsText(s), '分享内容:\n  旅行/  (2 个文件, 2.0KB)\n  c.txt  (5B)\n  空/  (空文件夹)');
  const many = new ShareState({ active: true, files: Array.from({ length: 25 }, (_, i) => f(i, `f${i}`, 1)) });
  const lines = itemsText(many).split('\n');
  // The 25 files give 22 lines: the heading, 20 items and a closing line for the 5 that are left.
  assert.deepEqual([lines.length, lines.at(-1)], [22, '  …还有 5 项']);
});

test('the shown link and the share message follow the share detail screen', async () => {
  const { linkNote, shareMessage, shownLink } = await import('../../src/host/cli_share.ts');
  const { ShareState } = await import('../../src/common/share_state.ts');
  const { SharedFile } = await import('../../src/host/protocol.ts');
  const files = [0, 1].map((id) => new SharedFile({ id, name: `f${id}`, size: 1, path: `/x/f${id}` }));
  const lan = 'http://192.0.2.9:4000/123456/';
  const pub = 'https://relay.example.org/g/k3';
  const cases: Array<[ConstructorParameters<typeof ShareState>[0], string | null]> = [
    [{ active: true, ready: true, files, lanUrl: lan }, lan], // public attempt pending: the LAN link at once
    [{ active: true, ready: true, files, lanUrl: lan, publicTried: true }, lan],
    [{ active: true, ready: true, files, lanUrl: lan, shareUrl: pub, downloadBase: 'd', publicTried: true }, pub],
    [{ active: true, ready: true, files, publicTried: true }, null], // neither: the failure line
    [{ active: true, ready: true, files, shareUrl: pub, downloadBase: 'd', publicTried: true, relayStatus: 'down' }, pub], // reconnecting: kept
    [{ active: true, ready: true, files, lanUrl: lan, shareUrl: pub, publicTried: true, publicProblem: '连接被拒绝' }, lan], // the public link did not open: LAN first
    [{ active: true, ready: true, files, shareUrl: pub, publicTried: true, publicProblem: '连接被拒绝' }, pub], // …unless there is no LAN link
  ];
  // The public link wins as soon as there is one, even while the relay is down. It gives way to
  // the LAN link only when it has a problem and a LAN link exists; with neither, the result is
  // null.
  for (const [init, want] of cases) assert.equal(shownLink(new ShareState(init)), want, JSON.stringify(init));
  const s = new ShareState({ active: true, ready: true, files, lanUrl: lan, pin: '4821', publicTried: true });
  assert.equal(shareMessage(s, lan), `[Ferrydock] 给你分享了 2 个文件\n链接: ${lan}\n提取码: 4821\n打开链接并输入提取码即可下载`);
  const noPin = new ShareState({ active: true, ready: true, files: files.slice(0, 1), shareUrl: pub, downloadBase: 'd', publicTried: true });
  // Without a PIN the message drops the access code line, and its last sentence no longer asks for
  // one.
  assert.equal(shareMessage(noPin, pub), `[Ferrydock] 给你分享了 1 个文件\n链接: ${pub}\n打开链接即可下载`);
  // Under the message: the LAN row beside a public link, the change of the public link, and a
  // public link that did not open for the host.
  const notes: Array<[ConstructorParameters<typeof ShareState>[0], string | null]> = [
    [{ active: true, ready: true, files, lanUrl: lan, shareUrl: pub, publicTried: true, relayStatus: 'up' }, `同一 WiFi 下更快: ${lan}`],
    [{ active: true, ready: true, files, shareUrl: pub, publicTried: true, relayStatus: 'up' }, null],
    [{ active: true, ready: true, files, lanUrl: lan, shareUrl: pub, publicTried: true, relayStatus: 'up', linkChanged: true }, `公网链接已更换, 之前发出的链接已失效, 请发送新链接\n同一 WiFi 下更快: ${lan}`],
    [{ active: true, ready: true, files, lanUrl: lan, shareUrl: pub, publicTried: true, relayStatus: 'up', publicProblem: '连接被拒绝' }, `公网链接无法打开: 连接被拒绝\n公网链接: ${pub}`],
    [{ active: true, ready: true, files, shareUrl: pub, publicTried: true, relayStatus: 'up', publicProblem: '连接被拒绝' }, '公网链接无法打开: 连接被拒绝'],
    // Files changed or deleted since they were shared, and what that means for the archive.
    [{ active: true, ready: true, files, shareUrl: pub, publicTried: true, relayStatus: 'up', changed: [1] }, '分享后已更改, 无法再下载: f1\n全部下载 (ZIP) 不再包含这些文件'],
    [
      { active: true, ready: true, files, shareUrl: pub, publicTried: true, relayStatus: 'up', changed: [0, 1], gone: [0] },
      '分享后已更改, 无法再下载: f1\n分享后已删除, 无法再下载: f0\n全部下载 (ZIP) 不再包含这些文件',
    ],
  ];
  // In the last row both files are in `changed` and file 0 is also in `gone`, so f0 is named as
  // deleted only and not twice. The sentence about the archive then appears once for both groups.
  for (const [init, want] of notes) assert.equal(linkNote(new ShareState(init)), want, JSON.stringify(init));
});
