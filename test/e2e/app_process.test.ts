// The host process as a user runs it: closing the tab leaves the share serving, SIGTERM stops it
// and exits 0; `--port` fixes the UI port; `ferrydock share --json` serves the same UI with its
// address on stderr and nothing but JSON lines on stdout.

import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { ADDRESS_LINE, ensureUiBuilt, launchBrowser, openApp, phoneContext, startHost } from './host_process.ts';
import { emptyNativeDir } from '../helpers/tessro_fixtures.ts';
import { portClosed } from '../helpers/net_checks.ts';
import { HolderWatch, pickAndShare } from './ui_steps.ts';
import { within } from '../helpers/within.ts';

let browser: Browser;
const root = path.resolve(import.meta.dirname, '../..');

before(async () => {
  // The UI has to be built before any host starts, and doing it here keeps the build out of the
  // tests' own time.
  await ensureUiBuilt();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** The share's own address on loopback: the LAN link names this machine's other address. */
const loopbackOf = (lanUrl: string) => lanUrl.replace(/^http:\/\/[^/]+:(\d+)\//, 'http://127.0.0.1:$1/');

/**
 * `portClosed` gives the answer the other way round; the tests read better asking for open.
 */
const portOpen = async (port: number): Promise<boolean> => !(await portClosed(port));

/**
 * Listening on port 0 lets the system choose a free port. The server is closed before the number
 * is returned, so that the host can bind it.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const p = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return p;
}

test('closing the tab leaves the share serving; SIGTERM stops it and exits 0', async () => {
  const port = await freePort();
  const host = await startHost({ control: { start_result: -1 }, homeFiles: { 'keep.txt': 'still here' }, args: ['--port', String(port)] });
  assert.equal(host.port, port, '--port is honoured');
  // A connection of its own to the host, so the share can still be followed once the tab is gone.
  const watch = await HolderWatch.open(host);
  try {
    const ctx = await phoneContext(browser, host);
    const page = await openApp(ctx, host);
    await pickAndShare(page, ['keep.txt'], { replace: false });
    await page.getByTestId('share-lan-only').waitFor();
    // Read from the screen while the tab is open, then used for the request after it has closed.
    const pin = await page.getByTestId('share-pin').innerText();
    // Closes the context with each of its pages, as a user closing the tab would.
    await ctx.close();

    await watch.until('ready share', (v) => !!v.share?.ready);
    const share = watch.latest.share!;
    assert.equal(share.active, true, 'no tab open, share still active');
    const url = loopbackOf(share.lanUrl!);
    // Asks the share's own server, which listens on another port than the UI. The page has to list
    // the shared file, so a 200 alone is not enough.
    const res = await fetch(`${url}?k=${pin}`);
    assert.equal(res.status, 200);
    assert.match(await res.text(), /keep\.txt/);
    const sharePort = Number(new URL(url).port);
    // Shown open before the stop, so that finding it closed afterwards means something.
    assert.equal(await portOpen(sharePort), true);

    assert.equal(await host.stop(), 0);
    assert.equal(await portOpen(sharePort), false, 'the share\'s server is closed');
    assert.equal(await portOpen(port), false, 'the UI server is closed');
  } finally {
    watch.close();
    // An exit code of null means the process is still running. After a full run it has stopped
    // already and is not stopped twice.
    if (host.proc.exitCode === null) await host.stop();
  }
});

test('share --json --no-open: the address goes to stderr, stdout holds JSON lines only, the UI shows the share', async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-share-ui-'));
  const file = path.join(tmp, 'from-terminal.txt');
  fs.writeFileSync(file, 'hello');
  // Home and settings point into the temporary folder, so the run neither reads nor changes those
  // of the user who runs the tests.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: tmp, FERRYDOCK_CONFIG_DIR: path.join(tmp, 'cfg'), FERRYDOCK_NATIVE_DIR: emptyNativeDir() };
  // These would be inherited from the machine running the tests and could make the outcome depend
  // on its desktop or terminal.
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'TERMUX_VERSION']) delete env[k];
  const proc = spawn(process.execPath, [path.join(root, 'bin/ferrydock.mjs'), 'share', '--json', '--no-open', file], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  proc.stdout.setEncoding('utf8').on('data', (d) => (out += d));
  proc.stderr.setEncoding('utf8').on('data', (d) => (err += d));
  // Listened for right after the start, so an exit during the page's work is not missed.
  const exited = new Promise<number | null>((r) => proc.once('exit', (c) => r(c)));
  try {
    const end = Date.now() + 60_000;
    // The two streams arrive independently and in pieces, so both are gathered whole and the loop
    // waits until each has what the test needs.
    while (!ADDRESS_LINE.test(err) || !out.includes('"ready":true')) {
      // Gives up as soon as the process has ended instead of waiting out the minute, and prints
      // both streams, which hold the reason.
      if (Date.now() > end || proc.exitCode !== null) throw new Error(`no address or ready line\nstdout: ${out}\nstderr: ${err}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const address = err.match(ADDRESS_LINE)![0];
    const ready = out.split('\n').filter(Boolean).map((l) => JSON.parse(l)).find((s) => s.ready);
    // `phoneContext` needs only the port, here taken from the first group of the address line.
    const ctx = await phoneContext(browser, { port: Number(err.match(ADDRESS_LINE)![1]) });
    const page = await ctx.newPage();
    await page.goto(address);
    await page.getByTestId('home-banner').click();
    await page.getByTestId('share-pin').waitFor();
    // The code on the page equals the one in the JSON line, so the terminal and the UI show the
    // same share.
    assert.equal(await page.getByTestId('share-pin').innerText(), ready.pin);
    await ctx.close();
    proc.kill('SIGTERM');
    // Exit code 0 means SIGTERM was handled: a process killed by the signal itself reports null.
    assert.equal(await within(exited, 30_000, 'the share process to exit on SIGTERM'), 0);
    // Run after the exit, so the lines written while stopping are checked as well.
    for (const line of out.split('\n').filter(Boolean)) assert.doesNotThrow(() => JSON.parse(line), `stdout line is JSON: ${line}`);
    assert.ok(!ADDRESS_LINE.test(out), 'the address is not on stdout');
  } finally {
    // Reached with the process still running only when something above failed. SIGKILL cannot be
    // held up, and the folder is removed after it.
    if (proc.exitCode === null) proc.kill('SIGKILL');
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
