// A segmented download of a limited file, on both servers: aria2c's eight connections fetch one
// file, and it counts as the one download the segment with the last byte completes.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { ask, startSides } from './sides.ts';
import { link, page, sha, until } from './policy_helpers.ts';
import { needTools } from '../helpers/tools.ts';

const run = promisify(execFile);
// Larger than the socket buffers of both ends can hold together: aria2c's first request (the whole
// file, dropped once its first segment is in) then cannot have been delivered in full, which no
// server can tell from a download otherwise.
const big = randomBytes(48 << 20);
const s = await startSides([['segmented.iso', big]], { policy: { endMs: null, maxDownloads: 2, stopWhenDone: false } });
after(() => s.stop());

for (const side of s.sides) {
  test(`${side.name}: an aria2c -x8 download counts once`, { skip: side.skip || needTools('aria2c') }, async () => {
    const url = `http://${side.host}:${side.port}${link(side, 0, 'segmented.iso')}`;
    const out = `aria2-${side.name}.iso`;
    const { stdout } = await run('aria2c', [
      '--no-conf=true', '--all-proxy=', '-x8', '-s8', '-k4M', '--file-allocation=none', '--allow-overwrite=true',
      '--auto-file-renaming=false', '--summary-interval=0', '-d', s.dir, '-o', out, url,
    ]);
    assert.match(stdout, /download completed/i);
    assert.equal(sha(fs.readFileSync(path.join(s.dir, out))), sha(big));
    await until(async () => /剩余 1 次/.test(await page(side)), 10_000, 'the count to show');
    // One download left, not none: the eight segments were one download.
    assert.equal((await ask(side, link(side, 0, 'segmented.iso'), { method: 'HEAD' })).status, 200);
  });
}
