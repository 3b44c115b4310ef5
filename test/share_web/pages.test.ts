/*
 * Builds the share pages as strings and checks their exact markup, escaping, signed links and
 * content security policy, along with the small helpers behind them. Most tests build a page from
 * fixed files, code, secret and clock, then cut rows, scripts or links out of it with regular
 * expressions. Links taken from a page are checked with the host's own fileOK, so page and server
 * must agree on the signature. Page scripts are compiled or run in node:vm, without a browser. The
 * fixed clock matters because link expiry and page reuse both depend on the minute.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { SharedFile } from '../../src/host/protocol.ts';
import { fileOK } from '../../src/host/share_sign.ts';
import { acceptsGzip, downloadPageBytes } from '../../src/share_web/page_cache.ts';
import { gunzipSync } from 'node:zlib';
import {
  _iconFor,
  buildDownloadPage,
  buildErrorPage,
  buildPromptPage,
  buildOfflinePage,
  htmlEscape,
  pageExpiry,
  pagePolicy,
  shareHumanSize,
  type PageKind,
} from '../../src/share_web/pages.ts';
import { createHash } from 'node:crypto';
import { buildWaitPage } from '../../src/share_web/wait_page.ts';

/**
 * This is 39.5 seconds before the next whole minute, 1766186040. Adding 12 hours gives 1766229240,
 * the expiry expected in the links below; changing this value means changing those too.
 */
const NOW_MS = 1_766_186_000_500;
const PIN = '4821';
const SECRET = '0123456789abcdef0123456789abcdef';
/**
 * Holds all six characters that htmlEscape replaces, the slash among them, so one name exercises
 * the whole escape.
 */
const NASTY = `a<b>&"c'/d.txt`;
const NASTY_ESC = 'a&lt;b&gt;&amp;&quot;c&#39;&#47;d.txt';

/**
 * The path leads nowhere, so building a page must not need the file itself.
 */
const file = (id: number, name: string, size: number) => new SharedFile({ id, name, size, path: `/nowhere/${id}` });

/** The global T a page's message script reads from its data block, evaluated as the browser would. */
function messageTable(page: string): Record<string, string> | undefined {
  // The pattern stops at the first angle bracket, so the data block must not contain one.
  const data = /<script type="application\/json" id="t">([^<]*)<\/script>/.exec(page);
  const m = /<script>(var T=[^<]*)<\/script>/.exec(page);
  // A page that lacks either part has no table, which is the result expected of the error page.
  if (!data || !m) return undefined;
  // The script gets a document with nothing but getElementById, and that answers for the id t
  // alone. If the script came to use more of the page, it would throw here.
  const ctx: { T?: Record<string, string>; document: unknown } = { document: { getElementById: (id: string) => (id === 't' ? { textContent: data[1] } : null) } };
  // A top-level var in the script becomes a property of the context object, which is how T is read
  // back.
  vm.runInNewContext(m[1]!, ctx);
  return ctx.T;
}

/**
 * Splitting gives one piece more than there are matches: two matches leave three pieces.
 * Overlapping matches are not counted.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

test('htmlEscape replaces exactly six characters', () => {
  const cases: Array<[string, string]> = [
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    ['/', '&#47;'],
    ['k=1&e=2&s=3', 'k=1&amp;e=2&amp;s=3'],
    ['&amp;', '&amp;amp;'], // escaped text is escaped again, never taken for markup
    ['普通 文本 `=\\?#%', '普通 文本 `=\\?#%'],
    ['', ''],
  ];
  for (const [input, want] of cases) assert.equal(htmlEscape(input), want, input);
});

test('every page opens with the common head; T only where a script shows texts, with just those', () => {
  // The third item is the complete table of texts, so a text added to a page's script must be
  // added here as well. Undefined means the page must have no table.
  const pages: Array<[string, string, Record<string, string> | undefined]> = [
    [
      'download', buildDownloadPage([], '', ''), {
        copied: '✓ 已复制', copiedN: '✓ 已复制 0 条链接', copyAll: '📋 复制全部下载链接',
        fileGone: '文件已删除', fileChanged: '文件已更改, 请联系发送方', linkExpired: '链接已过期, 请刷新页面', refresh: '刷新',
      },
    ],
    ['prompt', buildPromptPage(false), { promptVerifying: '验证中…' }],
    ['error', buildErrorPage('t', 'x'), undefined],
  ];
  for (const [what, page, want] of pages) {
    assert.match(
      page,
      /^<!DOCTYPE html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" type="image\/svg\+xml" href="data:image\/svg\+xml,[^"]+"><title>Ferrydock<\/title><style>[^<]+<\/style>/,
      what,
    );
    assert.ok(page.endsWith('</body></html>'), what);
    const T = messageTable(page);
    // T was made in another vm context and has that context's Object.prototype, which the strict
    // deepEqual would reject. The spread copies it into a plain local object first.
    assert.deepEqual(T === undefined ? T : { ...T }, want, what);
  }
  const href = /rel="icon" type="image\/svg\+xml" href="data:image\/svg\+xml,([^"]+)"/.exec(buildPromptPage(false))![1]!;
  // The href sits in a double-quoted attribute, so a raw quote would end it early.
  assert.doesNotMatch(href, /[<>" ]/, 'the SVG is percent-encoded');
  const svg = decodeURIComponent(href);
  for (const part of ["viewBox='0 0 120 120'", "rx='28' fill='#0EA5E9'", "r='30' stroke-width='6' opacity='0.35'", "stroke-width='7'", "stroke-linejoin='round'"]) {
    assert.ok(svg.includes(part), part);
  }
});

/** The link the page's script makes of row `row` (its id, name and MAC, the body's common query). */
function linkOf(page: string, row: string): { id: number; query: URLSearchParams } {
  // The query is escaped for the attribute, so its ampersands are turned back before it is parsed.
  const common = /<tbody data-q="([^"]*)">/.exec(page)![1]!.replaceAll('&amp;', '&');
  // Matches only a row of a flat share: a folder share's rows have a class after the id and would
  // give null here.
  const m = /^<tr data-id="(\d+)"(?: data-s="([0-9a-f]{16})")?>/.exec(row)!;
  return { id: Number(m[1]), query: new URLSearchParams(m[2] ? `${common}&s=${m[2]}` : common) };
}

test('each page\'s policy names exactly its own inline style and scripts, and the markup has no handler attributes', () => {
  // The policy is looked up by kind alone, without seeing the page. So different states of one
  // kind, such as the prompt with and without its error line, must carry the same inline style and
  // scripts, or the browser would block one of them.
  const pages: Array<[string, string, PageKind]> = [
    ['download', buildDownloadPage([file(0, NASTY, 1), file(1, 'b.txt', 2)], PIN, SECRET, NOW_MS, 'x.zip', 'zh', undefined, ['a.txt', 'b.txt']), 'download'],
    ['empty download', buildDownloadPage([], '', ''), 'download'],
    ['prompt', buildPromptPage(false), 'prompt'],
    ['prompt, wrong code', buildPromptPage(true), 'prompt'],
    ['error', buildErrorPage('t', 'x', { href: '/x/', label: 'back' }), 'error'],
    ['offline', buildOfflinePage(5), 'error'],
    ['wait, on a share page', buildWaitPage(75, '12<'), 'wait'],
    ['wait, elsewhere', buildWaitPage(3, null), 'wait'],
  ];
  const hash = (t: string) => `'sha256-${createHash('sha256').update(t, 'utf8').digest('base64')}'`;
  for (const [what, page, kind] of pages) {
    const h = pagePolicy(kind);
    // Turns the flat name and value list into an object with lower-case names.
    const headers = Object.fromEntries(h.flatMap((v, i) => (i % 2 === 0 ? [[v.toLowerCase(), h[i + 1]]] : [])));
    assert.equal(headers['referrer-policy'], 'no-referrer', what);
    assert.equal(headers['x-content-type-options'], 'nosniff', what);
    // Maps each directive to its list of sources: the first word is the key, the rest are the
    // values.
    const csp = new Map(String(headers['content-security-policy']).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    // Only script tags without attributes match. The JSON data block has a type and an id and is
    // not executed, so it needs no hash.
    const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => hash(m[1]!));
    const styles = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => hash(m[1]!));
    assert.deepEqual(csp.get('default-src'), ["'none'"], what);
    // A page without scripts must have no script-src at all; default-src 'none' then covers
    // scripts.
    assert.deepEqual(csp.get('script-src'), scripts.length > 0 ? scripts : undefined, `${what}: scripts by hash, none without`);
    assert.deepEqual(csp.get('style-src'), styles, `${what}: its style by hash`);
    assert.deepEqual([csp.get('frame-ancestors'), csp.get('form-action'), csp.get('base-uri'), csp.get('img-src')], [["'none'"], ["'self'"], ["'none'"], ['data:']], what);
    assert.doesNotMatch(page, /\son[a-z]+=|\sstyle=/i, `${what}: no handler or style attribute, which the policy would block`);
  }
});

test('download page: rows in order, escaped names, links that pass the check, copy-all and footer', () => {
  // The ids 3, 0 and 9 are neither sorted nor equal to the places in the list, so a row that used
  // its index as its id would fail.
  const files = [file(3, NASTY, 1536), file(0, 'app.apk', 0), file(9, '年终 总结.pdf', 1073741824)];
  const page = buildDownloadPage(files, PIN, SECRET, NOW_MS);
  // 1536 B + 0 B + 1 GiB, in the count line.
  assert.ok(page.includes('<div class="wrap"><h1>Ferrydock</h1><div class="cnt">共 3 个文件 · 1.0GB</div>'));
  assert.ok(page.includes('<thead><tr><th>文件名</th><th>大小</th><th>操作</th></tr></thead>'));
  assert.ok(!page.includes('<b>'), 'a name is never read as markup');
  // The links share code and expiry: 12 hours from the next whole minute after NOW_MS.
  assert.ok(page.includes('<tbody data-q="k=4821&amp;e=1766229240">'));
  // Splitting at the seam between two rows takes the opening of each later row away, and the loop
  // puts it back. Anything between the rows would leave fewer than three pieces.
  const rows = /<tbody[^>]*>(.*)<\/tbody>/.exec(page)![1]!.split('</tr><tr');
  assert.equal(rows.length, 3, 'rows follow one another directly');
  for (const [i, f] of files.entries()) {
    const row = (i === 0 ? '' : '<tr') + rows[i]!;
    const name = htmlEscape(f.name);
    assert.ok(row.includes(`<label class="fc"><input type="checkbox" class="ck"><span class="fi">${_iconFor(f.name)}</span><span class="nm" title="${name}">${name}</span></label>`), f.name);
    assert.ok(row.includes(`<td class="sz">${shareHumanSize(f.size)}</td>`), f.name);
    // Only the PDF offers a look before saving.
    const preview = f.name.endsWith('.pdf') ? '<button class="pv">预览</button>' : '';
    assert.ok(row.includes(`<div class="ops"><button class="cp">复制</button><button class="dlbtn">下载</button>${preview}</div>`), f.name);
    assert.equal(count(row, name), 2, 'the name once as text and once as the title');
    const { id, query } = linkOf(page, row);
    assert.equal(id, f.id);
    assert.deepEqual([...query.keys()], ['k', 'e', 's']);
    // Twelve hours after the build is 1766229200.5, still 39.5 seconds before the expiry in the
    // link.
    assert.ok(fileOK(PIN, SECRET, f.id, query, NOW_MS + 12 * 3600_000), `${f.name}: still good 12 hours after the build`);
    // The MAC covers the file's id, so a link cannot be moved to another file by changing the
    // number.
    assert.ok(!fileOK(PIN, SECRET, f.id + 1, query, NOW_MS), `${f.name}: another id's MAC`);
  }
  assert.ok(rows[0]!.includes(`title="${NASTY_ESC}">${NASTY_ESC}</span>`));
  assert.ok(page.includes('<div class="allrow"><button class="actall">📋 复制全部下载链接</button></div>'));
  assert.ok(page.includes('<div class="foot">Ferrydock · 安全直传 · 服务器不存文件</div>'));
  assert.ok(page.indexOf('class="foot"') < page.indexOf('function copyText'), 'footer, then the script');
  for (const fn of ['copyText(t)', 'furl(id, name, q, dir)', 'dl(b)', 'pv(b)', 'cpl(b)', 'cpAll(btn)']) assert.ok(page.includes(`function ${fn}`), fn);
  // The script is plain script text the browser compiles as it is.
  for (const m of page.matchAll(/<script>([\s\S]*?)<\/script>/g)) assert.doesNotThrow(() => new vm.Script(m[1]!), 'a page script that compiles');

  // Builds within one minute carry the same links; the next minute moves the expiry by a minute.
  assert.equal(buildDownloadPage(files, PIN, SECRET, NOW_MS + 39_000), page);
  // NOW_MS plus 39 seconds is still half a second short of the minute, so the page above was
  // identical. Plus 60 seconds rounds up to 1766186100, and 12 hours later is 1766229300.
  assert.ok(buildDownloadPage(files, PIN, SECRET, NOW_MS + 60_000).includes('e=1766229300'));
});

test('download page of folders: folder lines with count and size above their files, depth, folded when many', () => {
  const rel = (id: number, relPath: string, size: number) => new SharedFile({ id, name: relPath.split('/').pop()!, size, path: `/x/${id}`, relPath });
  // The top-level file stands between files of the folder, so the page has to group them instead
  // of following the list.
  const files = [rel(0, '相册/a.jpg', 1024), rel(1, '相册/2026/b.jpg', 2048), rel(2, 'top.txt', 1), rel(3, '相册/c.txt', 5)];
  const page = buildDownloadPage(files, PIN, SECRET, NOW_MS, { emptyDirs: ['相册/空'] });
  // Keeps just the opening tag of each row; the filter drops the empty piece after the last one.
  const rows = /<tbody[^>]*>(.*)<\/tbody>/.exec(page)![1]!.split('</tr>').filter(Boolean).map((r) => r.slice(0, r.indexOf('>') + 1));
  // The MACs are removed so the rows can be compared as fixed text. In these rows data-i stands
  // where a file does not follow the one shown before it: 3 after 0 and 1 after 3, but not 2 after
  // 1.
  assert.deepEqual(rows.map((r) => r.replace(/ data-s="[0-9a-f]+"/, '')), [
    '<tr class="dir">',
    '<tr data-id="0" class="d1">',
    // The folder's later file joins its folder's files: its row says its place in the list.
    '<tr data-id="3" class="d1" data-i="3">',
    '<tr class="dir d1">',
    '<tr data-id="1" class="d2" data-i="1">',
    '<tr class="dir d1" data-e="0">',
    '<tr data-id="2">',
  ]);
  // 1024, 2048 and 5 bytes make 3077, shown as 3.0KB; the file in the subfolder is included.
  assert.ok(page.includes('<span class="nm" title="相册">相册</span></button><span class="dn">3 个文件 · 3.0KB</span>'), 'the folder line counts every file beneath');
  assert.ok(page.includes(`<span class="nm" title="相册&#47;2026">2026</span></button><span class="dn">1 个文件 · 2.0KB</span>`), 'a subfolder line names its path in the title');
  assert.ok(page.includes('<span class="dn">空文件夹</span>'));
  assert.equal(count(page, 'aria-expanded="true"'), 3, 'a short share opens unfolded');
  assert.ok(!/<tr[^>]* hidden/.test(page), 'nothing folded');

  // 201 is the first count above the limit of 200.
  const many = Array.from({ length: 201 }, (_, i) => rel(i, `big/${i}.txt`, 1));
  const folded = buildDownloadPage(many, PIN, SECRET, NOW_MS);
  assert.equal(count(folded, 'aria-expanded="false"'), 1, 'above 200 files the folders start folded');
  assert.equal(count(folded, ' class="d1" hidden>'), 201);
  // NASTY has a slash in its name, yet a file made without relPath must not get a folder line from
  // it.
  assert.ok(!buildDownloadPage([file(0, 'a', 1), file(1, NASTY, 1)], PIN, SECRET, NOW_MS).includes('class="dir'), 'files alone: no folder lines');
});

test('link expiry: 12 hours from the next whole minute', () => {
  const cases: Array<[number, number]> = [
    [1_766_186_040_000, 1_766_186_040 + 43_200], // on a minute: that minute
    [1_766_186_040_001, 1_766_186_100 + 43_200],
    [1_766_186_099_999, 1_766_186_100 + 43_200],
  ];
  for (const [now, want] of cases) {
    assert.equal(pageExpiry(now), want, String(now));
    // A link made at any of these moments lasts at least 12 hours and less than 12 hours and a
    // minute.
    assert.ok(want * 1000 - now >= 43_200_000 && want * 1000 - now < 43_260_000);
  }
});

test('download page without files or without protection', () => {
  // The code and expiry are still written for an empty list, but the copy-all button and the call
  // behind it are left out.
  const empty = buildDownloadPage([], PIN, SECRET, NOW_MS);
  assert.ok(empty.includes('<div class="cnt">共 0 个文件</div>'), 'no size without files');
  assert.ok(empty.includes('<tbody data-q="k=4821&amp;e=1766229240"></tbody>'));
  assert.ok(!empty.includes('class="allrow"') && !empty.includes('cpAll(this)'));

  // With neither code nor secret there is nothing to sign, so the common query is empty and the
  // rows carry no MAC.
  const open = buildDownloadPage([file(0, 'a.txt', 1), file(1, 'b.txt', 2)], '', '', NOW_MS);
  assert.ok(open.includes('<tbody data-q=""><tr data-id="0"><td>'));
  assert.ok(!open.includes('data-s='));

  // A secret without a pin: links carry only e and s.
  const noPin = buildDownloadPage([file(0, 'a.txt', 1)], '', SECRET, NOW_MS);
  // The MAC depends on the secret alone being set: rows are signed even though no code is in the
  // query.
  assert.ok(noPin.includes('<tbody data-q="e=1766229240"><tr data-id="0" data-s="'));
});

test('the page bytes: one build per share and minute, gzip of the same page', () => {
  const files = Object.freeze([file(0, 'a.txt', 1), file(1, NASTY, 2)]);
  const site = { files, pin: PIN, secret: SECRET };
  const first = downloadPageBytes(site, NOW_MS);
  assert.equal(first.plain.toString('utf8'), buildDownloadPage(files, PIN, SECRET, NOW_MS));
  assert.deepEqual(gunzipSync(first.gzip), first.plain);
  // Identity is compared, not content. Plus 30 seconds stays before the minute at 1766186040,
  // while plus 60 seconds passes it and must give a new object.
  assert.equal(downloadPageBytes(site, NOW_MS + 30_000), first, 'same minute: the same bytes');
  assert.notEqual(downloadPageBytes(site, NOW_MS + 60_000), first, 'next minute: built anew');
  const other = { files: Object.freeze([file(0, 'b.txt', 1)]), pin: PIN, secret: SECRET };
  assert.ok(downloadPageBytes(other, NOW_MS + 60_000).plain.includes('b.txt'), 'each share its own page');
});

test('acceptsGzip', () => {
  // Names are matched whole and without regard to case, so gzipped does not count as gzip. A
  // weight of zero refuses in any spelling, 0 or 0.000, and a missing or empty header means no
  // gzip.
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['gzip, deflate, br, zstd', true],
    ['deflate, br', false],
    ['GZIP;q=0.5', true],
    ['x-gzip', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000, deflate', false],
    ['*', true],
    ['*;q=0', false],
    ['gzip;q=0, *', false], // named outright beats the wildcard
    ['identity', false],
    ['gzipped', false],
  ];
  for (const [header, want] of cases) assert.equal(acceptsGzip(header), want, String(header));
});

test('prompt page with and without the error line', () => {
  const plain = buildPromptPage(false);
  const wrong = buildPromptPage(true);
  assert.ok(!plain.includes('class="err"') && !plain.includes('提取码不对'));
  assert.ok(
    wrong.includes('<p class="sub">请输入发送方提供的提取码查看文件</p><p class="err">提取码不对, 请重试</p><input id="k"'),
    'error line between the sub line and the field',
  );
  for (const page of [plain, wrong]) {
    assert.ok(page.includes('<div class="box"><div class="lock">🔒</div><h1>输入提取码</h1>'));
    // Cuts out the input tag first, so the attributes must be on the field itself and not
    // elsewhere in the page.
    const input = /<input id="k"[^>]*>/.exec(page)![0];
    for (const attr of ['inputmode="numeric"', 'maxlength="6"', 'autocomplete="off"', 'autofocus', 'placeholder="• • • •"', 'aria-label="提取码"']) {
      assert.ok(input.includes(attr), attr);
    }
    assert.ok(page.includes('<button id="go">进入</button>'));
    assert.ok(page.includes('function go()'));
  }
});

test('error page escapes its title and text', () => {
  const page = buildErrorPage('<i>找不到</i> & "x"', "a<script>alert('/')</script>b");
  assert.ok(page.includes('<div class="box"><div class="ic">🔍</div><h1>&lt;i&gt;找不到&lt;&#47;i&gt; &amp; &quot;x&quot;</h1>'));
  assert.ok(page.includes('<p>a&lt;script&gt;alert(&#39;&#47;&#39;)&lt;&#47;script&gt;b</p>'));
  // The error page has no script of its own, so even one match would mean that the given text had
  // become markup.
  assert.equal(count(page, '<script'), 0);
  const back = buildErrorPage('t', 'x', { href: '/g/1"2/', label: '<返回>' });
  // The link target is escaped like text. A browser decodes the entities in the attribute, so the
  // link still leads to the path that was passed in.
  assert.ok(back.includes('<p>x</p><a class="back" href="&#47;g&#47;1&quot;2&#47;">&lt;返回&gt;</a></div>'));
});

test('shareHumanSize', () => {
  // Sizes may be number or bigint. 1280 bytes are exactly 1.25KB and give 1.3KB. 1048575 is below
  // one MB, so it stays in KB and rounds to 1024.0KB.
  const cases: Array<[number | bigint, string]> = [
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1280, '1.3KB'], // exact half rounds up
    [1536, '1.5KB'],
    [1048575, '1024.0KB'], // the unit is chosen before rounding
    [1048576, '1.0MB'],
    [1073741824, '1.0GB'],
    [1024 * 1073741824, '1024.0GB'], // GB is the largest unit
    [5n * 2n ** 40n, '5120.0GB'],
  ];
  for (const [bytes, want] of cases) assert.equal(shareHumanSize(bytes), want, String(bytes));
});

test('_iconFor', () => {
  // The part after the last dot decides, in any case: archive.tar.gz goes by gz. A name without a
  // dot, with nothing after its last dot or with an unknown ending gets the plain page icon.
  const cases: Array<[string, string]> = [
    ['Movie.MP4', '🎬'],
    ['archive.tar.gz', '🗜️'],
    ['README', '📄'],
    ['ends.with.', '📄'],
    ['photo.HEIC', '🖼️'],
    ['a.mp3', '🎵'],
    ['a.pdf', '📕'],
    ['a.docx', '📘'],
    ['a.csv', '📗'],
    ['a.pptx', '📙'],
    ['a.yaml', '📃'],
    ['a.deb', '⚙️'],
    ['a.img', '💿'],
    ['a.unknown', '📄'],
  ];
  for (const [name, want] of cases) assert.equal(_iconFor(name), want, name);
  // Spelled as code points because the variation selector FE0F after the picture is invisible in
  // source and easily lost in an edit.
  assert.equal(_iconFor('x.png'), '\u{1F5BC}\u{FE0F}');
  for (const name of ['app.apk', 'a.XAPK', 'b.apks', 'c.aab']) {
    const svg = _iconFor(name);
    // Android packages get inline SVG instead of an emoji, so the result is markup and goes into
    // the page unescaped, as the row check above expects.
    assert.match(svg, /^<svg [^>]*viewBox="0 0 48 48" width="22" height="22"/, name);
    assert.ok(svg.includes('#3DDC84') && svg.endsWith('</svg>'), name);
  }
});
