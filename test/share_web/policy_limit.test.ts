// A download limit as receivers meet it on both servers (a real LAN `HttpShare`, a real relay with
// the real libtessro as sender): used up by one complete download only (not by a range, a HEAD, a
// preview or a prefetch), then 410 with its page for a browser and nothing for a tool; the
// download page and the archive following the counts; previews that get a small page with the
// device name and nothing of the files.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { archivePath } from '../../src/share_web/pages.ts';
import { parseDuration, policyText } from '../../src/common/share_policy.ts';
import { isPreview } from '../../src/share_web/preview.ts';
import { DEVICE, PIN, SECRET, ask, startSides } from './sides.ts';
import { BROWSER, each, link, page, sha, untilStatus } from './policy_helpers.ts';
import { needTools } from '../helpers/tools.ts';

/**
 * The promise rejects when the command exits with an error, so a curl that fails to connect fails
 * the test by itself.
 */
const run = promisify(execFile);
/**
 * Random bytes cannot turn up in a page by chance, so finding the first 64 of them in an answer
 * means file content was sent. The size matters too: 200,000 / 1024 shows as 195.3 KB, a text
 * searched for below.
 */
const one = randomBytes(200_000);
const two = randomBytes(5000);
/**
 * One share serves the tests of this file, and a used download is never given back, so each test
 * keeps to its own file: id 0 is used up first, id 1 goes to curl, and id 2 is never downloaded
 * and keeps its row open. Ids are positions in this list. Each side counts for itself, as both
 * complete id 0 under a limit of 1.
 */
const s = await startSides([['一次.bin', one], ['second.txt', two], ['big.iso', randomBytes(1 << 20)]], {
  policy: { endMs: null, maxDownloads: 1, stopWhenDone: false },
});
after(() => s.stop());

each(s, 'ranges, HEAD, previews and prefetches take nothing; one complete download takes the file; then 410', async (side) => {
  const target = link(side, 0, '一次.bin');
  // Range ends are inclusive, so 0-999 is 1000 bytes and matches subarray(0, 1000), whose end is
  // exclusive. The range stops far short of the file's last byte.
  const part = await ask(side, target, { headers: { range: 'bytes=0-999' } });
  assert.equal(part.status, 206);
  assert.ok(part.body.equals(one.subarray(0, 1000)));
  assert.equal((await ask(side, target, { method: 'HEAD' })).status, 200);
  const previews: [string, Record<string, string>][] = [
    ['Slack', { 'user-agent': 'Slackbot-LinkExpanding 1.0 (+https://api.slack.com/robots)' }],
    ['Telegram', { 'user-agent': 'TelegramBot (like TwitterBot)' }],
    ['WhatsApp', { 'user-agent': 'WhatsApp/2.23.20.0 A' }],
    ['Facebook', { 'user-agent': 'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)' }],
    ['Discord', { 'user-agent': 'Mozilla/5.0 (compatible; Discordbot/2.0; +https://discordapp.com)' }],
    ['Skype', { 'user-agent': 'Mozilla/5.0 (Windows NT 6.1; WOW64) SkypeUriPreview Preview/0.5' }],
    ['Chromium prefetch', { 'sec-purpose': 'prefetch', accept: BROWSER }],
    ['Chromium prerender', { 'sec-purpose': 'prefetch;prerender', accept: BROWSER }],
    ['Safari prefetch', { purpose: 'prefetch' }],
  ];
  for (const [who, headers] of previews) {
    // Each set of headers is sent twice. "bytes=0-" spans the whole file, so it would be a
    // complete download if it were served; the expected 200 with HTML, not 206, shows the range is
    // ignored for a preview.
    for (const range of [undefined, 'bytes=0-']) {
      const r = await ask(side, target, { headers: range ? { ...headers, range } : headers });
      assert.equal(r.status, 200, who);
      assert.match(String(r.headers['content-type']), /^text\/html/, who);
      assert.ok(r.body.length < 4096 && !r.body.includes(one.subarray(0, 64)), `${who} gets no file bytes`);
      assert.ok(!r.body.toString('utf8').includes('一次.bin'), `${who} sees no file name`);
    }
  }
  assert.match(await page(side), /剩余 1 次/, 'nothing above used the download');

  // With a limit of 1, this 200 is possible only if none of the requests above was counted for
  // file 0.
  const whole = await ask(side, target);
  assert.equal(whole.status, 200);
  assert.equal(sha(whole.body), sha(one));
  // The count may land just after the last byte has arrived, so a GET sent at once could still
  // find the file open. Polling with HEAD waits for it without using anything.
  await untilStatus(side, target, 410);
  const again = await ask(side, target);
  assert.equal(again.status, 410);
  assert.equal(again.body.length, 0, 'a download tool gets no page to save');
  const browser = await ask(side, target, { headers: { accept: BROWSER } });
  assert.equal(browser.status, 410);
  assert.match(browser.body.toString('utf8'), /下载次数已用完/);
  // A resume of the used-up file is refused too: its download is spent.
  assert.equal((await ask(side, target, { headers: { range: 'bytes=100-' } })).status, 410);

  const html = await page(side);
  // The dot does not match a line break, so the text has to stand on the same line as the row's
  // opening tag. A used row has the class where an open row has its data-s signature.
  assert.match(html, /<tr data-id="0" class="used">.*?下载次数已用完/);
  assert.doesNotMatch(html, /<tr data-id="0" data-s=/, 'the used-up row offers no link');
  assert.match(html, /<tr data-id="2" data-s="[0-9a-f]+">.*?剩余 1 次/);
  assert.match(html, new RegExp(`来自 ${DEVICE}`));
  assert.match(html, /链接 12 小时内有效/);
  assert.match(html, /每个文件限下载 1 次/);
  // The archive holds a used-up file: it is neither offered nor served.
  assert.doesNotMatch(html, /class="zipall"/);
  // The archive link is properly signed and good for another hour, in Unix seconds, so the 410
  // comes from the limit and not from an expired link.
  const e = Math.floor(Date.now() / 1000) + 3600;
  const zip = await ask(side, `${side.base}/${archivePath('x.zip', PIN, SECRET, e)}`, { headers: { accept: BROWSER } });
  assert.equal(zip.status, 410);
  assert.match(zip.body.toString('utf8'), /下载次数已用完/);
});

for (const side of s.sides) {
  test(`${side.name}: curl takes the one download, a second curl gets 410 and no bytes`, { skip: side.skip || needTools('curl') }, async () => {
    const url = `http://${side.host}:${side.port}${link(side, 1, 'second.txt')}`;
    const out = path.join(s.dir, `curl-${side.name}.txt`);
    // The body goes to the file, which leaves only the -w text on stdout to compare. The --noproxy
    // option keeps a proxy set in the environment out of the way.
    const first = await run('curl', ['-sS', '--noproxy', '*', '-o', out, '-w', '%{http_code}', url]);
    assert.equal(first.stdout, '200');
    assert.ok(fs.readFileSync(out).equals(two));
    await untilStatus(side, link(side, 1, 'second.txt'), 410);
    // Without --fail, curl exits with 0 on a 410, so the call resolves and the status can be read
    // beside the count of body bytes.
    const second = await run('curl', ['-sS', '--noproxy', '*', '-o', '/dev/null', '-w', '%{http_code} %{size_download}', url]);
    assert.equal(second.stdout, '410 0');
  });
}

each(s, 'the prompt page and previews of the share page carry the device name and "需要提取码", never a file', async (side) => {
  const prompt = (await ask(side, `${side.base}/`, { headers: { accept: BROWSER } })).body.toString('utf8');
  assert.match(prompt, new RegExp(`<meta property="og:title" content="${DEVICE} 的 Ferrydock 分享">`));
  assert.match(prompt, /<meta property="og:description" content="需要提取码">/);
  // A preview of the page with the code in it sees no more than one without.
  for (const target of [`${side.base}/`, `${side.base}/?k=${PIN}`]) {
    const r = (await ask(side, target, { headers: { 'user-agent': 'LinkedInBot/1.0 (compatible; Mozilla/5.0; Apache-HttpClient +http://www.linkedin.com)' } })).body.toString('utf8');
    assert.match(r, /og:description" content="需要提取码"/, target);
    // The sizes are looked for as well as the names: 195.3 KB is the 200,000-byte file and 1.0 MB
    // is the 1 << 20 one.
    for (const name of ['一次.bin', 'second.txt', 'big.iso', '195.3 KB', '1.0 MB']) assert.ok(!r.includes(name) && !prompt.includes(name), `${target}: ${name}`);
  }
});

test('durations and the policy line', () => {
  // Units add up, so 1h30m is 3,600,000 + 1,800,000 ms; outer spaces and upper case are accepted.
  // Zero, a missing or unknown unit, a sign and a fraction give null, and so does 400d, which is
  // well formed but too long.
  const rows: [string, number | null][] = [
    ['30m', 1_800_000], ['2h', 7_200_000], ['1d', 86_400_000], ['7d', 604_800_000], ['2s', 2000], ['1h30m', 5_400_000], [' 12H ', 43_200_000],
    ['', null], ['0m', null], ['5', null], ['1w', null], ['-1h', null], ['1.5h', null], ['400d', null],
  ];
  for (const [text, ms] of rows) assert.equal(parseDuration(text), ms, text);
  const now = 1_000_000;
  // The current time is passed in, so the text does not depend on the clock: 43,200,000 ms after
  // now is 12 hours.
  assert.equal(policyText({ endMs: now + 43_200_000, maxDownloads: 1, stopWhenDone: true }, now), '12 小时后结束 · 每个文件限 1 次 · 下载完后停止');
  assert.equal(policyText({ endMs: null, maxDownloads: null, stopWhenDone: false }, now), null);
});

test('which requests are previews: the agents of the table and the prefetch marks, never a browser or a download tool', () => {
  // Header names are in lower case, as Node delivers them, while values may vary in case, as
  // "Prefetch" does. A bot is still recognised when its agent string also contains "Mozilla/5.0",
  // so that prefix alone does not make a browser.
  const rows: [Record<string, string>, boolean][] = [
    [{ 'user-agent': 'Twitterbot/1.0' }, true],
    [{ 'user-agent': 'Mozilla/5.0 (compatible; Discordbot/2.0; +https://discordapp.com)' }, true],
    [{ 'user-agent': 'LinkedInBot/1.0 (compatible; Mozilla/5.0; Apache-HttpClient +http://www.linkedin.com)' }, true],
    [{ 'sec-purpose': 'prefetch;anonymous-client-ip' }, true],
    [{ purpose: 'Prefetch' }, true],
    [{ 'x-moz': 'prefetch' }, true],
    [{ 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36' }, false],
    [{ 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1' }, false],
    [{ 'user-agent': 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36 MicroMessenger/8.0.50' }, false],
    [{ 'user-agent': 'curl/8.5.0' }, false],
    [{ 'user-agent': 'aria2/1.37.0' }, false],
    [{ 'user-agent': 'Wget/1.21.4' }, false],
    [{ 'sec-purpose': 'prerender' }, false], // a prerender without prefetch is a page the person opens
    [{}, false],
  ];
  for (const [headers, want] of rows) assert.equal(isPreview(headers), want, JSON.stringify(headers));
});
