// Receiving from the app, end to end: "收文件" on the home screen, the folder (offered from the
// downloads folder, remembered once used), the receive screen with link, code and QR code, a
// file sent with curl -T listed live, and a share started afterwards replacing the receive.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, openApp, phoneContext, startHost, type Host } from './host_process.ts';
import { HolderWatch } from './ui_steps.ts';
import { needTools } from '../helpers/tools.ts';

let host: Host;
let browser: Browser;
let ctx: BrowserContext;
let watch: HolderWatch;

before(async () => {
  host = await startHost({ native: 'none', homeFiles: { 'notes.txt': 'z' } });
  browser = await launchBrowser();
  ctx = await phoneContext(browser, host);
  watch = await HolderWatch.open(host);
});

// The optional calls let the cleanup run on when the setup failed before the watch or the browser
// existed. The host goes last, once its clients are closed, and must exit with code 0.
after(async () => {
  watch?.close();
  await browser?.close();
  assert.equal(await host.stop(), 0);
});

test('收文件: folder, link, code and QR code; an upload shows live; 停止接收 goes home', { skip: needTools('curl') }, async () => {
  const page = await openApp(ctx, host);
  await page.getByTestId('home-receive').click();
  const field = page.getByTestId('receive-dir');
  // The suggested folder can arrive after the field is drawn, and inputValue() would return the
  // empty text without waiting for it.
  await page.waitForFunction(() => (document.querySelector('[data-testid="receive-dir"]') as HTMLInputElement | null)?.value !== '');
  assert.equal(await field.inputValue(), path.join(host.home, 'Downloads', 'Ferrydock'), 'the downloads folder by default');
  // This folder is not among the home files, so the upload can only be found in it if it gets
  // created on the way.
  const dir = path.join(host.home, 'incoming');
  await field.fill(dir);
  await page.getByTestId('receive-start').click();
  await watch.until('a ready receive', (v) => !!v.receive?.ready);
  const r = watch.latest.receive!;
  assert.equal(r.dir, dir);
  // A numeric address, a port and a path of six digits with a closing slash. The fallback to an
  // empty string turns a null link into a failed match.
  assert.match(r.lanUrl ?? '', /^http:\/\/[\d.]+:\d+\/\d{6}\/$/);
  assert.equal(await page.getByTestId('receive-link').innerText(), r.lanUrl);
  assert.equal(await page.getByTestId('receive-pin').innerText(), r.pin);
  assert.ok(await page.getByTestId('share-qr').isVisible());

  await page.getByTestId('receive-copy').click();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(copied, `[Ferrydock] 请把文件发给我\n链接: ${r.lanUrl}\n提取码: ${r.pin}\n打开链接并输入提取码即可发送文件`);

  // The LAN link points at an address tests never contact; the same port on loopback serves it.
  const loop = r.lanUrl!.replace(/^http:\/\/[\d.]+:/, 'http://127.0.0.1:');
  const src = path.join(host.home, 'notes.txt');
  // The body is thrown away and -w prints the status, so stdout holds nothing but the code.
  // spawnSync blocks this process until curl ends, which works because the host answers from a
  // process of its own.
  const put = spawnSync('curl', ['-sS', '-T', src, `${loop}?k=${r.pin}`, '-o', '/dev/null', '-w', '%{http_code}'], { encoding: 'utf8' });
  assert.equal(put.stdout, '201');
  await page.getByText('✓ 已收到', { exact: false }).waitFor();
  assert.match(await page.getByTestId('receive-upload').innerText(), /notes\.txt[\s\S]*局域网/);
  assert.equal(fs.readFileSync(path.join(dir, 'notes.txt'), 'utf8'), 'z');

  await page.getByTestId('receive-stop').click();
  await page.getByTestId('home-receive').waitFor();
  await watch.until('the receive stopped', (v) => v.receive?.active === false);
  // Asked of the host after the stop, so the folder outlives the receive that used it.
  assert.equal(await watch.call('receive.folder'), dir, 'the folder is remembered');
});

test('one at a time: a share started while a receive runs replaces it', async () => {
  await watch.call('receive.start', path.join(host.home, 'again'));
  await watch.until('a ready receive', (v) => !!v.receive?.ready);
  // The entry is written by hand instead of picked; its size of 1 matches the single byte in
  // notes.txt.
  await watch.call('share.start', [{ id: 0, name: 'notes.txt', size: 1, path: path.join(host.home, 'notes.txt'), kind: 'file', text: null, relPath: 'notes.txt' }]);
  // Both conditions must hold in the same state, so a share running beside a receive never
  // satisfies it. The step below checks the opposite direction.
  await watch.until('the share up and the receive gone', (v) => v.share?.active === true && v.receive?.active === false);
  await watch.call('receive.start', path.join(host.home, 'again'));
  await watch.until('the receive up and the share gone', (v) => v.receive?.active === true && v.share?.active === false);
  // Ends the last receive so that none is running when the host is stopped.
  await watch.call('receive.stop');
});
