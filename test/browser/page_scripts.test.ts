// The LAN pages' scripts and layout in real headless Chromium, served by a real HttpShare on
// loopback: the prompt's go(), copying one link and all links (read back from the clipboard),
// the label timings, the legacy copy path on a page that is not a secure context, and dl().
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { HttpShare } from '../../src/host/http_share/index.ts';
import { SharedFile } from '../../src/host/protocol.ts';
import zlib from 'node:zlib';
import { signFile } from '../../src/share_web/share_sign.ts';
import { axeBothSchemes } from '../helpers/axe.ts';
import { launchBrowser, mapHostArg } from '../helpers/browser.ts';

const CODE = '314159';
/**
 * This share is made with neither PIN nor secret, and its page and links must work without a
 * query.
 */
const OPEN_CODE = '271828';
const PIN = '4821';
const SECRET = '9f86d081884c7d659a2feaa0c55ad015';
/**
 * Browsers treat plain HTTP on loopback as a secure context but not on an ordinary host name, so
 * the page opened under this name has no async clipboard. The name is made known to the browser at
 * launch and not to Node, which is why fetchBody() swaps it out.
 */
const LEGACY_HOST = 'ferry.test';

/**
 * The second name mixes spaces, an apostrophe, an ampersand and Chinese, which all have to survive
 * the links and the saved file name. Its repeated line is 21 bytes in UTF-8, and 200 of them make
 * 4200 bytes; the prompt test relies on that total.
 */
const LOCKED = [
  { name: 'alpha.txt', body: 'alpha\n' },
  { name: "年终 总结 R&D's v2.txt", body: '第二个文件 beta\n'.repeat(200) },
];
/**
 * The first name has markup, both quotes and a slash, for the escaping test. The second is there
 * to wrap in the layout test, which finds it by its place in row 2, so the order matters.
 */
const OPEN = [
  { name: `a<b>&"c'/d.txt`, body: 'markup-looking name\n' },
  { name: 'a holiday video with a really long name that never fits on a phone screen, 2026 final cut.mp4', body: 'x' },
];

/** A 2x2 red PNG, made here so the test carries no binary fixture. */
function png(): Buffer {
  // A PNG chunk is the length, the type, the data and a checksum. The length counts the data
  // alone, while the checksum covers the type and the data; a mismatch in either makes the picture
  // undecodable.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // The preview test reads the picture's size back from the browser as 2 by 2, so the header, the
  // rows and that assertion change together.
  const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0]);
  const rows = Buffer.from([0, 255, 0, 0, 255, 0, 0, 0, 255, 0, 0, 255, 0, 0]);
  // PNG wants its pixel data as a zlib stream, which deflateSync writes; a raw deflate stream
  // would lack the header.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

const PREVIEW_CODE = '161803';
const PREVIEW_PIN = '7777';
const PREVIEW_SECRET = '00112233445566778899aabbccddeeff';

let dir = '';
let browser: Browser;
let preview: HttpShare;
let locked: HttpShare;
let open: HttpShare;
/**
 * The address of the locked share, filled in by before() because the port is not known until the
 * share runs.
 */
let origin = '';

/**
 * Builds a share without starting it. The files are stored under the tag and their index, since a
 * shown name may hold a slash that no file name can; a tag of its own for each share keeps them
 * apart in the common directory.
 */
function shareOf(code: string, pin: string, secret: string, list: Array<{ name: string; body: string | Buffer }>, tag: string): HttpShare {
  const files = list.map((f, id) => {
    const p = path.join(dir, `${tag}${id}`);
    fs.writeFileSync(p, f.body);
    // The size has to be in bytes: the second locked file is 2200 characters long but 4200 bytes.
    return new SharedFile({ id, name: f.name, size: Buffer.byteLength(f.body), path: p });
  });
  return new HttpShare(files, code, pin, secret);
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-pages-'));
  locked = shareOf(CODE, PIN, SECRET, LOCKED, 'l');
  open = shareOf(OPEN_CODE, '', '', OPEN, 'o');
  preview = shareOf(PREVIEW_CODE, PREVIEW_PIN, PREVIEW_SECRET, [
    { name: '我的 文件 报告 2026 年终 总结 第三版 最终版 修订稿.png', body: png() },
    { name: 'manual.pdf', body: '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n' },
    { name: 'notes.txt', body: 'plain\n' },
  ], 'p');
  await locked.start();
  await open.start();
  await preview.start();
  // Read after start(), when the share is listening on its port.
  origin = `http://127.0.0.1:${locked.port}`;
  browser = await launchBrowser([mapHostArg(LEGACY_HOST)]);
});

// The optional calls let the clean-up run when before() stopped halfway and some of these were
// never set.
after(async () => {
  await browser?.close();
  await locked?.stop();
  await open?.stop();
  await preview?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A page in a context of its own, closed after the test. Every page the test opens in it reports
 * what its Content-Security-Policy blocked (the event, and Chromium's console line), and the test
 * fails if anything was: the pages' scripts and style must be exactly the ones their policy names.
 */
async function newPage(t: { after(fn: () => Promise<void>): void }, opts: Parameters<Browser['newContext']>[0] = {}): Promise<[Page, BrowserContext]> {
  const ctx = await browser.newContext(opts);
  ctx.setDefaultTimeout(30_000);
  const blocked: string[] = [];
  // Set on the context and before any page exists, so every page in it has the function from its
  // first document on, also after a navigation and in tabs the page opens.
  await ctx.exposeBinding('__cspBlocked', (_source, what: string) => void blocked.push(what));
  // An init script runs before the document's own scripts, so the listener is in place when the
  // policy blocks something during loading.
  await ctx.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __cspBlocked(what: string): void }).__cspBlocked(`${e.violatedDirective} ${e.blockedURI} at ${e.documentURI}`);
    });
  });
  // One block may be reported both here and by the event. The double entry does no harm, because
  // the list has to be empty.
  ctx.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
  });
  // The context is closed before the assertion, so a failed check does not leave it open.
  t.after(async () => {
    await ctx.close();
    assert.deepEqual(blocked, [], 'the page policy blocked nothing');
  });
  return [await ctx.newPage(), ctx];
}

/** Records every label a button shows, with the page's own clock, from now on. */
async function watchLabels(page: Page, selector: string): Promise<void> {
  // The log lives in the page's window, so a navigation loses it and the watch has to be set up
  // again. It is kept by selector, which lets one page have several buttons watched. The label at
  // the start is not recorded: the first entry is the first change.
  await page.evaluate((sel) => {
    const b = document.querySelector(sel)!;
    const log: Array<[string, number]> = [];
    ((window as unknown as Record<string, unknown>).__labels ??= {} as Record<string, unknown>) as Record<string, unknown>;
    ((window as unknown as { __labels: Record<string, unknown> }).__labels)[sel] = log;
    new MutationObserver(() => {
      const text = b.textContent ?? '';
      // Setting the same text again adds no entry. A second click that repeats the confirmation
      // therefore stays invisible, and a normal copy leaves exactly two entries, the confirmation
      // and the label that returns.
      if (log.length === 0 || log[log.length - 1]![0] !== text) log.push([text, performance.now()]);
    }).observe(b, { childList: true, characterData: true, subtree: true });
  }, selector);
}

/** Waits until the button has shown `n` labels and returns them with their times. */
async function labels(page: Page, selector: string, n: number): Promise<Array<[string, number]>> {
  // The whole log is returned and not just the first n entries, so a caller that compares it with
  // a list of n also notices a label too many.
  await page
    .waitForFunction(
      ([sel, k]) => (window as unknown as { __labels: Record<string, unknown[]> }).__labels[sel as string]!.length >= (k as number),
      [selector, n] as const,
      { timeout: 20_000 },
    )
    .catch(() => {}); // the assertion on what was seen explains a shortfall better than a time-out
  return page.evaluate((sel) => (window as unknown as { __labels: Record<string, Array<[string, number]>> }).__labels[sel]!, selector);
}

/** Fetches a link the page handed out, always over loopback. */
async function fetchBody(link: string): Promise<string> {
  // Only the host name is replaced. The port, the path and the query with its signature stay as
  // the page gave them, and Node sends none of the browser's cookies, so the link has to work by
  // itself.
  const u = new URL(link);
  u.hostname = '127.0.0.1';
  const res = await fetch(u, { signal: AbortSignal.timeout(30_000) });
  assert.equal(res.status, 200, link);
  return res.text();
}

/** The absolute link of row i as the page's attributes describe it, checked to carry k, e and s. */
async function expectedLink(page: Page, row: number): Promise<string> {
  // Puts the link together from the attributes, apart from the page's own scripts, so that the two
  // can be compared. The query is in two places: the part common to all rows on the table body,
  // the signature on the row. The row counts from 0. It fits the locked share alone, since it
  // insists on that share's PIN and on a signed query.
  const [id, name, common, s] = await page.$eval(`tbody tr:nth-child(${row + 1})`, (tr) => [
    tr.getAttribute('data-id'),
    tr.querySelector('.nm')!.getAttribute('title'),
    tr.parentElement!.getAttribute('data-q'),
    tr.getAttribute('data-s'),
  ]);
  const q = `${common}&s=${s}`;
  const params = new URLSearchParams(q);
  // Comparing the list of keys fixes their order too, and a parameter given twice would show up as
  // an extra key.
  assert.deepEqual([...params.keys()], ['k', 'e', 's']);
  assert.equal(params.get('k'), PIN);
  // Resolved against the page's address, which ends in the share's code and a slash, so the link
  // lands below the share and the page's own query drops out. Encoding the name keeps it a single
  // path segment.
  return new URL(`f/${id}/${encodeURIComponent(name!)}?${q}`, page.url()).href;
}

test('prompt: go() ignores empty input, trims, encodes into one k, and the field takes 6 characters', { timeout: 180_000 }, async (t) => {
  const [page] = await newPage(t);
  await page.goto(`${origin}/${CODE}/`);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'k', 'the field is focused on load');
  assert.equal(await page.locator('.err').count(), 0);

  // A mark on the window that any navigation would wipe out. It also reveals a reload of the same
  // address, which the URL check further down could not tell from staying.
  await page.evaluate(() => ((window as unknown as { __stay: boolean }).__stay = true));
  const cases: Array<[string, 'Enter' | 'click']> = [['', 'Enter'], ['   ', 'Enter'], ['', 'click'], [' \t  ', 'click']];
  for (const [value, how] of cases) {
    await page.fill('#k', value);
    if (how === 'Enter') await page.press('#k', 'Enter');
    else await page.click('#go');
    // go() sets the label before it navigates, in the same task, so it would already show here.
    assert.equal(await page.textContent('#go'), '进入', JSON.stringify([value, how]));
  }
  // Leaves time for a navigation started late to happen before the mark is looked for.
  await page.waitForTimeout(300);
  assert.equal(await page.evaluate(() => (window as unknown as { __stay?: boolean }).__stay), true, 'no navigation happened');
  assert.equal(page.url(), `${origin}/${CODE}/`);

  await page.fill('#k', '');
  // Typed key by key as a user would, so the field's own limit is at work: eight digits go in and
  // the first six stay.
  await page.locator('#k').pressSequentially('12345678');
  assert.equal(await page.inputValue('#k'), '123456');

  // Hold the navigation so the label of the waiting page can be read.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Holds back just the request that carries a code; everything else the page loads goes through.
  await page.route((u) => u.search.startsWith('?k='), async (route) => {
    await gate;
    await route.continue();
  });
  // The spaces around the PIN have to be trimmed, or they would turn up in the address that is
  // awaited below.
  await page.fill('#k', `  ${PIN}  `);
  // The press waits for the navigation it starts, which the gate holds: release it first.
  const pressed = page.press('#k', 'Enter');
  await page.waitForFunction(() => document.getElementById('go')?.textContent === '验证中…');
  release();
  await pressed;
  await page.waitForURL((u) => u.search === `?k=${PIN}`);
  await page.waitForSelector('.wrap');
  // 6 + 4200 bytes.
  assert.equal(await page.textContent('.cnt'), '共 2 个文件 · 4.1KB');
  await page.unroute(() => true);

  await page.goto(`${origin}/${CODE}/`);
  // The outer spaces go, the inner one becomes %20 and the ampersand %26. Left as it is, the
  // ampersand would end the value after 12 and begin a second parameter.
  await page.fill('#k', ' 12 &3 ');
  await page.click('#go');
  await page.waitForURL((u) => u.search.startsWith('?k='));
  const u = new URL(page.url());
  assert.equal(u.search, '?k=12%20%263');
  assert.deepEqual([...u.searchParams], [['k', '12 &3']], 'one k parameter');
  assert.equal(await page.textContent('.err'), '提取码不对, 请重试');
});

test('copy one link and all links through the async clipboard, with the label timings', { timeout: 180_000 }, async (t) => {
  const [page, ctx] = await newPage(t);
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await page.goto(`${origin}/${CODE}/?k=${PIN}`);
  // Makes sure of the ground this test stands on: were the async clipboard absent, the page would
  // copy by its other path and the test would prove nothing about this one.
  assert.deepEqual(await page.evaluate(() => [window.isSecureContext, typeof navigator.clipboard?.writeText]), [true, 'function']);
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

  const first = 'tbody tr:nth-child(1) .cp';
  // The watch has to begin before the click, or the first change of the label would be missed.
  await watchLabels(page, first);
  await page.click(first);
  const seen = await labels(page, first, 2);
  assert.deepEqual(seen.map(([l]) => l), ['✓ 已复制', '复制']);
  const shown = seen[1]![1] - seen[0]![1];
  // Both times come from the page's clock, so delays between the test and the browser do not
  // count. The lower bound is the strict one; the upper one leaves room for a slow machine.
  assert.ok(shown >= 1450 && shown < 15_000, `shown for ${shown} ms`);
  const link = await clipboard();
  assert.equal(link, await expectedLink(page, 0));
  assert.ok(link.startsWith(`${origin}/${CODE}/f/0/alpha.txt?k=${PIN}&e=`), link);
  assert.equal(await fetchBody(link), LOCKED[0]!.body);

  // A second click while the confirmation shows must not make it stick.
  const second = 'tbody tr:nth-child(2) .cp';
  await watchLabels(page, second);
  await page.click(second);
  // Waiting for the confirmation first makes sure that the second click lands while it is showing.
  // A script that took the label of that moment as the one to restore would then stay on the
  // confirmation.
  await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '✓ 已复制', second);
  await page.click(second);
  await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '复制', second, { timeout: 20_000 });
  // Longer than any timer of either click could still be pending.
  await page.waitForTimeout(2000);
  // Still two entries after the pause, so no late timer of either click has changed the label
  // again.
  const again = await labels(page, second, 2);
  assert.deepEqual(again.map(([l]) => l), ['✓ 已复制', '复制']);
  assert.equal(await clipboard(), await expectedLink(page, 1));

  await watchLabels(page, '.actall');
  await page.click('.actall');
  const all = await labels(page, '.actall', 2);
  assert.deepEqual(all.map(([l]) => l), ['✓ 已复制 2 条链接', '📋 复制全部下载链接']);
  const allShown = all[1]![1] - all[0]![1];
  assert.ok(allShown >= 1750 && allShown < 15_000, `shown for ${allShown} ms`);
  const lines = (await clipboard()).split('\n');
  // One link per line, in the order of the rows, which lets the next line pair each link with its
  // file by index.
  assert.deepEqual(lines, [await expectedLink(page, 0), await expectedLink(page, 1)]);
  for (const [i, l] of lines.entries()) assert.equal(await fetchBody(l), LOCKED[i]!.body);
});

test('legacy copy works on a plain-HTTP host name that is not a secure context', { timeout: 180_000 }, async (t) => {
  const [page] = await newPage(t);
  const legacyOrigin = `http://${LEGACY_HOST}:${locked.port}`;
  await page.goto(`${legacyOrigin}/${CODE}/?k=${PIN}`);
  // The reverse of the check in the previous test: with no async clipboard, a copy that succeeds
  // here must have gone the legacy way.
  assert.deepEqual(await page.evaluate(() => [window.isSecureContext, navigator.clipboard === undefined]), [false, true]);

  // What the legacy copy put on the clipboard, read back through a real paste.
  const paste = async (): Promise<string> => {
    // The page has no clipboard API to read with, so a real key press pastes into a field. The
    // field is made anew each time; otherwise the second paste would add to the first.
    await page.evaluate(() => {
      document.getElementById('paste-here')?.remove();
      const ta = document.createElement('textarea');
      ta.id = 'paste-here';
      document.body.appendChild(ta);
      ta.focus();
    });
    await page.keyboard.press('Control+V');
    return page.inputValue('#paste-here');
  };

  await page.click('tbody tr:nth-child(2) .cp');
  await page.waitForFunction(() => document.querySelector('tbody tr:nth-child(2) .cp')?.textContent === '✓ 已复制');
  // Has to come before paste(), which puts a textarea of its own into the page.
  assert.equal(await page.locator('textarea').count(), 0, 'the temporary textarea is gone');
  const link = await paste();
  assert.equal(link, await expectedLink(page, 1));
  assert.ok(link.startsWith(`${legacyOrigin}/${CODE}/f/1/`), link);
  assert.equal(await fetchBody(link), LOCKED[1]!.body);

  await page.click('.actall');
  await page.waitForFunction(() => document.querySelector('.actall')?.textContent === '✓ 已复制 2 条链接');
  const lines = (await paste()).split('\n');
  assert.deepEqual(lines, [await expectedLink(page, 0), await expectedLink(page, 1)]);
  await page.waitForFunction(() => document.querySelector('.actall')?.textContent === '📋 复制全部下载链接', undefined, { timeout: 20_000 });
});

test('dl() downloads every file under its real name', { timeout: 180_000 }, async (t) => {
  const [page] = await newPage(t, { acceptDownloads: true });
  await page.goto(`${origin}/${CODE}/?k=${PIN}`);
  for (const [i, f] of LOCKED.entries()) {
    // The wait for the download is set up along with the click, so an immediate download is not
    // missed. Ids count from 0 and rows from 1, hence the i + 1.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click(`tbody tr:nth-child(${i + 1}) .dlbtn`)]);
    assert.equal(download.suggestedFilename(), f.name);
    assert.equal(download.url(), await expectedLink(page, i));
    assert.equal(fs.readFileSync(await download.path(), 'utf8'), f.body);
  }
});

test('an unprotected share: real characters of an escaped name, links without a query', { timeout: 180_000 }, async (t) => {
  const [page] = await newPage(t, { acceptDownloads: true });
  const openOrigin = `http://127.0.0.1:${open.port}`;
  await page.goto(`${openOrigin}/${OPEN_CODE}/`);
  const name = OPEN[0]!.name;
  const row = await page.$eval('tbody tr:nth-child(1)', (tr) => {
    const nm = tr.querySelector('.nm')!;
    return [nm.textContent, nm.getAttribute('title'), tr.parentElement!.getAttribute('data-q'), tr.getAttribute('data-s'), tr.querySelectorAll('b').length];
  });
  // Text and title must both equal the raw name, so it was escaped once and not twice. No b
  // element shows that its markup stayed text, and the empty query and the absent signature are
  // what an unprotected row carries.
  assert.deepEqual(row, [name, name, '', null, 0]);
  // Observe what dl() hands the browser without changing it.
  await page.evaluate(() => {
    const click = HTMLAnchorElement.prototype.click;
    // A plain function, because it needs the anchor as its this. It reads the href attribute as
    // written, where the property would give the resolved address, and then calls the original so
    // that the download goes on.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      (window as unknown as { __anchor: string[] }).__anchor = [this.getAttribute('href')!, this.download];
      click.call(this);
    };
  });
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('tbody tr:nth-child(1) .dlbtn')]);
  const [href, saveAs] = await page.evaluate(() => (window as unknown as { __anchor: string[] }).__anchor);
  // The slash inside the name becomes %2F, so it does not split the path.
  assert.equal(href, `f/0/${encodeURIComponent(name)}`);
  // Checked on the anchor rather than on the saved file, whose name cannot hold the slash.
  assert.equal(saveAs, name);
  assert.equal(download.url(), `${openOrigin}/${OPEN_CODE}/f/0/${encodeURIComponent(name)}`);
  assert.equal(fs.readFileSync(await download.path(), 'utf8'), OPEN[0]!.body);
});

test('download page layout at phone and desktop widths', { timeout: 180_000 }, async (t) => {
  const [page] = await newPage(t);
  const measure = () =>
    // No helper functions inside: the test loader would wrap them in a naming helper the page lacks.
    page.evaluate(() => {
      const wrap = document.querySelector('.wrap')!;
      // Row 2 is the long video name, the one that has to wrap.
      const nm = document.querySelector('tbody tr:nth-child(2) .nm')!;
      const cs = getComputedStyle(wrap);
      // A name is whole when its content is no larger than its box in either direction. The line
      // count is the box height over the line height, so 48 px at 24 px a line is 2. The half
      // pixel allowed for the buttons absorbs rounding, and the page's scroll width grows past the
      // viewport as soon as anything sticks out.
      return {
        cols: [...document.querySelectorAll('th')].map((th) => th.getBoundingClientRect().width),
        table: document.querySelector('table')!.getBoundingClientRect().width,
        wrap: wrap.getBoundingClientRect().width,
        marginTop: cs.marginTop,
        border: cs.borderTopWidth,
        whole: nm.scrollWidth <= nm.clientWidth && nm.scrollHeight <= nm.clientHeight,
        lines: Math.round(nm.getBoundingClientRect().height / parseFloat(getComputedStyle(nm).lineHeight)),
        buttons: [...document.querySelectorAll('.ops button')].map((b) => [b.getBoundingClientRect().height, parseFloat(getComputedStyle(b).fontSize)]),
        outside: [...document.querySelectorAll('.ops button')].some((b) => b.getBoundingClientRect().right > b.closest('td')!.getBoundingClientRect().right + 0.5),
        page: document.documentElement.scrollWidth,
      };
    });
  // The widths 768 and 769 stand on the two sides of the switch between the layouts. The shares of
  // a row add up to 1: in a table 400 px wide the phone shares give 176, 80 and 144 px.
  const cases: Array<[number, number[] | null, string, boolean]> = [
    // width, column shares of the table (null: check the minimums), card margin, phone layout
    [1280, [0.58, 0.14, 0.28], '24px', false],
    [769, [0.58, 0.14, 0.28], '24px', false],
    [768, [0.44, 0.2, 0.36], '0px', true],
    [412, [0.44, 0.2, 0.36], '0px', true],
    [320, null, '0px', true],
    [280, null, '0px', true],
  ];
  await page.goto(`http://127.0.0.1:${open.port}/${OPEN_CODE}/`);
  for (const [width, shares, margin, phone] of cases) {
    // The page stays loaded while its size changes, so the layout has to follow the width without
    // a reload.
    await page.setViewportSize({ width, height: 800 });
    const m = await measure();
    const note = `at ${width}: ${JSON.stringify(m)}`;
    assert.ok(m.page <= width, `nothing wider than the screen ${note}`);
    assert.ok(m.whole, `the long name is shown whole ${note}`);
    assert.ok(phone ? m.lines >= 2 : m.lines >= 1, `a long name wraps on a phone ${note}`);
    assert.ok(m.buttons.every(([h, f]) => h >= 44 && f >= 14), `buttons at least 44 px high with 14 px text ${note}`);
    assert.ok(!m.outside, `buttons stay inside their cell ${note}`);
    assert.equal(m.marginTop, margin, note);
    assert.ok(m.wrap <= 1080, note);
    if (shares) for (const [i, s] of shares.entries()) assert.ok(Math.abs(m.cols[i]! - s * m.table) <= 1.5, `column ${i} ${note}`);
    else {
      // On the narrowest screens the minimums beat the shares: at 320 px the last column's 0.36
      // would give at most 115.2 px, and at 280 px at most 100.8, both short of the 119.5 asked
      // for here.
      assert.ok(m.cols[1]! >= 53.5 && m.cols[2]! >= 119.5, `minimum widths ${note}`);
      // With the minimums in force the three columns must still fill the table exactly, give or
      // take rounding.
      assert.ok(Math.abs(m.cols[0]! + m.cols[1]! + m.cols[2]! - m.table) <= 1.5, note);
    }
    assert.equal(m.border, phone ? '0px' : '1px', note);
  }
});

test('预览 opens an image or a PDF inline in a tab of its own; 下载 still saves; other kinds offer no preview', { timeout: 180_000 }, async (t) => {
  const [page, ctx] = await newPage(t, { acceptDownloads: true, viewport: { width: 412, height: 915 } });
  const base = `http://127.0.0.1:${preview.port}/${PREVIEW_CODE}/`;
  await page.goto(`${base}?k=${PREVIEW_PIN}`);
  assert.deepEqual(await page.$$eval('tbody tr', (trs) => trs.map((tr) => tr.querySelector('.pv')?.textContent ?? null)), ['预览', '预览', null]);
  for (const [row, type] of [[1, 'image/png'], [2, 'application/pdf']] as const) {
    // The answer belongs to a tab that does not exist yet, so the whole context is listened to,
    // and from before the click. The row counts from 1 and the id in the path from 0.
    const answered = ctx.waitForEvent('response', (r) => r.url().includes(`/f/${row - 1}/`));
    const [tab] = await Promise.all([ctx.waitForEvent('page'), page.click(`tbody tr:nth-child(${row}) .pv`)]);
    const r = await answered;
    assert.equal(r.status(), 200);
    assert.equal(r.headers()['content-type'], type);
    assert.match(r.headers()['content-disposition']!, /^inline; filename="[^"]*"; filename\*=UTF-8''/);
    // The inline parameter follows the signature, so the preview uses the row's ordinary signed
    // link with one thing added.
    assert.match(r.url(), /\?k=7777&e=\d+&s=[0-9a-f]{16}&inline=1$/);
    if (type === 'image/png') {
      await tab.waitForLoadState();
      // Chromium shows an image document: the picture itself, decoded at its real size.
      assert.deepEqual(await tab.$eval('img', (i) => [i.naturalWidth, i.naturalHeight]), [2, 2]);
    }
    await tab.close();
  }
  // The same row that was just previewed must still save when asked to, and under its full name.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('tbody tr:nth-child(1) .dlbtn')]);
  assert.equal(download.suggestedFilename(), '我的 文件 报告 2026 年终 总结 第三版 最终版 修订稿.png');
});

test('a browser opening a stale or unknown file link sees a page that leads back to the share', { timeout: 180_000 }, async (t) => {
  const [page] = await newPage(t, { viewport: { width: 412, height: 915 } });
  const base = `http://127.0.0.1:${preview.port}/${PREVIEW_CODE}/`;
  // Whole seconds, one minute in the past. The signature is made properly for this very time, so
  // the expiry is what the 403 is about and not a bad signature. The name in the path is no input
  // to signFile(), so x.png can stand there.
  const e = Math.floor(Date.now() / 1000) - 60;
  const stale = await page.goto(`${base}f/0/x.png?k=${PREVIEW_PIN}&e=${e}&s=${signFile(PREVIEW_SECRET, 0, e)}`);
  assert.equal(stale!.status(), 403);
  assert.equal(await page.textContent('h1'), '链接已过期或无效');
  assert.deepEqual(await axeBothSchemes(page), []);
  await page.click('a.back');
  // The way back carries no code, which is why the prompt is expected and not the list.
  await page.waitForURL(base);
  assert.equal(await page.textContent('h1'), '输入提取码');
  // The share has the ids 0 to 2, so 9 matches no file.
  const unknown = await page.goto(`${base}f/9/x?k=${PREVIEW_PIN}`);
  assert.equal(unknown!.status(), 404);
  assert.equal(await page.textContent('h1'), '找不到文件');
});

test('the pages pass the accessibility check at phone and desktop size, light and dark', { timeout: 180_000 }, async (t) => {
  const base = `http://127.0.0.1:${preview.port}/${PREVIEW_CODE}/`;
  for (const viewport of [{ width: 412, height: 915 }, { width: 1280, height: 800 }]) {
    // A context for each size, so the prompt and the error line are met afresh both times.
    const [page] = await newPage(t, { viewport });
    const screens: Array<[string, string]> = [
      ['prompt', base],
      ['prompt with its error line', `${base}?k=0000`],
      ['download page', `${base}?k=${PREVIEW_PIN}`],
      ['share not found', `http://127.0.0.1:${preview.port}/000000/`],
    ];
    for (const [what, url] of screens) {
      await page.goto(url);
      assert.deepEqual(await axeBothSchemes(page), [], `${what} at ${viewport.width}`);
    }
    // The code field and its button are named for screen readers by what they are.
    await page.goto(base);
    // Found by role and exact name, the way assistive technology sees it; a field with just a
    // placeholder in other words would not count.
    assert.equal(await page.getByRole('textbox', { name: '提取码', exact: true }).count(), 1);
    assert.equal(await page.getByRole('button', { name: '进入', exact: true }).count(), 1);
  }
});

test('dark scheme: the pages follow the system setting; a keyboard user sees where the focus is', { timeout: 180_000 }, async (t) => {
  const [page] = await newPage(t, { viewport: { width: 412, height: 915 }, colorScheme: 'dark' });
  await page.goto(`http://127.0.0.1:${preview.port}/${PREVIEW_CODE}/?k=${PREVIEW_PIN}`);
  const colours = await page.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.querySelector('.wrap')!).backgroundColor, getComputedStyle(document.body).color]);
  assert.deepEqual(colours, ['rgb(16, 20, 23)', 'rgb(28, 32, 36)', 'rgb(223, 227, 232)'], 'the seed\'s dark surface, container and on-surface');
  const rings: string[] = [];
  for (let i = 0; i < 5; i++) {
    // The focus is moved by the keyboard, because browsers may leave out the focus ring when it is
    // set by a script or a pointer.
    await page.keyboard.press('Tab');
    rings.push(await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const cs = getComputedStyle(el);
      return `${el.className}:${cs.outlineStyle}:${parseFloat(cs.outlineWidth) >= 2}`;
    }));
  }
  // Four stops in a row of the table, and the fifth press reaches a check box again. The first
  // file is an image, so its row has the preview button.
  assert.deepEqual(rings, ['ck:solid:true', 'cp:solid:true', 'dlbtn:solid:true', 'pv:solid:true', 'ck:solid:true']);
});

test('a share of folders: folder lines fold and unfold, check boxes tick whole folders, links carry the path', { timeout: 180_000 }, async (t) => {
  // Path and content of each file. The index becomes the id, which the selectors and the selection
  // ranges below count on, so a new file belongs at the end.
  const rels = [['trip/a.txt', 'a'], ['trip/2026/雪 景.jpg', 'snow'], ['trip/2026/深/x.txt', 'x'], ['solo.txt', 's']];
  const files = rels.map(([rel, body], id) => {
    const p = path.join(dir, `tree${id}`);
    fs.writeFileSync(p, body!);
    // The name is the last part of the path, while relPath keeps the folders. The contents are
    // plain ASCII, so their length is also their size in bytes.
    return new SharedFile({ id, name: rel!.split('/').pop()!, size: body!.length, path: p, relPath: rel });
  });
  const tree = new HttpShare(files, '141421', '', '', { emptyDirs: ['trip/空'] });
  await tree.start();
  t.after(() => tree.stop());
  const [page] = await newPage(t, { acceptDownloads: true, viewport: { width: 412, height: 915 } });
  const base = `http://127.0.0.1:${tree.port}/141421/`;
  await page.goto(base);
  // Folder lines count as rows here too. The text of a line is its last path part, while its title
  // has the full path, which is what fold() goes by.
  const shown = () => page.$$eval('tbody tr', (trs) => (trs as HTMLElement[]).filter((tr) => !tr.hidden).map((tr) => tr.querySelector('.nm')!.textContent));
  assert.deepEqual(await shown(), ['trip', 'a.txt', '2026', '雪 景.jpg', '深', 'x.txt', '空', 'solo.txt']);

  const [download] = await Promise.all([page.waitForEvent('download'), page.click('tr[data-id="1"] .dlbtn')]);
  assert.equal(download.url(), `${base}f/1/trip/2026/${encodeURIComponent('雪 景.jpg')}`);
  assert.equal(download.suggestedFilename(), '雪 景.jpg');
  assert.equal(fs.readFileSync(await download.path(), 'utf8'), 'snow');

  // Folding 深, then trip: unfolding trip shows 2026 open and 深 still folded.
  const fold = (name: string) => page.click(`tr.dir:has(.nm[title="${name}"]) .tg`);
  await fold('trip/2026/深');
  assert.deepEqual(await shown(), ['trip', 'a.txt', '2026', '雪 景.jpg', '深', '空', 'solo.txt']);
  await fold('trip');
  assert.deepEqual(await shown(), ['trip', 'solo.txt']);
  assert.equal(await page.getAttribute('tr.dir:has(.nm[title="trip"]) .tg', 'aria-expanded'), 'false');
  await fold('trip');
  assert.deepEqual(await shown(), ['trip', 'a.txt', '2026', '雪 景.jpg', '深', '空', 'solo.txt']);
  // Opens 深 again, since the row of x.txt has to be visible for the clicks that follow.
  await fold('trip/2026/深');

  // A folder's box ticks everything in it; clearing one file leaves its folders in between.
  const states = () => page.$$eval('tbody tr', (trs) => trs.map((tr) => {
    // One character per row, hidden ones included, in the order trip, a.txt, 2026, 雪 景.jpg, 深,
    // x.txt, 空, solo.txt. The in-between state is asked for first, because it is a property apart
    // from checked.
    const ck = tr.querySelector<HTMLInputElement>('.ck')!;
    return ck.indeterminate ? '~' : ck.checked ? 'x' : '.';
  }).join(''));
  await page.check('tr.dir:has(.nm[title="trip"]) .ck');
  assert.equal(await states(), 'xxxxxxx.');
  await page.uncheck('tr[data-id="2"] .ck');
  // x.txt was the one file in 深, so that folder is cleared outright, while 2026 still has its
  // picture and trip its other contents.
  assert.equal(await states(), '~x~x..x.', 'trip and 2026 in between, 深 cleared');
  await page.click('tr[data-id="2"] .nm');
  assert.equal(await states(), 'xxxxxxx.', 'a tap on the name ticks the box again');
  assert.deepEqual(await axeBothSchemes(page), []);

  // 下载所选: only while something is ticked; the part comes as one archive of the ticked rows.
  await page.uncheck('tr.dir:has(.nm[title="trip"]) .ck');
  // Everything ticked lay inside trip, so clearing its box leaves nothing and the button has to be
  // disabled.
  assert.ok(await page.isDisabled('.selzip'));
  await page.check('tr.dir:has(.nm[title="trip/2026"]) .ck');
  // The folder 2026 brings the ids 1 and 2, and this adds 3, so the selection has no gap.
  await page.check('tr[data-id="3"] .ck');
  const [part] = await Promise.all([page.waitForEvent('download'), page.click('.selzip')]);
  assert.match(part.url(), /\/z\/[^?]+-%E6%89%80%E9%80%89\.zip\?p=1-3$/, 'files 1 to 3, as one range');
  const names = await listZip(await part.path());
  assert.deepEqual(names, ['trip/2026/雪 景.jpg', 'trip/2026/深/x.txt', 'solo.txt']);
  // The empty folder ticked alone: a bitmap would be longer than its one number.
  await page.uncheck('tr.dir:has(.nm[title="trip/2026"]) .ck');
  await page.uncheck('tr[data-id="3"] .ck');
  await page.check('tr.dir:has(.nm[title="trip/空"]) .ck');
  const [empty] = await Promise.all([page.waitForEvent('download'), page.click('.selzip')]);
  // The files take the numbers 0 to 3 and the empty folder comes after them as 4.
  assert.match(empty.url(), /\?p=4$/);
  assert.deepEqual(await listZip(await empty.path()), ['trip/空/']);
  // Every other entry: the bitmap is the shorter text.
  await page.check('tr[data-id="0"] .ck');
  await page.check('tr[data-id="2"] .ck');
  const [spread] = await Promise.all([page.waitForEvent('download'), page.click('.selzip')]);
  // With the folder still ticked the selection is 0, 2 and 4; no two are neighbours, so there is
  // no range to shorten it.
  assert.match(spread.url(), /\?p=bFQ$/);
  assert.deepEqual(await listZip(await spread.path()), ['trip/a.txt', 'trip/2026/深/x.txt', 'trip/空/']);
});

/** The entry names of a ZIP, from its central directory. */
async function listZip(file: string): Promise<string[]> {
  const b = fs.readFileSync(file);
  // The record that closes a ZIP is searched from the back, since the same four bytes might also
  // occur in the data before it. It holds the number of entries and the place where the directory
  // begins.
  const end = b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const n = b.readUInt16LE(end + 10);
  let at = b.readUInt32LE(end + 16);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const len = b.readUInt16LE(at + 28);
    out.push(b.subarray(at + 46, at + 46 + len).toString('utf8'));
    // A directory entry is 46 fixed bytes, then the name, an extra field and a comment, each as
    // long as the header says. The name trip/空/ is 9 bytes, so its entry takes 55 bytes plus the
    // other two. Leaving either out would put the next read in the wrong place.
    at += 46 + len + b.readUInt16LE(at + 30) + b.readUInt16LE(at + 32);
  }
  return out;
}
