// bin/ferrydock.mjs picks what to run: build/ when it is as new as the sources, the sources through
// tsx in a checkout whose sources changed since (so no test or developer runs yesterday's code),
// build/ again when tsx is not installed (a production install), and a clear line when nothing can
// run. Checked on a copy of the launcher in a small tree of its own whose two entry points say
// which one ran.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-launcher-'));
after(() => fs.rmSync(tree, { recursive: true, force: true }));

function put(rel: string, text: string, mtime?: Date): void {
  const p = path.join(tree, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  if (mtime) fs.utimesSync(p, mtime, mtime);
}

const said = (who: string) => `export async function main(args) { process.stdout.write('${who} ' + args.join(' ')); }\n`;
fs.mkdirSync(path.join(tree, 'bin'));
fs.copyFileSync(path.join(root, 'bin/ferrydock.mjs'), path.join(tree, 'bin/ferrydock.mjs'));
put('package.json', '{ "type": "module" }\n');
const old = new Date(Date.now() - 3600_000);
for (const side of ['host', 'relay']) {
  put(`src/${side}/cli.ts`, said(`${side}-source`).replace('(args)', '(args: string[])'), old);
  put(`build/${side}/cli.js`, said(`${side}-build`));
}
put('build/.built', '');

function run(...args: string[]): { out: string; err: string; status: number | null } {
  const r = spawnSync(process.execPath, [path.join(tree, 'bin/ferrydock.mjs'), ...args], { encoding: 'utf8', timeout: 60_000 });
  return { out: r.stdout, err: r.stderr, status: r.status };
}
const withTsx = (on: boolean): void => {
  const link = path.join(tree, 'node_modules');
  fs.rmSync(link, { force: true });
  if (on) fs.symlinkSync(path.join(root, 'node_modules'), link);
};

test('build when current, sources when a source is newer, build without tsx, a line without a build', () => {
  withTsx(true);
  assert.equal(run('share', 'a').out, 'host-build share a');
  assert.equal(run('relay', '--bind', 'x').out, 'relay-build --bind x');
  assert.equal(run('help', 'relay').out, 'relay-build --help', 'the relay answers its own help');

  put('src/common/changed.ts', 'export {};\n');
  assert.equal(run('share', 'a').out, 'host-source share a', 'a newer source anywhere the host or relay builds from');
  assert.equal(run('relay').out, 'relay-source ');

  withTsx(false);
  assert.equal(run('share', 'a').out, 'host-build share a', 'no tsx: the build is all there is');

  fs.rmSync(path.join(tree, 'build'), { recursive: true });
  const none = run('share', 'a');
  assert.equal(none.status, 1);
  assert.match(none.err, /^ferrydock: build\/ is missing; run npm install/);
});
