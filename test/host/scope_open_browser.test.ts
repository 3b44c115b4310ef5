// Which openers the app tries for the browser on each platform, and that the first one that
// takes the address wins while a missing or failing one is passed over.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openBrowser, openers } from '../../src/host/scope/open_browser.ts';

test('openers by platform and session', () => {
  const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string[], string]> = [
    ['linux', { DISPLAY: ':0' }, ['xdg-open'], 'X session'],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, ['xdg-open'], 'Wayland session'],
    ['linux', {}, [], 'no graphical session: nothing to open'],
    ['android', { TERMUX_VERSION: '0.118' }, ['termux-open-url'], 'Termux'],
    ['linux', { PREFIX: '/data/data/com.termux/files/usr' }, ['termux-open-url'], 'Termux by its prefix'],
    ['darwin', {}, ['open'], 'macOS'],
    ['win32', {}, [], 'not a platform of ours'],
  ];
  // Only the command names are compared, in order, so an empty list stands for "try nothing"; the
  // arguments of an opener are not checked here.
  for (const [platform, env, want, note] of cases) assert.deepEqual(openers(platform, env).map((o) => o.cmd), want, note);
});

test('the first opener that takes the address wins; missing and failing ones are passed over', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-open-'));
  try {
    const got = path.join(dir, 'got');
    // With sh -c the word after the script becomes $0, so the trailing 'sh' fills that place and
    // the address openBrowser adds behind the args arrives as $1. printf %s writes it without a
    // newline, which lets the file be compared exactly.
    const record = { cmd: 'sh', args: ['-c', `printf %s "$1" > '${got}'`, 'sh'] };
    const url = 'http://127.0.0.1:1234/?t=abc';
    // The two ways to fail differ: the first command does not exist and cannot be started, while
    // false starts and exits with 1. Both have to be passed over before the recording opener is
    // reached.
    assert.equal(await openBrowser(url, [{ cmd: path.join(dir, 'no-such-opener'), args: [] }, { cmd: 'false', args: [] }, record]), true);
    assert.equal(fs.readFileSync(got, 'utf8'), url, 'the address is one argument, untouched');
    assert.equal(await openBrowser(url, [{ cmd: path.join(dir, 'no-such-opener'), args: [] }, { cmd: 'false', args: [] }]), false);
    assert.equal(await openBrowser(url, []), false);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
