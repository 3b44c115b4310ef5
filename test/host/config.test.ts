// AppConfig over the real settings file: the host forms, defaults, the damaged-file rules and
// saves that survive failures and each other.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { AppConfig, DEFAULT_DEVICE_NAME, DEFAULT_RELAY_HOST, PrefsCorruptError } from '../../src/host/config.ts';
import { configDir, nodePrefsFs, PrefsStore, type PrefsFs } from '../../src/host/platform/prefs_store.ts';
import { within } from '../helpers/within.ts';

let dir: string;
/**
 * The spread takes a copy; holding `process.env` itself would show the tests' own changes and
 * leave nothing to restore.
 */
const saved = { ...process.env };

// Each test gets an empty directory and no relay override from the outer environment. The store is
// replaced too, because one test below swaps in stores with broken file operations and these must
// not leak into the next test.
beforeEach(() => {
  dir = mkdtempSync(join(os.tmpdir(), 'ferrydock-config-'));
  process.env.FERRYDOCK_CONFIG_DIR = dir;
  delete process.env.FERRYDOCK_RELAY_HOST;
  AppConfig._store = new PrefsStore();
});

afterEach(() => {
  for (const k of ['FERRYDOCK_CONFIG_DIR', 'FERRYDOCK_RELAY_HOST', 'XDG_CONFIG_HOME', 'HOME']) {
    // Assigning undefined to a `process.env` key stores the text "undefined", so a variable that
    // was unset before has to be deleted.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

/**
 * A function rather than a constant, because `dir` changes before each test. It follows `dir` and
 * not the environment, so tests that point the store elsewhere build their own path.
 */
const file = () => join(dir, 'settings.json');
const stored = () => JSON.parse(readFileSync(file(), 'utf8'));

test('host texts: stored form, link base and tunnel address', () => {
  // [input, _normalize, linkBase, tunnelHost, note]
  const cases: [string, string, string, string, string][] = [
    ['  HTTPS://relay.example.org:8443///  ', 'relay.example.org:8443', 'http://relay.example.org:8443', 'relay.example.org:7000', 'spaces, upper-case scheme, port, slashes'],
    ['wss://relay.example.org/', 'relay.example.org', 'https://relay.example.org', 'relay.example.org', 'wss and one slash'],
    ['ftp://relay.example.org', 'ftp://relay.example.org', 'http://ftp://relay.example.org', 'ftp:7000', 'other schemes stay'],
    ['x https://relay.example.org', 'x https://relay.example.org', 'http://x https://relay.example.org', 'x https:7000', 'scheme not at the start stays'],
    ['https://https://h', 'https://h', 'http://https://h', 'https:7000', 'only one prefix removed'],
    ['Http://h', 'h', 'https://h', 'h', 'mixed case'],
    ['ws://h:80', 'h:80', 'http://h:80', 'h:7000', 'ws with a port'],
    ['h/path/x/', 'h/path/x', 'https://h/path/x', 'h/path/x', 'a path in the middle stays'],
    ['192.168.1.9:8080', '192.168.1.9:8080', 'http://192.168.1.9:8080', '192.168.1.9:7000', 'IPv4 with port'],
    ['relay.example.org', 'relay.example.org', 'https://relay.example.org', 'relay.example.org', 'bare name: TLS, port 7000 by the library'],
    ['\t\n h \u3000', 'h', 'https://h', 'h', 'tabs, newlines, ideographic space'],
    ['', '', 'https://', '', 'empty'],
    ['   ', '', 'https://', '', 'spaces only'],
    ['https://', '', 'https://', '', 'scheme only'],
    ['///', '', 'https://', '', 'slashes only'],
  ];
  // Each function gets the raw input, not the normalised text, so `linkBase` and `tunnelHost` must
  // give the right result for a host that has not been through `setHost`.
  for (const [input, norm, base, tunnel, note] of cases) {
    assert.equal(AppConfig._normalize(input), norm, note);
    assert.equal(AppConfig.linkBase(input), base, note);
    assert.equal(AppConfig.tunnelHost(input), tunnel, note);
    assert.equal(AppConfig.tunnelEncrypted(input), base.startsWith('https:'), note);
  }
});

test('host: default when nothing stored, env override, stored value wins, empty stays empty', async () => {
  assert.equal(await AppConfig.getHost(), DEFAULT_RELAY_HOST);
  // `.invalid` is a reserved top-level domain that does not resolve in public DNS, so an
  // installation with no host set cannot reach somebody's real server by accident.
  assert.ok(DEFAULT_RELAY_HOST.endsWith('.invalid'));
  process.env.FERRYDOCK_RELAY_HOST = 'relay.deploy.example:9443';
  assert.equal(await AppConfig.getHost(), 'relay.deploy.example:9443');
  process.env.FERRYDOCK_RELAY_HOST = '  ';
  assert.equal(await AppConfig.getHost(), DEFAULT_RELAY_HOST, 'a blank variable is no override');
  process.env.FERRYDOCK_RELAY_HOST = 'relay.deploy.example';

  // The override set just above stays in place from here on, so the reads below show that a stored
  // value beats it, even when that value is empty.
  await AppConfig.setHost('  HTTPS://mine.example:8443/// ');
  assert.equal(stored().server_host, 'mine.example:8443');
  assert.equal(await AppConfig.getHost(), 'mine.example:8443');

  await AppConfig.setHost('   ');
  assert.equal(stored().server_host, '');
  const host = await AppConfig.getHost();
  assert.equal(host, '', 'an empty stored host is not the default');
  assert.equal(AppConfig.linkBase(host), 'https://');
  assert.equal(AppConfig.tunnelHost(host), '');
});

test('device name: trimmed, default when missing, empty or blank', async () => {
  assert.equal(await AppConfig.getDeviceName(), DEFAULT_DEVICE_NAME);
  assert.equal(DEFAULT_DEVICE_NAME, '我的手机');
  await AppConfig.setDeviceName('  张三的手机 \n');
  assert.equal(stored().device_name, '张三的手机');
  assert.equal(await AppConfig.getDeviceName(), '张三的手机');
  // A blank name is stored as an empty string and the default is filled in on reading. This
  // differs from the host, where a stored empty string is returned as it is.
  for (const blank of ['', '    ']) {
    await AppConfig.setDeviceName(blank);
    assert.equal(stored().device_name, '');
    assert.equal(await AppConfig.getDeviceName(), DEFAULT_DEVICE_NAME);
  }
  // Writing the file directly bypasses the trimming in `setDeviceName`, so this passes only if the
  // getter treats blank text as missing by itself.
  writeFileSync(file(), JSON.stringify({ device_name: '  \t ' }));
  assert.equal(await AppConfig.getDeviceName(), DEFAULT_DEVICE_NAME, 'spaces-only stored by hand');
});

test('every get reads the file afresh; the file is private and keeps both keys', async () => {
  await AppConfig.setHost('a.example');
  await AppConfig.setDeviceName('设备');
  assert.deepEqual(stored(), { server_host: 'a.example', device_name: '设备' });
  // The mask drops the file-type bits that `stat` reports along with the permissions, leaving read
  // and write for the owner alone.
  assert.equal(statSync(file()).mode & 0o777, 0o600);
  // This change goes behind the store's back, so a value cached from the earlier saves would show
  // up as `a.example` in the next check.
  writeFileSync(file(), JSON.stringify({ server_host: 'changed.example', device_name: '别的' }));
  assert.equal(await AppConfig.getHost(), 'changed.example');
  assert.equal(await AppConfig.getDeviceName(), '别的');
  assert.deepEqual(readdirSync(dir), ['settings.json'], 'no temp files left behind');
});

test('the config directory: FERRYDOCK_CONFIG_DIR, then XDG_CONFIG_HOME, then ~/.config', async () => {
  assert.equal(configDir({ FERRYDOCK_CONFIG_DIR: '/a/b', XDG_CONFIG_HOME: '/x' }), '/a/b');
  assert.equal(configDir({ XDG_CONFIG_HOME: '/x' }), '/x/ferrydock');
  const home = mkdtempSync(join(os.tmpdir(), 'ferrydock-home-'));
  // The objects passed to `configDir` carry no `HOME`, yet the fallback must land in this
  // directory, so the home directory is looked up from the process and has to be set there.
  process.env.HOME = home;
  assert.equal(configDir({ XDG_CONFIG_HOME: 'relative' }), join(home, '.config/ferrydock'), 'a relative XDG dir is ignored');
  assert.equal(configDir({}), join(home, '.config/ferrydock'));

  // A save creates the directory it needs, private to the user.
  delete process.env.FERRYDOCK_CONFIG_DIR;
  // Neither `xdg` nor `xdg/ferrydock` exists yet, so the save has to create both levels before it
  // can write.
  process.env.XDG_CONFIG_HOME = join(home, 'xdg');
  await AppConfig.setDeviceName('n');
  assert.deepEqual(JSON.parse(readFileSync(join(home, 'xdg/ferrydock/settings.json'), 'utf8')), { device_name: 'n' });
  assert.equal(statSync(join(home, 'xdg/ferrydock')).mode & 0o777, 0o700);
});

test('a damaged settings file: reads throw and leave it, a save keeps it beside the new one', async () => {
  // The rows cover three stages of checking: text that does not parse, JSON that is not an object
  // (an array and `null` count as damage too), and an object holding a value that is not a string.
  // The last row shows that keys the app does not use are checked as well.
  const damaged: [string, RegExp][] = [
    ['{"server_host": "a.example", ', /is not valid JSON/],
    ['', /is not valid JSON/],
    ['\xff\xfe', /is not valid JSON/],
    ['["a.example"]', /does not hold a JSON object/],
    ['"a.example"', /does not hold a JSON object/],
    ['null', /does not hold a JSON object/],
    ['{"server_host": 7000}', /non-text value under "server_host"/],
    ['{"server_host": "a", "device_name": null}', /non-text value under "device_name"/],
    ['{"server_host": "a", "other": {"x": 1}}', /non-text value under "other"/],
  ];
  for (const [content, why] of damaged) {
    const sub = mkdtempSync(join(os.tmpdir(), 'ferrydock-bad-'));
    process.env.FERRYDOCK_CONFIG_DIR = sub;
    const path = join(sub, 'settings.json');
    // `latin1` writes one byte per character, so `\xff\xfe` lands as the two bytes FF FE, which
    // are not valid UTF-8. The default encoding would turn them into four valid bytes and lose the
    // case.
    writeFileSync(path, content, 'latin1');
    const before = readFileSync(path);
    // Both getters must refuse, even when the bad value sits under the other's key:
    // `{"server_host": 7000}` makes `getDeviceName` reject too. Falling back to a default here
    // would hide the damage from the user.
    for (const read of [() => AppConfig.getHost(), () => AppConfig.getDeviceName()]) {
      await assert.rejects(read(), (e: unknown) => {
        assert.ok(e instanceof PrefsCorruptError);
        assert.equal(e.code, 'PREFS_CORRUPT');
        assert.equal(e.path, path);
        assert.ok(e.message.includes(path), 'the message names the file');
        assert.match(e.message, why);
        return true;
      });
    }
    assert.deepEqual(readFileSync(path), before, 'reads never touch it');

    await AppConfig.setDeviceName(' 新名字 ');
    // Nothing is salvaged from a damaged file: in the row with `"server_host": "a"` and a null
    // name, the readable host is dropped as well. It survives only in the copy set aside, which is
    // why that copy is compared byte for byte.
    assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { device_name: '新名字' }, 'only the saved key');
    const aside = readdirSync(sub).filter((n) => n.startsWith('settings.json.corrupt-'));
    assert.equal(aside.length, 1, content);
    assert.deepEqual(readFileSync(join(sub, aside[0])), before, 'the damaged bytes are kept');
    // With the old host gone from the new file and no override set, the default applies again, so
    // the store is usable after one save.
    assert.equal(await AppConfig.getHost(), DEFAULT_RELAY_HOST);
  }
});

test('other store errors reach the caller', async () => {
  writeFileSync(join(dir, 'not-a-dir'), '');
  // The directory is a regular file here. A missing settings file means defaults, but this error
  // must not be mistaken for that. A save may fail at a different step from a read, so either code
  // is accepted for it.
  process.env.FERRYDOCK_CONFIG_DIR = join(dir, 'not-a-dir');
  await assert.rejects(AppConfig.getHost(), { code: 'ENOTDIR' });
  await assert.rejects(AppConfig.setHost('h'), (e: unknown) => ['ENOTDIR', 'EEXIST'].includes((e as NodeJS.ErrnoException).code!));
});

test('a save that fails mid-way leaves the previous file whole and no temp file', async () => {
  await AppConfig.setHost('before.example');
  await AppConfig.setDeviceName('旧');
  const before = readFileSync(file());
  const boom = () => Object.assign(new Error('simulated EIO'), { code: 'EIO' });
  // Each row breaks one step of the save the way a full disk or a crash would.
  const breaks: [string, Partial<PrefsFs>][] = [
    ['write stops half-way', {
      // The real handle is wrapped and half the data truly reaches the disk before the error, so
      // there is a partial temp file to clean up. The spread copies only the handle's own
      // properties; methods living on a prototype would be lost.
      async create(path, mode) {
        const f = await nodePrefsFs.create(path, mode);
        return { ...f, async writeAll(data) { await f.writeAll(data.subarray(0, data.length >> 1)); throw boom(); } };
      },
    }],
    ['fsync fails', {
      async create(path, mode) {
        const f = await nodePrefsFs.create(path, mode);
        return { ...f, async sync() { throw boom(); } };
      },
    }],
    ['rename fails', { async rename() { throw boom(); } }],
  ];
  for (const [note, override] of breaks) {
    // The override comes last in the spread so that it replaces the real operation, while
    // everything else still works on the real disk.
    AppConfig._store = new PrefsStore({ fs: { ...nodePrefsFs, ...override } });
    // The caller must receive the original error, not one raised during the clean-up afterwards.
    await assert.rejects(AppConfig.setHost('after.example'), { message: 'simulated EIO' }, note);
    assert.deepEqual(readFileSync(file()), before, note);
    assert.deepEqual(readdirSync(dir), ['settings.json'], note);
    assert.equal(await AppConfig.getHost(), 'before.example', note);
  }
});

test('a process killed while saving leaves a whole settings file', async () => {
  await AppConfig.setDeviceName('保留');
  // The child saves in a loop until it is killed at some point inside one of its saves.
  const script = `import { AppConfig } from './src/host/config.ts';
    process.stdout.write('go\\n');
    for (let i = 0; i < 20000; i++) await AppConfig.setHost('h' + i + '.example/' + 'x'.repeat(4096));`;
  // The working directory is two levels up because code given with `-e` resolves its relative
  // import from there. `tsx` lets the child load the TypeScript source directly.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: join(import.meta.dirname, '../..'), env: { ...process.env, FERRYDOCK_CONFIG_DIR: dir }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The listener is attached before anything is awaited, so an early exit of the child is not
  // missed.
  const exited = new Promise((r) => child.on('exit', r));
  // The child prints only after its import has finished, so the time spent loading is not counted
  // in the wait for the first save below.
  await within(new Promise<void>((r) => child.stdout.once('data', () => r())), 60_000, 'the saving child starts');
  // Kill only once saves are landing, so the kill falls among them.
  for (let t = 0; t < 1500 && stored().server_host === undefined; t++) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 50));
  // SIGKILL cannot be caught, so the child gets no chance to tidy up. That is why a leftover temp
  // file is allowed below, while a torn settings file is not.
  child.kill('SIGKILL');
  // Waiting for the exit makes sure that nothing is still writing when the file is read.
  await exited;
  const after = stored();
  // Each save in the child changes just the host, so the name written beforehand must be carried
  // through all of them.
  assert.equal(after.device_name, '保留');
  assert.ok(/^h\d+\.example\/x{4096}$/.test(after.server_host), 'an old or a new value, never a torn one');
  assert.ok(readdirSync(dir).filter((n) => !n.startsWith('.settings.json.tmp-')).length === 1, 'only the settings file besides a temp file of the killed save');
});

test('concurrent saves in one process keep each other\'s keys', async () => {
  const names = Array.from({ length: 20 }, (_, i) => `设备${i}`);
  // All forty saves start without waiting for each other. A save rewrites the whole file, so two
  // that overlapped could each start from the same old content and the later one would wipe the
  // other's key. The final values both carry 19, which shows that saves apply in the order they
  // were called.
  await Promise.all(names.flatMap((n, i) => [AppConfig.setDeviceName(n), AppConfig.setHost(`h${i}.example`)]));
  assert.deepEqual(stored(), { device_name: '设备19', server_host: 'h19.example' });

  // Two separate store objects share the same queue.
  const a = new PrefsStore();
  const b = new PrefsStore();
  // The queue therefore cannot belong to one store object: with a queue each, these two saves
  // could overlap and one key would vanish.
  await Promise.all([a.setString('server_host', 'x.example'), b.setString('device_name', 'y')]);
  assert.deepEqual(stored(), { device_name: 'y', server_host: 'x.example' });

  // A failed save does not stall the ones after it.
  const failing = new PrefsStore({ fs: { ...nodePrefsFs, async rename() { throw new Error('no'); } } });
  // The failing save is called first, so the good one waits behind it in the queue. Its rejection
  // must reach its own caller only and must not be passed on to the next save.
  const results = await Promise.allSettled([failing.setString('server_host', 'lost'), a.setString('server_host', 'kept.example')]);
  assert.deepEqual(results.map((r) => r.status), ['rejected', 'fulfilled']);
  assert.equal(stored().server_host, 'kept.example');
});

test('settings written by hand with unrelated keys keep them across a save', async () => {
  // The extra key holds text, so the file counts as sound; an object under the same key would make
  // it damaged, as in the table further up.
  writeFileSync(file(), JSON.stringify({ theme: 'dark', server_host: 'h.example' }));
  await AppConfig.setDeviceName('d');
  assert.deepEqual(stored(), { theme: 'dark', server_host: 'h.example', device_name: 'd' });
});

test('language: none until chosen, only a language there is a catalogue for, and the default device name follows it', async () => {
  assert.equal(await AppConfig.getLanguage(), null);
  // The stored name stays empty for the rest of this test. The default is worked out on each read,
  // so changing the language alone switches it between the Chinese and English text.
  await AppConfig.setDeviceName('');
  assert.equal(await AppConfig.getDeviceName(), '我的手机', 'nothing chosen: the terminal language of the tests, Chinese');
  await AppConfig.setLanguage('en');
  assert.equal(stored().language, 'en');
  assert.equal(await AppConfig.getLanguage(), 'en');
  assert.equal(await AppConfig.getDeviceName(), 'My phone');
  // The match is exact: case matters and a region suffix is refused. An empty string is refused as
  // well, although the host and the device name accept one.
  for (const bad of ['fr', '', 'EN', 'zh-CN']) await assert.rejects(AppConfig.setLanguage(bad), TypeError, bad);
  assert.equal(stored().language, 'en', 'a refused language changes nothing');
  await AppConfig.setLanguage('zh');
  assert.equal(await AppConfig.getDeviceName(), '我的手机');
});
