// What the sender changes while the share runs, in Chromium against the real app: "更换提取码"
// on the share card, and what a receiver then sees, including the 429 page that counts down and
// keeps the code that was typed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openApp, phoneContext, startHost, type Host } from './host_process.ts';
import { pickAndShare } from './ui_steps.ts';
import { fileLinks, httpGet } from '../relay/http_get.ts';

let host: Host;
let browser: Browser;
let ctx: BrowserContext;

before(async () => {
  host = await startHost({ native: 'none', homeFiles: { 'a.txt': 'hello from the app' } });
  browser = await launchBrowser();
  ctx = await phoneContext(browser, host);
});

after(async () => {
  await browser?.close();
  assert.equal(await host.stop(), 0);
});

/** The running share's code and port, from its record (the screen shows no LAN link without a LAN address). */
async function running(pin: string): Promise<{ code: string; port: number }> {
  const file = path.join(host.configDir, 'share.json');
  for (let t = 0; t < 1000; t++) {
    try {
      const r = JSON.parse(fs.readFileSync(file, 'utf8')) as { code: string; port: number; pin: string };
      if (r.pin === pin) return r;
    } catch {
      // Not written yet.
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no share record with that code');
}

async function share(page: Page): Promise<string> {
  await pickAndShare(page, ['a.txt'], { replace: true });
  await page.getByTestId('share-pin').waitFor();
  return page.getByTestId('share-pin').innerText();
}

test('更换提取码: the card shows the new code, the old one opens nothing, links signed before still download', async () => {
  const page = await openApp(ctx, host);
  const oldPin = await share(page);
  const { code, port } = await running(oldPin);
  const base = `http://127.0.0.1:${port}/${code}/`;
  const [signed] = fileLinks((await httpGet(`${base}?k=${oldPin}`)).text);

  await page.getByTestId('share-change-pin').click();
  await page.getByText('已更换提取码, 请把新的提取码发给对方').waitFor();
  const pinText = page.getByTestId('share-pin');
  await page.waitForFunction((old) => document.querySelector('[data-testid="share-pin"]')?.textContent !== old, oldPin);
  const newPin = await pinText.innerText();
  assert.match(newPin, /^[1-9]\d{3}$/);
  await running(newPin);
  assert.match((await httpGet(`${base}?k=${newPin}`)).text, /共 1 个文件/);
  assert.match((await httpGet(`${base}?k=${oldPin}`)).text, /提取码不对/);
  const file = await httpGet(`${base}${signed}`);
  assert.equal(file.status, 200);
  assert.equal(file.text, 'hello from the app');
  await page.close();
});

test('the 429 page counts down from Retry-After and keeps the typed code in its field', async () => {
  const page = await openApp(ctx, host);
  const pin = await share(page);
  const { code, port } = await running(pin);
  const base = `http://127.0.0.1:${port}/${code}/`;
  // The client's burst of wrong codes, then one more: every judged request now waits.
  for (let i = 0; i < 11; i++) await httpGet(`${base}?k=000${i % 10}`);
  const receiver = await ctx.newPage();
  const answer = await receiver.goto(`${base}?k=4321`);
  assert.equal(answer!.status(), 429);
  const wait = Number(await answer!.headerValue('retry-after'));
  assert.ok(wait > 0);
  const shown = async () => Number((await receiver.locator('#w').innerText()).replace(/\D/g, ''));
  assert.ok((await shown()) <= wait);
  assert.equal(await receiver.locator('#k').inputValue(), '4321', 'the code typed is still there');
  assert.equal(await receiver.locator('#go').isDisabled(), true, 'nothing to send before the wait is over');
  const first = await shown();
  await receiver.waitForFunction((n) => Number(document.getElementById('w')!.textContent!.replace(/\D/g, '')) < n, first, { timeout: 5000 });
  await receiver.close();
  await page.close();
});
