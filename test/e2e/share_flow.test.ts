// A share from the browser, end to end: the picker, the share detail screen in its LAN-only and
// public-link forms, the QR code, the copied share message, and the download counts the relay
// library reports. The C fixture library stands in for libtessro.

import { test, after, } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openApp, phoneContext, startHost, type Host } from './host_process.ts';
import { HolderWatch, pickAndShare, useAppHost } from './ui_steps.ts';
import { readFixtureLog } from '../helpers/tessro_fixtures.ts';

let host: Host;
let browser: Browser;
let ctx: BrowserContext;
let watch: HolderWatch;

useAppHost({
  native: 'recording',
  // The relay start fails at once, so the public attempt ends without waiting out its time.
  control: { start_result: -1 },
  homeFiles: { 'report.pdf': 'x'.repeat(2048), 'photo.jpg': 'y'.repeat(100), 'notes.txt': 'z' },
}, (a) => ({ host, browser, ctx, watch } = a));

async function lanOnlyShare(page: Page) {
  await pickAndShare(page, ['photo.jpg', 'report.pdf'], { replace: false });
  await page.getByTestId('share-lan-only').waitFor();
}

test('two picked files: LAN link with its note, extraction code, QR code, and the four-line message on the clipboard', async () => {
  const page = await openApp(ctx, host);
  await lanOnlyShare(page);
  await watch.until('ready share', (v) => !!v.share?.ready && v.share.publicTried);
  const share = watch.latest.share!;
  assert.deepEqual(share.files.map((f) => [f.id, f.name]), [[0, 'photo.jpg'], [1, 'report.pdf']], 'picker order, ids from 0');
  assert.match(share.lanUrl ?? '', /^http:\/\/[\d.]+:\d+\/\d{6}\/$/);

  assert.equal(await page.getByTestId('share-lan-only').innerText(), '仅局域网 - 同一 WiFi 下可用');
  assert.equal(await page.getByTestId('share-link-row').innerText(), share.lanUrl);
  assert.equal(await page.getByTestId('share-pin').innerText(), share.pin);
  assert.ok(await page.getByText('对方打开此链接即可下载全部文件').isVisible());
  const qr = page.getByTestId('share-qr');
  assert.ok(await qr.isVisible());
  assert.ok((await qr.boundingBox())!.width >= 96, 'a QR code big enough to scan');

  await page.getByTestId('share-link-row').click();
  await page.getByText('已复制分享信息(含提取码)').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(copied, ['[Ferrydock] 给你分享了 2 个文件', `链接: ${share.lanUrl}`, `提取码: ${share.pin}`, '打开链接并输入提取码即可下载'].join('\n'));

  // The fixture reports downloads; the controller polls it every 1.5 s.
  host.setControl({ start_result: -1, progress: '[{"id":1,"completions":3},{"id":0,"completions":0}]' });
  const rows = page.getByTestId('file-row');
  await page.getByText('✓ 已下载 3 次').waitFor();
  assert.equal(await rows.nth(1).getByTestId('file-downloads').innerText(), '✓ 已下载 3 次');
  assert.equal(await rows.nth(0).getByTestId('file-downloads').count(), 0, 'a count of 0 shows nothing');
  await page.close();
});

test('the LAN link at once while the public one is made; a public link that does not open for the host comes second, with why', async () => {
  // The relay start succeeds and the code is held back until the busy line has been seen: the
  // library is asked again and again, and answers once the knob is turned. Nothing answers at
  // the links' base (the fixture library dials nothing), so the host's one fetch of the
  // published link is refused.
  host.setControl({ start_result: 0, code: '' });
  const page = await openApp(ctx, host);
  await pickAndShare(page, ['notes.txt'], { replace: false });
  await page.getByTestId('share-generating').waitFor();
  assert.equal(await page.getByTestId('share-generating').innerText(), '生成链接中…');
  const pending = watch.latest.share!;
  const row = page.getByTestId('share-link-row');
  assert.equal(await row.innerText(), pending.lanUrl, 'the LAN link does not wait for the public one');
  host.setControl({ start_result: 0, code: 'pub42x' });
  await watch.until('the public link checked', (v) => !!v.share?.shareUrl && v.share.publicProblem !== null);
  const share = watch.latest.share!;
  assert.match(share.shareUrl!, /\/g\/pub42x$/);
  assert.equal(share.publicProblem, '连接被拒绝');
  await page.getByTestId('share-public-row').waitFor();
  assert.equal(await page.getByTestId('share-public-problem').innerText(), '公网链接无法打开: 连接被拒绝');
  assert.equal(await row.innerText(), share.lanUrl, 'the LAN link leads');
  assert.equal(await page.getByTestId('share-public-row').innerText(), `${share.shareUrl}\n公网链接, 发送前请确认能打开`);
  assert.equal(await page.getByTestId('share-lan-row').count(), 0);
  assert.equal(await page.getByTestId('share-generating').count(), 0);
  await row.click();
  assert.equal((await page.evaluate(() => navigator.clipboard.readText())).split('\n')[1], `链接: ${share.lanUrl}`);
  await page.getByTestId('share-public-row').click();
  assert.equal((await page.evaluate(() => navigator.clipboard.readText())).split('\n')[1], `链接: ${share.shareUrl}`);
  await page.getByTestId('share-stop').click();
  await page.close();
});

test('seven files open the card collapsed; a tap expands it', async () => {
  const names = Array.from({ length: 7 }, (_, i) => `f${i}.txt`);
  for (const n of names) (await import('node:fs')).writeFileSync(`${host.home}/${n}`, n);
  const page = await openApp(ctx, host);
  await pickAndShare(page, names, { replace: false });
  await page.getByTestId('share-lan-only').waitFor();
  const header = page.getByTestId('files-card-header');
  assert.match(await header.innerText(), /^7 个文件 · 42B/);
  assert.equal(await page.getByTestId('file-row').count(), 0, 'collapsed: header alone');
  await header.click();
  await page.getByTestId('file-row').first().waitFor();
  assert.equal(await page.getByTestId('file-row').count(), 7);
  await header.click();
  await page.getByTestId('file-row').first().waitFor({ state: 'detached' });
  await page.close();
});

test('while the keep-alive runs the tab holds a screen wake lock, and lets go when the share stops', async () => {
  const page = await ctx.newPage();
  // The browser's wake-lock API is the platform interface here: a recorder stands in for it.
  // (A script text, not a function: the test runner's transform would add helpers the page lacks.)
  await page.addInitScript(`
    const log = { requests: 0, releases: 0 };
    window.__wake = log;
    const api = {
      request: async () => {
        log.requests++;
        const listeners = [];
        const s = {
          released: false,
          release: async () => {
            if (s.released) return;
            s.released = true;
            log.releases++;
            listeners.forEach((l) => l());
          },
          addEventListener: (_t, l) => listeners.push(l),
        };
        return s;
      },
    };
    Object.defineProperty(Navigator.prototype, 'wakeLock', { get: () => api, configurable: true });
  `);
  await page.goto(host.url);
  await pickAndShare(page, ['notes.txt'], { replace: false });
  await page.getByTestId('share-lan-only').waitFor();
  await watch.until('wake lock on', (v) => v.wakeLock === true);
  await page.waitForFunction(() => (window as unknown as { __wake: { requests: number } }).__wake.requests >= 1);
  await page.getByTestId('share-stop').click();
  await watch.until('wake lock off', (v) => v.wakeLock === false);
  await page.waitForFunction(() => (window as unknown as { __wake: { releases: number } }).__wake.releases >= 1);
  await page.close();
});

test('no relay host set: the share says so plainly and leads to the settings', async () => {
  const bare = await startHost({ native: 'recording', settings: { server_host: '' }, homeFiles: { 'a.txt': 'a' } });
  after(async () => assert.equal(await bare.stop(), 0));
  const page = await openApp(await phoneContext(browser, bare), bare);
  await pickAndShare(page, ['a.txt'], { replace: false });
  const note = page.getByTestId('share-no-relay');
  await note.waitFor();
  assert.match(await note.innerText(), /^未设置中转服务器, 仅局域网可用/);
  assert.equal(await page.getByTestId('share-lan-only').count(), 0);
  assert.equal(readFixtureLog(bare.fixture!.log).filter((c) => c.op === 'start').length, 0, 'the library was never started');
  await page.getByTestId('share-to-settings').click();
  await page.getByText('中转服务器地址').waitFor();
  await page.close();
});
