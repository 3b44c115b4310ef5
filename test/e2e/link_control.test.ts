// What the sender changes while the share runs, in Chromium against the real app: "更换提取码"
// and "更换链接" on the share card, and what a receiver then sees, including the 429 page that
// counts down and keeps the code that was typed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openApp, type Host } from './host_process.ts';
import { HolderWatch, pickAndShare, useAppHost } from './ui_steps.ts';
import { fileLinks, httpGet } from '../relay/http_get.ts';

/**
 * Assigned together by the callback given to useAppHost, so read them inside tests and helpers,
 * not while the module loads.
 */
let host: Host;
let browser: Browser;
let ctx: BrowserContext;
let watch: HolderWatch;

// With no relay library, everything below goes over the LAN listener, reached on 127.0.0.1.
useAppHost({ native: 'none', homeFiles: { 'a.txt': 'hello from the app' } }, (a) => ({ host, browser, ctx, watch } = a));

/** The running share's code and port, from its record (the screen shows no LAN link without a LAN address). */
async function running(pin: string): Promise<{ code: string; port: number }> {
  // Tries up to 1000 times with 10 ms between tries, so it waits at least 10 s before giving up.
  // Matching on the pin skips a record that still holds an earlier code, and a JSON parse error is
  // retried just like an absent file.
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

/**
 * Returns the code as the card displays it, which callers hand to running() to find the matching
 * record.
 */
async function share(page: Page): Promise<string> {
  await pickAndShare(page, ['a.txt'], { replace: false });
  await page.getByTestId('share-pin').waitFor();
  return page.getByTestId('share-pin').innerText();
}

test('更换提取码: the card shows the new code, the old one opens nothing, links signed before still download', async () => {
  const page = await openApp(ctx, host);
  const oldPin = await share(page);
  const { code, port } = await running(oldPin);
  const base = `http://127.0.0.1:${port}/${code}/`;
  // Taken while the old code still works. The link is relative to the base, so it is appended to
  // it below.
  const [signed] = fileLinks((await httpGet(`${base}?k=${oldPin}`)).text);

  await page.getByTestId('share-change-pin').click();
  await page.getByText('已更换提取码, 请把新的提取码发给对方').waitFor();
  const pinText = page.getByTestId('share-pin');
  // The message and the card are awaited separately: reading the code straight after the message
  // could still return the old one.
  await page.waitForFunction((old) => document.querySelector('[data-testid="share-pin"]')?.textContent !== old, oldPin);
  const newPin = await pinText.innerText();
  // Four digits from 1000 to 9999, so a code of this form is never one of the 0000 to 0009 guesses
  // the next test sends.
  assert.match(newPin, /^[1-9]\d{3}$/);
  // Waits for the record to hold the new code. The result is dropped because the requests below
  // keep using the same base, link code included.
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
  // The countdown is the page's own script, which its policy must let run.
  const blocked: string[] = [];
  // Attached before the navigation so that messages logged during page load are caught too.
  receiver.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
  });
  // Unlike every guess above, so finding it in the field shows that it came from this request.
  const answer = await receiver.goto(`${base}?k=4321`);
  assert.equal(answer!.status(), 429);
  const wait = Number(await answer!.headerValue('retry-after'));
  assert.ok(wait > 0);
  const shown = async () => Number((await receiver.locator('#w').innerText()).replace(/\D/g, ''));
  // The countdown may already have moved by the time it is read, so equality with the header would
  // be flaky.
  assert.ok((await shown()) <= wait);
  assert.equal(await receiver.locator('#k').inputValue(), '4321', 'the code typed is still there');
  assert.equal(await receiver.locator('#go').isDisabled(), true, 'nothing to send before the wait is over');
  const first = await shown();
  // Runs inside the page, where shown() does not exist, hence the repeated digit stripping. Any
  // smaller number passes, so a missed tick does no harm.
  await receiver.waitForFunction((n) => Number(document.getElementById('w')!.textContent!.replace(/\D/g, '')) < n, first, { timeout: 5000 });
  assert.deepEqual(blocked, [], 'the page policy blocked nothing');
  await receiver.close();
  await page.close();
});

test('更换链接: asked first; then the old page and signed link answer 404, the new link works and the card shows it', async () => {
  const page = await openApp(ctx, host);
  const oldPin = await share(page);
  const old = await running(oldPin);
  const oldBase = `http://127.0.0.1:${old.port}/${old.code}/`;
  const [signed] = fileLinks((await httpGet(`${oldBase}?k=${oldPin}`)).text);

  await page.getByTestId('share-change-link').click();
  await page.getByTestId('change-link-dialog').waitFor();
  await page.getByTestId('change-link-cancel').click();
  await page.getByTestId('change-link-dialog').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('share-pin').innerText(), oldPin, 'cancelled: nothing changed');
  assert.equal((await httpGet(`${oldBase}${signed}`)).status, 200);

  await page.getByTestId('share-change-link').click();
  await page.getByTestId('change-link-confirm').click();
  await page.getByText('已更换链接, 之前发出的链接已失效').waitFor();
  await page.waitForFunction((p) => document.querySelector('[data-testid="share-pin"]')?.textContent !== p, oldPin);
  const newPin = await page.getByTestId('share-pin').innerText();
  // Finding the record by its pin relies on the link change replacing the pin as well; with the
  // same pin, the old record could match.
  const fresh = await running(newPin);
  assert.notEqual(fresh.code, old.code);
  // With the port unchanged, the 404s below come from a listener that still answers, not from a
  // closed port.
  assert.equal(fresh.port, old.port);
  assert.equal((await httpGet(`${oldBase}?k=${oldPin}`)).status, 404, 'the old page');
  assert.equal((await httpGet(`${oldBase}${signed}`)).status, 404, 'an old signed link');
  const newBase = `http://127.0.0.1:${fresh.port}/${fresh.code}/`;
  const [link] = fileLinks((await httpGet(`${newBase}?k=${newPin}`)).text);
  assert.equal((await httpGet(`${newBase}${link}`)).text, 'hello from the app');
  // With a LAN address the card's link, its QR code and the copied message carry the new code.
  const row = page.getByTestId('share-link-row');
  // count() does not wait, so without a LAN address the block is skipped instead of timing out.
  if ((await row.count()) > 0) {
    assert.match(await row.innerText(), new RegExp(`/${fresh.code}/$`));
    // The pattern ends right after the code, so a link with the pin appended would fail.
    assert.match((await page.getByTestId('share-qr').getAttribute('data-link'))!, new RegExp(`/${fresh.code}/$`));
    await row.click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, new RegExp(`/${fresh.code}/\\n提取码: ${newPin}\\n`));
  }
  await page.close();
});
