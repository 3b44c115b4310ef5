// What a real `ferrydock receive` prints for people, in the terminal's language: the folder, the
// message to send with its command line, a line as an upload begins and one when it lands, and
// the end, in Chinese by default and in English under LANG=en_US.UTF-8.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { within } from '../helpers/within.ts';
import { request, sha256, tempDir } from './receive_harness.ts';

/**
 * Runs one scenario per language: start the process, wait for the folder line and the message,
 * upload five bytes to the address read from the printed command line, then interrupt it and check
 * the last line. Stdout is gathered in one string, and each wait searches it from the top whenever
 * a chunk arrives, so a line printed earlier is found as well. On a machine without a LAN address
 * a different line replaces the message, and the upload is left out.
 */
const bin = path.resolve(import.meta.dirname, '../../bin/ferrydock.mjs');

const cases = [
  {
    lang: 'zh_CN.UTF-8',
    dir: '文件存放在: ',
    head: '[Ferrydock] 请把文件发给我',
    lines: [/^链接: http:\/\//, /^提取码: \d{4}$/, /^打开链接并输入提取码即可发送文件$/, /^命令行: curl -T 文件 "http:\/\/.+\?k=\d{4}"$/],
    noLan: '没有局域网地址: 连上 WiFi 或有线网络后重试',
    receiving: /^↓ 正在接收 note\.txt \(5B, 局域网\)$/,
    landed: /^✓ 已收到 .*note\.txt \(5B\)$/,
    stopped: '接收已停止',
  },
  {
    lang: 'en_US.UTF-8',
    dir: 'Files are saved in: ',
    head: '[Ferrydock] Please send me files',
    lines: [/^Link: http:\/\//, /^Access code: \d{4}$/, /^Open the link and enter the access code to send files$/, /^Command line: curl -T FILE "http:\/\/.+\?k=\d{4}"$/],
    noLan: 'No LAN address: connect to Wi-Fi or a wired network and try again',
    receiving: /^↓ Receiving note\.txt \(5B, LAN\)$/,
    landed: /^✓ Received .*note\.txt \(5B\)$/,
    stopped: 'Receiving stopped',
  },
];

for (const c of cases) {
  test(`ferrydock receive under LANG=${c.lang}`, { timeout: 60_000 }, async (t) => {
    const dir = tempDir('rcv-terminal-');
    // LC_ALL and LC_MESSAGES take precedence over LANG, so they are emptied to let LANG decide.
    const env = { ...process.env, LANG: c.lang, LC_ALL: '', LC_MESSAGES: '', FERRYDOCK_CONFIG_DIR: tempDir('rcv-terminal-config-'), DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' };
    const child = spawn(process.execPath, [bin, 'receive', '--no-open', '--keep-free', '0', dir], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Ends the process if an assertion fails before the regular SIGINT is sent.
    t.after(() => child.kill('SIGKILL'));
    let out = '';
    let err = '';
    const waiters = new Set<() => void>();
    child.stdout.on('data', (b: Buffer) => {
      out += b;
      // A waiter may remove itself during this loop, which iterating over a Set allows.
      for (const w of waiters) w();
    });
    child.stderr.on('data', (b: Buffer) => (err += b));
    const lines = (): string[] => out.split('\n');
    const waitFor = (pred: (l: string) => boolean, what: string): Promise<string> =>
      within(
        new Promise<string>((resolve) => {
          const look = (): void => {
            const l = lines().find(pred);
            if (l === undefined) return;
            waiters.delete(look);
            resolve(l);
          };
          waiters.add(look);
          look();
        }),
        30_000,
        `${what}: ${out}${err}`,
      );

    await waitFor((l) => l.startsWith(c.dir), 'the folder line');
    assert.ok(lines().includes(`${c.dir}${dir}`), out);
    const first = await waitFor((l) => l === c.head || l === c.noLan, 'the message');
    if (first === c.head) {
      const at = lines().indexOf(c.head);
      // The line at index at + 4 must exist: with the heading at index 2, that takes at least 7
      // entries.
      await waitFor(() => lines().length > at + 4, 'the whole message');
      lines()
        .slice(at + 1, at + 5)
        .forEach((l, i) => assert.match(l, c.lines[i]!, out));
      // The link names the LAN address, which tests never contact: the same port on loopback serves it.
      const m = /^http:\/\/[^/]+:(\d+)\/(\d{6})\/\?k=(\d{4})$/.exec(/"(.+)"/.exec(lines()[at + 4]!)![1]!)!;
      const put = await request(Number(m[1]), 'PUT', `/${m[2]}/note.txt?k=${m[3]}`, { 'content-length': '5' }, Buffer.from('hello'));
      assert.equal(put.status, 201);
      await waitFor((l) => c.receiving.test(l), 'the line of the upload');
      await waitFor((l) => c.landed.test(l), 'the landed line');
      assert.ok(out.includes(`SHA-256 ${sha256('hello')}`), out);
    }
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGINT');
    // Exit code 0 shows that the process handled SIGINT itself; one killed by the signal would
    // report null.
    assert.equal(await within(exited, 10_000, 'the exit'), 0);
    assert.equal(lines().filter((l) => l !== '').at(-1), c.stopped);
    // The folder's path is taken out first, since it comes from the machine and not from the
    // program's own wording.
    if (c.lang.startsWith('en')) assert.doesNotMatch(out.replaceAll(dir, '') + err, /[\u4e00-\u9fff]/, 'no Chinese left');
  });
}
