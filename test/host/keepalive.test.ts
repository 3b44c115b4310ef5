// The keep-alive service over a recording facility, the facility group, and the platform
// layers' command lines through a recording command runner.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KeepAliveService, screenWakeLock, KEEPALIVE_SETTINGS } from '../../src/host/keepalive.ts';
import { FacilityGroup, platformFacilities } from '../../src/host/platform/keepalive_chooser.ts';
import { TermuxFacility } from '../../src/host/platform/keepalive_termux.ts';
import { LinuxDesktopFacility } from '../../src/host/platform/keepalive_linux.ts';
import { runCommand, type KeepAliveFacility } from '../../src/host/platform/keepalive_facility.ts';
import { FakeFacility } from '../helpers/fake_keepalive.ts';

/**
 * The service keeps its state statically, so every test that counts calls has to begin by
 * resetting it. The returned fake is the same object the service now calls, which lets a test
 * change its answers or clear `calls` midway.
 */
function fresh(): FakeFacility {
  KeepAliveService._resetForTests();
  const f = new FakeFacility();
  KeepAliveService.facility = f;
  return f;
}

// Both calls ask `isRunning`, but only the first gets on to `configure` and `start`. The text
// therefore still says 3 files after `start(5)`: a running service keeps its first text until a
// download update replaces it.
test('start shows the start text once; a second start changes nothing but the wake lock', async () => {
  const f = fresh();
  const wake: boolean[] = [];
  const off = screenWakeLock.subscribe((v) => wake.push(v));
  await KeepAliveService.start(3);
  await KeepAliveService.start(5);
  // The wake lock is shared by the whole module, so the listener has to come off before later
  // tests set the lock again.
  off();
  assert.deepEqual(f.calls, ['configure', 'isRunning', 'start:dataSync:正在分享文件:共 3 个文件, 保持运行以传输', 'isRunning']);
  assert.equal(f.text, '共 3 个文件, 保持运行以传输');
  // Two entries with the same value: setting the lock to true again still notifies subscribers, so
  // a listener must cope with repeats.
  assert.deepEqual(wake, [true, true]);
  assert.equal(screenWakeLock.state, true);
});

test('stop while not running only turns the wake lock off; stop while running stops the service', async () => {
  const f = fresh();
  // Turned on by hand, since no `start` has run here; otherwise the later check for false could
  // pass without `stop` doing anything.
  screenWakeLock.set(true);
  await KeepAliveService.stop();
  assert.deepEqual(f.calls, ['isRunning']);
  assert.equal(screenWakeLock.state, false);
  await KeepAliveService.start(1);
  // Drops the calls made by `start`, so that the next list holds only what `stop` does.
  f.calls = [];
  await KeepAliveService.stop();
  assert.deepEqual(f.calls, ['isRunning', 'stop']);
  assert.equal(f.running, false);
  assert.equal(screenWakeLock.state, false);
});

// Each update asks `isRunning` first and goes no further on a no, so a late download count cannot
// bring up a notification by itself. With an empty file name the separator and the "最近" part are
// left out as well: 3 and '' give just "已下载 3 次".
test('updateDownloads texts, and nothing while the service is not running', async () => {
  const f = fresh();
  await KeepAliveService.updateDownloads(3, 'a.txt');
  assert.deepEqual(f.calls, ['isRunning']);
  await KeepAliveService.start(2);
  const cases: Array<[number, string, string]> = [
    [3, '', '已下载 3 次'],
    [3, 'a.txt', '已下载 3 次 · 最近: a.txt'],
    [12, '报告 final.pdf', '已下载 12 次 · 最近: 报告 final.pdf'],
  ];
  for (const [total, name, want] of cases) {
    await KeepAliveService.updateDownloads(total, name);
    assert.equal(f.title, '正在分享文件');
    assert.equal(f.text, want);
  }
});

// Three start and stop rounds plus a direct `_ensureInit` still give one `configure`, so stopping
// must not clear the mark that says it was done; only the test reset does.
test('_ensureInit configures the facility once per process, with the fixed settings', async () => {
  const f = fresh();
  for (let i = 0; i < 3; i++) {
    await KeepAliveService.start(1);
    await KeepAliveService.stop();
  }
  KeepAliveService._ensureInit();
  assert.equal(f.configured.length, 1);
  const s = f.configured[0]!;
  assert.equal(s.channelId, 'ferrydock_share');
  assert.equal(s.channelName, 'Ferrydock');
  assert.equal(s.channelDescription, '分享进行中, 保持连接');
  assert.deepEqual(
    [s.channelImportance, s.priority, s.visibility, s.vibration, s.sound, s.showWhen, s.showBadge, s.onlyAlertOnce],
    [2, -1, 1, false, false, false, false, false],
  );
  assert.deepEqual(
    [s.autoRunOnBoot, s.autoRunOnUpdate, s.allowWakeLock, s.allowWifiLock, s.restartWhenKilled],
    [false, false, true, true, true],
  );
  // This comparison alone would follow any edit of the constant; the literals above are what pin
  // the values.
  assert.deepEqual(s, { ...KEEPALIVE_SETTINGS });
});

// Calls ending in "?" query a state and those ending in "!" prompt the user. Each prompt directly
// follows its own query, and the permission is settled before the exemption is looked at.
test('requestPermissions asks nothing when both are given, and asks each that is not', async () => {
  const f = fresh();
  await KeepAliveService.requestPermissions();
  assert.deepEqual(f.calls, ['permission?', 'exempt?']);
  f.calls = [];
  f.permission = 'denied';
  f.exempt = false;
  await KeepAliveService.requestPermissions();
  assert.deepEqual(f.calls, ['permission?', 'permission!', 'exempt?', 'exempt!']);
});

/**
 * Only start and update reject; `configure`, `isRunning` and `stop` are inherited and keep
 * working. The methods are async, so the failure arrives as a rejected promise and not as a
 * synchronous throw.
 */
class BrokenFacility extends FakeFacility {
  override async startService(): Promise<void> {
    throw new Error('platform refused');
  }
  override async updateService(): Promise<void> {
    throw new Error('platform refused');
  }
}

test('a failing facility in a group costs the others nothing', async () => {
  KeepAliveService._resetForTests();
  const broken = new BrokenFacility();
  const good = new FakeFacility();
  // The failing facility is placed first, so a group that gave up at the first rejection would
  // never reach the good one.
  KeepAliveService.facility = new FacilityGroup([broken, good]);
  await KeepAliveService.start(2);
  assert.equal(good.text, '共 2 个文件, 保持运行以传输');
  await KeepAliveService.updateDownloads(1, 'x');
  assert.equal(good.text, '已下载 1 次 · 最近: x');
  await KeepAliveService.stop();
  assert.equal(good.running, false);
  assert.equal(broken.configured.length, 1);
});

// Environment and platform are passed in as arguments, so rows for other systems can be checked on
// one machine. Any one of the three session variables is enough for the Linux desktop facility.
test('the platform is chosen from the environment', () => {
  const names = (fs: KeepAliveFacility[]) => fs.map((f) => f.name);
  const cases: Array<[NodeJS.ProcessEnv, NodeJS.Platform, string[]]> = [
    [{ TERMUX_VERSION: '0.118', PATH: '' }, 'android', ['termux']],
    [{ DISPLAY: ':0', PATH: '' }, 'linux', ['linux-desktop']],
    [{ WAYLAND_DISPLAY: 'wayland-0', PATH: '' }, 'linux', ['linux-desktop']],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1/bus', PATH: '' }, 'linux', ['linux-desktop']],
    [{ PATH: '' }, 'linux', []], // a server without a session: only the terminal line, if any
    [{ PATH: '' }, 'darwin', ['macos']],
  ];
  for (const [env, platform, want] of cases) assert.deepEqual(names(platformFacilities(env, platform)), want, JSON.stringify(env));
});

/**
 * Stands in for `runCommand`: each run is kept as one flat array, command first, and exits with 0.
 * A command without an entry in `answers` prints nothing. `runs` is the live array, so it goes on
 * filling after the caller has taken it.
 */
function recorder(answers: Record<string, string> = {}) {
  const runs: string[][] = [];
  const run: typeof runCommand = async (cmd, args) => {
    runs.push([cmd, ...args]);
    return { code: 0, stdout: answers[cmd] ?? '' };
  };
  return { runs, run };
}

test('termux: wake lock and an ongoing notification with a fixed id, removed on stop', async () => {
  const { runs, run } = recorder();
  const t = new TermuxFacility(run);
  t.configure({ ...KEEPALIVE_SETTINGS });
  await t.startService('dataSync', '正在分享文件', '共 1 个文件, 保持运行以传输');
  await t.updateService('正在分享文件', '已下载 1 次');
  await t.stopService();
  // The whole list is compared, so the order counts too: the wake lock is taken before the
  // notification appears and given back after it is removed. Both notifications carry the same id,
  // so the second replaces the first instead of adding another.
  assert.deepEqual(runs, [
    ['termux-wake-lock'],
    ['termux-notification', '--id', 'ferrydock_share', '--ongoing', '--title', '正在分享文件', '--content', '共 1 个文件, 保持运行以传输', '--priority', 'low'],
    ['termux-notification', '--id', 'ferrydock_share', '--ongoing', '--title', '正在分享文件', '--content', '已下载 1 次', '--priority', 'low'],
    ['termux-notification-remove', 'ferrydock_share'],
    ['termux-wake-unlock'],
  ]);
});

// The id printed by `notify-send` links the steps: "42\n" loses its newline, becomes
// `--replace-id=42` on the update, and is the last argument of the `gdbus` call on stop.
test('linux desktop: the notification replaces itself, the inhibitor is held and released', async () => {
  const { runs, run } = recorder({ 'notify-send': '42\n' });
  const held: string[][] = [];
  // Returning null means there is no child to hold, and start, update and stop must all get
  // through without one.
  const l = new LinuxDesktopFacility(run, (cmd, args) => {
    held.push([cmd, ...args]);
    return null;
  });
  l.configure({ ...KEEPALIVE_SETTINGS });
  await l.startService('dataSync', '正在分享文件', 'a');
  await l.updateService('正在分享文件', 'b');
  await l.stopService();
  assert.equal(held.length, 1);
  // Only the inhibitor's own options are compared; the command it wraps comes after them.
  assert.deepEqual(held[0]!.slice(0, 5), ['systemd-inhibit', '--what=idle:sleep', '--who=Ferrydock', '--why=正在分享文件', '--mode=block']);
  const base = ['notify-send', '--print-id', '--urgency=low', '--app-name=Ferrydock', '--expire-time=0', '--hint=boolean:suppress-sound:true'];
  assert.deepEqual(runs[0], [...base, '正在分享文件', 'a']);
  assert.deepEqual(runs[1], [...base, '--replace-id=42', '正在分享文件', 'b']);
  assert.equal(runs[2]![0], 'gdbus');
  assert.equal(runs[2]!.at(-1), '42');
});

test('a missing command is a quiet result, not an error', async () => {
  const r = await runCommand('ferrydock-no-such-command', ['x']);
  // A null code tells a command that never ran from one that ran and failed, which would give a
  // number.
  assert.equal(r.code, null);
  // The real runners, on a machine without Termux or a desktop session: nothing throws or hangs.
  for (const f of [new TermuxFacility(), new LinuxDesktopFacility()]) {
    f.configure({ ...KEEPALIVE_SETTINGS });
    await f.startService('dataSync', 't', 'x');
    await f.updateService('t', 'y');
    await f.stopService();
    assert.equal(await f.isRunning(), false);
  }
});

test('a held child lives until released', async () => {
  const { holdChild, releaseChild } = await import('../../src/host/platform/keepalive_facility.ts');
  // `cat` exits at end of input, so this child stays alive only while its stdin is held open.
  const child = holdChild('sh', ['-c', 'cat >/dev/null'], true);
  assert.ok(child?.pid);
  // Long enough for a child that would quit at once to have done so before `exitCode` is read.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(child.exitCode, null);
  await releaseChild(child);
  // A process ended by a signal keeps a null `exitCode` and sets `signalCode` instead, so either
  // one proves that it is gone.
  assert.ok(child.exitCode !== null || child.signalCode !== null);
  // A command that does not exist gives a child that is already gone; releasing it is harmless,
  // and share after share on such a machine leaves nothing behind on the process.
  const listeners = process.listenerCount('exit');
  // Twelve rounds, so that even one listener left per round would show clearly in the final count.
  for (let i = 0; i < 12; i++) {
    await releaseChild(holdChild('ferrydock-no-such-command', []));
    // A failed spawn reports its error asynchronously; giving up a turn of the event loop lets
    // that arrive before the next round.
    await new Promise((r) => setImmediate(r));
  }
  assert.equal(process.listenerCount('exit'), listeners);
});
