// Every receiver page in English and in Chinese, chosen by the browser's own language (its
// Accept-Language), on the LAN (a real HttpShare), through a real relay and on a real
// `ferrydock receive`'s upload page, with axe on each: the texts, the `lang` attribute, and the
// words the page scripts take from the page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { HttpShare } from '../../src/host/http_share/index.ts';
import { SharedFile } from '../../src/host/protocol.ts';
import { RelayServer } from '../../src/relay/server.ts';
import { axeBothSchemes } from '../helpers/axe.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { startReceive, tempDir } from '../host/receive_harness.ts';
import { TunnelClient } from '../relay/tunnel_client.ts';

const CODE = '424242';
const PIN = '4821';
const SECRET = '0123456789abcdef0123456789abcdef';
// A relay per locale, each with guessing limits of its own.
const RELAY_HOSTS: Record<string, string> = { 'en-US': '127.0.0.26', 'zh-CN': '127.0.0.27' };

// What each page says in each language, by the locale the browser runs in.
const WORDS = {
  'en-US': {
    lang: 'en', prompt: 'Enter the access code', wrong: 'That code is not right', count: '2 files', copyAll: '📋 Copy all download links',
    copiedAll: '✓ Copied 2 links', shareGone: 'Share not found', fileGone: 'File not found', expired: 'Link expired or not valid',
    back: 'Back to the share page', noContent: 'Nothing here', wait: 'Too many attempts', waitUnit: / s$/, offline: 'The sender is offline for a moment',
    upload: 'Send files', send: 'Send', pickFolder: 'Choose a folder', delivered: '✓ Delivered',
    tooBig: 'The file is too large or the receiver is short of space',
  },
  'zh-CN': {
    lang: 'zh', prompt: '输入提取码', wrong: '提取码不对', count: '共 2 个文件', copyAll: '📋 复制全部下载链接',
    copiedAll: '✓ 已复制 2 条链接', shareGone: '找不到这个分享', fileGone: '找不到文件', expired: '链接已过期或无效',
    back: '返回分享页', noContent: '找不到内容', wait: '尝试次数过多', waitUnit: / 秒$/, offline: '发送方暂时离线',
    upload: '发送文件', send: '发送', pickFolder: '选择文件夹', delivered: '✓ 已送达', tooBig: '文件太大或接收方空间不足',
  },
} as const;
type Locale = keyof typeof WORDS;

let dir = '';
let browser: Browser;
let files: SharedFile[] = [];

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-langs-'));
  files = ['alpha.txt', 'beta.txt'].map((name, id) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, `${name}\n`);
    return new SharedFile({ id, name, size: name.length + 1, path: p });
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function pageIn(t: { after(fn: () => Promise<void>): void }, locale: Locale): Promise<Page> {
  const ctx = await browser.newContext({ locale, viewport: { width: 412, height: 915 } });
  ctx.setDefaultTimeout(30_000);
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
  t.after(() => ctx.close());
  return ctx.newPage();
}

/** Opens `url`, checks the page's language and axe, and returns the page's text. */
async function visit(page: Page, url: string, locale: Locale, status: number): Promise<string> {
  const res = await page.goto(url);
  assert.equal(res?.status(), status, url);
  assert.equal(await page.getAttribute('html', 'lang'), WORDS[locale].lang, url);
  assert.match(res?.headers().vary ?? '', /Accept-Language/, `${url} varies by language`);
  assert.deepEqual(await axeBothSchemes(page), [], url);
  return (await page.textContent('body')) ?? '';
}

/** The pages every share has, from the prompt to the wait after too many wrong codes. */
async function sharePages(page: Page, locale: Locale, share: string, root: string, beforeGuessing?: () => Promise<void>): Promise<void> {
  const w = WORDS[locale];
  assert.ok((await visit(page, share, locale, 200)).includes(w.prompt));
  assert.ok((await visit(page, `${share}?k=${PIN}`, locale, 200)).includes(w.count));
  // The copy-all button's label comes from the page's table, its count already in the plural form.
  await page.click('.actall');
  await page.waitForFunction((want) => document.querySelector('.actall')?.textContent === want, w.copiedAll);
  await page.waitForFunction((want) => document.querySelector('.actall')?.textContent === want, w.copyAll, { timeout: 10_000 });
  assert.ok((await visit(page, `${share}f/99/x.txt`, locale, 404)).includes(w.fileGone));
  assert.ok((await visit(page, `${share}f/0/alpha.txt?k=${PIN}&e=1&s=00`, locale, 403)).includes(w.expired));
  assert.equal(await page.textContent('a.back'), w.back);
  assert.ok((await visit(page, `${share}nothing`, locale, 404)).includes(w.noContent));
  // A code of another length is no guess, so it does not count against the limit.
  assert.ok((await visit(page, `${root}/nope/`, locale, 404)).includes(w.shareGone));
  await beforeGuessing?.();
  assert.ok((await visit(page, `${share}?k=0000`, locale, 200)).includes(w.wrong));
  const waitText = await visit(page, `${share}?k=0001`, locale, 429);
  assert.ok(waitText.includes(w.wait), waitText);
  assert.match((await page.textContent('#w')) ?? '', w.waitUnit);
  // The countdown the script writes takes its units from the page.
  assert.match(await page.evaluate('T.sec'), w.waitUnit);
}

for (const locale of Object.keys(WORDS) as Locale[]) {
  test(`LAN pages in ${locale}`, { timeout: 180_000 }, async (t) => {
    // One wrong code per client is the limit, so the second one meets the wait page.
    const lan = new HttpShare(files, CODE, PIN, SECRET, { guessLimits: { burst: 1, refillMs: 3_600_000 } });
    await lan.start();
    t.after(() => lan.stop());
    const page = await pageIn(t, locale);
    await sharePages(page, locale, `http://127.0.0.1:${lan.port}/${CODE}/`, `http://127.0.0.1:${lan.port}`);
  });

  test(`relay pages in ${locale}`, { timeout: 180_000 }, async (t) => {
    const peerFiles = [
      { id: 0, name: 'alpha.txt', data: Buffer.from('alpha\n') },
      { id: 1, name: 'beta.txt', data: Buffer.from('beta\n') },
    ];
    const host = RELAY_HOSTS[locale]!;
    const relay = new RelayServer({ bind: host, tunnelPort: 0, httpPort: 0, restartGraceMs: 0, pinBurst: 1, pinRefillMs: 3_600_000 });
    await relay.start();
    t.after(() => relay.stop());
    const c = new TunnelClient({ host, port: relay.tunnelAddress.port, files: peerFiles, pin: PIN });
    await c.start();
    t.after(() => c.drop());
    const page = await pageIn(t, locale);
    const root = `http://${host}:${relay.httpAddress.port}/g`;
    // A second share whose sender's tunnel drops is offline for a moment; seen before the wrong
    // codes, since a client over its limit meets the wait page whatever it asks for.
    const offline = async (): Promise<void> => {
      const gone = new TunnelClient({ host, port: relay.tunnelAddress.port, files: peerFiles, pin: PIN });
      await gone.start();
      gone.drop();
      let text = '';
      for (let i = 0; i < 100 && !text.includes(WORDS[locale].offline); i++) {
        const res = await page.goto(`${root}/${gone.publicCode}/`);
        text = (await page.textContent('body')) ?? '';
        if (res?.status() !== 503) await new Promise((r) => setTimeout(r, 50));
      }
      assert.ok(text.includes(WORDS[locale].offline), text);
      assert.equal(await page.getAttribute('html', 'lang'), WORDS[locale].lang);
      // The page reloads itself by a meta refresh, which axe counts against it whatever the language:
      // that finding belongs to the page's design, not to its words, and is left out here.
      assert.deepEqual((await axeBothSchemes(page)).filter((f) => !f.includes('meta-refresh')), []);
    };
    await sharePages(page, locale, `${root}/${c.publicCode}/`, root, offline);
  });
}

for (const locale of Object.keys(WORDS) as Locale[]) {
  test(`the upload page of ferrydock receive in ${locale}`, { timeout: 120_000 }, async (t) => {
    const w = WORDS[locale];
    const src = tempDir('langs-upload-src-');
    fs.writeFileSync(path.join(src, 'small.txt'), 'hello');
    fs.writeFileSync(path.join(src, 'big.bin'), Buffer.alloc(4096));
    const r = await startReceive(['--keep-free', '0', '--max-file', '1K', tempDir('langs-upload-')]);
    t.after(() => r.stop());
    const page = await pageIn(t, locale);
    assert.ok((await visit(page, r.base, locale, 200)).includes(w.prompt));
    assert.ok((await visit(page, `${r.base}?k=${r.pin}`, locale, 200)).includes(w.upload));
    assert.ok(await page.getByText(w.pickFolder).isVisible());
    await page.setInputFiles('#files', [path.join(src, 'small.txt'), path.join(src, 'big.bin')]);
    await page.getByRole('button', { name: w.send, exact: true }).click();
    // What the page's script says as files go and fail: its words come from the page.
    const states = async (): Promise<string[]> => page.locator('#up .st').allTextContents();
    await page.waitForFunction((want) => [...document.querySelectorAll('#up .st')].map((e) => e.textContent).join('|') === want, [w.delivered, w.tooBig].join('|'), { timeout: 30_000 }).catch(async () => {
      assert.fail(`states: ${JSON.stringify(await states())}`);
    });
    assert.deepEqual(await axeBothSchemes(page), [], 'after the uploads');
  });
}
