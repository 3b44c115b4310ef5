// `npm run screenshots`: runs the real host with the C fixture library standing in for libtessro,
// drives headless Chromium at a phone viewport through every screen and writes two PNGs per
// screen to docs/screenshots/: NAME.png in the light scheme and NAME_dark.png in the dark one.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openApp, phoneContext, startHost } from '../test/e2e/host_process.ts';
import { pickAndShare } from '../test/e2e/ui_steps.ts';

const out = path.resolve(import.meta.dirname, '../docs/screenshots');
fs.mkdirSync(out, { recursive: true });

const files: Record<string, string | Buffer> = {
  '旅行照片.jpg': Buffer.alloc(2_345_678, 1),
  '会议纪要.docx': Buffer.alloc(48_213, 2),
  'Ferrydock.apk': Buffer.alloc(15_728_640, 3),
  'demo.mp4': Buffer.alloc(7_340_032, 4),
  'backup.tar.gz': Buffer.alloc(1_048_576, 5),
  '报价单.xlsx': Buffer.alloc(20_480, 6),
  'README.md': Buffer.alloc(1_536, 7),
  'Documents/合同.pdf': Buffer.alloc(300_000, 8),
  '.bashrc': 'x',
};

const host = await startHost({
  native: 'recording',
  // LAN-only first: the relay start fails at once, so the LAN link shows without waiting.
  control: { start_result: -1, progress: '[{"id":0,"completions":3}]' },
  homeFiles: files,
  settings: { server_host: 'relay.example.com', device_name: '小王的电脑' },
});
const browser = await launchBrowser();
let failed = false;
try {
  const ctx = await phoneContext(browser, host);
  const page = await openApp(ctx, host);
  // Fonts, icons and the transitions of a screen settle before it is taken.
  const shot = async (p: Page, name: string) => {
    for (const [scheme, suffix] of [['light', ''], ['dark', '_dark']] as const) {
      await p.emulateMedia({ colorScheme: scheme });
      await p.waitForTimeout(600);
      await p.screenshot({ path: path.join(out, `${name}${suffix}.png`) });
      console.log(`docs/screenshots/${name}${suffix}.png`);
    }
    await p.emulateMedia({ colorScheme: 'light' });
  };

  await shot(page, 'home');

  await page.getByTestId('home-share').click();
  await page.getByTestId('picker-dialog').waitFor();
  for (const n of ['旅行照片.jpg', 'Ferrydock.apk']) await page.locator(`[data-testid="picker-entry"][data-name="${n}"]`).click();
  await shot(page, 'picker');
  await page.getByTestId('picker-cancel').click();
  await page.getByTestId('picker-dialog').waitFor({ state: 'detached' });

  await pickAndShare(page, ['旅行照片.jpg', '会议纪要.docx', 'Ferrydock.apk'], { replace: false });
  await page.getByTestId('share-lan-only').waitFor();
  await page.getByText('✓ 已下载 3 次').waitFor({ timeout: 30_000 });
  await shot(page, 'share_lan_only');

  // What a receiver sees, over loopback: the code prompt, then the download page.
  const lan = new URL(await page.getByTestId('share-link-row').first().innerText());
  const pin = await page.getByTestId('share-pin').innerText();
  const receiver = await ctx.newPage();
  await receiver.goto(`http://127.0.0.1:${lan.port}${lan.pathname}`);
  await shot(receiver, 'page_prompt');
  await receiver.goto(`http://127.0.0.1:${lan.port}${lan.pathname}?k=${pin}`);
  await shot(receiver, 'page_download');

  // A policy chosen in the "链接设置" sheet: the card's line, and the receiver's page with the
  // downloads left (the three reported for the first file use it up).
  await page.getByTestId('share-policy-row').click();
  await page.getByTestId('link-settings').waitFor();
  await page.getByTestId('ls-expire-720m').click();
  await page.getByTestId('ls-downloads-3').click();
  await shot(page, 'link_settings');
  await page.getByTestId('ls-apply').click();
  await page.getByText('链接设置已更新').waitFor();
  await page.getByTestId('share-policy').getByText('12 小时后结束 · 每个文件限 3 次').waitFor();
  await shot(page, 'share_policy');
  await receiver.goto(`http://127.0.0.1:${lan.port}${lan.pathname}?k=${pin}`);
  await shot(receiver, 'page_download_policy');
  await receiver.close();
  // The screens after this one show shares without a policy.
  await page.getByTestId('share-policy-row').click();
  await page.getByTestId('ls-expire-none').click();
  await page.getByTestId('ls-downloads-none').click();
  await page.getByTestId('ls-apply').click();
  await page.getByTestId('share-policy').getByText('不限时 · 不限次数').waitFor();

  // A new pick while the share is in use asks first.
  await page.goBack();
  await page.getByTestId('home-share').click();
  await page.getByTestId('picker-dialog').waitFor();
  await page.locator('[data-testid="picker-entry"][data-name="README.md"]').click();
  await page.getByTestId('picker-confirm').click();
  await page.getByTestId('replace-dialog').waitFor();
  await shot(page, 'replace_question');
  await page.getByTestId('replace-cancel').click();
  await page.getByTestId('replace-dialog').waitFor({ state: 'detached' });
  await page.getByTestId('home-banner').click();
  await page.getByTestId('share-lan-only').waitFor();

  await page.goBack();
  await page.getByTestId('home-banner').waitFor();
  await shot(page, 'home_banner');

  // The public link on its way: the LAN link already shows.
  host.setControl({ start_result: 0, code: 'k7m2qp', code_after_ms: 60_000 });
  await pickAndShare(page, ['demo.mp4', 'README.md'], { replace: true });
  await page.getByTestId('share-generating').waitFor();
  await shot(page, 'share_pending');
  await page.goBack();

  // The pending share had no downloads: nothing in use, nothing to ask.
  host.setControl({ start_result: 0, code: 'k7m2qp' });
  await pickAndShare(page, ['demo.mp4', 'README.md'], { replace: false });
  await page.getByTestId('share-lan-row').waitFor();
  await shot(page, 'share_public');

  // A download through the relay, as the library reports its stream; then its tunnel drops.
  const stream = '{"sid":1,"sent":3500000,"size":7340032,"ms":700}';
  host.setControl({ start_result: 0, code: 'k7m2qp', progress: `[{"id":0,"completions":1,"streams":[${stream}]},{"tunnel":"up"}]` });
  await page.getByTestId('share-transfers').waitFor({ timeout: 30_000 });
  await shot(page, 'share_transfers');
  host.setControl({ start_result: 0, code: 'k7m2qp', progress: '[{"id":0,"completions":1},{"tunnel":"down"}]' });
  await page.locator('[data-testid="share-badge"][data-status="reconnecting"]').waitFor({ timeout: 30_000 });
  await shot(page, 'share_reconnecting');

  // No code within the first 15 s: the library keeps trying. The download reported above is
  // taken back first, so the next pick has nothing in use to ask about.
  host.setControl({ start_result: 0, code: '' });
  await page.getByTestId('file-downloads').first().waitFor({ state: 'detached' });
  await page.goBack();
  await pickAndShare(page, ['backup.tar.gz'], { replace: false });
  await page.getByTestId('share-retrying').waitFor({ timeout: 30_000 });
  await shot(page, 'share_retrying');

  host.setControl({ start_result: -1 });
  await page.goBack();
  await pickAndShare(page, ['旅行照片.jpg', '会议纪要.docx', 'Ferrydock.apk', 'demo.mp4', 'backup.tar.gz', '报价单.xlsx', 'README.md'], { replace: false });
  await page.getByTestId('share-lan-only').waitFor();
  await shot(page, 'files_collapsed');
  await page.getByTestId('share-stop').click();
  await page.getByText('选择文件, 生成链接发给对方').waitFor();

  await page.getByTestId('home-settings').click();
  await page.getByTestId('settings-host').waitFor();
  await shot(page, 'settings');

  // No relay host: the share says so and leads to the settings.
  await page.getByTestId('settings-host').fill('');
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByText('选择文件, 生成链接发给对方').waitFor();
  await pickAndShare(page, ['旅行照片.jpg'], { replace: false });
  await page.getByTestId('share-no-relay').waitFor();
  await shot(page, 'share_no_relay');
  await page.getByTestId('share-stop').click();
  await page.getByText('选择文件, 生成链接发给对方').waitFor();

  await page.goto(`http://127.0.0.1:${host.port}/no-such-screen`);
  await page.getByTestId('router-error').waitFor();
  await shot(page, 'error_page');
} catch (err) {
  failed = true;
  console.error(err);
} finally {
  await browser.close();
  await host.stop();
}
process.exitCode = failed ? 1 : 0;
