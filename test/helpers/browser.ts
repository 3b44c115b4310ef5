// Launches the machine's own headless Chromium through playwright-core for browser tests, with the
// switches that keep it from reaching anything beyond loopback on its own.
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export const CHROMIUM_PATH = '/usr/bin/chromium';

/** Quiet, offline-minded switches; a test adds its own (host resolver rules, say) after these. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A headless Chromium; the caller closes it (`t.after(() => browser.close())`). */
export function launchBrowser(extraArgs: readonly string[] = [], opts: Omit<LaunchOptions, 'args' | 'executablePath'> = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    timeout: 60_000,
    ...opts,
    executablePath: CHROMIUM_PATH,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** Chromium switch that resolves `host` to `ip`, so a page can be opened under a name that is not loopback-secure. */
export function mapHostArg(host: string, ip = '127.0.0.1'): string {
  return `--host-resolver-rules=MAP ${host} ${ip}`;
}
