// A picked folder read as a share's snapshot: the order ids follow (folders by name, each one's
// files before its subfolders), paths relative to the folder's parent, the folders with nothing
// to offer, and what is left out (links out of the folder, links to folders, pipes, hidden entries
// unless asked for, unreadable folders).
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WalkError, walkPicked } from '../../src/host/folder_walk.ts';

/**
 * One folder tree is built on disk as the module loads, and walkPicked is run over it with
 * different picks and options. The first three tests only read that tree, so they may share it;
 * the last makes a folder of its own beside it. Expected paths are built from tmp, which is
 * resolved to its real path first: a link's target is reported by its real path, and the two would
 * differ if the system's temp folder were itself a link.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-walk-')));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const root = path.join(tmp, '相册');
/**
 * By default a file's content is its own relative path, so a size can be checked from the name
 * alone.
 */
const write = (rel: string, text = rel) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};
// The files are made out of the expected order. As plain text a10 would come before a2 and 10
// before 9, so these pairs tell number order from text order.
for (const rel of ['b.txt', 'a10.txt', 'a2.txt', '2026/一月/雪.jpg', '2026/十二月.txt', '2026/一月/深/底.bin', '.secret', '.git/HEAD', '10/z.txt', '9/y.txt']) write(rel);
fs.mkdirSync(path.join(root, '空的'));
fs.mkdirSync(path.join(root, '2026', 'only-hidden'));
fs.writeFileSync(path.join(root, '2026', 'only-hidden', '.x'), 'x');
fs.writeFileSync(path.join(tmp, 'outside.txt'), 'outside');
fs.symlinkSync(path.join(tmp, 'outside.txt'), path.join(root, 'out-link'));
// A relative target is resolved from the link's own folder, 2026, so ../b.txt is the b.txt at the
// root.
fs.symlinkSync('../b.txt', path.join(root, '2026', 'in-link.txt'));
fs.symlinkSync(path.join(root, '2026'), path.join(root, 'dir-link'));
fs.symlinkSync(path.join(root, 'nowhere'), path.join(root, 'broken'));
/**
 * Where mkfifo is not to be had, status is null and fifo false: the pipe checks are then left out
 * and the other checks still run.
 */
const fifo = spawnSync('mkfifo', [path.join(root, 'pipe')]).status === 0;

test('folders by name with their files first, paths from the folder parent, empty folders, what is left out', async () => {
  const w = await walkPicked([root], { hidden: false });
  assert.deepEqual(w.files.map((f) => f.relPath), [
    // Numbers in names sort as numbers, as the picker shows them.
    '相册/a2.txt', '相册/a10.txt', '相册/b.txt', '相册/9/y.txt', '相册/10/z.txt',
    '相册/2026/in-link.txt', '相册/2026/十二月.txt', '相册/2026/一月/雪.jpg', '相册/2026/一月/深/底.bin',
  ]);
  // Indexes 4 and 5 straddle the step from folder 10 to folder 2026. The link keeps its own name,
  // although its path is that of b.txt.
  assert.deepEqual(w.files.map((f) => f.name).slice(4, 6), ['z.txt', 'in-link.txt']);
  // A link inside the folder is read where it really lies; every other path is the file itself.
  assert.equal(w.files[5].path, path.join(root, 'b.txt'));
  assert.equal(w.files[6].path, path.join(root, '2026', '十二月.txt'));
  // The name counts in UTF-8 bytes, not characters: 雪.jpg alone is 3 + 4 = 7 bytes.
  assert.equal(w.files[7].size, Buffer.byteLength('2026/一月/雪.jpg'));
  assert.deepEqual(w.emptyDirs, ['相册/2026/only-hidden', '相册/空的'], 'a folder whose only file is hidden is empty here');
  // Keyed by path, the reasons can be checked whatever order the walk reports them in.
  const skipped = Object.fromEntries(w.skipped.map((s) => [s.relPath, s.reason]));
  assert.equal(skipped['相册/out-link'], '链接指向文件夹之外');
  assert.equal(skipped['相册/dir-link'], '指向文件夹的链接');
  assert.equal(skipped['相册/broken'], '链接无效');
  if (fifo) assert.equal(skipped['相册/pipe'], '不是普通文件');
  assert.ok(!Object.keys(skipped).some((k) => k.includes('.git') || k.includes('.secret')), 'hidden entries are not offered, nor reported');
});

test('hidden files and folders when asked for; a picked file stands alone; files and folders in the order picked', async () => {
  const w = await walkPicked([path.join(tmp, 'outside.txt'), root], { hidden: true });
  assert.equal(w.files[0].relPath, 'outside.txt');
  const rels = w.files.map((f) => f.relPath);
  for (const want of ['相册/.secret', '相册/.git/HEAD', '相册/2026/only-hidden/.x']) assert.ok(rels.includes(want), want);
  // ".git" sorts before "9": dots come first by the picker's order.
  assert.ok(rels.indexOf('相册/.git/HEAD') < rels.indexOf('相册/9/y.txt'));
  // With hidden entries on, only-hidden offers its .x and is no longer empty.
  assert.deepEqual(w.emptyDirs, ['相册/空的']);
  const picked = await walkPicked([path.join(root, '.secret')], { hidden: false });
  assert.deepEqual(picked.files.map((f) => f.relPath), ['.secret'], 'a hidden file picked by itself is shared');
});

test('an empty folder picked alone, too many files, paths that are not folders or files', async () => {
  const empty = await walkPicked([path.join(root, '空的')], { hidden: false });
  assert.deepEqual([empty.files, empty.emptyDirs], [[], ['空的']]);
  // Without hidden entries the tree offers nine files, so a limit of 5 is exceeded.
  await assert.rejects(walkPicked([root], { hidden: false, maxFiles: 5 }), (e: Error) => e instanceof WalkError && /文件太多/.test(e.message));
  await assert.rejects(walkPicked([path.join(tmp, 'nope')], { hidden: false }), (e: Error) => e instanceof WalkError && /不存在/.test(e.message));
  if (fifo) await assert.rejects(walkPicked([path.join(root, 'pipe')], { hidden: false }), /不是普通文件或文件夹/);
});

test('a folder that cannot be read is left out and said, the rest is shared', { skip: process.getuid?.() === 0 ? 'root reads every folder' : false }, async () => {
  const locked = path.join(tmp, 'locked');
  fs.mkdirSync(path.join(locked, 'closed'), { recursive: true });
  fs.writeFileSync(path.join(locked, 'open.txt'), 'o');
  fs.writeFileSync(path.join(locked, 'closed', 'x.txt'), 'x');
  fs.chmodSync(path.join(locked, 'closed'), 0o000);
  // The mode has to be restored before tmp is removed: a folder with mode 000 cannot be listed by
  // its owner, so it could not be emptied either.
  after(() => fs.chmodSync(path.join(locked, 'closed'), 0o755));
  const w = await walkPicked([locked], { hidden: false });
  assert.deepEqual(w.files.map((f) => f.relPath), ['locked/open.txt']);
  assert.deepEqual(w.skipped, [{ relPath: 'locked/closed', reason: '无法读取' }]);
});
