// The SHA256SUMS list: lines as GNU sha256sum writes and reads them, under the archive's names;
// a 503 that says when to come back while a sum is worked on; a file that cannot be served has no
// line. `sha256sum -c` itself reads an escaped line back in the end-to-end rows (folders.test.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { wholeArchive } from '../../src/share_web/archive.ts';
import { sumsAnswer, sumsLine } from '../../src/share_web/sums_list.ts';
import { has } from '../helpers/archive_checks.ts';

const H = 'a'.repeat(64);

test('lines: two spaces, and the GNU escape for a backslash or a line break in a path', () => {
  const cases: Array<[string, string]> = [
    ['照片/a b.jpg', `${H}  照片/a b.jpg\n`],
    ['a\\b', `\\${H}  a\\\\b\n`],
    ['two\nlines', `\\${H}  two\\nlines\n`],
  ];
  for (const [p, want] of cases) assert.equal(sumsLine(H, p), want, JSON.stringify(p));
});

test('sha256sum -c reads escaped lines back', { skip: has('sha256sum') ? false : 'sha256sum is not installed (coreutils)' }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-sums-'));
  try {
    const name = 'odd\\name\nhere.txt';
    fs.writeFileSync(path.join(dir, name), 'x');
    fs.writeFileSync(path.join(dir, 'SHA256SUMS'), sumsLine(createHash('sha256').update('x').digest('hex'), name));
    const r = spawnSync('sha256sum', ['-c', 'SHA256SUMS'], { cwd: dir, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stdout + r.stderr);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the answer: 503 while a sum is worked on, then the list in the archive\'s order and names, gone files left out', () => {
  const f = (name: string, relPath: string) => ({ name, relPath, size: 1, mtimeMs: 0, tzMin: 0, etag: '"e"' });
  const archive = wholeArchive([f('a.txt', 'p/a.txt'), f('a.txt', 'p/a.txt'), f('b.txt', 'b.txt')], ['p/空']);
  const now: Array<string | 404 | 410 | undefined> = [H, undefined, 410];
  const hashes = { sha256: (i: number) => now[i] };
  const waiting = sumsAnswer(archive, hashes, true);
  assert.equal(waiting.status, 503);
  assert.deepEqual(waiting.headers.slice(0, 2), ['Retry-After', '5']);
  assert.match(waiting.body.toString(), /校验值计算中/);
  assert.equal(sumsAnswer(archive, hashes, false).body.length, 0, 'a download tool gets the bare status');
  now[1] = 'b'.repeat(64);
  const done = sumsAnswer(archive, hashes, false);
  assert.equal(done.status, 200);
  assert.equal(done.body.toString(), `${H}  p/a.txt\n${'b'.repeat(64)}  p/a (1).txt\n`);
});
