// The share detail screen's derived texts: which link shows, and the message that is copied.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ShareStateWire } from '../../src/common/scope_protocol.ts';
import { initiallyExpanded, linkArea, shareMessage, totalSize } from '../../src/ui/screens/share_view.ts';

const file = (id: number, size = 10) => ({ id, name: `f${id}.txt`, size, path: `/tmp/f${id}.txt`, kind: 'file', text: null });
const LAN = 'http://192.168.1.9:40000/123456/';
const PUB = 'https://relay.example/g/abc';
const state = (over: Partial<ShareStateWire>): ShareStateWire => ({
  active: true, ready: true, files: [file(0), file(1)], shareUrl: null, lanUrl: LAN, downloadBase: null,
  pin: '4821', publicTried: false, completions: [], pinLockUntil: 0, ...over,
});

test('the link area follows the first matching row', () => {
  const cases: Array<[Partial<ShareStateWire>, ReturnType<typeof linkArea>, string]> = [
    [{ shareUrl: PUB, publicTried: true }, { kind: 'link', url: PUB, lanOnly: false }, 'public link hides the LAN link'],
    [{ publicTried: false }, { kind: 'generating' }, 'LAN link waits until the public attempt ends'],
    [{ publicTried: true }, { kind: 'link', url: LAN, lanOnly: true }, 'LAN only'],
    [{ publicTried: true, lanUrl: null }, { kind: 'failed' }, 'nothing to show'],
  ];
  for (const [over, want, note] of cases) assert.deepEqual(linkArea(state(over)), want, note);
});

test('the share message names the shown link and the code, four lines, no trailing newline', () => {
  assert.equal(
    shareMessage(state({ publicTried: true })),
    `[Ferrydock] 给你分享了 2 个文件\n链接: ${LAN}\n提取码: 4821\n打开链接并输入提取码即可下载`,
  );
  assert.equal(
    shareMessage(state({ shareUrl: PUB, publicTried: true })).split('\n')[1],
    `链接: ${PUB}`,
  );
  assert.equal(
    shareMessage(state({ pin: null, files: [file(0)] })),
    `[Ferrydock] 给你分享了 1 个文件\n链接: ${LAN}\n打开链接即可下载`,
  );
});

test('sizes add up past 4 GiB and the card folds from seven files on', () => {
  assert.equal(totalSize(state({ files: [file(0, 2 ** 32), file(1, 2 ** 32 + 5)] })), 2 ** 33 + 5);
  assert.equal(totalSize(state({ files: [] })), 0);
  assert.deepEqual([0, 6, 7, 50].map(initiallyExpanded), [true, true, false, false]);
});
