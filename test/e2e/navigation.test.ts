// Moving around the app against the real host: back keeps the share and the banner leads back;
// stopping goes home for good; cancelling the picker changes nothing; a second tab follows the
// same share; an unknown location shows the router's error page.

import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, openApp, phoneContext, startHost, type Host } from './host_process.ts';
import { HolderWatch, pickAndShare } from './ui_steps.ts';

let host: Host;
let browser: Browser;
let ctx: BrowserContext;
let watch: HolderWatch;

before(async () => {
  host = await startHost({ native: 'recording', control: { start_result: -1 }, homeFiles: { 'a.txt': 'aaa', 'b.mp4': 'bbbb', 'c.apk': 'cc' } });
  browser = await launchBrowser();
  ctx = await phoneContext(browser, host);
  watch = await HolderWatch.open(host);
});

after(async () => {
  watch?.close();
  await browser?.close();
  assert.equal(await host.stop(), 0);
});

test('back keeps the share, the banner leads back, stop goes home and back does not return', async () => {
  const page = await openApp(ctx, host);
  await pickAndShare(page, ['a.txt', 'b.mp4']);
  await page.getByTestId('share-lan-only').waitFor();
  const pin = await page.getByTestId('share-pin').innerText();

  await page.goBack();
  const banner = page.getByTestId('home-banner');
  await banner.waitFor();
  assert.match(await banner.innerText(), /分享进行中\s+2 个文件 · 点击查看详情/);
  assert.equal(watch.latest.share?.active, true, 'the share runs on');

  await banner.click();
  await page.getByTestId('share-pin').waitFor();
  assert.equal(await page.getByTestId('share-pin').innerText(), pin, 'the same share');

  // A double tap on the app bar's back stops at Home instead of walking out of the app.
  await page.locator('[data-testid="app-bar-back"]:visible').dblclick();
  await banner.waitFor();
  await page.waitForTimeout(300);
  assert.equal(new URL(page.url()).pathname, '/', `double back went to ${page.url()}`);
  await banner.click();
  await page.getByTestId('share-pin').waitFor();

  await page.getByTestId('share-stop').click();
  await page.getByText('选择文件, 生成链接发给对方').waitFor();
  await watch.until('idle share and empty selection', (v) => v.share?.active === false && v.selected?.length === 0);
  assert.equal(await banner.count(), 0);
  assert.equal(new URL(page.url()).pathname, '/');

  // Home is the only screen now: back leaves the app's stack instead of showing the stopped share.
  await page.goBack().catch(() => null);
  await page.waitForTimeout(300);
  assert.ok(!page.url().includes('/share'), `back went to ${page.url()}`);
  assert.equal(await page.getByTestId('share-card').count(), 0);
  assert.equal(await page.getByTestId('share-busy').count(), 0);
  await page.close();
});

test('cancel in the picker changes nothing, also while a share runs', async () => {
  const page = await openApp(ctx, host);
  await pickAndShare(page, ['c.apk']);
  await page.getByTestId('share-lan-only').waitFor();
  await watch.until('ready', (v) => !!v.share?.ready);
  const before = JSON.stringify(watch.latest);
  await page.goBack();
  await page.getByTestId('home-banner').waitFor();

  await page.getByTestId('home-share').click();
  await page.getByTestId('picker-dialog').waitFor();
  assert.equal(await page.getByTestId('home-share').innerText(), '选择中...');
  await page.locator('[data-testid="picker-entry"][data-name="a.txt"]').click();
  await page.getByTestId('picker-cancel').click();
  await page.getByTestId('picker-dialog').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('home-share').innerText(), '分享文件');
  assert.equal(new URL(page.url()).pathname, '/');
  await page.waitForTimeout(300);
  assert.equal(JSON.stringify(watch.latest), before, 'holders untouched');
  await page.close();
});

test('a second tab follows the same share', async () => {
  const one = await openApp(ctx, host);
  const two = await openApp(ctx, host);
  await pickAndShare(one, ['a.txt', 'b.mp4', 'c.apk']);
  await one.getByTestId('share-lan-only').waitFor();
  await two.bringToFront();
  const banner = two.getByTestId('home-banner');
  await banner.getByText('3 个文件 · 点击查看详情').waitFor();
  await banner.click();
  await two.getByTestId('share-pin').waitFor();
  assert.equal(await two.getByTestId('share-pin').innerText(), await one.getByTestId('share-pin').innerText());
  assert.equal(await two.getByTestId('share-link-row').innerText(), await one.getByTestId('share-link-row').innerText());

  await one.bringToFront();
  await one.getByTestId('share-stop').click();
  await two.bringToFront();
  // The other tab's share screen shows what the holder holds: no share any more.
  await two.getByTestId('share-busy').waitFor();
  await two.goBack();
  await two.getByText('选择文件, 生成链接发给对方').waitFor();
  assert.equal(await two.getByTestId('home-banner').count(), 0);
  await one.close();
  await two.close();
});

test('an unknown location shows the router\'s error page', async () => {
  const page = await ctx.newPage();
  await page.goto(`http://127.0.0.1:${host.port}/no/such/screen?t=${host.token}`);
  await page.getByTestId('router-error').waitFor();
  assert.equal(await page.getByTestId('router-error-location').innerText(), '/no/such/screen');
  assert.equal(await page.getByText('选择文件, 生成链接发给对方').count(), 0, 'not the home screen');
  await page.close();
});
