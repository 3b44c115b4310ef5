// A host that dies in the middle of a share comes back with `ferrydock share --resume`: the real
// `ferrydock relay`, a real `ferrydock share` with the real libtessro, killed with SIGKILL and
// started again. The LAN link keeps its code, links signed before the kill keep serving the
// same bytes on the LAN and through the relay, a file changed meanwhile answers as changed, and
// the public code comes back (with a library that can ask for it back; an older one is given a
// new code, which the share then says).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { until } from './tunnel_client.ts';
import { fileLinks, httpGet } from './http_get.ts';
import { ferrydockProcesses, jsonRecords } from '../helpers/ferrydock_processes.ts';
import { hasEntry, nativeDir, noLib, relayWorkspace, startRelay, type ShareJson } from './real_share_fixture.ts';

/** Whether the library can ask for a public code back at its start (TessroResume). */
const canResume = () => hasEntry('TessroResume', 9);

const { relay: RELAY, dir, configDir } = relayWorkspace('ferrydock-restart-');
const kept = randomBytes(300_000);
const keptPath = path.join(dir, 'kept.bin');
fs.writeFileSync(keptPath, kept);
const changedPath = path.join(dir, 'changed.txt');
fs.writeFileSync(changedPath, 'before the restart\n');

const processes = ferrydockProcesses({ configDir, nativeDir });

interface Rec extends ShareJson {
  linkChanged: boolean;
  changed: number[];
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));
}

/** The share's record file as it is now, or null. */
function stored(): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(configDir, 'share.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

test('a host killed during a share comes back with --resume under the same links', { skip: noLib, timeout: 180_000 }, async (t) => {
  t.after(() => processes.killAll());
  await startRelay(processes, RELAY);
  const first = processes.spawn(['share', '--json', '--no-open', keptPath, changedPath]);
  const before = jsonRecords<Rec>(first);
  await until(() => before.some((s) => s.shareUrl !== null && s.relayStatus === 'up'), 30_000, 'the public link');
  const up = before.find((s) => s.shareUrl !== null)!;
  const lan = `http://127.0.0.1:${up.port}/${up.code}/`;
  const lanPage = await httpGet(`${lan}?k=${up.pin}`);
  const publicPage = await httpGet(`${up.shareUrl}/?k=${up.pin}`);
  const [lanKept, lanChanged] = fileLinks(lanPage.text);
  const [publicKept, publicChanged] = fileLinks(publicPage.text);
  assert.ok((await httpGet(`${lan}${lanKept}`)).body.equals(kept));
  // The record holds the public code once the relay has granted it.
  const publicCode = up.shareUrl!.split('/g/')[1];
  await until(() => (stored()?.relay as { publicCode?: string } | null)?.publicCode === publicCode, 10_000, 'the record to hold the public code');
  assert.equal(fs.statSync(path.join(configDir, 'share.json')).mode & 0o777, 0o600);

  first.kill('SIGKILL');
  await exited(first);
  fs.writeFileSync(changedPath, 'after the restart!\n');

  const second = processes.spawn(['share', '--json', '--no-open', '--resume']);
  const after = jsonRecords<Rec>(second);
  await until(() => after.some((s) => s.shareUrl !== null && s.relayStatus === 'up'), 40_000, 'the public link after the resume');
  const back = after.find((s) => s.shareUrl !== null && s.relayStatus === 'up')!;
  assert.deepEqual([back.code, back.pin], [up.code, up.pin], 'the same share code and extraction code');
  assert.deepEqual(back.changed, [1], 'the changed file is marked');
  const lanAgain = `http://127.0.0.1:${back.port}/${back.code}/`;
  t.diagnostic(`LAN port ${up.port} -> ${back.port}`);

  const served: Array<[string, number, Buffer | null, string]> = [
    [`${lanAgain}${lanKept}`, 200, kept, 'a LAN link signed before the kill'],
    [`${lanAgain}${lanChanged}`, 410, null, 'the changed file on the LAN'],
  ];
  if (canResume()) {
    assert.equal(back.shareUrl, up.shareUrl, 'the same public link');
    assert.equal(back.linkChanged, false);
    served.push([`${up.shareUrl}/${publicKept}`, 200, kept, 'a public link signed before the kill'], [`${up.shareUrl}/${publicChanged}`, 410, null, 'the changed file through the relay']);
  } else {
    // The relay keeps the dead share's code for its sender, and only the token it gave earns it.
    t.diagnostic('the relay library has no TessroResume: the public code cannot come back while the relay holds it');
    assert.equal(back.linkChanged, true, 'a new public code is reported as a changed link');
    served.push([`${back.shareUrl}/${publicKept}`, 200, kept, 'a link signed before the kill, under the new public code']);
  }
  for (const [url, want, body, note] of served) {
    const r = await httpGet(url);
    assert.equal(r.status, want, note);
    if (body !== null) assert.ok(r.body.equals(body), `${note}: the same bytes`);
  }

  second.kill('SIGINT');
  await exited(second);
  assert.equal(stored(), null, 'a stopped share deletes its record');
});
