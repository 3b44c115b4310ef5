// Temp files that a killed save leaves in the config folder: a real process killed in the middle
// of a settings save, then a real `ferrydock share` start, which removes that leftover and keeps
// the temp file of a writer that still runs.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { removeStaleTemps } from '../../src/host/platform/atomic_file.ts';
import { emptyNativeDir } from '../helpers/tessro_fixtures.ts';

const root = join(import.meta.dirname, '../..');
const tmp = mkdtempSync(join(os.tmpdir(), 'ferrydock-temps-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

function exited(child: ChildProcess): Promise<void> {
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));
}

/** A process that runs until killed; its pid is a live writer's. */
function idleProcess(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  after(() => child.kill('SIGKILL'));
  return child;
}

test('only temp files of our saves whose writer is gone are removed', async () => {
  const dir = mkdtempSync(join(tmp, 'cfg-'));
  const gone = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await exited(gone);
  const live = idleProcess();
  const rows: [string, boolean, string][] = [
    [`.settings.json.tmp-${gone.pid}-0a1b2c3d`, false, 'a settings save of a gone writer'],
    [`.share.json.tmp-${gone.pid}-99aa`, false, 'a share record save of a gone writer'],
    [`.settings.json.tmp-${live.pid}-0a1b2c3d`, true, 'a save another process is making now'],
    [`.settings.json.tmp-${process.pid}-0a1b2c3d`, true, 'a save of this very process'],
    [`.other.json.tmp-${gone.pid}-0a1b2c3d`, true, 'not a file of ours'],
    [`.settings.json.tmp-x${gone.pid}-0a1b2c3d`, true, 'not a name we make'],
    ['settings.json', true, 'the settings themselves'],
  ];
  for (const [name] of rows) writeFileSync(join(dir, name), '{}');
  const removed = await removeStaleTemps(dir);
  const left = new Set(readdirSync(dir));
  for (const [name, stays, note] of rows) assert.equal(left.has(name), stays, note);
  assert.deepEqual(removed.sort(), rows.filter((r) => !r[1]).map((r) => r[0]).sort());
  assert.deepEqual(await removeStaleTemps(join(dir, 'missing')), [], 'a folder not made yet has nothing to clean');
});

test('a share started after a save was killed removes the killed save\'s temp file', async () => {
  const dir = mkdtempSync(join(tmp, 'cfg-'));
  // A real save that stops between writing its temp file and the rename, and is killed there.
  const script = `import { nodePrefsFs, PrefsStore } from './src/host/platform/prefs_store.ts';
    const fs = { ...nodePrefsFs, rename: () => { process.stdout.write('written\\n'); return new Promise(() => {}); } };
    await new PrefsStore({ fs }).setString('server_host', 'h.example');`;
  const saver = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root, env: { ...process.env, FERRYDOCK_CONFIG_DIR: dir }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  after(() => saver.kill('SIGKILL'));
  await new Promise<void>((r) => saver.stdout!.once('data', () => r()));
  saver.kill('SIGKILL');
  await exited(saver);
  const killed = readdirSync(dir).filter((n) => n.startsWith('.settings.json.tmp-'));
  assert.equal(killed.length, 1, 'the killed save left its temp file');
  const live = idleProcess();
  const busy = `.settings.json.tmp-${live.pid}-00ff00ff`;
  writeFileSync(join(dir, busy), '{}');

  const file = join(tmp, 'a.txt');
  writeFileSync(file, 'hello');
  const env: NodeJS.ProcessEnv = { ...process.env, FERRYDOCK_CONFIG_DIR: dir, FERRYDOCK_NATIVE_DIR: emptyNativeDir() };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'TERMUX_VERSION']) delete env[k];
  const share = spawn(process.execPath, [join(root, 'bin/ferrydock.mjs'), 'share', '--no-open', '--json', file], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  after(() => share.kill('SIGKILL'));
  // The first record comes after the clean-up: by then the folder is as the start left it.
  await new Promise<void>((r, j) => {
    share.stdout!.once('data', () => r());
    share.once('exit', (code) => j(new Error(`share exited with ${code}`)));
  });
  const left = readdirSync(dir);
  assert.ok(!left.includes(killed[0]!), 'the killed save\'s temp file is gone');
  assert.ok(left.includes(busy), 'a live writer\'s temp file stays');
  share.kill('SIGINT');
  await exited(share);
});
