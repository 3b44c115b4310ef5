// The LAN server's download life once more over the copying path, the one taken where sendfile
// is not to be had (other systems, file systems it does not serve); the zero-copy tests cover
// whole files and ranges on both paths.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { zeroCopyControl } from '../../src/host/http_share/zero_copy.ts';

zeroCopyControl.enabled = false;
const before = zeroCopyControl.sentBytes;
await import('./http_share_lifecycle.test.ts');

test('with zero-copy off, no byte went through sendfile', () => {
  assert.equal(zeroCopyControl.sentBytes, before);
});
