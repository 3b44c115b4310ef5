// A download limit with folders on both servers (a real LAN `HttpShare`, a real relay with the
// real libtessro as sender): once a file is used up the whole archive is refused and not offered,
// a chosen part that holds it is refused, a part of the files left is served and uses each of its
// files once; a part's link ends with the share. The limit's page and the preview page follow the
// receiver's language under their own page policy.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { archivePath } from '../../src/share_web/pages.ts';
import { PIN, SECRET, ask, startSides } from './sides.ts';
import { BROWSER, link, page, sha, untilStatus } from './policy_helpers.ts';
import { checkTreeWithTools, treeWanted } from '../helpers/archive_checks.ts';

const contents: [string, Buffer, string][] = [
  ['a.bin', randomBytes(3000), '照片/a.bin'],
  ['b.bin', randomBytes(4000), '照片/b.bin'],
  ['c.bin', randomBytes(5000), '照片/2026/c.bin'],
];
// Two hours on: the links of a page end 12 hours on without a policy, so the end shows in them.
const endMs = Date.now() + 2 * 3_600_000;
const s = await startSides(contents, { policy: { endMs, maxDownloads: 1, stopWhenDone: false } });
after(() => s.stop());

for (const side of s.sides) {
  test(`${side.name}: a used-up file takes the whole archive with it, a part of the others is served and counted; the pages in the receiver's language`, { skip: side.skip }, async () => {
    const before = await page(side);
    assert.match(before, /class="zipall"/, 'nothing used yet: the whole archive is offered');
    const a = link(side, 0, 'a.bin');
    assert.equal((await ask(side, a)).status, 200);
    await untilStatus(side, a, 410);

    const html = await page(side);
    assert.match(html, /<tr data-id="0" class="used"[^>]*><td><label class="fc"><input type="checkbox" class="ck" disabled>/, 'the used-up row cannot be ticked');
    assert.doesNotMatch(html, /class="zipall"/, 'the whole archive is not offered');
    assert.match(html, /class="selzip"/, 'the files left still go as a part');
    const e = Math.floor(Date.now() / 1000) + 3600;
    for (const headers of [{ accept: BROWSER }, {}]) {
      const whole = await ask(side, `${side.base}/${archivePath('x.zip', PIN, SECRET, e)}`, { headers });
      assert.equal(whole.status, 410);
      assert.equal(whole.body.length > 0, headers.accept !== undefined, 'a page for a browser only');
    }
    // A choice that holds the used-up file, asked for or signed, is refused; so is everything.
    for (const p of ['0', '0-2', '0.2']) assert.equal((await ask(side, `${side.base}/sel?k=${PIN}&p=${p}`)).status, 410, p);

    const sel = await ask(side, `${side.base}/sel?k=${PIN}&p=1-2`);
    assert.equal(sel.status, 303);
    const partLink = sel.headers.location!;
    assert.equal(Number(/[?&]e=(\d+)/.exec(partLink)?.[1]), Math.floor(endMs / 1000), "the part's link ends with the share");
    const part = await ask(side, partLink);
    assert.equal(part.status, 200);
    const zip = path.join(s.dir, `${side.name}-part.zip`);
    fs.writeFileSync(zip, part.body);
    const want = [1, 2].map((i) => ({ relPath: contents[i]![2], sha256: sha(contents[i]![1]) }));
    await checkTreeWithTools(zip, fs.mkdtempSync(path.join(s.dir, 'p-')), treeWanted(want));
    // The part used each of its files once: all three are used up now.
    await untilStatus(side, link(side, 2, 'c.bin'), 410);
    assert.equal((await ask(side, link(side, 1, 'b.bin'), { method: 'HEAD' })).status, 410);
    assert.equal((await ask(side, partLink)).status, 410, 'the part once its files are used up');
    const done = await page(side);
    assert.equal((done.match(/class="used"/g) ?? []).length, 3);
    assert.doesNotMatch(done, /class="selzip"|class="actall"/, 'nothing left to download: no actions');

    // The limit's page and the preview page in the receiver's language, each under its page policy.
    const rows: [string, RegExp, RegExp][] = [
      ['en-GB,en;q=0.9', /No downloads left/, /Extraction code required/],
      ['zh-CN,zh;q=0.9', /下载次数已用完/, /需要提取码/],
    ];
    for (const [language, usedUp, preview] of rows) {
      const r = await ask(side, a, { headers: { accept: BROWSER, 'accept-language': language } });
      assert.equal(r.status, 410);
      assert.match(r.body.toString('utf8'), usedUp, language);
      assert.match(String(r.headers.vary), /Accept-Language/);
      assert.match(String(r.headers['content-security-policy']), /default-src 'none'/);
      for (const headers of [{ 'user-agent': 'Twitterbot/1.0' }, { 'sec-purpose': 'prefetch', accept: BROWSER }]) {
        const v = await ask(side, `${side.base}/?k=${PIN}`, { headers: { ...headers, 'accept-language': language } });
        const body = v.body.toString('utf8');
        assert.equal(v.status, 200);
        assert.match(body, preview, language);
        assert.match(String(v.headers.vary), /Accept-Language/);
        assert.equal(v.headers['cache-control'], 'no-store');
        const csp = String(v.headers['content-security-policy']);
        assert.match(csp, /script-src 'sha256-/, 'the reload of a prefetched page is the one script allowed');
        assert.equal(body.includes('<script>'), headers['sec-purpose'] !== undefined, 'only a prefetch gets the reload');
        for (const [name] of contents) assert.ok(!body.includes(name), name);
      }
    }
  });
}
