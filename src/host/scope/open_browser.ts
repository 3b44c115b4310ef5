// Opens the app's address in the user's default browser with whatever opener this platform has:
// Termux, macOS or a Linux desktop. Having none is normal (a server, an SSH session); the caller
// then tells the user to open the printed address by hand.

import { spawn } from 'node:child_process';

export interface Opener {
  cmd: string;
  args: string[];
}

/** Openers worth trying here, best first. */
export function openers(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Opener[] {
  const out: Opener[] = [];
  if (env.TERMUX_VERSION || env.PREFIX?.includes('com.termux')) out.push({ cmd: 'termux-open-url', args: [] });
  if (platform === 'darwin') out.push({ cmd: 'open', args: [] });
  // Without a graphical session xdg-open could only start a text browser in the background,
  // which nobody would see.
  else if (platform !== 'win32' && (env.DISPLAY || env.WAYLAND_DISPLAY)) out.push({ cmd: 'xdg-open', args: [] });
  return out;
}

// An opener that is still running after this long has handed the address over (xdg-open can
// stay until the browser it started exits).
const SETTLE_MS = 3000;

function tryOpener(o: Opener, url: string): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(o.cmd, [...o.args, url], { stdio: 'ignore', detached: true });
    } catch {
      return resolve(false);
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, SETTLE_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** True when an opener took the address. */
export async function openBrowser(url: string, list: Opener[] = openers()): Promise<boolean> {
  for (const o of list) if (await tryOpener(o, url)) return true;
  return false;
}
