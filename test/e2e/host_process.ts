// Starts the real host the way a user does (`node bin/ferrydock.mjs --no-open`) in a sandbox of
// temp directories, reads the app's address from its output, and drives headless Chromium at
// a phone viewport against it. Shared by the end-to-end tests and the screenshots script.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser as launchChromium } from '../helpers/browser.ts';
import { emptyNativeDir, recordingSession, tessroFixtureDir, writeFixtureControl, type FixtureControl, type RecordingSession } from '../helpers/tessro_fixtures.ts';

const root = path.resolve(import.meta.dirname, '../..');
export const ADDRESS_LINE = /^http:\/\/127\.0\.0\.1:(\d+)\/\?t=([0-9a-f]{64})$/m;
export const VIEWPORT = { width: 412, height: 915 };
/** Where the build puts the project's own relay library. */
export const RELEASE_DIR = process.env.FERRYDOCK_NATIVE_DIR ?? path.join(root, 'native/tessro/target/release');

export interface HostOptions {
  /**
   * 'recording': the controllable C fixture stands in for libtessro; 'none': no library at all;
   * 'release': the project's own libtessro as `npm test` builds it, for a share through a real relay.
   */
  native?: 'recording' | 'none' | 'release';
  /** Knobs of the fixture at start (it re-reads them on every call; see `setControl`). */
  control?: FixtureControl;
  /** Files to put in the temp home folder, name → content. */
  homeFiles?: Record<string, string | Buffer>;
  /** A settings file to start with. */
  settings?: Record<string, string>;
  /** Extra command-line arguments after `--no-open`. */
  args?: string[];
}

export interface Host {
  url: string;
  port: number;
  token: string;
  home: string;
  configDir: string;
  proc: ChildProcess;
  stdout(): string;
  stderr(): string;
  fixture: RecordingSession | null;
  /** The fixture's knobs as the host started with them, for a reset between tests. */
  readonly control: FixtureControl;
  setControl(c: FixtureControl): void;
  /** SIGTERM, then waits for the exit; resolves with the exit code. */
  stop(): Promise<number | null>;
}

// What the UI bundle is built from: a change in any of them makes dist/ui stale.
const UI_SOURCES = ['src/ui', 'src/common', 'vite.config.ts'].map((p) => path.join(root, p));

function newestMtime(p: string): number {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

/** The bundle exists and is newer than every source it is built from. */
function uiBundleFresh(index: string): boolean {
  let built: number;
  try {
    built = fs.statSync(index).mtimeMs;
  } catch {
    return false;
  }
  return UI_SOURCES.every((p) => !fs.existsSync(p) || newestMtime(p) <= built);
}

/**
 * Builds the UI bundle when the install step has not (a fresh checkout) or when a UI source
 * changed since: a stale bundle would test yesterday's screens. Test files run in parallel, so
 * one builds under a lock directory and the others wait for it.
 */
export async function ensureUiBuilt(): Promise<void> {
  const index = path.join(root, 'dist/ui/index.html');
  if (uiBundleFresh(index)) return;
  const lock = path.join(root, 'test/.fixtures/ui-build.lock');
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  let mine = false;
  try {
    fs.mkdirSync(lock);
    mine = true;
  } catch {
    // Someone else is building.
  }
  if (mine) {
    try {
      // Another file may have rebuilt it between our check and the lock: building again would
      // empty dist/ui under that file's open pages.
      if (uiBundleFresh(index)) return;
      // Built aside and swapped in, so a host of another test file never serves a half-built folder.
      const dist = path.join(root, 'dist/ui');
      const fresh = `${dist}.build-${process.pid}`;
      const old = `${dist}.old-${process.pid}`;
      const r = spawnSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn', '--outDir', fresh, '--emptyOutDir'], { cwd: root, stdio: 'inherit', timeout: 300_000 });
      if (r.status !== 0) {
        fs.rmSync(fresh, { recursive: true, force: true });
        throw new Error('vite build of the UI failed');
      }
      if (fs.existsSync(dist)) fs.renameSync(dist, old);
      fs.renameSync(fresh, dist);
      fs.rmSync(old, { recursive: true, force: true });
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
    return;
  }
  const end = Date.now() + 300_000;
  while (fs.existsSync(lock) || !fs.existsSync(index)) {
    if (Date.now() > end) throw new Error('timed out waiting for the UI bundle to be built');
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function startHost(opts: HostOptions = {}): Promise<Host> {
  await ensureUiBuilt();
  const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-e2e-'));
  const home = path.join(sandbox, 'home');
  const configDir = path.join(sandbox, 'config');
  fs.mkdirSync(home);
  fs.mkdirSync(configDir);
  for (const [name, content] of Object.entries(opts.homeFiles ?? {})) {
    fs.mkdirSync(path.dirname(path.join(home, name)), { recursive: true });
    fs.writeFileSync(path.join(home, name), content);
  }
  const native = opts.native ?? 'recording';
  // The fixture library dials nothing, but a share tries it only with a relay host set: a
  // loopback name stands in for one.
  const settings = opts.settings ?? (native === 'recording' ? { server_host: '127.0.0.9:8080' } : null);
  if (settings) fs.writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify(settings));
  const fixture = native === 'recording' ? recordingSession(opts.control ?? {}) : null;
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, FERRYDOCK_CONFIG_DIR: configDir, XDG_CONFIG_HOME: path.join(sandbox, 'xdg') };
  env.FERRYDOCK_NATIVE_DIR = native === 'recording' ? tessroFixtureDir('recording') : native === 'release' ? RELEASE_DIR : emptyNativeDir();
  if (fixture) Object.assign(env, fixture.env);
  // No desktop session and no Termux: the keep-alive falls back to what a bare terminal has, so
  // a test never raises a notification or an inhibitor on the machine it runs on.
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'TERMUX_VERSION', 'FERRYDOCK_RELAY_HOST']) delete env[k];

  const proc = spawn(process.execPath, [path.join(root, 'bin/ferrydock.mjs'), '--no-open', ...(opts.args ?? [])], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  proc.stdout!.setEncoding('utf8').on('data', (d) => (out += d));
  proc.stderr!.setEncoding('utf8').on('data', (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));

  const match = await new Promise<RegExpMatchArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host printed no address within 60 s\nstdout: ${out}\nstderr: ${err}`)), 60_000);
    const look = () => {
      const m = out.match(ADDRESS_LINE);
      if (m) {
        clearTimeout(timer);
        proc.stdout!.off('data', look);
        resolve(m);
      }
    };
    proc.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code} before printing its address\nstdout: ${out}\nstderr: ${err}`));
    });
  });
  return {
    url: match[0],
    port: Number(match[1]),
    token: match[2],
    home,
    configDir,
    proc,
    stdout: () => out,
    stderr: () => err,
    fixture,
    control: { ...(opts.control ?? {}) },
    setControl: (c) => {
      if (!fixture) throw new Error('this host runs without the fixture library');
      writeFixtureControl(fixture.control, c);
    },
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      const code = await Promise.race([exited, new Promise<'late'>((r) => setTimeout(() => r('late'), 30_000))]);
      if (code === 'late') {
        proc.kill('SIGKILL');
        throw new Error('host did not exit within 30 s of SIGTERM');
      }
      fs.rmSync(sandbox, { recursive: true, force: true });
      return code;
    },
  };
}

/** Headless Chromium with the quiet switches; `extraArgs` adds host-resolver rules and the like. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return launchChromium(extraArgs);
}

/** A phone-sized context that may use the clipboard on the host's origin. */
export async function phoneContext(browser: Browser, host: Pick<Host, 'port'>): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'zh-CN' });
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${host.port}` });
  ctx.setDefaultTimeout(30_000);
  return ctx;
}

/** Opens the app with the token and waits for the home screen. */
export async function openApp(ctx: BrowserContext, host: Host): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(host.url);
  await page.getByText('选择文件, 生成链接发给对方').waitFor();
  return page;
}
