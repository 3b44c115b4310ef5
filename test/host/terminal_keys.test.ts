// The keys of `ferrydock share` in a terminal, pressed through a real pseudo-terminal
// (test/helpers/pty_run.py): the real process, its share reached on 127.0.0.1, and the terminal
// as a person has it (a share in the background, or with a pipe for input, reads no keys).
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inForeground } from '../../src/host/terminal_keys.ts';
import { emptyNativeDir } from '../helpers/tessro_fixtures.ts';
import { needTools } from '../helpers/tools.ts';
import { httpGet } from '../relay/http_get.ts';

const root = path.resolve(import.meta.dirname, '../..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-keys-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const file = path.join(tmp, 'a.txt');
fs.writeFileSync(file, 'hello keys');

test('in front or not: the terminal\'s foreground group against our own', () => {
  // Builds a line in the form of Linux's /proc stat, where the process group is the third field
  // after the command and the terminal's foreground group the sixth. The command holds spaces and
  // brackets on purpose: splitting at the first `)` would shift the fields.
  const stat = (pgrp: number, tpgid: number) => () => `4242 (node (x) y) S 1 ${pgrp} ${pgrp} 34816 ${tpgid} 4194560 0`;
  // Equal groups mean the foreground. A foreground group of -1 and a read that throws also count
  // as in front, so a system that cannot tell does not lose its keys.
  const rows: Array<[() => string, boolean, string]> = [
    [stat(4242, 4242), true, 'the foreground job'],
    [stat(4242, 5000), false, 'a background job'],
    [stat(4242, -1), true, 'no controlling terminal of its own'],
    [() => { throw new Error('no /proc'); }, true, 'a system without /proc'],
  ];
  for (const [read, want, note] of rows) assert.equal(inForeground(read), want, note);
});

/**
 * Runs the command under the Python helper and collects its output as it arrives. With `stdin` the
 * tests find records in `out` and the hint in `err`; with `all` they look for everything in `out`.
 */
class InTerminal {
  readonly child: ChildProcess;
  out = '';
  err = '';
  constructor(mode: 'stdin' | 'all', args: string[]) {
    // Each process gets a fresh config folder, so settings or a share record from one test cannot
    // reach the next. The desktop variables are removed below so that the child does not pick up
    // the session of whoever runs the tests.
    const env: NodeJS.ProcessEnv = { ...process.env, FERRYDOCK_CONFIG_DIR: fs.mkdtempSync(path.join(tmp, 'cfg-')), FERRYDOCK_NATIVE_DIR: emptyNativeDir() };
    for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'TERMUX_VERSION']) delete env[k];
    this.child = spawn('python3', [path.join(root, 'test/helpers/pty_run.py'), mode, process.execPath, path.join(root, 'bin/ferrydock.mjs'), ...args], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
    // Setting the encoding makes the stream hold back a character split between two chunks; the
    // Chinese hints would otherwise arrive broken now and then and not match.
    this.child.stdout!.setEncoding('utf8').on('data', (d: string) => (this.out += d));
    this.child.stderr!.setEncoding('utf8').on('data', (d: string) => (this.err += d));
    after(() => this.child.kill('SIGKILL'));
  }

  press(keys: string): void {
    this.child.stdin!.write(keys);
  }

  /**
   * Looks every 10 ms, up to 3000 times, so for about 30 seconds. Only undefined means "not yet":
   * false or null would be returned as a result, which is why callers turn a failed `includes`
   * into undefined. An exit ends the wait early, after one last look, and the error shows all
   * output so far.
   */
  async until<T>(look: () => T | undefined, what: string): Promise<T> {
    for (let t = 0; t < 3000; t++) {
      const v = look();
      if (v !== undefined) return v;
      if (this.child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no ${what}\nout: ${this.out}\nerr: ${this.err}`);
  }

  exited(): Promise<number | null> {
    // The exit event is not repeated for a late listener, so a process that has already ended is
    // answered from its stored exit code.
    return new Promise((r) => (this.child.exitCode !== null ? r(this.child.exitCode) : this.child.once('exit', (code) => r(code))));
  }
}

interface Rec {
  ready: boolean;
  pin: string | null;
  port: number;
  code: string | null;
  active: boolean;
}

/**
 * Keeps the lines that begin like a JSON object, in the order printed, so the last element is the
 * latest state of the share.
 */
function records(text: string): Rec[] {
  return text.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Rec);
}

test('P in the terminal gives the share a new extraction code; Ctrl-C stops it', { skip: needTools('python3') }, async () => {
  const t = new InTerminal('stdin', ['share', '--json', '--no-open', file]);
  const ready = await t.until(() => records(t.out).find((r) => r.ready), 'ready record');
  // The key is pressed only once the hint is shown, since that is the sign that keys are being
  // read.
  await t.until(() => (t.err.includes('按 P 更换提取码') ? true : undefined), 'the keys hint');
  t.press('p');
  const changed = await t.until(() => records(t.out).find((r) => r.ready && r.pin !== ready.pin), 'a record with a new code');
  const page = `http://127.0.0.1:${ready.port}/${ready.code}/`;
  // Both codes are tried on the same link: the new one opens the file list, and the old one must
  // be refused, so the change reached the server and not just the output.
  assert.match((await httpGet(`${page}?k=${changed.pin}`)).text, /共 1 个文件/);
  assert.match((await httpGet(`${page}?k=${ready.pin}`)).text, /提取码不对/);
  // The control character that Ctrl-C sends in a terminal. An exit code of 0 and a last record
  // with `active` false show an orderly stop instead of a death by signal.
  t.press('\x03');
  assert.equal(await t.exited(), 0);
  assert.equal(records(t.out).at(-1)?.active, false, 'the share was stopped');
});

test('the share message in a terminal carries the keys, and is printed again with the new code', { skip: needTools('python3') }, async () => {
  const t = new InTerminal('all', ['share', '--no-open', file]);
  // Scans all output again at each call, so the message printed after the key press adds its code
  // to the list and can be told from the first.
  const codes = () => [...t.out.matchAll(/提取码: (\d{4})/g)].map((m) => m[1]!);
  const first = await t.until(() => codes()[0], 'the share message');
  await t.until(() => (t.out.includes('按 P 更换提取码 · 按 L 更换链接 · 按 Ctrl-C 停止分享') ? true : undefined), 'the keys hint');
  t.press('P');
  const second = await t.until(() => codes().find((c) => c !== first), 'the message with the new code');
  assert.notEqual(second, first);
  t.press('\x03');
  assert.equal(await t.exited(), 0);
  assert.match(t.out, /分享已停止/);
});

test('with a pipe for input, no key is read and no hint is shown', async () => {
  const env: NodeJS.ProcessEnv = { ...process.env, FERRYDOCK_CONFIG_DIR: fs.mkdtempSync(path.join(tmp, 'cfg-')), FERRYDOCK_NATIVE_DIR: emptyNativeDir() };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'TERMUX_VERSION']) delete env[k];
  const child = spawn(process.execPath, [path.join(root, 'bin/ferrydock.mjs'), 'share', '--json', '--no-open', file], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
  after(() => child.kill('SIGKILL'));
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  for (let i = 0; i < 3000 && !records(out).some((r) => r.ready); i++) await new Promise((r) => setTimeout(r, 10));
  const ready = records(out).find((r) => r.ready)!;
  child.stdin!.write('p');
  // The request makes a round trip to the share after the key was written, giving the process a
  // turn to react before the records are checked.
  await httpGet(`http://127.0.0.1:${ready.port}/${ready.code}/`);
  assert.equal(records(out).filter((r) => r.pin !== ready.pin && r.ready).length, 0, 'the code stays');
  assert.doesNotMatch(err, /更换提取码/);
  child.kill('SIGINT');
});
