// Every screen of the app through axe-core in real Chromium at a phone viewport, light and dark
// (contrast judged in the dark, where the colours are ours), with the names a screen reader reads
// for the icon buttons, the neutral self-test button, keyboard focus that shows, and the dark
// scheme following the system's setting.

import { test, } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeBothSchemes } from '../helpers/axe.ts';
import { openApp, type Host } from './host_process.ts';
import { HolderWatch, pickAndShare, useAppHost } from './ui_steps.ts';

/**
 * Filled in by the callback of `useAppHost`, so they can be read inside tests but not while the
 * file loads.
 */
let host: Host;
let browser: Browser;
let ctx: BrowserContext;
let watch: HolderWatch;

// The file with id 0 is reported as downloaded twice, which the share detail screen is later
// expected to show. The parentheses around the assignment are needed: a bare `{` would open a
// block rather than a destructuring.
useAppHost({
  native: 'recording',
  control: { start_result: -1, progress: '[{"id":0,"completions":2}]' },
  homeFiles: { 'photo.jpg': 'x'.repeat(3000), 'report.pdf': 'y'.repeat(5000), 'Docs/inner.txt': 'z', '.hidden': 'h' },
}, (a) => ({ host, browser, ctx, watch } = a));

/**
 * `screen` goes into both failure messages, since one test calls this for many screens in turn.
 */
async function noFindings(page: Page, screen: string): Promise<void> {
  assert.deepEqual(await axeBothSchemes(page), [], screen);
  // What a screen reader reads for an icon is Chinese, as the rest of the app.
  const labels = await page.locator('[aria-label]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  // One Chinese character is enough for a label to pass. An empty `aria-label` has none and so is
  // reported too.
  assert.deepEqual(labels.filter((l) => !/[\u4e00-\u9fff]/.test(l)), [], `${screen}: ${JSON.stringify(labels)}`);
}

// The screens are walked in one session, each reached from the last. Each step waits for something
// only the new screen shows before axe runs, or the check would judge the screen being left.
test('each screen passes the accessibility check, light and dark', { timeout: 240_000 }, async () => {
  const page = await openApp(ctx, host);
  await noFindings(page, 'home');

  await page.getByTestId('home-share').click();
  await page.getByTestId('picker-dialog').waitFor();
  await page.locator('[data-testid="picker-entry"][data-name="photo.jpg"]').click();
  await noFindings(page, 'picker');
  assert.equal(await page.getByRole('button', { name: '关闭', exact: true }).count(), 1);
  await page.getByTestId('picker-cancel').click();
  // Waits for the picker to leave the page, because `pickAndShare` opens it again.
  await page.getByTestId('picker-dialog').waitFor({ state: 'detached' });

  await pickAndShare(page, ['photo.jpg', 'report.pdf'], { replace: false });
  await page.getByTestId('share-lan-only').waitFor();
  // The count arrives from the host after the share has started, so axe waits for the text to be
  // drawn.
  await page.getByText('✓ 已下载 2 次').waitFor();
  await noFindings(page, 'share detail');
  assert.equal(await page.getByRole('button', { name: '返回', exact: true }).count(), 1);
  await page.getByTestId('share-policy-row').click();
  await page.getByTestId('link-settings').waitFor();
  await noFindings(page, 'link settings sheet');
  await page.getByTestId('ls-cancel').click();
  // The sheet is waited on as hidden, not detached: it may stay in the page after closing.
  await page.getByTestId('link-settings').waitFor({ state: 'hidden' });

  await page.goBack();
  // Going back does not end the share, and the banner is how the home screen shows that one is
  // running.
  await page.getByTestId('home-banner').waitFor();
  await noFindings(page, 'home with the banner');

  await page.getByTestId('home-settings').click();
  await page.getByText('中转服务器地址').waitFor();
  await noFindings(page, 'settings');
  const selfTest = page.getByRole('button', { name: '原生库自检', exact: true });
  assert.equal(await selfTest.count(), 1);
  // Neutral, not the red of the stop button.
  const [color, border] = await selfTest.evaluate((b) => [getComputedStyle(b).color, getComputedStyle(b).borderTopColor]);
  // Computed colours are always written as `rgb(...)`, however the stylesheet puts them, so they
  // can be compared as text.
  assert.equal(color, 'rgb(15, 23, 42)');
  assert.equal(border, 'rgb(226, 232, 240)');

  // Opened by its address, which also shows that the server answers an unknown path with the app
  // and leaves the error to the router.
  await page.goto(`http://127.0.0.1:${host.port}/no-such-screen`);
  await page.getByTestId('router-error').waitFor();
  await noFindings(page, 'router error page');
  await page.close();
});

test('keyboard focus shows on the link row, the banner and the buttons', { timeout: 120_000 }, async () => {
  const page = await openApp(ctx, host);
  // Reads the element that has focus now, so it has to be called after each key press. An outline
  // counts when it has a style and is at least 2 pixels wide; a width without a style draws
  // nothing.
  const ring = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const cs = getComputedStyle(el);
      return { id: el.getAttribute('data-testid'), shows: cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2 };
    });
  const seen = new Map<string, boolean>();
  // Four presses are enough to pass both buttons on the home screen. Elements without a test id
  // are left out of the map, and a button never reached reads as undefined and fails below.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    const r = await ring();
    if (r.id) seen.set(r.id, r.shows);
  }
  assert.equal(seen.get('home-settings'), true, JSON.stringify([...seen]));
  assert.equal(seen.get('home-share'), true, JSON.stringify([...seen]));

  await pickAndShare(page, ['photo.jpg'], { replace: false });
  await page.getByTestId('share-link-row').waitFor();
  await page.getByTestId('share-link-row').focus();
  // Steps away and back with the keyboard, because a browser may show no focus ring for focus that
  // a script has set.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  const row = await ring();
  assert.deepEqual(row, { id: 'share-link-row', shows: true });
  // Ends the share and waits for the idle home screen, so the running share is not left behind
  // with the page.
  await page.getByTestId('share-stop').click();
  await page.getByText('选择文件, 生成链接发给对方').waitFor();
  await page.close();
});

test('a system set to dark shows the dark scheme from the same seed', { timeout: 120_000 }, async () => {
  // The scheme is given when a context is made, so this test needs its own, with the phone's
  // viewport and the Chinese locale set again.
  const dark = await browser.newContext({ viewport: { width: 412, height: 915 }, colorScheme: 'dark', locale: 'zh-CN' });
  try {
    const page = await openApp(dark, host);
    const [bg, text, button] = await page.evaluate(() => [
      getComputedStyle(document.body).backgroundColor,
      getComputedStyle(document.querySelector('h2')!).color,
      getComputedStyle(document.querySelector('[data-testid="home-share"]')!).backgroundColor,
    ]);
    // The seed's dark surface, on-surface and primary.
    assert.deepEqual([bg, text, button], ['rgb(16, 20, 23)', 'rgb(223, 227, 232)', 'rgb(148, 205, 247)']);
    // A change of the setting repaints the open app.
    await page.emulateMedia({ colorScheme: 'light' });
    // Polls instead of reading once, since the repaint follows the change of setting a little
    // later. No reload happens in between.
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(248, 250, 252)');
  } finally {
    // The browser is shared by the tests, so only the context is closed here, even after a
    // failure.
    await dark.close();
  }
});
