// A text shared end to end with the real relay library and a real relay on loopback: by
// `ferrydock share --text -` (from standard input) beside a file, and by "分享文字" in the app.
// A receiver in Chromium at phone size sees the text on the LAN link and on the public link, its
// web address as a link, "复制" copies it whole; the text's own link answers it as UTF-8 text,
// resumable; the archive holds the file only; each page that loaded the text counts once.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { RelayServer } from '../../src/relay/server.ts';
import { buildTessro, releaseDir } from '../native/native_build.ts';
import { until } from '../relay/tunnel_client.ts';
import { ferrydockProcesses, jsonRecords } from '../helpers/ferrydock_processes.ts';
import { launchBrowser, openApp, phoneContext, startHost } from './host_process.ts';
import { HolderWatch } from './ui_steps.ts';

/**
 * Null lets the two relay tests run; another value is handed to them as their skip option. The
 * last test does not look at it.
 */
const skip = buildTessro();
const root = path.resolve(import.meta.dirname, '../..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-text-e2e-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));
/**
 * spawnSync does not throw when the program is missing, it returns a null status, so this is false
 * then and only the check of the names in the archive is left out.
 */
const hasUnzip = spawnSync('unzip', ['-v']).status === 0;

/**
 * Each test passes a loopback address of its own, so two relays can hold the same fixed ports 7000
 * and 8080 without a clash.
 */
async function relayAt(host: string): Promise<void> {
  const relay = new RelayServer({ bind: host, tunnelPort: 7000, httpPort: 8080, restartGraceMs: 0 });
  await relay.start();
  after(() => relay.stop());
}

/**
 * One JSON record from the command's output, with the fields the test reads. The trailing
 * underscore keeps the built-in generic Record usable for `completions`.
 */
interface Record_ {
  pin: string;
  port: number;
  code: string;
  shareUrl: string | null;
  files: Array<{ id: number; name: string; size: number; kind: string; text: string | null; path: string }>;
  /**
   * Keyed by file id as a string. An id may be absent, so readers fall back to 0.
   */
  completions: Record<string, number>;
}

/**
 * What a receiver sees at `base`: the text in its card with every address a link, "复制" putting
 * it on the clipboard; returns the text link the card loaded it from.
 */
async function checkTextPage(ctx: BrowserContext, base: string, pin: string, text: string, url: string | null, urlOnly: boolean): Promise<string> {
  // Clipboard permission is held per origin, and the LAN and relay bases are different origins, so
  // each call grants it for its own base.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(base).origin });
  const page = await ctx.newPage();
  await page.goto(`${base}?k=${pin}`);
  const box = page.locator('.tx .txb');
  // Waiting for the exact text first matters because count() and isVisible() below do not wait. It
  // also shows that markup in the text stays literal: a parsed <b> would be gone from textContent.
  await page.waitForFunction((t) => document.querySelector('.tx .txb')?.textContent === t, text);
  if (url !== null) assert.equal(await box.locator('a').first().getAttribute('href'), url, 'the address in the text is a link to it');
  else assert.equal(await box.locator('a').count(), 0);
  assert.equal(await page.locator('.txgo').isVisible(), urlOnly, 'a text that is one address has its own link');
  if (urlOnly) assert.equal(await page.locator('.txgo').getAttribute('href'), url);
  // The marker replaces whatever an earlier call copied. The first test checks the same text on
  // two bases, so without it the second pass could succeed on the first one's clipboard.
  await page.evaluate(() => navigator.clipboard.writeText('nothing yet'));
  await page.click('.txcp');
  // The click returns before the asynchronous clipboard write has to be done; the changed label is
  // the sign that reading it back makes sense.
  await page.locator('.txcp', { hasText: '✓ 已复制' }).waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), text, '复制 copies the whole text');
  const card = page.locator('.tx');
  const q = await page.locator('.txs').getAttribute('data-q');
  const link = new URL(`f/${await card.getAttribute('data-id')}/${encodeURIComponent((await card.getAttribute('data-n'))!)}?${q}&s=${await card.getAttribute('data-s')}`, base).href;
  await page.close();
  return link;
}

/** The text's link as a download tool sees it: UTF-8 text under a .txt name, and a resume of it. */
async function checkTextLink(link: string, text: string): Promise<void> {
  const whole = await fetch(link);
  assert.equal(whole.status, 200);
  assert.equal(whole.headers.get('content-type'), 'text/plain; charset=utf-8');
  assert.match(whole.headers.get('content-disposition') ?? '', /filename\*=UTF-8''%E6%96%87%E5%AD%97\.txt/);
  assert.equal(await whole.text(), text);
  const bytes = Buffer.from(text, 'utf8');
  // Offset 4 falls inside a character for the text used here: its first two characters take bytes
  // 0 to 2 and 3 to 5. With If-Range, a 206 also means the server still recognises the ETag it
  // gave; a mismatch would bring the whole body with 200.
  const part = await fetch(link, { headers: { range: 'bytes=4-', 'if-range': whole.headers.get('etag')! } });
  assert.equal(part.status, 206);
  // Compared as bytes, since a tail that starts in the middle of a character does not decode to a
  // matching string.
  assert.deepEqual(Buffer.from(await part.arrayBuffer()), bytes.subarray(4));
}

test('ferrydock share --text - FILE: the text and the file on the LAN link and through the relay', { skip: skip ?? false, timeout: 240_000 }, async () => {
  const HOST = '127.0.0.69';
  await relayAt(HOST);
  const url = 'https://example.com/路径?q=1&r=2';
  // The full stop sits directly against the address, so the link has to end before it for its href
  // to equal `url`.
  const text = `会议纪要 📝\n详见 ${url}。\n第三行 <b>不是标记</b>\n`;
  const file = path.join(work, 'report.pdf');
  fs.writeFileSync(file, Buffer.alloc(3000, 7));
  const child = ferrydockProcesses({ configDir: fs.mkdtempSync(path.join(work, 'cfg-')), nativeDir: releaseDir }).spawn(['share', '--no-open', '--json', '--text', '-', file], {
    env: { FERRYDOCK_RELAY_HOST: `${HOST}:8080` }, input: text,
  });
  const records = jsonRecords<Record_>(child);
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  const last = (): Record_ | null => records.at(-1) ?? null;
  // A child that exits early ends the wait too, and a time-out is swallowed, so both cases reach
  // the assertion below, which reports the collected stderr.
  await until(() => last()?.shareUrl != null || child.exitCode !== null, 60_000, 'the public link').catch(() => {});
  const s = last();
  assert.ok(s?.shareUrl, `a public link; stderr: ${err}`);
  // Sizes are in bytes, hence byteLength rather than the string's length. The text comes first
  // with id 0 and an empty path, the file second with id 1.
  assert.deepEqual(s.files.map((f) => [f.id, f.kind, f.name, f.size, f.path]), [[0, 'text', '文字.txt', Buffer.byteLength(text), ''], [1, 'file', 'report.pdf', 3000, file]]);
  assert.equal(s.files[0].text, text, 'the record carries the text');
  // The public base takes just the id out of shareUrl: a path /g/X/ splits into '', 'g', 'X', and
  // index 2 is X. Host and port are the test relay's own.
  const bases = [`http://127.0.0.1:${s.port}/${s.code}/`, `http://${HOST}:8080/g/${new URL(s.shareUrl).pathname.split('/')[2]}/`];
  const browser = await launchBrowser();
  after(() => browser.close());
  const ctx = await phoneContext(browser, { port: s.port });
  for (const [i, base] of bases.entries()) {
    const link = await checkTextPage(ctx, base, s.pin, text, url, false);
    await checkTextLink(link, text);
    // The file is the page's one row, and the archive holds it alone.
    const html = await (await fetch(`${base}?k=${s.pin}`)).text();
    assert.equal(html.match(/<tr data-id=/g)?.length, 1);
    assert.ok(/<tr data-id="1" [^>]*data-i="1"/.test(html), 'the row says its place after the text');
    // 3000 bytes are 2.93 KB at 1024 to the KB, shown as 2.9KB; the text's bytes are not added.
    assert.ok(html.includes('共 1 个文件 · 2.9KB'), 'the count is of files');
    // The href comes from raw HTML, so its escapes are undone by hand before it can serve as a
    // URL.
    const zipHref = /class="zipall" href="([^"]+)"/.exec(html)![1].replace(/&amp;/g, '&').replace(/&#47;/g, '/');
    const zip = Buffer.from(await (await fetch(new URL(zipHref, base))).arrayBuffer());
    // The signature of a ZIP local file header, checked even where unzip is not installed.
    assert.equal(zip.readUInt32LE(0), 0x04034b50);
    if (hasUnzip) {
      const at = path.join(work, `all-${i}.zip`);
      fs.writeFileSync(at, zip);
      // -Z1 prints bare entry names, one a line, so equality with a single name also rules out
      // further entries.
      assert.equal(spawnSync('unzip', ['-Z1', at], { encoding: 'utf8' }).stdout.trim(), 'report.pdf', 'the archive leaves the text out');
    }
  }
  // Two pages and two whole downloads of the text's link, one of each on each link.
  await until(() => (last()?.completions['0'] ?? 0) >= 4, 30_000, 'the text counted');
  // The file is not fetched by itself here; its two completions come from the two archive
  // downloads, one on each base.
  assert.equal(last()!.completions['1'] ?? 0, 2, 'the archives count the file');
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
});

test('"分享文字" in the app: the share card and the page through the relay', { skip: skip ?? false, timeout: 240_000 }, async () => {
  const HOST = '127.0.0.70';
  await relayAt(HOST);
  const host = await startHost({ native: 'release', settings: { server_host: `${HOST}:8080` }, homeFiles: { 'notes.pdf': 'n'.repeat(1000) } });
  after(() => host.stop());
  const browser = await launchBrowser();
  after(() => browser.close());
  const ctx = await phoneContext(browser, host);
  const watch = await HolderWatch.open(host);
  after(() => watch.close());
  const page = await openApp(ctx, host);
  // The whole text is one address, which is the case where the page must show its separate link
  // button.
  const url = 'http://example.org/下载?x=1';
  await page.getByTestId('home-share-text').click();
  await page.getByTestId('text-field').fill(url);
  await page.getByTestId('text-share').click();
  await page.locator('[data-testid="file-row"][data-kind="text"]').waitFor();
  assert.match(await page.locator('[data-testid="file-row"][data-kind="text"]').innerText(), /^文字: http:\/\/example\.org\/下载\?x=1/);
  assert.equal((await page.getByTestId('files-card-header').innerText()).trim(), '文字', 'a text alone is no file');
  await watch.until('the public link', (v) => v.share?.shareUrl != null);
  // Later messages put a new object into `latest`, so this reference keeps the first share's
  // values and its pin can be compared with the next one's.
  const share = watch.latest.share!;
  assert.deepEqual(share.files.map((f) => [f.kind, f.text]), [['text', url]]);
  assert.equal(share.zipUrl, null, 'a text alone offers no archive');
  const pub = new URL(share.shareUrl!).pathname.split('/')[2];
  const base = `http://${HOST}:8080/g/${pub}/`;
  await checkTextPage(ctx, base, share.pin!, url, url, true);
  const html = await (await fetch(`${base}?k=${share.pin}`)).text();
  assert.ok(!html.includes('<table'), 'a text alone has no list under it');

  // The text was loaded, so the share is in use: a new text with a file from the picker asks first.
  await watch.until('the text counted', (v) => (v.share?.completions.find(([id]) => id === 0)?.[1] ?? 0) > 0);
  await page.goto(host.url);
  await page.getByTestId('home-share-text').click();
  await page.getByTestId('text-field').fill('附件见下');
  await page.getByTestId('text-add-files').click();
  await page.locator('[data-testid="picker-entry"][data-name="notes.pdf"]').click();
  await page.getByTestId('picker-confirm').click();
  assert.equal(await page.getByTestId('text-files').innerText(), '同时分享: 1 个文件');
  await page.getByTestId('text-share').click();
  await page.getByTestId('replace-dialog').waitFor();
  await page.getByTestId('replace-confirm').click();
  await page.locator('[data-testid="file-row"][data-kind="text"]').waitFor();
  await page.getByTestId('files-card-header').getByText('1 个文件 · 1000B · 文字').waitFor();
  // The old share already has a public link, so waiting for a link alone would return at once with
  // stale data. Two files and a different pin identify the replacement.
  await watch.until('the new share', (v) => v.share?.files.length === 2 && v.share.shareUrl != null && v.share.pin !== share.pin);
  const next = watch.latest.share!;
  // Here the file has id 0 and the text id 1, the reverse of the command-line share above, so ids
  // do not tell the kind.
  assert.deepEqual(next.files.map((f) => [f.id, f.kind, f.name]), [[0, 'file', 'notes.pdf'], [1, 'text', '文字.txt']]);
  assert.ok(next.zipUrl, 'with a file there is an archive');
  await checkTextPage(ctx, `http://${HOST}:8080/g/${new URL(next.shareUrl!).pathname.split('/')[2]}/`, next.pin!, '附件见下', null, false);
});

test('ferrydock share --text: the 1 MiB limit and text that is not UTF-8 are refused before anything starts', { timeout: 60_000 }, () => {
  const env: NodeJS.ProcessEnv = { ...process.env, FERRYDOCK_CONFIG_DIR: fs.mkdtempSync(path.join(work, 'cfg-')), LANG: 'C.UTF-8' };
  // LC_ALL and LC_MESSAGES take precedence over LANG, so an inherited value of either would
  // override the locale set above, while the expected messages are fixed strings.
  delete env.LC_ALL;
  delete env.LC_MESSAGES;
  // The inputs sit at the edges: one byte over 1 MiB, a 0xff byte, which cannot occur in UTF-8,
  // and whitespace alone, which counts as empty. The last case gives neither text nor files.
  const cases: Array<[args: string[], input: Buffer | null, why: RegExp]> = [
    [['--text', '-'], Buffer.alloc(1024 * 1024 + 1, 0x61), /无法分享文字: 文字超过 1 MB/],
    [['--text', '-'], Buffer.from([0x61, 0xff, 0x62]), /无法分享文字: 文字不是有效的 UTF-8/],
    [['--text', '-'], Buffer.from(' \n'), /无法分享文字: 文字是空的/],
    [[], null, /缺少参数 'files'/],
  ];
  for (const [args, input, why] of cases) {
    const r = spawnSync(process.execPath, [path.join(root, 'bin/ferrydock.mjs'), 'share', '--no-open', ...args], { env, input: input ?? '', encoding: 'utf8', timeout: 30_000 });
    // A run killed by the time-out has a null status, so a command that hangs or starts serving
    // fails here as well.
    assert.equal(r.status, 2, `${args.join(' ').slice(0, 30)}: ${r.stderr}`);
    assert.match(r.stderr, why);
  }
});
