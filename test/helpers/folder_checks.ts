// What a receiver does with a shared folder, on any server that offers it (LAN or relay; a share
// started by `ferrydock share DIR`, the app's picker, or the library directly): the page's folder
// lines, a nested file's bytes, the archive and a chosen part of it unpacked by every tool and
// compared with the tree, a tampered choice refused, and SHA256SUMS checked with sha256sum -c.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { httpGet } from '../relay/http_get.ts';
import { checkTreeWithTools, has, needs, treeWanted } from './archive_checks.ts';
import type { FolderTree } from './folder_tree.ts';
import { unescapeHtml } from './net_checks.ts';

const run = promisify(execFile);

/** The download page at `base` ("http://host:port/{code}/" or ".../g/{code}/"). */
export async function folderPage(base: string, pin: string): Promise<string> {
  const r = await httpGet(`${base}?k=${pin}`);
  assert.equal(r.status, 200);
  return r.text;
}

/** Every check of the folder tree against the share at `base` (with its hidden file when `hidden`); `work` takes the downloads. */
export async function checkFolderShare(base: string, pin: string, tree: FolderTree, work: string, hidden = false): Promise<void> {
  const files = hidden ? tree.withHidden : tree.files;
  const place = (rel: string): number => files.findIndex((f) => f.relPath === `旅行相册/${rel}`);
  const html = await folderPage(base, pin);
  const lines = [...html.matchAll(/<tr class="dir[^"]*"[^>]*>.*?<span class="nm" title="([^"]*)">/g)].map((m) => unescapeHtml(m[1]!));
  assert.deepEqual(lines, ['旅行相册', '旅行相册/2026', '旅行相册/2026/一月', '旅行相册/2026/十二月', '旅行相册/空文件夹'], 'a folder line for each folder');
  assert.ok(!html.includes('外面的链接') && !html.includes('pipe'), 'neither the link out nor the pipe is offered');

  // A nested file by its link, as the page's script makes it.
  const q = unescapeHtml(/<tbody data-q="([^"]*)"/.exec(html)![1]!);
  const id = place('2026/一月/雪山 日出.jpg');
  const sig = new RegExp(`<tr data-id="${id}"[^>]* data-s="([0-9a-f]+)"`).exec(html)![1];
  const file = await httpGet(`${base}f/${id}/${files[id]!.relPath.split('/').map(encodeURIComponent).join('/')}?${q}&s=${sig}`);
  assert.equal(file.status, 200);
  assert.equal(file.body.length, files[id]!.size);

  const zip = path.join(work, 'whole.zip');
  const href = unescapeHtml(/<a class="zipall" href="([^"]*)"/.exec(html)![1]!);
  const whole = await httpGet(base + href);
  assert.equal(whole.status, 200);
  fs.writeFileSync(zip, whole.body);
  const ran = await checkTreeWithTools(zip, fs.mkdtempSync(path.join(work, 'whole-')), treeWanted(files, tree.emptyDirs));
  assert.ok(ran.length > 0 || needs('unzip', 'bsdtar', 'python3').skip, 'at least one tool unpacked it');

  // The part with the 一月 folder's two files and the empty folder (the entry after the files).
  const first = place('2026/一月/notes.md');
  const choice = `${first}-${first + 1}.${files.length}`;
  const sel = await httpGet(`${base}sel?k=${pin}&p=${choice}`);
  assert.equal(sel.status, 303);
  const partLink = new URL(String(sel.headers.location), base).href;
  const part = await httpGet(partLink);
  assert.equal(part.status, 200);
  fs.writeFileSync(path.join(work, 'part.zip'), part.body);
  await checkTreeWithTools(path.join(work, 'part.zip'), fs.mkdtempSync(path.join(work, 'part-')), treeWanted(files.slice(first, first + 2), tree.emptyDirs));
  assert.equal((await httpGet(partLink.replace(`p=${choice}`, `p=0-${files.length}`))).status, 403, 'a widened choice is refused');

  // The sums, once all are known; then sha256sum -c on the unpacked archive.
  const sumsHref = unescapeHtml(/<a class="sums" href="([^"]*)"/.exec(html)![1]!);
  let sums = await httpGet(base + sumsHref);
  for (const end = Date.now() + 30_000; sums.status === 503 && Date.now() < end; ) {
    await new Promise((r) => setTimeout(r, 100));
    sums = await httpGet(base + sumsHref);
  }
  assert.equal(sums.status, 200);
  assert.equal(sums.text, files.map((f) => `${f.sha256}  ${f.relPath}\n`).join(''));
  if (has('sha256sum') && has('unzip')) {
    const into = fs.mkdtempSync(path.join(work, 'check-'));
    await run('unzip', ['-q', zip, '-d', into]);
    fs.writeFileSync(path.join(into, 'SHA256SUMS'), sums.body);
    const c = await run('sha256sum', ['-c', 'SHA256SUMS'], { cwd: into });
    assert.equal(c.stdout.trim().split('\n').length, files.length, c.stdout);
  }
  assert.equal(file.headers['repr-digest'] ?? (await httpGet(`${base}f/${id}/x?${q}&s=${sig}`)).headers['repr-digest'],
    `sha-256=:${Buffer.from(files[id]!.sha256, 'hex').toString('base64')}:`, 'a whole file names its digest');
}
