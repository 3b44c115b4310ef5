// The folder received files go to when none is named: a "Ferrydock" folder in the user's
// downloads folder. On Linux that is the XDG user folder (XDG_DOWNLOAD_DIR, as
// `xdg-user-dirs-update` writes it to user-dirs.dirs), on Termux the shared storage's Download
// folder, elsewhere ~/Downloads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function downloadsDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const fromEnv = env.XDG_DOWNLOAD_DIR;
  if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  try {
    const text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
    if (m) {
      // The file's own form: "$HOME/..." or an absolute path; anything else is ignored, as the tools do.
      const v = m[1].replace(/\\(.)/g, '$1');
      if (v.startsWith('$HOME/')) return path.join(home, v.slice(6));
      if (path.isAbsolute(v)) return v;
    }
  } catch {
    // No user-dirs.dirs: the usual name below.
  }
  const termux = path.join(home, 'storage', 'downloads');
  if (env.TERMUX_VERSION && fs.existsSync(termux)) return termux;
  return path.join(home, 'Downloads');
}

/** Where a receive puts its files when no folder is given. */
export function defaultReceiveDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  return path.join(downloadsDir(env, home), 'Ferrydock');
}
