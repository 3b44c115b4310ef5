// Where received files go by default: the downloads folder as the desktop names it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultReceiveDir } from '../../src/host/receive/download_dir.ts';

// The one test gives defaultReceiveDir its environment and home folder as arguments, so the user's
// own settings play no part. It rewrites user-dirs.dirs in a temporary config folder before each
// case, going from no file at all to a variable that overrides the file.
test('the Ferrydock folder in the downloads folder, XDG user dirs first', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'rcv-home-'));
  const xdg = path.join(home, 'cfg');
  fs.mkdirSync(xdg);
  const dirs = (line: string) => fs.writeFileSync(path.join(xdg, 'user-dirs.dirs'), `# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\n${line}\n`);
  const env = { XDG_CONFIG_HOME: xdg };
  assert.equal(defaultReceiveDir({}, home), path.join(home, 'Downloads', 'Ferrydock'), 'no user-dirs.dirs');
  const cases: [string, string][] = [
    ['XDG_DOWNLOAD_DIR="$HOME/下载"', path.join(home, '下载', 'Ferrydock')],
    ['XDG_DOWNLOAD_DIR="/srv/in"', path.join('/srv/in', 'Ferrydock')],
    ['XDG_DOWNLOAD_DIR="relative"', path.join(home, 'Downloads', 'Ferrydock')],
  ];
  for (const [line, want] of cases) {
    dirs(line);
    assert.equal(defaultReceiveDir(env, home), want, line);
  }
  // The file still holds the last case's relative path, which leads to home/Downloads, so
  // /data/dl/Ferrydock can come only from the variable.
  assert.equal(defaultReceiveDir({ ...env, XDG_DOWNLOAD_DIR: '/data/dl' }, home), path.join('/data/dl', 'Ferrydock'), 'the environment wins');
});
