// "打开文件夹": the receive's folder in the desktop's file manager. Only the folder is handed over,
// never a received file: nothing received is opened or run.
import { spawn } from 'node:child_process';

/** Starts the desktop's opener on `dir`; false where there is no desktop to show it on. */
export function openFolder(dir: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  let cmd: string;
  if (platform === 'darwin') cmd = 'open';
  else if (platform === 'win32') cmd = 'explorer';
  else if (env.DISPLAY || env.WAYLAND_DISPLAY) cmd = 'xdg-open';
  else return false;
  try {
    // "--" keeps a folder whose name starts with "-" from being read as an option (macOS open).
    const child = spawn(cmd, platform === 'darwin' ? ['--', dir] : [dir], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}
