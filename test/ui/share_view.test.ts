// The share detail screen's derived texts: which link shows, and the message that is copied.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ShareStateWire } from '../../src/common/scope_protocol.ts';
import { badgeOf, fileProgress, inUse, initiallyExpanded, linkArea, shareMessage, totalSize, transferLine, zipLink } from '../../src/ui/screens/share_view.ts';

/**
 * The id also makes the name and paths, so file(0) and file(1) never collide; the size matters
 * only to the totals test.
 */
const file = (id: number, size = 10) => ({ id, name: `f${id}.txt`, size, path: `/tmp/f${id}.txt`, kind: 'file', text: null, relPath: `f${id}.txt` });
const LAN = 'http://192.168.1.9:40000/123456/';
const PUB = 'https://relay.example/g/abc';
/**
 * The baseline is an active share of two files with a LAN link, a code and a public link still
 * pending. Overrides are spread last and replace whole fields, so a case that gives files or
 * completions gets only its own.
 */
const state = (over: Partial<ShareStateWire>): ShareStateWire => ({
  active: true, ready: true, files: [file(0), file(1)], emptyDirs: [], shareUrl: null, lanUrl: LAN, downloadBase: null,
  pin: '4821', publicTried: false, completions: [], pinLockUntil: 0, relayStatus: 'pending', transfers: [], zipUrl: null, zipPublicUrl: null, linkChanged: false, publicProblem: null, changed: [], lanChanged: null,
  policy: { endMs: null, maxDownloads: null, stopWhenDone: false }, ...over,
});

test('the archive link follows the first row', () => {
  // The two archive links differ in host and query, so a case that picked the wrong one would
  // fail.
  const zips = { zipUrl: `${LAN}z/a.zip?s=1`, zipPublicUrl: 'https://relay.example/d/abc/z/a.zip?s=2' };
  const cases: Array<[Partial<ShareStateWire>, string | null, string]> = [
    [{ ...zips, shareUrl: PUB, publicTried: true, relayStatus: 'up' }, zips.zipPublicUrl, 'public'],
    [{ ...zips }, zips.zipUrl, 'the LAN one while the public link is made'],
    [{ ...zips, shareUrl: PUB, publicTried: true, relayStatus: 'up', publicProblem: '连接被拒绝' }, zips.zipUrl, 'the LAN one first when the public link did not open'],
    [{ ...zips, lanUrl: null }, null, 'no link, no archive link'],
    [{ publicTried: true }, null, 'a share without files has none'],
  ];
  // zipLink must agree with the link that linkArea puts first: public once made, LAN while it is
  // pending or has a problem, and null when there is no link or no archive.
  for (const [over, want, note] of cases) assert.equal(zipLink(state(over)), want, note);
});

test('the link area: the LAN link at once, the public one first once made, and where the public link stands', () => {
  // as const keeps 'up' a literal type instead of widening it to string, so the object can be
  // spread into the typed cases.
  const up = { shareUrl: PUB, publicTried: true, relayStatus: 'up' } as const;
  // The expected objects are typed by linkArea's own result, and the strict comparison needs each
  // of the five fields, nulls included. The note speaks only when no public link exists; once
  // there is one, problem carries the trouble.
  const cases: Array<[Partial<ShareStateWire>, ReturnType<typeof linkArea>, string]> = [
    [{}, { url: LAN, lanRow: null, publicRow: null, problem: null, note: 'generating' }, 'the LAN link shows while the public one is made'],
    [{ lanUrl: null }, { url: null, lanRow: null, publicRow: null, problem: null, note: 'generating' }, 'no LAN address yet'],
    [up, { url: PUB, lanRow: LAN, publicRow: null, problem: null, note: null }, 'public first, the LAN link as a second row'],
    [{ ...up, lanUrl: null }, { url: PUB, lanRow: null, publicRow: null, problem: null, note: null }, 'public link without a LAN address'],
    [{ ...up, relayStatus: 'down' }, { url: PUB, lanRow: LAN, publicRow: null, problem: null, note: null }, 'a reconnecting tunnel keeps its link'],
    [{ publicTried: true, relayStatus: 'retrying' }, { url: LAN, lanRow: null, publicRow: null, problem: null, note: 'retrying' }, 'retrying after the window'],
    [{ publicTried: true, relayStatus: 'unconfigured' }, { url: LAN, lanRow: null, publicRow: null, problem: null, note: 'unconfigured' }, 'no relay set'],
    [{ publicTried: true, relayStatus: 'off' }, { url: LAN, lanRow: null, publicRow: null, problem: null, note: 'lanOnly' }, 'LAN only'],
    [{ publicTried: true, relayStatus: 'too-large' }, { url: LAN, lanRow: null, publicRow: null, problem: null, note: 'tooLarge' }, 'LAN only, and why: the file list'],
    [{ publicTried: true, relayStatus: 'off', lanUrl: null }, { url: null, lanRow: null, publicRow: null, problem: null, note: 'failed' }, 'nothing to show'],
    [{ ...up, publicProblem: '连接被拒绝' }, { url: LAN, lanRow: null, publicRow: PUB, problem: '连接被拒绝', note: null }, 'a public link that did not open: the LAN link leads'],
    [{ ...up, publicProblem: '连接被拒绝', lanUrl: null }, { url: PUB, lanRow: null, publicRow: null, problem: '连接被拒绝', note: null }, 'and without a LAN link it stays, with the reason'],
    [{ publicTried: true, relayStatus: 'off', publicProblem: '连接被拒绝' }, { url: LAN, lanRow: null, publicRow: null, problem: null, note: 'lanOnly' }, 'no public link, no word of one'],
  ];
  for (const [over, want, note] of cases) assert.deepEqual(linkArea(state(over)), want, note);
  // With a public link present, only 'down' changes the badge; 'retrying' and 'off' still read as
  // sharing.
  assert.equal(badgeOf(state({ ...up, relayStatus: 'down' })), 'reconnecting');
  for (const st of ['up', 'retrying', 'off'] as const) assert.equal(badgeOf(state({ ...up, relayStatus: st })), 'sharing', st);
});

test('transfers: the card line adds up the rates, the rows add up each file\'s responses', () => {
  // No transfers gives null and not a line with a zero count.
  assert.equal(transferLine(state({})), null);
  // File 0 is being sent twice, over the LAN and the relay, and file 1 is empty: enough to tell a
  // count of responses from a count of files.
  const transfers = [
    { id: 0, sent: 100, size: 1000, via: 'lan', rate: 12_897_485 },
    { id: 0, sent: 50, size: 500, via: 'relay', rate: 0 },
    { id: 1, sent: 0, size: 0, via: 'lan', rate: 0 },
  ] as const;
  const s = state({ transfers: [...transfers] });
  // Three responses count as 3 although they cover two files. The rates sum to 12,897,485 bytes a
  // second, and divided by 1,048,576 that is 12.3 MB/s.
  assert.equal(transferLine(s), '正在传输 3 个 · 12.3 MB/s');
  // File 0 sums to 100 + 50 = 150 sent of 1000 + 500 = 1500. The empty file keeps its entry with
  // size 0, so whoever turns these into a fraction must handle a zero divisor.
  assert.deepEqual([...fileProgress(s)], [[0, { sent: 150, size: 1500 }], [1, { sent: 0, size: 0 }]]);
});

test('the share message names the shown link and the code, four lines, no trailing newline', () => {
  assert.equal(
    shareMessage(state({ publicTried: true })),
    `[Ferrydock] 给你分享了 2 个文件\n链接: ${LAN}\n提取码: 4821\n打开链接并输入提取码即可下载`,
  );
  // Index 1 is the link line. relayStatus is still 'pending' here, so the presence of shareUrl is
  // enough to put the public link in the message.
  assert.equal(
    shareMessage(state({ shareUrl: PUB, publicTried: true })).split('\n')[1],
    `链接: ${PUB}`,
  );
  // Without a code its line is dropped and the closing line no longer mentions one, leaving three
  // lines.
  assert.equal(
    shareMessage(state({ pin: null, files: [file(0)] })),
    `[Ferrydock] 给你分享了 1 个文件\n链接: ${LAN}\n打开链接即可下载`,
  );
});

test('sizes add up past 4 GiB and the card folds from seven files on', () => {
  // 2^32 + (2^32 + 5) = 8,589,934,597, which 32-bit arithmetic such as the bitwise operators would
  // cut short; plain number addition stays exact up to 2^53.
  assert.equal(totalSize(state({ files: [file(0, 2 ** 32), file(1, 2 ** 32 + 5)] })), 2 ** 33 + 5);
  assert.equal(totalSize(state({ files: [] })), 0);
  // Six files is the last count that starts expanded, seven the first that starts folded.
  assert.deepEqual([0, 6, 7, 50].map(initiallyExpanded), [true, true, false, false]);
});

test('a share is in use, and a new pick asks first, while something is sent or was downloaded', () => {
  // The rate is 0 on purpose: a stalled transfer still counts as use.
  const sending = { id: 0, sent: 10, size: 100, via: 'lan', rate: 0 } as const;
  // A completions entry counts only when its second number is above zero, so [0, 0] and [1, 0]
  // leave the share free while [1, 2] marks it in use. An inactive share is never in use, whatever
  // its completions say.
  const cases: Array<[Partial<ShareStateWire>, boolean]> = [
    [{}, false],
    [{ completions: [[0, 0], [1, 0]] }, false],
    [{ completions: [[1, 2]] }, true],
    [{ transfers: [sending] }, true],
    [{ active: false, completions: [[1, 2]] }, false], // no share to replace
  ];
  for (const [over, want] of cases) assert.equal(inUse(state(over)), want, JSON.stringify(over));
});
