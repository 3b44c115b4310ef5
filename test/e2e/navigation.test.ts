// Moving around the app against the real host: back keeps the share and the banner leads back;
// stopping goes home for good; cancelling the picker changes nothing; a second tab follows the
// same share and its end; a location opened directly or reloaded has Home beneath it; a pick that
// would replace a share in use asks first; a tab whose host has gone says so; an unknown location
// shows the router's error page.

import { test, } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext } from 'playwright-core';
import { openApp, phoneContext, startHost, type Host } from './host_process.ts';
import { axeBothSchemes } from '../helpers/axe.ts';
import { HolderWatch, pickAndShare, pickFiles, useAppHost } from './ui_steps.ts';

let host: Host;
let browser: Browser;
let ctx: BrowserContext;
let watch: HolderWatch;

useAppHost({ native: 'recording', control: { start_result: -1 }, homeFiles: { 'a.txt': 'aaa', 'b.mp4': 'bbbb', 'c.apk': 'cc' } }, (a) => ({ host, browser, ctx, watch } = a));

test('back keeps the share, the banner leads back, stop goes home and back does not return', async () => {
  const page = await ctx.newPage();
  // Every walk back the app asks of the browser, recorded on the way through.
  await page.addInitScript(`
    window.__goes = [];
    const go = History.prototype.go;
    History.prototype.go = function (delta) {
      window.__goes.push(delta);
      return go.call(this, delta);
    };
  `);
  const goes = (): Promise<number[]> => page.evaluate(() => (window as unknown as { __goes: number[] }).__goes.slice());
  await page.goto(host.url);
  await page.getByText('选择文件, 生成链接发给对方').waitFor();
  await pickAndShare(page, ['a.txt', 'b.mp4'], { replace: false });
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

  // A double tap on the app bar's back stops at Home instead of walking out of the app. The
  // second tap waits for the first walk's popstate and is judged in it, before Home is drawn: by
  // the time the banner shows, every walk the taps asked for has been asked.
  const walked = (await goes()).length;
  await page.locator('[data-testid="app-bar-back"]:visible').dblclick();
  await banner.waitFor();
  assert.deepEqual((await goes()).slice(walked), [-1], 'one walk back for a double tap');
  assert.equal(new URL(page.url()).pathname, '/', `double back went to ${page.url()}`);
  await banner.click();
  await page.getByTestId('share-pin').waitFor();

  await page.getByTestId('share-stop').click();
  await page.getByText('选择文件, 生成链接发给对方').waitFor();
  await watch.until('idle share and empty selection', (v) => v.share?.active === false && v.selected?.length === 0);
  assert.equal(await banner.count(), 0);
  // Home shows at once; the address follows when the browser's walk back has arrived.
  await page.waitForURL((u) => u.pathname === '/');

  // Home is the only screen now: back leaves the app's stack instead of showing the stopped share
  // (the browser's back resolves once the entry before it is shown).
  await page.goBack().catch(() => null);
  assert.ok(!page.url().includes('/share'), `back went to ${page.url()}`);
  assert.equal(await page.getByTestId('share-card').count(), 0);
  assert.equal(await page.getByTestId('share-busy').count(), 0);
  await page.close();
});

test('cancel in the picker changes nothing, also while a share runs', async () => {
  const page = await openApp(ctx, host);
  await pickAndShare(page, ['c.apk'], { replace: false });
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
  // Whatever the tab asked of the host before the dialog closed has been published by now.
  await watch.settled();
  assert.equal(JSON.stringify(watch.latest), before, 'holders untouched');
  await page.close();
});

test('a second tab follows the same share', async () => {
  const one = await openApp(ctx, host);
  const two = await openApp(ctx, host);
  await pickAndShare(one, ['a.txt', 'b.mp4', 'c.apk'], { replace: false });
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
  // The other tab follows at once: Home, alone, with no banner and no spinner under a stale badge.
  await two.getByText('选择文件, 生成链接发给对方').waitFor();
  assert.equal(await two.getByTestId('home-banner').count(), 0);
  assert.equal(await two.getByTestId('share-busy').count(), 0);
  await two.waitForURL((u) => u.pathname === '/');
  assert.equal(await two.locator('[data-testid="app-bar-back"]:visible').count(), 0, 'Home is the only page');
  await one.close();
  await two.close();
});

test('an unknown location shows the router\'s error page', async () => {
  const page = await ctx.newPage();
  await page.goto(`http://127.0.0.1:${host.port}/no/such/screen?t=${host.token}`);
  await page.getByTestId('router-error').waitFor();
  assert.equal(await page.getByTestId('router-error-location').innerText(), '/no/such/screen');
  assert.equal(await page.getByText('选择文件, 生成链接发给对方').isVisible(), false, 'not the home screen');
  // Home lies beneath it, so back leads into the app.
  await page.locator('[data-testid="app-bar-back"]:visible').click();
  await page.getByText('选择文件, 生成链接发给对方').waitFor();
  await page.close();
});

test('a location opened directly or reloaded has Home beneath it; saving settings goes back there', async () => {
  const page = await openApp(ctx, host);
  const back = page.locator('[data-testid="app-bar-back"]:visible');
  const home = page.getByText('选择文件, 生成链接发给对方');
  const cases: Array<[string, 'in-app' | 'browser']> = [['/settings', 'in-app'], ['/settings', 'browser'], ['/share', 'in-app'], ['/share', 'browser']];
  for (const [at, how] of cases) {
    // As if typed into the address bar, then reloaded.
    await page.goto(`http://127.0.0.1:${host.port}${at}`);
    await page.reload();
    await back.waitFor();
    if (at === '/share') {
      // No share runs: the screen says so, with no spinner and no badge.
      await page.getByTestId('share-none').waitFor();
      assert.equal(await page.getByTestId('share-badge').count(), 0);
      if (how === 'in-app') assert.deepEqual(await axeBothSchemes(page), []);
    }
    if (how === 'in-app') await back.click();
    else await page.goBack();
    await home.waitFor();
    assert.equal(new URL(page.url()).pathname, '/', `${at} ${how}`);
  }

  // Settings opened directly and reloaded while a share runs: saving goes back Home, with the notice.
  await pickAndShare(page, ['a.txt'], { replace: false });
  await page.getByTestId('share-lan-only').waitFor();
  await page.goto(`http://127.0.0.1:${host.port}/settings`);
  await page.reload();
  await page.getByTestId('settings-save').click();
  await page.getByText('已保存').waitFor();
  await home.waitFor();
  await page.waitForURL((u) => u.pathname === '/');
  await page.getByTestId('home-banner').click();
  await page.getByTestId('share-stop').click();
  await home.waitFor();
  await page.close();
});

test('a pick that would replace a share in use asks first; 取消 keeps it, 替换 starts the new one', async () => {
  const page = await openApp(ctx, host);
  await pickAndShare(page, ['a.txt'], { replace: false });
  await page.getByTestId('share-lan-only').waitFor();
  const first = await page.getByTestId('share-pin').innerText();
  await page.goBack();

  // Nothing downloaded yet: the new pick replaces the share without a question.
  await pickAndShare(page, ['b.mp4'], { replace: false });
  await page.getByTestId('share-lan-only').waitFor();
  const second = await page.getByTestId('share-pin').innerText();
  assert.notEqual(second, first);

  host.setControl({ start_result: -1, progress: '[{"id":0,"completions":1}]' });
  await page.getByText('✓ 已下载 1 次').waitFor();
  await page.goBack();
  await pickFiles(page, ['c.apk']);
  const dialog = page.getByTestId('replace-dialog');
  await dialog.waitFor();
  assert.equal(await dialog.getByRole('heading').innerText(), '替换当前分享? 之前发出的链接将失效');
  // Downloaded before, nothing running now: no word of interrupted downloads.
  assert.equal(await dialog.getByTestId('replace-downloads').count(), 0);
  // A download that starts while the question is open adds the warning.
  host.setControl({ start_result: -1, progress: '[{"id":0,"completions":1,"streams":[{"sid":1,"sent":10,"size":100,"ms":50}]}]' });
  assert.equal(await dialog.getByTestId('replace-downloads').innerText({ timeout: 20_000 }), '正在进行的下载会中断');
  host.setControl({ start_result: -1, progress: '[{"id":0,"completions":1}]' });
  await dialog.getByTestId('replace-downloads').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByTestId('replace-cancel').click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('home-share').innerText(), '分享文件');
  await watch.until('the share kept', (v) => v.share?.pin === second && v.share.files.length === 1 && v.share.files[0]!.name === 'b.mp4');

  await pickAndShare(page, ['c.apk'], { replace: true });
  await page.getByTestId('share-lan-only').waitFor();
  await watch.until('the new share', (v) => v.share?.pin !== second && v.share?.files[0]?.name === 'c.apk');
  host.setControl({ start_result: -1, progress: '[]' });
  await page.getByTestId('share-stop').click();
  await page.getByText('选择文件, 生成链接发给对方').waitFor();
  await page.close();
});

test('a tab whose host has ended says so instead of showing the share', async () => {
  for (const how of ['SIGTERM', 'SIGKILL'] as const) {
    const gone = await startHost({ native: 'recording', control: { start_result: -1 }, homeFiles: { 'x.txt': 'x' } });
    const c = await phoneContext(browser, gone);
    try {
      const page = await openApp(c, gone);
      await pickAndShare(page, ['x.txt'], { replace: false });
      await page.getByTestId('share-lan-only').waitFor();
      gone.proc.kill(how);
      const notice = page.getByTestId('host-gone');
      await notice.waitFor({ timeout: 20_000 });
      assert.equal(await notice.getByRole('alert').innerText(), 'Ferrydock 已退出', how);
      for (const stale of ['share-card', 'share-badge', 'connection-banner', 'home-banner']) assert.equal(await page.getByTestId(stale).count(), 0, `${how}: ${stale}`);
      assert.ok(!(await page.locator('body').innerText()).includes('分享中'), how);
      if (how === 'SIGTERM') assert.deepEqual(await axeBothSchemes(page), []);
    } finally {
      await c.close();
      await gone.stop().catch(() => null);
    }
  }
});
