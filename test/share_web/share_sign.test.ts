/*
 * Checks how a file link is signed and how it is judged when it comes back. signFile turns a
 * secret, a file id and an expiry into a short tag, signedQuery puts that tag into a query with
 * the pin and the expiry, and fileOK takes such a query apart again, while pinOK looks at the pin
 * alone. Most calls get a fixed clock, so expiries are exact numbers. The last test compares
 * signFile with a separate HMAC from Node over thousands of calls, since an answer must not depend
 * on what was asked before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { LINK_LIFETIME_S, fileOK, pinOK, signFile, signedQuery, type QueryParams } from '../../src/host/share_sign.ts';

const PIN = '4821';
const SECRET = '0123456789abcdef0123456789abcdef';
const NOW_MS = 1_766_186_000_789; // a fixed wall clock; the milliseconds must be dropped, not rounded
const NOW_S = 1_766_186_000;

const parse = (q: string): Record<string, string> => Object.fromEntries(new URLSearchParams(q));

test('signFile matches HMAC-SHA-256 vectors computed with openssl', () => {
  // The signed message is the id, a dot and the expiry, such as "7.1766229200". The expected tag
  // is the first 16 hex digits of the MAC.
  const cases: Array<[string, number, number, string]> = [
    [SECRET, 7, 1766229200, 'd8fa86a71759275f'],
    ['', 0, 100, 'd6222ae7ebab3120'], // empty secret is an empty key
    ['k'.repeat(100), 3, 5, 'ae6baf146a44d7dd'], // longer than the 64-byte block: hashed first
    ['密钥', 3, 5, 'e411e912ac3ea8b2'], // the key is the text's UTF-8 bytes
  ];
  for (const [secret, id, e, want] of cases) assert.equal(signFile(secret, id, e), want, `${secret.length}/${id}/${e}`);
});

test('signedQuery: parameter order, expiry rounded down, empty when unprotected', () => {
  // Expiry counts whole seconds from 1766186000. Rounding the clock's 789 ms up would start from
  // 1766186001 and fail the exact comparison below.
  const e = NOW_S + LINK_LIFETIME_S;
  const q = signedQuery(PIN, SECRET, 7, NOW_MS);
  assert.equal(q, `k=${PIN}&e=${e}&s=${signFile(SECRET, 7, e)}`);
  assert.match(q.split('&s=')[1]!, /^[0-9a-f]{16}$/);
  assert.equal(signedQuery('', SECRET, 7, NOW_MS), `e=${e}&s=${signFile(SECRET, 7, e)}`);
  // The query is empty only because pin and secret are both empty; the case above, with a secret
  // but no pin, still carries an expiry and a signature.
  assert.equal(signedQuery('', '', 7, NOW_MS), '');
  // The default clock is the wall clock.
  const live = parse(signedQuery(PIN, SECRET, 1));
  // The clock is read twice, once inside signedQuery and once here, so a few seconds of difference
  // are allowed.
  assert.ok(Math.abs(Number(live.e) - (Math.floor(Date.now() / 1000) + LINK_LIFETIME_S)) <= 5);
  // A value with reserved characters is form-encoded so that it stays one parameter.
  assert.equal(signedQuery('a b&c', SECRET, 1, NOW_MS).split('&e=')[0], 'k=a+b%26c');
});

test('fileOK and pinOK over a table of queries', () => {
  const good = parse(signedQuery(PIN, SECRET, 7, NOW_MS));
  const e = Number(good.e);
  // Signs whatever expiry it is given, so a row built with it has a matching signature and can be
  // refused only for its time.
  const at = (eS: number) => ({ k: PIN, e: String(eS), s: signFile(SECRET, 7, eS) });
  // The last millisecond of second eS. A link lives through the whole second named by its expiry:
  // at e * 1000 + 999 it still opens, one second later it does not.
  const nowAt = (eS: number) => eS * 1000 + 999;
  // Columns: note, the share's pin and secret, the file id asked for, the query, the clock in
  // milliseconds, and the answer. Most refused rows change one thing in the good link, so the note
  // names what has to be caught.
  const cases: Array<[string, string, string, number, QueryParams, number, boolean]> = [
    ['good link', PIN, SECRET, 7, good, NOW_MS, true],
    ['good link, last second of its life', PIN, SECRET, 7, good, nowAt(e), true],
    ['one second past', PIN, SECRET, 7, good, nowAt(e + 1), false],
    ['e is the current second', PIN, SECRET, 7, at(NOW_S), NOW_MS, true],
    ['e one second in the past', PIN, SECRET, 7, at(NOW_S - 1), NOW_MS, false],
    ['e extended, s kept', PIN, SECRET, 7, { ...good, e: String(e + 3600) }, NOW_MS, false],
    ['other file id', PIN, SECRET, 8, good, NOW_MS, false],
    ['other share secret', PIN, 'fedcba9876543210fedcba9876543210', 7, good, NOW_MS, false],
    ['no k', PIN, SECRET, 7, { e: good.e!, s: good.s! }, NOW_MS, false],
    ['wrong k', PIN, SECRET, 7, { ...good, k: '4822' }, NOW_MS, false],
    ['k with spaces', PIN, SECRET, 7, { ...good, k: ` ${PIN} ` }, NOW_MS, false],
    ['k prefix only', PIN, SECRET, 7, { ...good, k: '48' }, NOW_MS, false],
    ['no e', PIN, SECRET, 7, { k: PIN, s: good.s! }, NOW_MS, false],
    ['no s', PIN, SECRET, 7, { k: PIN, e: good.e! }, NOW_MS, false],
    ['s upper-case', PIN, SECRET, 7, { ...good, s: good.s!.toUpperCase() }, NOW_MS, false],
    ['s is the full 64-char MAC', PIN, SECRET, 7, { ...good, s: good.s! + '0'.repeat(48) }, NOW_MS, false],
    ['array value (repeated k)', PIN, SECRET, 7, { ...good, k: [PIN, PIN] }, NOW_MS, false],
    ['no pin, secret set, no k', '', SECRET, 7, { e: good.e!, s: good.s! }, NOW_MS, true],
    ['no pin, secret set, bad s', '', SECRET, 7, { e: good.e!, s: '0'.repeat(16) }, NOW_MS, false],
    ['unprotected accepts garbage', '', '', 7, { k: 'x', e: 'soon', s: '<>' }, NOW_MS, true],
    ['unprotected accepts nothing', '', '', 7, {}, NOW_MS, true],
    ['Map form', PIN, SECRET, 7, new Map(Object.entries(good)), NOW_MS, true],
    ['URLSearchParams form', PIN, SECRET, 7, new URLSearchParams(good), NOW_MS, true],
    ['URLSearchParams without s', PIN, SECRET, 7, new URLSearchParams({ k: PIN, e: good.e! }), NOW_MS, false],
    ['id not a safe integer', PIN, SECRET, 2 ** 53, good, NOW_MS, false],
  ];
  for (const [note, pin, secret, id, query, now, want] of cases) {
    assert.equal(fileOK(pin, secret, id, query, now), want, note);
  }

  // "e" must be plain decimal digits; everything else is no integer. The signature is made over the
  // text as given so that only the parse can refuse these.
  const far = NOW_S + 10_000;
  // Each row carries the signature for the number `far`. The row with a leading zero therefore
  // passes only if the check signs the parsed number; signing the text would give another message
  // and another tag.
  const eCases: Array<[string, boolean]> = [
    [String(far), true],
    ['0' + String(far), true], // leading zero: still the integer `far`
    ['1e10', false],
    ['+' + far, false],
    [' ' + far, false],
    [far + ' ', false],
    ['0x' + far.toString(16), false],
    [far + '.0', false],
    ['', false],
    ['-' + far, false],
    ['9007199254740993', false], // beyond the safe integer range
    ['9'.repeat(40), false],
  ];
  for (const [eText, want] of eCases) {
    const q = { k: PIN, e: eText, s: signFile(SECRET, 7, far) };
    assert.equal(fileOK(PIN, SECRET, 7, q, NOW_MS), want, `e=${JSON.stringify(eText)}`);
  }

  // An empty pin lets any query in. Otherwise k must equal the pin exactly, with no trimming and
  // no match on a prefix, and neither expiry nor signature plays a part.
  const pinCases: Array<[string, QueryParams, boolean]> = [
    ['', {}, true],
    ['', { k: 'anything' }, true],
    [PIN, {}, false],
    [PIN, { k: PIN }, true],
    [PIN, { k: ` ${PIN}` }, false],
    [PIN, { k: '' }, false],
    [PIN, { k: PIN + '0' }, false],
    [PIN, new Map([['k', PIN]]), true],
    [PIN, new URLSearchParams('k=' + PIN), true],
    [PIN, Object.create({ k: PIN }) as Record<string, string>, false], // inherited keys are not parameters
  ];
  for (const [pin, query, want] of pinCases) assert.equal(pinOK(pin, query), want, `${pin}/${JSON.stringify([...Object.entries(query)])}`);
});

test('signFile stays right when asked again, across secrets and past any number of messages', () => {
  // The reference answer, computed from scratch on each call so that it holds no state between
  // calls.
  const want = (secret: string, id: number, e: number): string =>
    createHmac('sha256', Buffer.from(secret, 'utf8')).update(`${id}.${e}`).digest('hex').slice(0, 16);
  // Many messages under one secret, then many secrets, then the first ones again.
  for (let e = 0; e < 3000; e++) assert.equal(signFile(SECRET, 7, e), want(SECRET, 7, e));
  for (let i = 0; i < 200; i++) assert.equal(signFile(`s${i}`, 7, 5), want(`s${i}`, 7, 5));
  // The first and last message of the long run and the first and last of the 200 secrets:
  // whichever of them an implementation still remembers or has dropped by now, the answer must be
  // the same.
  for (const [secret, e] of [[SECRET, 0], [SECRET, 2999], ['s0', 5], ['s199', 5]] as const) {
    assert.equal(signFile(secret, 7, e), want(secret, 7, e));
    // Asked twice in a row, so that both a newly computed answer and a possibly remembered one are
    // compared.
    assert.equal(signFile(secret, 7, e), want(secret, 7, e));
  }
  // Asking under the same message with another secret or id never yields the first answer.
  assert.notEqual(signFile('other', 7, 5), signFile('s0', 7, 5));
  assert.notEqual(signFile('s0', 8, 5), signFile('s0', 7, 5));
  const e = NOW_S + 60;
  const s = signFile(SECRET, 7, e);
  assert.equal(fileOK(PIN, SECRET, 7, { k: PIN, e: String(e), s }, NOW_MS), true);
  // The same query that was just accepted, now under another secret and then another id: an
  // earlier success must not carry over.
  assert.equal(fileOK(PIN, 'another secret', 7, { k: PIN, e: String(e), s }, NOW_MS), false);
  assert.equal(fileOK(PIN, SECRET, 8, { k: PIN, e: String(e), s }, NOW_MS), false);
});
