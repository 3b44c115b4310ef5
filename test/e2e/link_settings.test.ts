// The "链接设置" sheet in Chromium against a real host: chosen before a share, it is the policy the
// next share starts with (state, the share card's line, the receivers' page); changed while the
// share runs, the end is counted from then and the LAN side follows at once.

import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, openApp, phoneContext, startHost, type Host } from './host_process.ts';
import { HolderWatch, pickAndShare, resetHost } from './ui_steps.ts';

let host: Host;
let browser: Browser;
let ctx: BrowserContext;
let watch: HolderWatch;

before(async () => {
  host = await startHost({ native: 'none', homeFiles: { 'report.pdf': 'x'.repeat(2048), 'notes.txt': 'z' } });
  browser = await launchBrowser();
  ctx = await phoneContext(browser, host);
  watch = await HolderWatch.open(host);
});

after(async () => {
  watch?.close();
  await browser?.close();
  assert.equal(await host.stop(), 0);
});

const HOUR = 3_600_000;

test('链接设置 before a share sets the next one; while it runs it changes it', async () => {
  await resetHost(host, watch, ctx);
  const page = await openApp(ctx, host);
  await page.goto(`http://127.0.0.1:${host.port}/share`);
  await page.getByTestId('share-none').waitFor();
  await page.getByTestId('share-none-link-settings').click();
  const sheet = page.getByTestId('link-settings');
  await sheet.waitFor();
  assert.ok(await sheet.getByRole('heading', { name: '链接设置' }).isVisible());
  // The section headings are text to read, in the colour of the sheet's title (not a button's white).
  const colour = (name: string) => sheet.getByRole('heading', { name, exact: true }).evaluate((e) => getComputedStyle(e).color);
  for (const heading of ['分享有效期', '每个文件可下载']) assert.equal(await colour(heading), await colour('链接设置'), heading);
  for (const [id, label] of [['60m', '1 小时'], ['720m', '12 小时'], ['1440m', '1 天'], ['10080m', '7 天'], ['none', '不限']]) {
    assert.equal(await page.getByTestId(`ls-expire-${id}`).innerText(), label);
  }
  assert.equal(await page.getByTestId('ls-stop-when-done').isDisabled(), true, 'stopping when done needs a limit');
  await page.getByTestId('ls-expire-60m').click();
  await page.getByTestId('ls-downloads-1').click();
  await page.getByTestId('ls-stop-when-done').check();
  await page.getByTestId('ls-apply').click();
  await page.getByText('下次分享将使用这些设置').waitFor();

  await page.goto(`http://127.0.0.1:${host.port}/`);
  const started = Date.now();
  await pickAndShare(page, ['report.pdf', 'notes.txt'], { replace: false });
  await watch.until('the share with its policy', (v) => !!v.share?.ready);
  const policy = watch.latest.share!.policy;
  assert.equal(policy.maxDownloads, 1);
  assert.equal(policy.stopWhenDone, true);
  assert.ok(policy.endMs! >= started + HOUR - 1000 && policy.endMs! <= Date.now() + HOUR, 'an hour from the start');
  assert.equal(await page.getByTestId('share-policy').innerText(), '1 小时后结束 · 每个文件限 1 次 · 下载完后停止');

  // The receivers see it: the device's page says how long, and how often.
  const s = watch.latest.share!;
  const lan = `http://127.0.0.1:${new URL(s.lanUrl!).port}${new URL(s.lanUrl!).pathname}?k=${s.pin}`;
  const html = await (await fetch(lan)).text();
  assert.match(html, /分享 1 小时后结束, 链接随之失效/);
  assert.match(html, /每个文件限下载 1 次/);
  assert.equal((html.match(/剩余 1 次/g) ?? []).length, 2);

  await page.getByTestId('share-policy-row').click();
  await sheet.waitFor();
  assert.equal(await page.getByTestId('ls-expire-60m').getAttribute('aria-pressed'), 'true', 'the sheet opens on the running policy');
  await page.getByTestId('ls-expire-720m').click();
  await page.getByTestId('ls-downloads-none').click();
  assert.equal(await page.getByTestId('ls-stop-when-done').isChecked(), false, 'no limit, nothing to stop after');
  const changed = Date.now();
  await page.getByTestId('ls-apply').click();
  await page.getByText('链接设置已更新').waitFor();
  await watch.until('the changed policy', (v) => v.share?.policy.maxDownloads === null);
  const now = watch.latest.share!.policy;
  assert.ok(now.endMs! >= changed + 12 * HOUR - 1000 && now.endMs! <= Date.now() + 12 * HOUR, 'twelve hours from the change');
  assert.equal(await page.getByTestId('share-policy').innerText(), '12 小时后结束');
  const after = await (await fetch(lan)).text();
  assert.doesNotMatch(after, /剩余|每个文件限下载/);

  // A prefetched answer shown to the person asks again, as the click that shows it would.
  const receiver = await ctx.newPage();
  let marked = 0;
  await receiver.route((url) => url.href === lan, (route) => {
    if (marked++ > 0) return route.continue();
    // Chromium keeps its own Sec- headers from a route; the older mark says the same.
    return route.continue({ headers: { ...route.request().headers(), purpose: 'prefetch' } });
  });
  await receiver.goto(lan);
  await receiver.locator('tbody tr').first().waitFor();
  assert.ok(marked >= 2, `the page was asked for again (${marked} requests of ${lan})`);
  assert.equal(await receiver.locator('tbody tr').count(), 2, 'the download page, not the preview');
  await receiver.close();

  await watch.call('share.setPolicy', { expireMs: null, maxDownloads: null, stopWhenDone: false });
  await page.close();
});

test('share.setPolicy refuses what makes no sense', async () => {
  const rows: unknown[] = [
    { expireMs: 0, maxDownloads: null, stopWhenDone: false },
    { expireMs: null, maxDownloads: 0, stopWhenDone: false },
    { expireMs: null, maxDownloads: 1.5, stopWhenDone: false },
    { expireMs: null, maxDownloads: null },
    'soon',
  ];
  for (const row of rows) {
    await assert.rejects(watch.call('share.setPolicy', row as never), /share\.setPolicy/, JSON.stringify(row));
  }
});
