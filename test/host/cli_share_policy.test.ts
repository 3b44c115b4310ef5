// The policy flags of `ferrydock share`: what they ask for, and the clear refusal (exit 2, nothing
// started) of values that make no sense.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { policyFromFlags } from '../../src/host/cli_share.ts';

const bin = path.resolve(import.meta.dirname, '../../bin/ferrydock.mjs');

test('policy flags', () => {
  // Both columns take their types from `policyFromFlags`, so a changed signature breaks the table
  // at type-check. Durations come out in milliseconds: `30m` is 30 × 60 × 1000 = 1_800_000 and
  // `7d` is 7 × 86_400_000 = 604_800_000.
  const rows: [Parameters<typeof policyFromFlags>[0], ReturnType<typeof policyFromFlags> | RegExp][] = [
    [{}, { expireMs: null, maxDownloads: null, stopWhenDone: false }],
    [{ expire: '30m' }, { expireMs: 1_800_000, maxDownloads: null, stopWhenDone: false }],
    [{ expire: '7d', maxDownloads: '1', stopWhenDone: true }, { expireMs: 604_800_000, maxDownloads: 1, stopWhenDone: true }],
    [{ maxDownloads: '25' }, { expireMs: null, maxDownloads: 25, stopWhenDone: false }],
    [{ expire: '2 hours' }, /--expire 的时长无效/],
    [{ expire: '0m' }, /--expire/],
    [{ maxDownloads: '0' }, /--max-downloads 须为 1 到/],
    [{ maxDownloads: '1.5' }, /--max-downloads/],
    [{ maxDownloads: '-3' }, /--max-downloads/],
    [{ stopWhenDone: true }, /--stop-when-done 须与 --max-downloads 一起使用/],
  ];
  for (const [flags, want] of rows) {
    const got = policyFromFlags(flags);
    // A refusal comes back as a value, not as a throw. If a bad flag were accepted, `String(got)`
    // would be `[object Object]`, which matches none of the patterns, so the row still fails.
    if (want instanceof RegExp) assert.match(String(got), want, JSON.stringify(flags));
    else assert.deepEqual(got, want, JSON.stringify(flags));
  }
});

test('a bad policy flag ends the command with exit 2 before anything starts', () => {
  // `bin` doubles as the file to share, so the path exists and `soon` is the bad input. On timeout
  // the child is killed and `status` is null, which fails the next check instead of hanging the
  // run.
  const r = spawnSync(process.execPath, [bin, 'share', '--json', '--no-open', '--expire', 'soon', bin], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(r.status, 2);
  assert.match(r.stderr, /ferrydock share: --expire 的时长无效: "soon"/);
  assert.equal(r.stdout, '', 'no share record');
});
