// The pages' bytes per language: built once per language and kept, the same answer object for
// every request in that language, and each saying it varies by Accept-Language.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { downloadPageAnswer } from '../../src/share_web/page_cache.ts';
import { fixedAnswer, linkExpiredAnswer, tooManyAnswer } from '../../src/share_web/refusals.ts';

/**
 * The calls below pass this same object, so the identity checks compare answers for one share.
 */
const site = { files: [{ id: 0, name: 'a.txt', size: 3 }], pin: '1234', secret: 'abcdef0123456789abcdef0123456789' };
// Inside a minute, so that NOW + 1 is in the same one.
const NOW = 1_800_000_001_000;

/**
 * Headers come as a flat list of name, value, name, value. Looking at even places only keeps a
 * value that happens to equal the name from matching, and an absent header gives undefined.
 */
function header(headers: readonly string[], name: string): string | undefined {
  const i = headers.findIndex((h, j) => j % 2 === 0 && h.toLowerCase() === name.toLowerCase());
  return i < 0 ? undefined : headers[i + 1];
}

test('the download page: one build per language, kept and reused', () => {
  for (const gzip of [false, true]) {
    const zh = downloadPageAnswer(site, NOW, gzip, 'zh');
    const en = downloadPageAnswer(site, NOW, gzip, 'en');
    assert.notEqual(zh, en);
    // On objects assert.equal tests identity, so an equal page built again would fail here.
    // Chinese was built first and is asked for again after English, which shows that neither
    // language pushes the other out.
    assert.equal(downloadPageAnswer(site, NOW + 1, gzip, 'en'), en, 'the same minute: the kept answer');
    assert.equal(downloadPageAnswer(site, NOW + 1, gzip, 'zh'), zh, 'and the other language kept beside it');
    assert.equal(header(en.headers, 'Vary'), 'Accept-Encoding, Accept-Language');
  }
  // These two ask for the answer without gzip, since the body is read as text.
  assert.match(downloadPageAnswer(site, NOW, false, 'en').body.toString(), /<html lang="en">.*1 file · /s);
  assert.match(downloadPageAnswer(site, NOW, false, 'zh').body.toString(), /<html lang="zh">.*共 1 个文件 · /s);
});

test('fixed pages and refusals: one object per language, each varying by language', () => {
  for (const which of ['shareGone', 'noContent', 'prompt', 'retry', 'fileGone', 'changed', 'offline', 'senderGone'] as const) {
    const zh = fixedAnswer(which, 'zh');
    const en = fixedAnswer(which, 'en');
    assert.equal(fixedAnswer(which, 'en'), en, which);
    assert.notEqual(zh.body.toString(), en.body.toString(), which);
    assert.equal(header(en.headers, 'Vary'), 'Accept-Language', which);
    assert.equal(fixedAnswer(which), zh, `${which}: Chinese unless told otherwise`);
  }
  // Answers that carry no page say nothing of language.
  assert.equal(header(fixedAnswer('busy', 'en').headers, 'Vary'), undefined);
  // Two calls with equal arguments must return the same object, not just the same text.
  assert.equal(linkExpiredAnswer(true, '/g/x/', 'en'), linkExpiredAnswer(true, '/g/x/', 'en'));
  assert.match(linkExpiredAnswer(true, '/g/x/', 'en').body.toString(), /Back to the share page/);
  // 61 000 ms becomes 61 in data-s for the script and 1 min 01 s for the reader, with the seconds
  // padded to two digits.
  assert.match(tooManyAnswer(61_000, '', 'en').body.toString(), /Try again in <b id="w" data-s="61">1 min 01 s<\/b>/);
  assert.match(tooManyAnswer(61_000, '', 'zh').body.toString(), /请在 <b id="w" data-s="61">1 分 01 秒<\/b> 后重试/);
});
