// A share's end on both servers: links signed before it never pass it, and once it comes every
// page and link answers as an ended share does, whether or not the sender has stopped yet.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { PIN, ask, startSides } from './sides.ts';
import { BROWSER, page } from './policy_helpers.ts';

// Long enough for both sides to come up and serve the first requests.
const END_IN_MS = 20_000;
const endMs = Date.now() + END_IN_MS;
const s = await startSides([['soon.txt', Buffer.from('soon')]], { policy: { endMs, maxDownloads: null, stopWhenDone: false } });
after(() => s.stop());

test("the share's end caps every link and then ends the share", async (t) => {
  const links: [string, string][] = [];
  for (const side of s.sides) {
    if (side.skip) {
      t.diagnostic(`relay side skipped: ${side.skip}`);
      continue;
    }
    const html = await page(side);
    const e = Number(/data-q="[^"]*e=(\d+)"/.exec(html)?.[1]);
    assert.equal(e, Math.floor(endMs / 1000), `${side.name}: the links end with the share, not 12 hours on`);
    assert.match(html, /分享 \d+ 分钟后结束, 链接随之失效/);
    const sig = /data-s="([0-9a-f]{16})"/.exec(html)?.[1];
    const fileLink = `${side.base}/f/0/soon.txt?k=${PIN}&e=${e}&s=${sig}`;
    assert.equal((await ask(side, fileLink)).status, 200, side.name);
    links.push([side.name, fileLink]);
  }
  await new Promise((r) => setTimeout(r, Math.max(0, endMs - Date.now() + 50)));
  for (const side of s.sides) {
    if (side.skip) continue;
    const fileLink = links.find(([n]) => n === side.name)![1];
    for (const target of [`${side.base}/`, `${side.base}/?k=${PIN}`, fileLink]) {
      const r = await ask(side, target, { headers: { accept: BROWSER } });
      assert.equal(r.status, 404, `${side.name} ${target}`);
      assert.match(r.body.toString('utf8'), /找不到这个分享/, target);
    }
  }
});
