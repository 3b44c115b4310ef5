// The upload page through a receive's public link, in real headless Chromium, with a real relay
// (`ferrydock relay`) and the real library: the extraction code typed into the prompt, then files
// and a folder picked and sent; every one lands with its exact bytes and shows as come by the relay.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../helpers/browser.ts';
import { ferrydockProcesses } from '../helpers/ferrydock_processes.ts';
import { listTree, sha256File, startReceive, tempDir } from '../host/receive_harness.ts';
import { nativeDir, noLib, relayWorkspace, startRelay } from '../relay/real_share_fixture.ts';

test('the page through the public link: the code at the prompt, files and a folder sent, exact bytes', { skip: noLib, timeout: 180_000 }, async (t) => {
  const ws = relayWorkspace('relay-page-');
  // The receive started below is given this same config dir and native dir.
  await startRelay(ferrydockProcesses({ configDir: ws.configDir, nativeDir }), ws.relay);
  const dir = tempDir('relay-page-in-');
  const src = tempDir('relay-page-src-');
  // Sizes cover a large file of 10,485,773 bytes, a small one and an empty one, whose name is also
  // not ASCII.
  const files = [
    ['big.bin', 10 * 1024 * 1024 + 13],
    ['small.txt', 1000],
    ['空.txt', 0],
  ] as const;
  for (const [name, size] of files) fs.writeFileSync(path.join(src, name), randomBytes(size));
  const folder = path.join(src, 'album');
  fs.mkdirSync(path.join(folder, 'inner'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'inner', 'b.jpg'), randomBytes(300_000));

  const r = await startReceive(['--keep-free', '0', dir], [], { FERRYDOCK_CONFIG_DIR: ws.configDir, FERRYDOCK_NATIVE_DIR: nativeDir });
  // Registered before anything else can fail, so a later error still stops the process.
  t.after(() => r.stop());
  // The wait ends only on a record whose shareUrl is not null, which is what makes the `!` hold.
  const link = (await r.until((x) => x.shareUrl !== null, 'the public link')).shareUrl!;
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(link);
  await page.fill('#k', r.pin);
  await page.press('#k', 'Enter');
  await page.waitForSelector('#files');
  await page.setInputFiles('#files', files.map(([name]) => path.join(src, name)));
  await page.setInputFiles('#folder', folder);
  // Three files plus the one inside the folder make 4 rows; directories get none. Waiting here
  // keeps the click from coming before both picks are listed.
  await page.waitForFunction(() => document.querySelectorAll('#up li').length === 4);
  await page.getByRole('button', { name: '发送' }).click();
  // The `undefined` fills the page function's argument slot, so that the timeout is read as an
  // option.
  await page.waitForFunction(() => [...document.querySelectorAll('#up .st')].filter((e) => e.textContent === '✓ 已送达').length === 4, undefined, { timeout: 60_000 });

  // The whole tree is compared, so an extra entry fails as well as a lost one.
  assert.deepEqual(listTree(dir), ['album/', 'album/inner/', 'album/inner/b.jpg', 'big.bin', 'small.txt', '空.txt']);
  for (const [name] of files) assert.equal(sha256File(path.join(dir, name)), sha256File(path.join(src, name)), name);
  assert.equal(sha256File(path.join(dir, 'album/inner/b.jpg')), sha256File(path.join(folder, 'inner/b.jpg')));
  // The length check matters because `every` is true for an empty list.
  const last = await r.until((x) => x.uploads.length === 4 && x.uploads.every((u) => u.done), 'every upload recorded');
  // The Set folds four equal values into one; a single upload by another way would add a second.
  assert.deepEqual([...new Set(last.uploads.map((u) => u.via))], ['relay']);
});
