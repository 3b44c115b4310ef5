// The settings page against the real host and its settings file: stored values shown, the host
// normalised on save, an empty device name read back as the default, and the self-test with the
// fixture library and with none, against a real relay.

import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, phoneContext, startHost, type Host } from './host_process.ts';
import { ferrydockProcesses } from '../helpers/ferrydock_processes.ts';
import { until } from '../relay/tunnel_client.ts';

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
  // A host with a port means a plain tunnel, and the page says so while it is typed; a bare name
  // (a TLS tunnel) does not get the note.
  const plainNote = page.getByTestId('settings-plain-tunnel');
  for (const [text, shown] of [['relay.example:8080', true], ['relay.example.org', false], ['https://relay.example.org/', false], ['192.168.1.5:8080', true]] as const) {
    await hostField(page).fill(text);
    assert.equal(await plainNote.isVisible(), shown, text);
  }
  assert.match(await plainNote.innerText(), /未加密/);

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

test('the self-test shows the library\'s text or its load failure, and which door of the relay in the field answers', async () => {
  // A real relay on a loopback address of this run's own (its tunnel port is always 7000).
  const addr = `127.${randomInt(100, 200)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
  const relay = ferrydockProcesses({ configDir: fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-settings-relay-')), nativeDir: '' }).spawn(['relay', '--bind', addr]);
  let relayOut = '';
  relay.stdout!.on('data', (b: Buffer) => (relayOut += b));
  await until(() => /http on/.test(relayOut) || relay.exitCode !== null, 30_000, 'relay start');
  const withLib = await startHost({ native: 'recording', control: { hello: 'tessro fixture 自检 ok' }, settings: { server_host: `${addr}:8080` } });
  const without = await startHost({ native: 'none' });
  hosts.push(withLib, without);
  const button = (p: Page) => p.getByRole('button', { name: '原生库自检' });
  const snackAfterPress = async (p: Page, start: string): Promise<string> => {
    await button(p).click();
    const snack = p.getByTestId('snack-bar').filter({ hasText: start });
    await snack.waitFor();
    const text = await snack.innerText();
    await snack.waitFor({ state: 'detached', timeout: 30_000 });
    return text;
  };

  const ok = await settingsOf(withLib);
  assert.equal(await snackAfterPress(ok, 'tessro fixture'), 'tessro fixture 自检 ok · 中转服务器 可达');
  // The field as typed counts, saved or not: the relay's HTTP port mistyped, then an address
  // where nothing listens at all.
  await hostField(ok).fill(`${addr}:18099`);
  assert.equal(await snackAfterPress(ok, 'tessro fixture'), `tessro fixture 自检 ok · 中转服务器 链接地址无法访问: 连接被拒绝 (http://${addr}:18099)`);
  const nobody = addr.replace(/\.\d+$/, '.1');
  await hostField(ok).fill(`${nobody}:8080`);
  assert.equal(
    await snackAfterPress(ok, 'tessro fixture'),
    `tessro fixture 自检 ok · 中转服务器 隧道端口无法连接: 连接被拒绝 (${nobody}:7000); 链接地址无法访问: 连接被拒绝 (http://${nobody}:8080)`,
  );

  const bad = await settingsOf(without);
  for (let i = 0; i < 2; i++) {
    assert.match(await snackAfterPress(bad, 'libtessro 加载失败: '), /^libtessro 加载失败: .+ · 中转服务器 不可达: 未设置中转服务器$/);
  }
});
