// The app in a real browser against the real host process: the printed address opens it and the
// tab keeps the token to itself; without the token the tab says how to get in, under a foreign
// host name nothing is served, and from a page of another origin the socket is refused.

import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { mapHostArg } from '../helpers/browser.ts';
import { VIEWPORT, launchBrowser, startHost, type Host } from './host_process.ts';

let host: Host;
let browser: Browser;
let foreign: Server;
let foreignPort: number;

before(async () => {
  host = await startHost({ native: 'none' });
  // "rebind.test" resolves to our loopback address, as a DNS-rebinding attacker would arrange.
  browser = await launchBrowser([mapHostArg('rebind.test')]);
  // A page of another origin that tries to drive the host through a socket of its own.
  foreign = createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('ws') ?? '';
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><script>
      const ws = new WebSocket(${JSON.stringify(target)});
      ws.onopen = () => { document.title = 'OPENED'; };
      ws.onmessage = (e) => { document.title = 'MESSAGE'; };
      ws.onclose = () => { if (document.title !== 'OPENED' && document.title !== 'MESSAGE') document.title = 'REFUSED'; };
    </script>`);
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  foreignPort = (foreign.address() as AddressInfo).port;
});

after(async () => {
  await browser?.close();
  foreign?.close();
  assert.equal(await host.stop(), 0);
});

test('the printed address opens the app and its socket', async () => {
  const ctx = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await ctx.newPage();
    await page.goto(host.url);
    await page.getByText('选择文件, 生成链接发给对方').waitFor({ timeout: 30_000 });
    assert.equal(await page.title(), 'Ferrydock');
    // The token leaves the visible address; a reload still gets in with the tab's own copy.
    assert.ok(!page.url().includes(host.token));
    assert.deepEqual(await ctx.cookies(), [], 'no cookie, which every port of 127.0.0.1 would be sent');
    await page.reload();
    await page.getByText('选择文件, 生成链接发给对方').waitFor({ timeout: 30_000 });

    // A second Ferrydock on another port, opened in the same browser, leaves this one's token be.
    const other = await startHost({ native: 'none' });
    try {
      const page2 = await ctx.newPage();
      await page2.goto(other.url);
      await page2.getByText('选择文件, 生成链接发给对方').waitFor({ timeout: 30_000 });
      await page.bringToFront();
      const again = await page.reload();
      assert.equal(again?.status(), 200);
      await page.getByText('选择文件, 生成链接发给对方').waitFor({ timeout: 30_000 });
    } finally {
      assert.equal(await other.stop(), 0);
    }
  } finally {
    await ctx.close();
  }
});

test('without the token the tab says how to get in; under a foreign host name nothing is served', async () => {
  const ctx = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await ctx.newPage();
    for (const url of [`http://127.0.0.1:${host.port}/`, `http://127.0.0.1:${host.port}/share`]) {
      await page.goto(url);
      await page.getByText('需要访问令牌').waitFor({ timeout: 30_000 });
      assert.ok(!(await page.content()).includes('选择文件'), url);
    }
    const res = await page.goto(`http://rebind.test:${host.port}/?t=${host.token}`);
    assert.equal(res?.status(), 421, 'a rebound host name, even with the token');
    const html = await page.content();
    assert.ok(!/<script/i.test(html), 'no app script');
    assert.deepEqual(await ctx.cookies(), [], 'no cookie was handed out');
  } finally {
    await ctx.close();
  }
});

test('a page of another origin cannot open the socket, even with the token', async () => {
  const ctx = await browser.newContext({ viewport: VIEWPORT });
  try {
    // The app is open in the same browser meanwhile, as it would be for a real user.
    const app = await ctx.newPage();
    await app.goto(host.url);
    await app.getByText('选择文件, 生成链接发给对方').waitFor({ timeout: 30_000 });
    const targets = [`ws://127.0.0.1:${host.port}/ws`, `ws://127.0.0.1:${host.port}/ws?t=${host.token}`];
    for (const target of targets) {
      const page = await ctx.newPage();
      await page.goto(`http://127.0.0.1:${foreignPort}/?ws=${encodeURIComponent(target)}`);
      await page.waitForFunction(() => document.title !== '', undefined, { timeout: 30_000 });
      assert.equal(await page.title(), 'REFUSED', target);
      await page.close();
    }
  } finally {
    await ctx.close();
  }
});
