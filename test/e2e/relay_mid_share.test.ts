// A relay host saved in the settings while a LAN-only share runs, in Chromium at phone size,
// against the real host with the project's own relay library and real `ferrydock relay`s: the
// running share gets a public link that opens, and the device name saved with it waits for the
// next share and says so; another relay moves the share there (the first link ends); the same
// relay under a wrong HTTP port keeps the code, the host's one fetch of the new link fails, and
// the card leads with the LAN link and says why.

import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { RELEASE_DIR, launchBrowser, openApp, phoneContext, startHost, type Host } from './host_process.ts';
import { HolderWatch, pickAndShare } from './ui_steps.ts';
import { ferrydockProcesses } from '../helpers/ferrydock_processes.ts';
import { httpGet } from '../relay/http_get.ts';
import { until } from '../relay/tunnel_client.ts';

const noLib = fs.existsSync(path.join(RELEASE_DIR, 'libtessro.so')) ? false : `libtessro.so is not built (${RELEASE_DIR}): npm test builds it`;
// The relay library always dials port 7000: addresses of this run's own keep it apart.
const NET = `127.${randomInt(100, 200)}.${randomInt(0, 256)}`;
const RELAY = `${NET}.${randomInt(2, 100)}`;
const OTHER = `${NET}.${randomInt(100, 200)}`;
const dots = (a: string) => a.replaceAll('.', '\\.');

// Made here, not in a hook: the processes end when the file's tests do.
const processes = ferrydockProcesses({ configDir: fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-mid-share-')), nativeDir: RELEASE_DIR });

let browser: Browser;
let host: Host;
let watch: HolderWatch;

before(async () => {
  if (noLib) return;
  for (const addr of [RELAY, OTHER]) {
    const relay = processes.spawn(['relay', '--bind', addr]);
    let out = '';
    relay.stdout!.on('data', (b: Buffer) => (out += b));
    relay.stderr!.on('data', (b: Buffer) => (out += b));
    await until(() => /http on/.test(out) || relay.exitCode !== null, 30_000, 'relay start');
    assert.match(out, /http on .*:8080/, out);
  }
  host = await startHost({ native: 'release', settings: { server_host: '' }, homeFiles: { 'a.txt': 'hello', 'b.txt': 'world' } });
  browser = await launchBrowser();
  watch = await HolderWatch.open(host);
});

after(async () => {
  watch?.close();
  await browser?.close();
  if (host) assert.equal(await host.stop(), 0);
});

/** Fills the settings page and saves; resolves with the notice the save shows. */
async function save(page: Page, fields: { host: string; device?: string }): Promise<string> {
  await page.getByTestId('settings-host').fill(fields.host);
  if (fields.device !== undefined) await page.getByTestId('settings-device-name').fill(fields.device);
  // The notice of a save before must not be taken for this one's.
  await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByRole('button', { name: '保存' }).click();
  const snack = page.getByTestId('snack-bar').filter({ hasText: '已保存' });
  await snack.waitFor();
  return snack.innerText();
}

test('a relay saved mid-share gives the running share a public link; another relay moves it; a wrong HTTP port puts the LAN link first', { skip: noLib }, async () => {
  const ctx = await phoneContext(browser, host);
  const page = await openApp(ctx, host);
  await pickAndShare(page, ['a.txt'], { replace: false });
  await page.getByTestId('share-no-relay').waitFor();
  const pin = await page.getByTestId('share-pin').innerText();
  const toSettings = async () => {
    await page.goBack();
    await page.getByTestId('home-settings').click();
  };
  const backToShare = async () => {
    await page.getByTestId('home-banner').click();
    await page.getByTestId('share-card').waitFor();
  };

  // From the card's own way to the settings, and back to the card on save.
  await page.getByTestId('share-to-settings').click();
  assert.equal(await save(page, { host: `${RELAY}:8080`, device: '客厅电脑' }), '已保存 · 正在为当前分享生成公网链接 · 新设备名从下一次分享起生效');
  await page.getByTestId('share-card').waitFor();
  await watch.until('the public link', (v) => v.share?.relayStatus === 'up' && !!v.share.shareUrl, 30_000);
  const first = watch.latest.share!;
  assert.match(first.shareUrl!, new RegExp(`^http://${dots(RELAY)}:8080/g/[2-9a-z]{10}$`));
  assert.equal(first.pin, pin, 'the same share, with its own codes');
  // It opens: the prompt page, and with the code the download page, whose archive is still
  // named after the device name the share started with.
  const prompt = await httpGet(`${first.shareUrl}/`);
  assert.equal(prompt.status, 200);
  assert.match(prompt.text, /输入提取码/);
  const files = await httpGet(`${first.shareUrl}/?k=${pin}`);
  assert.match(files.text, /a\.txt/);
  assert.match(files.text, /download="我的手机-/);
  await page.getByTestId('share-lan-row').waitFor();
  assert.equal(await page.getByTestId('share-link-row').innerText(), first.shareUrl);
  for (const none of ['share-no-relay', 'share-public-problem', 'share-link-changed']) assert.equal(await page.getByTestId(none).count(), 0, none);

  // Another relay: the share moves there, under a new link; the first one ends.
  await toSettings();
  assert.equal(await save(page, { host: `${OTHER}:8080` }), '已保存 · 当前分享改用新的中转服务器, 之前发出的公网链接将失效');
  await backToShare();
  await watch.until('the moved link', (v) => v.share?.relayStatus === 'up' && !!v.share.shareUrl?.startsWith(`http://${OTHER}:8080/`), 30_000);
  const moved = watch.latest.share!;
  assert.equal((await httpGet(`${moved.shareUrl}/`)).status, 200);
  assert.equal((await httpGet(`${first.shareUrl}/`)).status, 404);
  assert.equal(await page.getByTestId('share-link-changed').innerText(), '公网链接已更换, 之前发出的链接已失效, 请发送新链接');
  assert.equal(await page.getByTestId('share-link-row').innerText(), moved.shareUrl);

  // The same relay under a port where nothing answers: the code stays, the host's fetch of the
  // new link is refused, and the LAN link leads.
  await toSettings();
  assert.equal(await save(page, { host: `${OTHER}:18099` }), '已保存 · 当前分享的公网链接改用新地址');
  await backToShare();
  await watch.until('the new address checked', (v) => !!v.share?.shareUrl?.includes(':18099/') && v.share.publicProblem !== null, 30_000);
  const relinked = watch.latest.share!;
  assert.equal(relinked.shareUrl, moved.shareUrl!.replace(':8080/', ':18099/'), 'the same code');
  assert.equal(relinked.publicProblem, '连接被拒绝');
  await page.getByTestId('share-public-row').waitFor();
  assert.equal(await page.getByTestId('share-public-problem').innerText(), '公网链接无法打开: 连接被拒绝');
  assert.equal(await page.getByTestId('share-link-row').innerText(), relinked.lanUrl, 'the LAN link leads');
  assert.equal(await page.getByTestId('share-public-link').innerText(), relinked.shareUrl);
  assert.equal((await httpGet(`${moved.shareUrl}/`)).status, 200, 'the link at the old address still leads to the share');

  // The next share carries the device name saved meanwhile.
  await page.goBack();
  await pickAndShare(page, ['b.txt'], { replace: false });
  await watch.until('the next share', (v) => v.share?.files[0]?.name === 'b.txt' && !!v.share.zipUrl);
  assert.match(decodeURIComponent(watch.latest.share!.zipUrl!), /\/z\/客厅电脑-/);
  await page.getByTestId('share-stop').click();
  await ctx.close();
});
