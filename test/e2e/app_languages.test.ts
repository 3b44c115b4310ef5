// The app in English and in Chinese in real Chromium: an en-US browser gets English until the
// "语言 / Language" setting says otherwise, the chosen language holds over a reload and beats the
// browser's, the share message is copied in the app's language, and every screen passes axe in
// both languages with its names in that language, the receive screen too.
import { test, after, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { request } from '../host/receive_harness.ts';
import { axeBothSchemes } from '../helpers/axe.ts';
import { launchBrowser, startHost, type Host } from './host_process.ts';
import { HolderWatch, pickAndShare, resetHost } from './ui_steps.ts';

let host: Host;
let browser: Browser;
let watch: HolderWatch;

// One host and one browser serve the whole file; each test opens a context of its own for its
// locale.
before(async () => {
  host = await startHost({ native: 'recording', control: { start_result: -1 }, homeFiles: { 'photo.jpg': 'x'.repeat(3000), 'report.pdf': 'y'.repeat(5000) } });
  browser = await launchBrowser();
  watch = await HolderWatch.open(host);
});

// The chosen language and a running share live in the host and would outlast a test, so the host
// is put back before each one.
beforeEach(() => resetHost(host, watch));

after(async () => {
  // The optional calls cover a `before` that failed halfway. The exit code is checked too: a host
  // that does not stop cleanly fails the file.
  watch?.close();
  await browser?.close();
  assert.equal(await host.stop(), 0);
});

/**
 * Takes only the `after` of the test context, which closes the browser context however the test
 * ends.
 */
async function context(t: { after(fn: () => Promise<void>): void }, locale: string): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale });
  // Reading the clipboard from a script needs this permission, and it is granted for the host's
  // origin alone.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${host.port}` });
  ctx.setDefaultTimeout(30_000);
  t.after(() => ctx.close());
  return ctx;
}

/**
 * Has no `g` flag, so `test` keeps no position between labels and can be called on one after
 * another.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/** axe in both schemes, and every name a screen reader reads in the screen's language. */
async function check(page: Page, screen: string, english: boolean): Promise<void> {
  assert.deepEqual(await axeBothSchemes(page), [], screen);
  assert.equal(await page.getAttribute('html', 'lang'), english ? 'en' : 'zh-CN', screen);
  const labels = await page.locator('[aria-label]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  // A label is wrong when having Chinese in it equals the screen being English. On an English
  // screen `关闭` gives true === true and is reported; on a Chinese one `Close` gives false ===
  // false and is reported as well.
  const wrong = labels.filter((l) => CHINESE.test(l) === english);
  assert.deepEqual(wrong, [], `${screen}: ${JSON.stringify(labels)}`);
}

// The host starts with no language chosen, so the browser's locale decides until the setting is
// saved.
test('an en-US browser: every screen in English, the share message in English, then 中文 chosen in the settings', { timeout: 240_000 }, async (t) => {
  const ctx = await context(t, 'en-US');
  const page = await ctx.newPage();
  await page.goto(host.url);
  await page.getByText('Pick files and send the link to others').waitFor();
  await check(page, 'home', true);

  await page.getByTestId('home-share').click();
  await page.getByTestId('picker-dialog').waitFor();
  await page.getByText('Tap a file to pick it, a folder to open it').waitFor();
  await check(page, 'picker', true);
  await page.getByTestId('picker-cancel').click();
  await page.getByTestId('picker-dialog').waitFor({ state: 'detached' });

  await pickAndShare(page, ['photo.jpg', 'report.pdf'], { replace: false });
  await page.getByTestId('share-lan-only').waitFor();
  await page.getByText('Share details').waitFor();
  await check(page, 'share detail', true);
  await page.getByTestId('share-link-row').click();
  // The message is compared line by line, since the link and the code differ from run to run while
  // the words do not. Two files were shared, so the first line also shows the English plural.
  const copied = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
  assert.equal(copied[0], '[Ferrydock] 2 files shared with you');
  assert.match(copied[1]!, /^Link: http:\/\//);
  assert.match(copied[2]!, /^Access code: \d{4}$/);
  assert.equal(copied[3], 'Open the link and enter the access code to download');

  await page.goBack();
  await page.getByTestId('home-settings').click();
  await page.getByText('Relay server address').waitFor();
  await check(page, 'settings', true);
  const select = page.getByLabel('语言 / Language');
  // The box shows the language in use, although nothing has been stored yet.
  assert.equal(await select.inputValue(), 'en', 'nothing chosen yet: the browser language');
  await select.selectOption('zh');
  await page.getByTestId('settings-save').click();
  // The texts are Chinese at once after saving, without a reload; the reload further down tests
  // that the choice was kept.
  await page.getByText('选择文件, 生成链接发给对方').waitFor();
  await page.getByText('已保存').waitFor();
  await check(page, 'home after choosing Chinese', false);
  await page.reload();
  await page.getByText('选择文件, 生成链接发给对方').waitFor();
  // Asks the host itself, so the choice is known to be stored there and not only in the page.
  assert.equal(await watch.call('config.getLanguage'), 'zh');
});

test('a zh-CN browser with English chosen shows English: the choice beats the browser; 中文 chosen again', { timeout: 120_000 }, async (t) => {
  // Set through the host before the page is opened, so the first screen drawn already has to
  // follow the choice over the browser's locale.
  await watch.call('config.setLanguage', 'en');
  const ctx = await context(t, 'zh-CN');
  const page = await ctx.newPage();
  await page.goto(host.url);
  await page.getByText('Pick files and send the link to others').waitFor();
  await check(page, 'home in English on a Chinese browser', true);
  await page.getByTestId('home-settings').click();
  await page.getByLabel('语言 / Language').selectOption('zh');
  await page.getByTestId('settings-save').click();
  await page.getByText('选择文件, 生成链接发给对方').waitFor();
  await check(page, 'home in Chinese', false);
});

// The receive screen, from the folder form to a file received, in each language as chosen, the
// browser speaking the same: its words, the message it copies, the upload's line, axe on both.
const RECEIVE_WORDS = [
  {
    locale: 'en-US', lang: 'en', home: 'Receive files', intro: 'The other person sends files to this device from a browser', folder: 'Folder for the received files',
    waiting: 'Waiting for the other person to send files…', copy: 'Copy the link and access code', copied: 'Copied (with the access code)',
    message: ['[Ferrydock] Please send me files', 'Link: ', 'Access code: ', 'Open the link and enter the access code to send files'], received: '✓ Received · 1B · LAN', stop: 'Stop receiving',
  },
  {
    locale: 'zh-CN', lang: 'zh', home: '收文件', intro: '对方用浏览器把文件发到这台设备', folder: '文件存放的文件夹', waiting: '等待对方发送文件…', copy: '复制链接和提取码', copied: '已复制 (含提取码)',
    message: ['[Ferrydock] 请把文件发给我', '链接: ', '提取码: ', '打开链接并输入提取码即可发送文件'], received: '✓ 已收到 · 1B · 局域网', stop: '停止接收',
  },
] as const;

// Makes one test for each entry, so a failure names its locale and the other language still runs.
for (const w of RECEIVE_WORDS) {
  test(`the receive screen in ${w.locale}`, { timeout: 120_000 }, async (t) => {
    await watch.call('config.setLanguage', w.lang);
    // Registered before the receive starts, so a test that fails halfway does not leave one
    // running. After a full run the stop button has already been pressed, so the call has to be
    // accepted when nothing is running.
    t.after(() => watch.call('receive.stop'));
    const english = w.lang === 'en';
    const page = await (await context(t, w.locale)).newPage();
    await page.goto(host.url);
    await page.getByTestId('home-receive').getByText(w.home, { exact: true }).click();
    await page.getByText(w.intro).waitFor();
    // Each language gets a folder of its own under the host's home, so the `note.txt` of one run
    // is not in the way of the other.
    await page.getByLabel(w.folder).fill(path.join(host.home, `incoming-${w.lang}`));
    await check(page, 'receive form', english);
    await page.getByTestId('receive-start').click();
    await page.getByText(w.waiting).waitFor();
    await check(page, 'receive running', english);
    // The screen can show its waiting text before the link is known here. The link and code are
    // read without null checks below, which holds only once this wait is over.
    await watch.until('a ready receive', (v) => !!v.receive?.ready && v.receive.lanUrl !== null);
    const link = watch.latest.receive!.lanUrl!;
    const pin = watch.latest.receive!.pin!;
    await page.getByRole('button', { name: w.copy }).click();
    await page.getByText(w.copied).waitFor();
    // The labels end in a space and the link or code follows directly, so the four lines have to
    // match to the character.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), [w.message[0], w.message[1] + link, w.message[2] + pin, w.message[3]].join('\n'));
    // The LAN link names an address tests never contact; the same port on loopback serves it.
    const { port, pathname } = new URL(link);
    // The path of the link ends in a slash, so the file name is simply added, and the code travels
    // as `k`. The body is the single byte that `content-length` declares, which is why the screen
    // then reports 1B.
    assert.equal((await request(Number(port), 'PUT', `${pathname}note.txt?k=${pin}`, { 'content-length': '1' }, Buffer.from('x'))).status, 201);
    await page.getByText(w.received).waitFor();
    await check(page, 'receive with a file', english);
    await page.getByRole('button', { name: w.stop }).click();
    // The stop button leads back to the home screen, where the entry for receiving is offered
    // again.
    await page.getByTestId('home-receive').waitFor();
  });
}
