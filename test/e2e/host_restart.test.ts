// A tab that finds its way back after its host ends, in Chromium at phone size: the tab of an
// ended host says to run ferrydock again and open the address it prints; once a new launch
// answers on the same port, the tab (and a reload of it, and the old address opened anew) shows
// "需要访问令牌" with the same hint instead of the exited message, and the new address works.

import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, phoneContext, startHost, type Host } from './host_process.ts';
import { axeBothSchemes } from '../helpers/axe.ts';

const RUN_AGAIN = '请在终端重新运行 ferrydock, 然后打开它打印的完整地址 (含 ?t=…).';
const OPEN_ADDRESS = '请打开 ferrydock 启动时在终端打印的完整地址 (含 ?t=…). 如果它已退出, 请重新运行 ferrydock.';

let browser: Browser;
const hosts: Host[] = [];

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  for (const h of hosts) await h.stop().catch(() => null);
});

test('the tab of an ended host says how to get back; a later launch on its port gets the token page', async () => {
  const first = await startHost({ native: 'none' });
  hosts.push(first);
  const ctx = await phoneContext(browser, first);
  const page = await openApp(ctx, first);
  assert.equal(await first.stop(), 0);

  const gone = page.getByTestId('host-gone');
  await gone.waitFor({ timeout: 20_000 });
  assert.equal(await gone.getByRole('alert').innerText(), 'Ferrydock 已退出');
  assert.equal(await page.getByTestId('host-gone-hint').innerText(), RUN_AGAIN);
  assert.equal(await page.getByRole('button').count(), 0, 'no reload button: a reload cannot bring this launch back');

  // The next launch on the same port knows nothing of this tab's token: the tab, still trying,
  // finds a host that refuses it.
  const second = await startHost({ native: 'none', args: ['--port', String(first.port)] });
  hosts.push(second);
  assert.equal(second.port, first.port);
  const token = page.getByTestId('need-token');
  await token.waitFor({ timeout: 30_000 });
  assert.equal(await token.getByRole('alert').innerText(), '需要访问令牌');
  assert.equal(await page.getByTestId('need-token-hint').innerText(), OPEN_ADDRESS);
  assert.equal(await gone.count(), 0);
  assert.deepEqual(await axeBothSchemes(page), []);

  // Neither a reload nor the old address opened anew gets further, nor back to the exited message.
  for (const how of ['reload', 'old address'] as const) {
    if (how === 'reload') await page.reload();
    else await page.goto(first.url);
    await token.waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('need-token-hint').innerText(), OPEN_ADDRESS, how);
    assert.equal(await gone.count(), 0, how);
  }

  // The address the new launch printed works in the same tab.
  await page.goto(second.url);
  await page.getByText('选择文件, 生成链接发给对方').waitFor();
  await ctx.close();
});
