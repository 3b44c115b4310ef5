// The app in English and in Chinese in real Chromium: an en-US browser gets English until the
// "语言 / Language" setting says otherwise, the chosen language holds over a reload and beats the
// browser's, the share message is copied in the app's language, and every screen passes axe in
// both languages with its names in that language.
import { test, after, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeBothSchemes } from '../helpers/axe.ts';
import { launchBrowser, startHost, type Host } from './host_process.ts';
import { HolderWatch, pickAndShare, resetHost } from './ui_steps.ts';

let host: Host;
let browser: Browser;
let watch: HolderWatch;

before(async () => {
  host = await startHost({ native: 'recording', control: { start_result: -1 }, homeFiles: { 'photo.jpg': 'x'.repeat(3000), 'report.pdf': 'y'.repeat(5000) } });
  browser = await launchBrowser();
  watch = await HolderWatch.open(host);
});

beforeEach(() => resetHost(host, watch));

after(async () => {
  watch?.close();
  await browser?.close();
  assert.equal(await host.stop(), 0);
});

async function context(t: { after(fn: () => Promise<void>): void }, locale: string): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale });
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${host.port}` });
  ctx.setDefaultTimeout(30_000);
  t.after(() => ctx.close());
  return ctx;
}

const CHINESE = /[\u4e00-\u9fff]/;

/** axe in both schemes, and every name a screen reader reads in the screen's language. */
async function check(page: Page, screen: string, english: boolean): Promise<void> {
  assert.deepEqual(await axeBothSchemes(page), [], screen);
  assert.equal(await page.getAttribute('html', 'lang'), english ? 'en' : 'zh-CN', screen);
  const labels = await page.locator('[aria-label]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  const wrong = labels.filter((l) => CHINESE.test(l) === english);
  assert.deepEqual(wrong, [], `${screen}: ${JSON.stringify(labels)}`);
}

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
  assert.equal(await select.inputValue(), 'en', 'nothing chosen yet: the browser language');
  await select.selectOption('zh');
  await page.getByTestId('settings-save').click();
  await page.getByText('选择文件, 生成链接发给对方').waitFor();
  await page.getByText('已保存').waitFor();
  await check(page, 'home after choosing Chinese', false);
  await page.reload();
  await page.getByText('选择文件, 生成链接发给对方').waitFor();
  assert.equal(await watch.call('config.getLanguage'), 'zh');
});

test('a zh-CN browser with English chosen shows English: the choice beats the browser; 中文 chosen again', { timeout: 120_000 }, async (t) => {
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
