// The file picker against the real host at a phone viewport: a folder of 2,000 files picked with
// one tap and shared whole while only a screenful of rows is ever in the page, select none,
// sorting by size and date, the last folder kept in the settings for the next opening, a visible
// switch, and an error said once.

import { test, } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openApp, startHost, type Host } from './host_process.ts';
import { HolderWatch, useAppHost } from './ui_steps.ts';

const MANY = 2000;
let host: Host;
let browser: Browser;
let ctx: BrowserContext;
let watch: HolderWatch;

// The factory builds the host with its files, and the second callback copies the finished set into
// the variables above. The `host` inside the factory is a local one that hides the outer, which is
// still unset while the factory runs.
useAppHost(async () => {
  const homeFiles: Record<string, string> = {
    'top.txt': 't', 'sorted/small.txt': 's'.repeat(10), 'sorted/big.bin': 'b'.repeat(5000), 'sorted/mid.txt': 'm'.repeat(100),
    'sorted/.hidden.txt': 'h', 'sorted/内/深.txt': '深',
  };
  // Padding to four digits makes name order equal to number order: f0002 comes before f0010, where
  // f10 would sort before f2. The checks on the first and last row and on the share's ids rely on
  // it.
  for (let i = 0; i < MANY; i++) homeFiles[`many/f${String(i).padStart(4, '0')}.txt`] = String(i);
  const host = await startHost({ native: 'recording', control: { start_result: -1 }, homeFiles });
  // utimesSync counts in seconds, not milliseconds. The times are 100 s apart and cross the sizes:
  // mid.txt is the newest but big.bin the largest, so sorting by date and by size give different
  // lists.
  const at = (name: string, s: number) => fs.utimesSync(path.join(host.home, 'sorted', name), s, s);
  at('small.txt', 1_700_000_000);
  at('big.bin', 1_700_000_100);
  at('mid.txt', 1_700_000_200);
  return host;
}, (a) => ({ host, browser, ctx, watch } = a));

/**
 * Expects the page to be at Home. The wait for a first row means the folder the picker opens in
 * must not be empty.
 */
async function openPicker(page: Page) {
  await page.getByTestId('home-share').click();
  await page.getByTestId('picker-dialog').waitFor();
  await page.getByTestId('picker-entry').first().waitFor();
}

/** Types a folder into the path field and waits until `shows` is one of its rows. */
async function openFolder(page: Page, dir: string, shows: string) {
  // `shows` has to be a name the folder now listed lacks, or the wait ends before the new listing
  // arrives. It must also lie near the top, since rows out of view are not in the page.
  await page.getByTestId('picker-path').fill(dir);
  await page.getByTestId('picker-path').press('Enter');
  await page.locator(`[data-testid="picker-entry"][data-name="${shows}"]`).waitFor();
}

/**
 * Reads the drawn rows in page order, so it gives a whole listing only for a folder short enough
 * to fit the view.
 */
const names = (page: Page) => page.getByTestId('picker-entry').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));

test('a folder of 2,000 files: one tap picks them all, the share has every one, and only rows in view are drawn', { timeout: 240_000 }, async () => {
  const page = await openApp(ctx, host);
  await openPicker(page);
  await openFolder(page, path.join(host.home, 'many'), 'f0000.txt');
  const drawn = await page.getByTestId('picker-entry').count();
  // The lower bound rules out a list that drew next to nothing, the upper one a list that drew all
  // 2,000 rows.
  assert.ok(drawn > 5 && drawn < 60, `${drawn} rows in the page`);
  // Scrolled to the end, the last file is drawn and the first no longer.
  await page.getByTestId('picker-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // This wait has to come before the count below, which looks once and does not retry: until the
  // end of the list is drawn, the first row may still be there.
  await page.locator('[data-name="f1999.txt"]').waitFor();
  assert.equal(await page.locator('[data-name="f0000.txt"]').count(), 0);

  // The list is still scrolled to its end, so f0000.txt is not in the page when everything is
  // picked. The count of 2,000 shows that the selection covers undrawn rows too.
  await page.getByTestId('picker-all').click();
  assert.equal(await page.getByTestId('picker-count').innerText(), `已选 ${MANY} 个文件`);
  assert.equal(await page.locator('[data-name="f1999.txt"]').getAttribute('aria-checked'), 'true');
  assert.ok(await page.getByTestId('picker-all').isDisabled(), 'all picked already');
  // The time is only printed. What limits it is the 60 s wait for the card's header.
  const started = Date.now();
  await page.getByTestId('picker-confirm').click();
  await page.getByTestId('files-card-header').waitFor({ timeout: 60_000 });
  const took = Date.now() - started;
  assert.match(await page.getByTestId('files-card-header').innerText(), new RegExp(`^${MANY} 个文件 · `));
  await watch.until('the whole folder shared', (v) => v.share?.ready === true && v.share.files.length === MANY);
  // Ids count up from 0 in name order, so the file with id 1 is f0001.txt.
  assert.deepEqual(watch.latest.share!.files.slice(0, 2).map((f) => [f.id, f.name]), [[0, 'f0000.txt'], [1, 'f0001.txt']]);
  console.log(`# ${MANY} files from the confirm to the share screen: ${took} ms`);
  await page.getByTestId('share-stop').click();
  await page.getByText('选择文件, 生成链接发给对方').waitFor();

  // The next opening starts in the folder the picker was closed in; select none empties it again.
  await openPicker(page);
  assert.equal(await page.getByTestId('picker-path').inputValue(), path.join(host.home, 'many'));
  // Picks everything first so that select none has something to clear. With nothing picked, the
  // counter's place holds the hint text and the confirm button is disabled.
  await page.getByTestId('picker-all').click();
  await page.getByTestId('picker-none').click();
  assert.equal(await page.getByTestId('picker-count').innerText(), '点击文件选中, 点击文件夹打开');
  assert.ok(await page.getByTestId('picker-confirm').isDisabled());
  await page.getByTestId('picker-cancel').click();
  await page.getByTestId('picker-dialog').waitFor({ state: 'detached' });
  // Read from disk without polling, so the setting must already have been written when the dialog
  // is gone.
  const settings = JSON.parse(fs.readFileSync(path.join(host.configDir, 'settings.json'), 'utf8')) as Record<string, string>;
  assert.equal(settings.picker_folder, path.join(host.home, 'many'), 'kept in the settings');
  await page.close();
});

test('a folder row is ticked whole: its files shared with their paths, hidden ones as the switch says', { timeout: 120_000 }, async () => {
  const page = await openApp(ctx, host);
  // The pass without hidden files goes first and never touches the switch, so it needs the switch
  // to be off by default and cannot inherit it from the other pass.
  for (const hidden of [false, true]) {
    await openPicker(page);
    await openFolder(page, host.home, 'sorted');
    if (hidden) await page.getByTestId('picker-hidden-toggle').check();
    // The tick box is a separate target from the row: clicking the folder's row would open it, as
    // the picker's hint says.
    await page.locator('[data-testid="picker-dir-check"][data-name="sorted"]').click();
    assert.equal(await page.locator('[data-testid="picker-dir-check"][data-name="sorted"]').getAttribute('aria-checked'), 'true');
    await page.locator('[data-testid="picker-entry"][data-name="top.txt"]').click();
    assert.equal(await page.getByTestId('picker-count').innerText(), '已选 1 个文件, 1 个文件夹');
    await page.getByTestId('picker-confirm').click();
    // The expected order is that of the share: the folder's own files by name, then those of its
    // subfolder, then the file picked beside it. That makes five files, or six with the hidden
    // one.
    const want = [...(hidden ? ['sorted/.hidden.txt'] : []), 'sorted/big.bin', 'sorted/mid.txt', 'sorted/small.txt', 'sorted/内/深.txt', 'top.txt'];
    // Joining turns both lists into one string, so a missing, extra or misplaced path keeps the
    // wait from ending.
    await watch.until(`the folder shared${hidden ? ' with its hidden file' : ''}`, (v) => v.share?.ready === true && v.share.files.map((f) => f.relPath).join() === want.join());
    assert.deepEqual(watch.latest.share!.files.map((f) => f.id), want.map((_, i) => i));
    await page.getByTestId('files-card-header').waitFor();
    // The card shows what was picked: the folder as one row, the file as its own.
    const folder = page.locator('[data-testid="folder-row"][data-name="sorted"] [data-testid="folder-info"]');
    // One less than the list because top.txt was picked on its own: the folder row says 4 files,
    // or 5 with the hidden one.
    assert.match(await folder.innerText(), new RegExp(`^${want.length - 1} 个文件 · `));
    assert.equal(await page.getByTestId('file-row').count(), 1);
    // Each pass has to end its share, since the next one opens the picker from Home.
    await page.getByTestId('share-stop').click();
    await page.getByText('选择文件, 生成链接发给对方').waitFor();
  }
  await page.close();
});

test('sorting by name, size and date; folders stay first', { timeout: 120_000 }, async () => {
  const page = await openApp(ctx, host);
  await openPicker(page);
  await openFolder(page, path.join(host.home, 'sorted'), 'big.bin');
  // Size sorts largest first (5000, 100, 10 bytes), date newest first, name ascending. Size and
  // name give the same list here, so date stands between them and the click on name has an order
  // to change.
  const cases: Array<[string, string[]]> = [
    ['size', ['内', 'big.bin', 'mid.txt', 'small.txt']],
    ['date', ['内', 'mid.txt', 'big.bin', 'small.txt']],
    ['name', ['内', 'big.bin', 'mid.txt', 'small.txt']],
  ];
  for (const [key, want] of cases) {
    await page.getByTestId(`picker-sort-${key}`).click();
    assert.deepEqual(await names(page), want, key);
  }
  await openFolder(page, host.home, 'top.txt');
  assert.deepEqual((await names(page)).slice(0, 2), ['many', 'sorted'], 'folders first');
  await page.getByTestId('picker-cancel').click();
  await page.close();
});

test('a folder that is not there is said once; the hidden-files switch is visible when off', { timeout: 120_000 }, async () => {
  const page = await openApp(ctx, host);
  await openPicker(page);
  const nope = path.join(host.home, 'nope');
  // Typed by hand because openFolder would wait for a row that never comes.
  await page.getByTestId('picker-path').fill(nope);
  await page.getByTestId('picker-path').press('Enter');
  const error = page.getByTestId('picker-error');
  await error.waitFor();
  // The exact comparison fails if the message is repeated within the element, and innerText()
  // itself fails if a second error element matches.
  assert.equal(await error.innerText(), `无法打开文件夹: ${nope}: 不存在`);

  // Off, the track stands out from the dialog: at least 3:1 against it, as a control must.
  const [track, paper] = await page.evaluate(() => [
    getComputedStyle(document.querySelector('.MuiSwitch-track')!).backgroundColor,
    getComputedStyle(document.querySelector('[data-testid="picker-dialog"]')!).backgroundColor,
  ]);
  // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear and
  // weighted. White gives 1, black 0.
  const lum = (rgb: string) => {
    const [r, g, b] = rgb.match(/\d+/g)!.slice(0, 3).map((v) => Number(v) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Putting the lighter colour first keeps the ratio at 1 or more, whichever of the two it is.
  const [hi, lo] = [lum(track!), lum(paper!)].sort((a, b) => b - a);
  // White on black gives 1.05 / 0.05 = 21. On white paper a grey of rgb(148, 148, 148) just passes
  // at about 3.03, and 149 just fails.
  assert.ok((hi! + 0.05) / (lo! + 0.05) >= 3, `${track} on ${paper}`);
  await page.getByTestId('picker-cancel').click();
  await page.close();
});
