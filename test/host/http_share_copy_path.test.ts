// The LAN server's download life once more over the copying path, the one taken where sendfile
// is not to be had (other systems, file systems it does not serve); the zero-copy tests cover
// whole files and ranges on both paths.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { zeroCopyStats } from '../../src/share_web/zero_copy.ts';

// The switch a user has: every share this process makes from now on copies.
process.env.FERRYDOCK_ZERO_COPY = '0';
const before = zeroCopyStats.sendfileBytes;
await import('./http_share_lifecycle.test.ts');

test('with FERRYDOCK_ZERO_COPY=0, no byte went through sendfile', () => {
  assert.equal(zeroCopyStats.sendfileBytes, before);
});
