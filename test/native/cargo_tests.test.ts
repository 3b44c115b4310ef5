// The library's own unit tests (parser, framing, argument checks, backoff, TLS name checks
// against `openssl s_server`), so `npm test` runs them too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { needTools } from '../helpers/tools.ts';
import { crateDir } from './native_build.ts';

test('cargo test: the library\'s unit tests pass', { skip: needTools('cargo'), timeout: 600_000 }, () => {
  const r = spawnSync('cargo', ['test', '--offline', '--release', '--manifest-path', join(crateDir, 'Cargo.toml')], {
    encoding: 'utf8', timeout: 590_000,
  });
  assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
  assert.match(r.stdout, /test result: ok\. [1-9]\d* passed; 0 failed/);
});
