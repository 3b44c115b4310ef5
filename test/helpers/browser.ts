// Launches headless Chromium through playwright-core for browser tests, with the switches that keep
// it from reaching anything beyond loopback on its own. Which Chromium: FERRYDOCK_CHROMIUM (a path),
// else the system's (Debian's /usr/bin/chromium and the usual names on PATH), else the one that the
// devDependency @sparticuz/chromium ships inside its package, unpacked once into node_modules/.cache.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { findTool } from './tools.ts';

const root = resolve(import.meta.dirname, '../..');

/** System Chromium names, in the order they are tried (Debian, then the other distributions' names). */
const SYSTEM_PATHS = ['/usr/bin/chromium'];
const SYSTEM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/**
 * Quiet, offline-minded switches; a test adds its own (host resolver rules, say) after these. The
 * npm-shipped Chromium gets the same ones, not its package's own list: that one turns off web
 * security and site isolation, which the tests of secure contexts, the clipboard and cross-origin
 * sockets rely on. Playwright adds --no-sandbox itself, which running as root needs.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The npm-shipped Chromium, unpacked on first use. The package unpacks into os.tmpdir() under fixed
 * names and takes a half-written file there for a finished one, so a child unpacks it into a private
 * folder that is then renamed into place: parallel test files share one copy and never see half of it.
 */
function packagedChromium(): string {
  const pkg = join(root, 'node_modules/@sparticuz/chromium/package.json');
  if (!existsSync(pkg)) {
    throw new Error('no Chromium found: set FERRYDOCK_CHROMIUM, apt-get install chromium, or run npm install (brings @sparticuz/chromium)');
  }
  const { version } = JSON.parse(readFileSync(pkg, 'utf8')) as { version: string };
  const cache = join(root, 'node_modules/.cache/ferrydock');
  const dir = join(cache, `chromium-${version}`);
  const exe = join(dir, 'chromium');
  if (isFile(exe)) return exe;
  mkdirSync(cache, { recursive: true });
  const staging = mkdtempSync(join(cache, '.unpack-'));
  const script = "const { default: c } = await import('@sparticuz/chromium'); await c.executablePath();";
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    env: { ...process.env, TMPDIR: staging },
    encoding: 'utf8',
    timeout: 300_000,
  });
  if (r.status !== 0 || !isFile(join(staging, 'chromium'))) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(`unpacking @sparticuz/chromium failed: ${r.stderr || r.error?.message}`);
  }
  try {
    renameSync(staging, dir);
  } catch {
    // Another test file finished first: its copy is as good as ours.
    rmSync(staging, { recursive: true, force: true });
  }
  return exe;
}

let found: string | undefined;

/** The Chromium executable browser tests launch (see the head of this file for the order). */
export function chromiumPath(): string {
  if (found) return found;
  const given = process.env.FERRYDOCK_CHROMIUM;
  if (given) {
    if (!isFile(given)) throw new Error(`FERRYDOCK_CHROMIUM=${given} is not a file`);
    return (found = given);
  }
  const system = SYSTEM_PATHS.find(isFile) ?? SYSTEM_NAMES.map(findTool).find((p) => p !== null);
  return (found = system ?? packagedChromium());
}

/** A headless Chromium; the caller closes it (`t.after(() => browser.close())`). */
export async function launchBrowser(extraArgs: readonly string[] = [], opts: Omit<LaunchOptions, 'args' | 'executablePath'> = {}): Promise<Browser> {
  const browser = await chromium.launch({
    headless: true,
    timeout: 60_000,
    ...opts,
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
  // Pages and the app follow the browser's language; headless Chromium says en-US. The suite reads
  // the Chinese texts the app is written in unless a test asks for another locale.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = (o = {}) => newContext({ locale: DEFAULT_LOCALE, ...o });
  const newPage = browser.newPage.bind(browser);
  browser.newPage = (o = {}) => newPage({ locale: DEFAULT_LOCALE, ...o });
  return browser;
}

/** The locale of a test's browser context unless it names one. */
export const DEFAULT_LOCALE = 'zh-CN';

/** Chromium switch that resolves `host` to `ip`, so a page can be opened under a name that is not loopback-secure. */
export function mapHostArg(host: string, ip = '127.0.0.1'): string {
  return `--host-resolver-rules=MAP ${host} ${ip}`;
}
