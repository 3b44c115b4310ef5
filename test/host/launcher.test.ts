// bin/ferrydock.mjs picks what to run: build/ when it is as new as the sources, the sources through
// tsx in a checkout whose sources changed since (so no test or developer runs yesterday's code),
// build/ again when tsx is not installed (a production install), and a clear line when nothing can
// run; a checkout's relay library older than its sources is rebuilt first. Checked on a copy of
// the launcher in a small tree of its own whose two entry points say which one ran.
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

test('a checkout\'s relay library older than its sources is rebuilt before the command runs, once', () => {
  withTsx(false);
  put('build/host/cli.js', said('host-build'));
  put('build/.built', '');
  fs.mkdirSync(path.join(tree, 'scripts'), { recursive: true });
  fs.copyFileSync(path.join(root, 'scripts/build.mjs'), path.join(tree, 'scripts/build.mjs'));
  put('native/tessro/Cargo.toml', '[package]\n', old);
  put('native/tessro/src/lib.rs', '', old);
  put('native/tessro/target/release/libtessro.so', 'old');
  // A cargo of our own on PATH: it says how it was called and writes the library anew.
  const log = path.join(tree, 'cargo.log');
  put('tools/cargo', `#!/bin/sh\necho "$@" >> ${log}\necho new > ${path.join(tree, 'native/tessro/target/release/libtessro.so')}\n`);
  fs.chmodSync(path.join(tree, 'tools/cargo'), 0o755);
  const env = { ...process.env, PATH: `${path.join(tree, 'tools')}:${process.env.PATH}` };
  const go = (extra: Record<string, string> = {}) =>
    spawnSync(process.execPath, [path.join(tree, 'bin/ferrydock.mjs'), 'share'], { encoding: 'utf8', timeout: 60_000, env: { ...env, ...extra } });
  const calls = (): string[] => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);

  assert.equal(go().stdout, 'host-build share');
  assert.deepEqual(calls(), [], 'a library newer than its sources is left alone');

  put('native/tessro/src/lib.rs', '// changed\n');
  const stale = go();
  assert.equal(stale.stdout, 'host-build share');
  assert.match(stale.stderr, /libtessro is older than its sources; rebuilding it/);
  assert.deepEqual(calls(), [`build --release --offline --manifest-path ${path.join(tree, 'native/tessro/Cargo.toml')}`]);
  assert.equal(go().stderr, '', 'built: nothing to do the next time');

  put('native/tessro/src/lib.rs', '// changed again\n', new Date(Date.now() + 60_000));
  go({ FERRYDOCK_NATIVE_DIR: tree });
  assert.equal(calls().length, 1, 'a library of its own elsewhere is not ours to rebuild');
});
