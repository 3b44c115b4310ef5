// A shared folder from both servers, row by row: the page puts files under their folders, a file
// link carries the file's path and gives its bytes, and the archive (the same bytes on both
// sides) unpacks with unzip, bsdtar and Python to the tree that was shared, its empty folder too.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { unescapeHtml } from '../helpers/net_checks.ts';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { checkTreeWithTools, has, needs, treeWanted } from '../helpers/archive_checks.ts';
import { makeFolderTree } from '../helpers/folder_tree.ts';
import { walkPicked } from '../../src/host/folder_walk.ts';
import { tempDir } from '../host/http_share_fixture.ts';
import { PIN, ask, startSides, type Side } from './sides.ts';

const run = promisify(execFile);
const work = tempDir();
after(() => fs.rmSync(work, { recursive: true, force: true }));
const tree = makeFolderTree(work);
const walk = await walkPicked([tree.root], { hidden: false });
const s = await startSides(walk.files.map((f) => [f.name, fs.readFileSync(f.path), f.relPath]), { lan: { emptyDirs: walk.emptyDirs } });
after(() => s.stop());

async function page(side: Side): Promise<string> {
  const r = await ask(side, `${side.base}/?k=${PIN}`, { headers: { 'accept-encoding': 'identity' } });
  assert.equal(r.status, 200);
  return r.body.toString();
}

/** A file's link as the page's script makes it: folders and name, the row's signature. */
function fileLink(side: Side, html: string, id: number): string {
  const q = unescapeHtml(/<tbody data-q="([^"]*)"/.exec(html)![1]!);
  const sig = new RegExp(`<tr data-id="${id}"[^>]* data-s="([0-9a-f]+)"`).exec(html)![1];
  return `${side.base}/f/${id}/${walk.files[id].relPath.split('/').map(encodeURIComponent).join('/')}?${q}&s=${sig}`;
}

const archives = new Map<string, Buffer>();

for (const side of s.sides) {
  test(`${side.name}: folder lines above their files, the empty folder too; a file link with its path`, { skip: side.skip }, async () => {
    const html = await page(side);
    const lines = [...html.matchAll(/<tr class="dir[^"]*"[^>]*>.*?<span class="nm" title="([^"]*)">.*?<span class="dn">([^<]*)</g)].map((m) => [unescapeHtml(m[1]!), m[2]]);
    assert.deepEqual(lines, [
      ['旅行相册', '5 个文件 · 293.0KB'],
      ['旅行相册/2026', '4 个文件 · 293.0KB'],
      ['旅行相册/2026/一月', '2 个文件 · 293.0KB'],
      ['旅行相册/2026/十二月', '1 个文件 · 6B'],
      ['旅行相册/空文件夹', '空文件夹'],
    ]);
    const r = await ask(side, fileLink(side, html, 3));
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, fs.readFileSync(walk.files[3].path));
  });

  test(`${side.name}: the archive unpacks to the tree that was shared`, { skip: side.skip }, async () => {
    const html = await page(side);
    const href = unescapeHtml(/<a class="zipall" href="([^"]*)"/.exec(html)![1]!);
    const r = await ask(side, `${side.base}/${href}`);
    assert.equal(r.status, 200);
    archives.set(side.name, r.body);
    const zip = path.join(work, `${side.name}.zip`);
    fs.writeFileSync(zip, r.body);
    const ran = await checkTreeWithTools(zip, fs.mkdtempSync(path.join(work, 'x-')), treeWanted(tree.files, tree.emptyDirs));
    assert.ok(ran.length > 0 || needs('unzip', 'bsdtar', 'python3').skip);
  });
}

for (const side of s.sides) {
  test(`${side.name}: a chosen part as one archive: exactly the ticked files, under a link signed over the choice`, { skip: side.skip }, async () => {
    // Files 1 and 3 (雪山 日出.jpg is 3) and the empty folder (entry 5, after the five files).
    const sel = await ask(side, `${side.base}/sel?k=${PIN}&p=1.3.5`);
    assert.equal(sel.status, 303);
    const link = sel.headers.location!;
    assert.match(link, new RegExp(`^${side.base}/z/[^?]+-%E6%89%80%E9%80%89\\.zip\\?k=${PIN}&e=\\d+&p=1\\.3\\.5&s=[0-9a-f]{16}$`));
    const r = await ask(side, link);
    assert.equal(r.status, 200);
    assert.equal(Number(r.headers['content-length']), r.body.length);
    assert.match(r.headers['content-disposition']!, /%E6%89%80%E9%80%89\.zip/, 'named as a part');
    const zip = path.join(work, `${side.name}-part.zip`);
    fs.writeFileSync(zip, r.body);
    const chosen = [tree.files[1]!, tree.files[3]!];
    await checkTreeWithTools(zip, fs.mkdtempSync(path.join(work, 'p-')), treeWanted(chosen, tree.emptyDirs));
    // A resume of the part is a range of the same bytes.
    const tail = await ask(side, link, { headers: { range: 'bytes=100-' } });
    assert.equal(tail.status, 206);
    assert.ok(tail.body.equals(r.body.subarray(100)));

    // The choice is under the signature: changing it, to more or to other files, is refused.
    for (const other of ['1.3.5.0', '0-5', '1.3', 'b_w', '1.3.6']) {
      assert.equal((await ask(side, link.replace('p=1.3.5', `p=${other}`))).status, 403, other);
    }
    // A choice of everything is the whole archive and its link; a choice of nothing or past the end is refused.
    const all = await ask(side, `${side.base}/sel?k=${PIN}&p=0-5`);
    assert.equal(all.status, 303);
    assert.match(all.headers.location!, /\/z\/[^?]+\.zip\?k=\d+&e=\d+&s=[0-9a-f]{16}$/);
    assert.ok((await ask(side, all.headers.location!)).body.equals(archives.get(side.name)!));
    for (const bad of ['', '6', '2-1', 'x', '1..2']) assert.equal((await ask(side, `${side.base}/sel?k=${PIN}&p=${bad}`)).status, 400, bad);
    // Without the code the choice goes to the share's page; with a wrong one, the prompt again.
    assert.equal((await ask(side, `${side.base}/sel?p=1`)).status, 301);
    assert.match((await ask(side, `${side.base}/sel?k=0000&p=1`)).body.toString(), /提取码不对/);
  });
}

for (const side of s.sides) {
  test(`${side.name}: SHA256SUMS for sha256sum -c on the unpacked tree; a whole file's answer names its digest`, { skip: side.skip }, async () => {
    const html = await page(side);
    const m = /<a class="sums" href="([^"]*)"[^>]*>校验值 \(SHA256SUMS\)<\/a>/.exec(html);
    assert.ok(m, 'the page offers the sums');
    const link = `${side.base}/${unescapeHtml(m[1]!)}`;
    assert.match(link, /\/h\/SHA256SUMS\?k=\d+&e=\d+&s=[0-9a-f]{16}$/);
    const r = await ask(side, link);
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(r.body.toString(), tree.files.map((f) => `${f.sha256}  ${f.relPath}\n`).join(''));
    assert.equal((await ask(side, link.replace(/s=[0-9a-f]+/, 's=0000000000000000'))).status, 403);
    if (has('sha256sum') && has('unzip')) {
      const into = fs.mkdtempSync(path.join(work, 'c-'));
      const zip = path.join(work, `${side.name}-sums.zip`);
      fs.writeFileSync(zip, archives.get(side.name)!);
      await run('unzip', ['-q', zip, '-d', into]);
      fs.writeFileSync(path.join(into, 'SHA256SUMS'), r.body);
      const c = await run('sha256sum', ['-c', 'SHA256SUMS'], { cwd: into });
      assert.equal(c.stdout.split('\n').filter((l) => l.endsWith(': OK')).length, tree.files.length);
    }
    // A complete answer says its digest (RFC 9530); a range carries none.
    const id = 3;
    const whole = await ask(side, fileLink(side, html, id));
    assert.equal(whole.headers['repr-digest'], `sha-256=:${Buffer.from(tree.files[id]!.sha256, 'hex').toString('base64')}:`);
    const part = await ask(side, fileLink(side, html, id), { headers: { range: 'bytes=0-9' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers['repr-digest'], undefined);
  });
}

test('both sides serve the same archive, byte for byte', { skip: s.sides.find((x) => x.skip)?.skip ?? false }, () => {
  assert.ok(archives.get('LAN')!.equals(archives.get('relay')!));
});
