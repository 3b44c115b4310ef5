// The keys of a real `ferrydock share` in a real terminal (test/helpers/pty_run.py), with the real
// libtessro and the real `ferrydock relay`: P gives the share a new extraction code on the LAN and
// through the relay, L twice gives it new links, after which every old link, public ones
// included, answers 404 and the new ones serve the same files with the counts kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { until } from './tunnel_client.ts';
import { fileLinks, httpGet } from './http_get.ts';
import { ferrydockProcesses, jsonRecords } from '../helpers/ferrydock_processes.ts';
import { needTools } from '../helpers/tools.ts';
import { hasEntry, nativeDir, noLib, relayWorkspace, root, startRelay, type ShareJson } from './real_share_fixture.ts';

const skip = noLib || needTools('python3');

/** Whether the library tells the relay a new code itself (TessroUpdatePin). */
const canUpdatePin = () => hasEntry('TessroUpdatePin', 1);

const { relay: RELAY, dir, configDir } = relayWorkspace('ferrydock-keys-relay-');
const payload = randomBytes(200_000);
const filePath = path.join(dir, 'a.bin');
fs.writeFileSync(filePath, payload);
const processes = ferrydockProcesses({ configDir, nativeDir });

type Rec = ShareJson;

test('P and L in the terminal: a new code, then new links, on the LAN and through the relay', { skip, timeout: 180_000 }, async (t) => {
  t.after(() => processes.killAll());
  await startRelay(processes, RELAY);

  const env: NodeJS.ProcessEnv = { ...process.env, FERRYDOCK_CONFIG_DIR: configDir, FERRYDOCK_NATIVE_DIR: nativeDir, DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' };
  const share = spawn('python3', [path.join(root, 'test/helpers/pty_run.py'), 'stdin', process.execPath, path.join(root, 'bin/ferrydock.mjs'), 'share', '--json', '--no-open', filePath], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
  t.after(() => share.kill('SIGKILL'));
  const records = jsonRecords<Rec>(share);
  const upWith = (pred: (r: Rec) => boolean) => records.find((r) => r.shareUrl !== null && r.relayStatus === 'up' && pred(r));
  await until(() => upWith(() => true) !== undefined, 30_000, 'the public link');
  const first = upWith(() => true)!;
  const publicPage = `${first.shareUrl}/`;
  const [oldPublicLink] = fileLinks((await httpGet(`${publicPage}?k=${first.pin}`)).text);
  assert.ok((await httpGet(`${publicPage}${oldPublicLink}`)).body.equals(payload));
  await until(() => (records.at(-1)?.completions['0'] ?? 0) === 1, 15_000, 'the download counted');

  share.stdin!.write('p');
  await until(() => upWith((r) => r.pin !== first.pin) !== undefined, 30_000, 'the new code');
  const second = upWith((r) => r.pin !== first.pin)!;
  assert.equal(second.shareUrl, first.shareUrl, 'the public link stays');
  for (let i = 0; i < 100 && /提取码不对/.test((await httpGet(`${publicPage}?k=${second.pin}`)).text); i++) await new Promise((r) => setTimeout(r, 20));
  assert.match((await httpGet(`${publicPage}?k=${second.pin}`)).text, /共 1 个文件/, 'the relay judges the new code');
  assert.match((await httpGet(`${publicPage}?k=${first.pin}`)).text, /提取码不对/, 'and no longer the old one');
  // With TessroUpdatePin the relay keeps the old code for its signed links; an older library's
  // share was begun anew, and the relay knows the new code only.
  assert.equal((await httpGet(`${publicPage}${oldPublicLink}`)).status, canUpdatePin() ? 200 : 403);

  share.stdin!.write('l');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(records.at(-1)?.code, first.code, 'one L only asks');
  share.stdin!.write('l');
  await until(() => upWith((r) => r.code !== first.code) !== undefined, 30_000, 'the new links');
  const third = upWith((r) => r.code !== first.code)!;
  assert.notEqual(third.shareUrl, first.shareUrl);
  assert.notEqual(third.pin, second.pin);
  const gone: Array<[string, string]> = [
    [`${publicPage}?k=${second.pin}`, 'the old public page'],
    [`${publicPage}${oldPublicLink}`, 'an old public file link'],
    [`http://127.0.0.1:${second.port}/${second.code}/?k=${second.pin}`, 'the old LAN page'],
  ];
  for (const [url, note] of gone) assert.equal((await httpGet(url)).status, 404, note);
  const [newLink] = fileLinks((await httpGet(`${third.shareUrl}/?k=${third.pin}`)).text);
  assert.ok((await httpGet(`${third.shareUrl}/${newLink}`)).body.equals(payload));
  await until(() => (records.at(-1)?.completions['0'] ?? 0) === 2, 15_000, 'the counts kept and the new download counted');
  assert.equal(third.port, first.port, 'the LAN server keeps its port');

  share.stdin!.write('\x03');
  await new Promise<void>((r) => (share.exitCode !== null ? r() : share.once('exit', () => r())));
});
