// What a receiver sees on the download page, in real headless Chromium at phone size against a
// real HttpShare on loopback, when a download cannot start (the file deleted or changed since the
// share began, the page's links expired), and how a long list stays usable (its actions at the
// top and in view while scrolling, the filter by name).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { HttpShare } from '../../src/host/http_share/index.ts';
import { SharedFile } from '../../src/host/protocol.ts';
import { axeBothSchemes } from '../helpers/axe.ts';
import { launchBrowser } from '../helpers/browser.ts';

/**
 * The long-list test also compares bounding boxes with this height, so what counts as in view
 * follows the viewport the pages really get.
 */
const PHONE = { width: 412, height: 915 };
const PIN = '2468';
const SECRET = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
/**
 * When the variable is unset, shot() writes nothing; otherwise its value is the directory the PNGs
 * go to.
 */
const SHOTS = process.env.FERRYDOCK_SHOTS ?? '';

let dir = '';
let browser: Browser;
/**
 * The time the shares see, moved by hand so that links can expire without waiting. The first test
 * leaves it 26 hours ahead, which is why each test sets it back to the real time before it starts
 * a share.
 */
let clock = Date.now();

/**
 * Each file holds its own name and a newline, so a download can be checked by its text. The paths
 * come back in the order of the names: paths[1] is the file with id 1, in table row 2. The url
 * carries the PIN, so it opens the list without the prompt.
 */
async function share(t: { after(fn: () => Promise<void>): void }, code: string, names: string[]): Promise<{ s: HttpShare; paths: string[]; url: string }> {
  // Named by code and index, so the shares can live in one directory as long as their codes
  // differ.
  const paths = names.map((_n, i) => path.join(dir, `${code}-${i}`));
  const files = names.map((name, id) => {
    fs.writeFileSync(paths[id]!, `${name}\n`);
    return new SharedFile({ id, name, size: Buffer.byteLength(`${name}\n`), path: paths[id]! });
  });
  // The arrow function reads the variable at each call, so a later change to clock reaches a share
  // that is already running. Passing the value would freeze it.
  const s = new HttpShare(files, code, PIN, SECRET, { now: () => clock });
  await s.start();
  t.after(() => s.stop());
  return { s, paths, url: `http://127.0.0.1:${s.port}/${code}/?k=${PIN}` };
}

async function phone(t: { after(fn: () => Promise<void>): void }, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const ctx = await browser.newContext({ viewport: PHONE, acceptDownloads: true, colorScheme });
  ctx.setDefaultTimeout(30_000);
  t.after(() => ctx.close());
  const page = await ctx.newPage();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS !== '') await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-fail-'));
  browser = await launchBrowser();
});

after(async () => {
  // If before() failed ahead of the launch there is no browser to close, and the directory still
  // has to go.
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a deleted, a changed and an expired file say so in their row, with a refresh that brings working links', { timeout: 180_000 }, async (t) => {
  clock = Date.now();
  const { paths, url } = await share(t, '505050', ['kept.txt', 'deleted.txt', 'changed.txt']);
  for (const scheme of ['light', 'dark'] as const) {
    const page = await phone(t, scheme);
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.goto(url);
    // Done once, and after the page has loaded, so the light page was built while all three files
    // were intact and learns of the failures from the clicks. The dark page is loaded with the
    // files already gone and must answer a click in the same words.
    if (scheme === 'light') {
      fs.rmSync(paths[1]!);
      fs.appendFileSync(paths[2]!, 'more\n');
    }
    // The numbers are file ids, counted from 0, while nth-child counts from 1, so id 1 is looked
    // up in row 2.
    const cases: Array<[number, string]> = [[1, '文件已删除'], [2, '文件已更改, 请联系发送方']];
    for (const [row, text] of cases) {
      await page.click(`tbody tr:nth-child(${row + 1}) .dlbtn`);
      const fail = page.locator(`tbody tr:nth-child(${row + 1}) .fail`);
      await fail.waitFor();
      assert.equal(await fail.textContent(), `${text} 刷新`);
      assert.equal(await fail.getAttribute('role'), 'alert');
    }
    // A second click says it again in the same place rather than piling lines up.
    await page.click('tbody tr:nth-child(2) .dlbtn');
    // A fixed wait, because there is no event for a line that must not appear: the count is
    // already 1 when the click returns.
    await page.waitForTimeout(200);
    assert.equal(await page.locator('tbody tr:nth-child(2) .fail').count(), 1);
    await shot(page, `failures-${scheme}`);
    assert.deepEqual(await axeBothSchemes(page), [], scheme);
    // The good file still downloads, and only it.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('tbody tr:nth-child(1) .dlbtn')]);
    assert.equal(fs.readFileSync(await download.path(), 'utf8'), 'kept.txt\n');
    // The counter has run since the page was made, so 1 also shows that the three failed clicks
    // above started no download.
    assert.equal(downloads, 1);
  }

  // The requests told the host: the page now marks both rows, and its archive leaves them out.
  for (const scheme of ['light', 'dark'] as const) {
    const marked = await phone(t, scheme);
    await marked.goto(url);
    // A row without a mark gives an empty text, which keeps the list aligned with the rows.
    const marks = await marked.$$eval('tbody tr', (trs) => trs.map((tr) => tr.querySelector('.mk')?.textContent ?? ''));
    assert.deepEqual(marks, ['', '已删除', '已更改']);
    assert.match((await marked.getAttribute('a.zipall', 'href')) ?? '', /&v=2$/);
    const [zip] = await Promise.all([marked.waitForEvent('download'), marked.click('a.zipall')]);
    assert.ok(fs.statSync(await zip.path()).size > 0);
    await shot(marked, `marks-${scheme}`);
    assert.deepEqual(await axeBothSchemes(marked), [], scheme);
  }

  // The page's links die 12 hours after it was built; the row says so and its refresh loads new ones.
  const page = await phone(t);
  await page.goto(url);
  // The host's clock moves and the browser's does not, so the refusal comes from the host, for a
  // page that is still open.
  clock += 13 * 3600_000;
  await page.click('tbody tr:nth-child(1) .dlbtn');
  const fail = page.locator('tbody tr:nth-child(1) .fail');
  await fail.waitFor();
  assert.equal(await fail.textContent(), '链接已过期, 请刷新页面 刷新');
  // Listening starts together with the click, so a quick reload cannot finish before anyone waits
  // for it.
  await Promise.all([page.waitForEvent('load'), fail.locator('.rf').click()]);
  assert.equal(await page.locator('.fail').count(), 0);
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('tbody tr:nth-child(1) .dlbtn')]);
  assert.equal(fs.readFileSync(await download.path(), 'utf8'), 'kept.txt\n');

  // 全部下载 (ZIP) says the same under its button.
  clock += 13 * 3600_000;
  // The refreshed page was built 13 hours ahead, so it took 13 more to outdate its links as well.
  await page.click('a.zipall');
  const zipFail = page.locator('.allrow .fail');
  await zipFail.waitFor();
  assert.equal(await zipFail.textContent(), '链接已过期, 请刷新页面 刷新');
});

test('a 300-file list: the actions sit at the top and stay in view while scrolling; the filter narrows by name', { timeout: 180_000 }, async (t) => {
  clock = Date.now();
  // Multiples of 3 are photos, which gives 100 photos and 200 reports. The padding to three digits
  // makes a part such as photo-01 stand for the numbers 010 to 019.
  const names = Array.from({ length: 300 }, (_, i) => `${i % 3 === 0 ? 'photo' : 'report'}-${String(i).padStart(3, '0')}.txt`);
  const { url } = await share(t, '606060', names);
  for (const scheme of ['light', 'dark'] as const) {
    const page = await phone(t, scheme);
    await page.goto(url);
    const bar = page.locator('.allrow.top');
    assert.equal(await page.locator('.allrow').count(), 1, 'one set of actions, at the top');
    const top = await bar.boundingBox();
    // A bounding box is measured from the viewport's edge, and it is null for an element that is
    // not shown, so both are checked.
    assert.ok(top && top.y + top.height < PHONE.height, 'the actions are on the first screen');
    // Half of a 300-row page is far enough down that a bar which merely stood at the top would
    // have left the screen.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight / 2));
    await page.waitForTimeout(100);
    for (const sel of ['a.zipall', 'button.actall', '#flt']) {
      const box = await page.locator(sel).boundingBox();
      assert.ok(box && box.y >= 0 && box.y + box.height <= PHONE.height, `${sel} in view after scrolling`);
    }
    await shot(page, `long-scrolled-${scheme}`);
    await page.evaluate(() => window.scrollTo(0, 0));

    // Upper case on purpose, as the names are in lower case. Among 010 to 019 the multiples of 3
    // are 12, 15 and 18, hence the three names expected.
    await page.fill('#flt', 'PHOTO-01');
    const visible = await page.$$eval('tbody tr:not([hidden]) .nm', (els) => els.map((e) => e.textContent));
    assert.deepEqual(visible, ['photo-012', 'photo-015', 'photo-018'].map((n) => `${n}.txt`));
    assert.equal(await page.locator('.nomatch').isHidden(), true);
    await shot(page, `long-filtered-${scheme}`);
    await page.fill('#flt', 'nothing like it');
    assert.equal(await page.locator('tbody tr:not([hidden])').count(), 0);
    assert.equal(await page.locator('.nomatch').isVisible(), true);
    // Clearing the field must bring every row back, and it gives the axe check below the whole
    // list again.
    await page.fill('#flt', '');
    assert.equal(await page.locator('tbody tr:not([hidden])').count(), 300);
    assert.deepEqual(await axeBothSchemes(page), [], scheme);
  }
});

test('a short list keeps its actions below it and has no filter', { timeout: 180_000 }, async (t) => {
  clock = Date.now();
  const { url } = await share(t, '707070', ['a.txt', 'b.txt']);
  const page = await phone(t);
  await page.goto(url);
  assert.equal(await page.locator('#flt').count(), 0);
  assert.equal(await page.locator('.allrow.top').count(), 0);
  // The plus sign asks for the element directly after the table, so this checks the place of the
  // actions as well as their presence.
  assert.equal(await page.locator('table + .allrow a.zipall').count(), 1);
});
