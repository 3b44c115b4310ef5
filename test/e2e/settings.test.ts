// The settings page against the real host and its settings file: stored values shown, the host
// normalised on save, an empty device name read back as the default, and the self-test with the
// fixture library and with none.

import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, phoneContext, startHost, type Host } from './host_process.ts';

let browser: Browser;
const hosts: Host[] = [];

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  for (const h of hosts) assert.equal(await h.stop(), 0);
});

async function settingsOf(host: Host): Promise<Page> {
  const ctx = await phoneContext(browser, host);
  const page = await openApp(ctx, host);
  await page.getByTestId('home-settings').click();
  await page.getByText('中转服务器地址').waitFor();
  return page;
}

const deviceField = (p: Page) => p.getByPlaceholder('别人在设备列表里看到的名字');
const hostField = (p: Page) => p.getByPlaceholder('域名或 IP:端口');

test('stored values show; save normalises the host, an empty name reads back as 我的手机', async () => {
  const host = await startHost({ settings: { server_host: 'relay.example:8080', device_name: '客厅电脑' } });
  hosts.push(host);
  let page = await settingsOf(host);
  assert.equal(await hostField(page).inputValue(), 'relay.example:8080');
  assert.equal(await deviceField(page).inputValue(), '客厅电脑');

  await deviceField(page).fill('   ');
  await hostField(page).fill('  HTTPS://relay.example.org:8443///  ');
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByText('已保存').waitFor();
  await page.getByText('选择文件, 生成链接发给对方').waitFor();

  const stored = JSON.parse(fs.readFileSync(path.join(host.configDir, 'settings.json'), 'utf8'));
  assert.equal(stored.server_host, 'relay.example.org:8443');
  assert.equal(stored.device_name, '');

  await page.getByTestId('home-settings').click();
  await page.getByText('中转服务器地址').waitFor();
  assert.equal(await hostField(page).inputValue(), 'relay.example.org:8443');
  assert.equal(await deviceField(page).inputValue(), '我的手机');

  // Back discards what was typed.
  await hostField(page).fill('typed-but-not-saved');
  await page.goBack();
  await page.getByText('选择文件, 生成链接发给对方').waitFor();
  page = await settingsOf(host);
  assert.equal(await hostField(page).inputValue(), 'relay.example.org:8443');
});

test('the self-test shows the library\'s text, or the load failure on every press', async () => {
  const withLib = await startHost({ native: 'recording', control: { hello: 'tessro fixture 自检 ok' } });
  const without = await startHost({ native: 'none' });
  hosts.push(withLib, without);
  const button = (p: Page) => p.getByRole('button', { name: 'FFI 自检 (调 Go 原生)' });

  const ok = await settingsOf(withLib);
  await button(ok).click();
  await ok.getByTestId('snack-bar').getByText('tessro fixture 自检 ok', { exact: true }).waitFor();

  const bad = await settingsOf(without);
  for (let i = 0; i < 2; i++) {
    await button(bad).click();
    const snack = bad.getByTestId('snack-bar').filter({ hasText: 'libtessro 加载失败: ' });
    await snack.waitFor();
    assert.match(await snack.innerText(), /^libtessro 加载失败: .+/);
    await snack.waitFor({ state: 'detached', timeout: 30_000 });
  }
});
