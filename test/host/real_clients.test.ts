// Real download tools against a real share: the link is taken from the download page exactly as a
// receiver would copy it, and every tool must end up with the identical bytes, resumed or split.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { HttpShare } from '../../src/host/http_share/index.ts';
import { CODE, PIN, eventually, offer, randomBytes, request, startShare, tempDir } from './http_share_fixture.ts';
import { fileLinks } from '../relay/http_get.ts';
import { needTools } from '../helpers/tools.ts';

/**
 * Starts one share of two files, reads the signed link of the 56 MiB one from its page, and hands
 * that link to curl, wget and aria2c as child processes. The share, the link and the data are set
 * up once and used by all the tests, while each download goes to an output name of its own in the
 * common temp folder. A download is right when its SHA-256 equals the digest of the bytes kept in
 * memory.
 */
const run = promisify(execFile);
const MiB = 1024 * 1024;
const dir = tempDir();
// Every tool must talk to 127.0.0.1 itself, never through a proxy from the environment.
const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/_proxy$/i.test(k)));
// The filter above also drops any inherited NO_PROXY, since that name ends in _proxy too, so both
// spellings are set after it.
env.NO_PROXY = env.no_proxy = '*';

/**
 * At the 2M per second that the resume test allows curl, 56 MiB take about 28 seconds, which
 * leaves ample time to kill it half-way.
 */
const data = randomBytes(56 * MiB);
const digest = createHash('sha256').update(data).digest('hex');
let share: HttpShare;
let link: string;

before(async () => {
  // The id 7 differs from the file's position in the list, and the name mixes spaces, brackets and
  // Chinese characters to exercise the encoding of the header.
  share = await startShare([offer(dir, 0, 'hello.txt', Buffer.from('hi')), offer(dir, 7, '大 文件 (1).bin', data)]);
  link = await linkFromPage(share.port, 7);
});
after(async () => {
  await share.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The absolute link of file `id`, built from its row's data on the page as the page script does. */
async function linkFromPage(port: number, id: number): Promise<string> {
  const page = (await request(port, `/${CODE}/?k=${PIN}`)).body.toString();
  // The slash after the id keeps 7 from matching a link such as f/70/.
  const rel = fileLinks(page).find((l) => l.startsWith(`f/${id}/`));
  assert.ok(rel, 'the page has a row for the file');
  assert.match(rel, /\?k=\d{4}&e=\d+&s=[0-9a-f]{16}$/);
  return new URL(rel, `http://127.0.0.1:${port}/${CODE}/`).href;
}

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

const opts = { env, timeout: 60_000, maxBuffer: 4 * MiB };

test('curl fetches the whole file; the name comes with it', { skip: needTools('curl') }, async () => {
  const out = path.join(dir, 'curl.bin');
  // The headers go to stdout through -D and the body to the file. With --fail an HTTP error
  // becomes a non-zero exit, which rejects the run.
  const { stdout } = await run('curl', ['-sS', '--fail', '--noproxy', '*', '-D', '-', '-o', out, link], opts);
  assert.equal(sha256(out), digest);
  assert.match(stdout, /content-disposition: attachment; filename="[^"]+"; filename\*=UTF-8''%E5%A4%A7%20%E6%96%87%E4%BB%B6%20\(1\)\.bin/i);
});

test('curl -C - resumes a transfer that was killed half-way', { skip: needTools('curl') }, async () => {
  const out = path.join(dir, 'curl-resumed.bin');
  // A slow transfer killed once some bytes are on disk: a real interruption, not a planned range.
  const slow = spawn('curl', ['-sS', '--noproxy', '*', '--limit-rate', '2M', '-o', out, link], { env, stdio: 'ignore' });
  // Listening starts before the kill so the exit can't be missed; awaiting it ensures that the
  // first curl no longer writes when the second one opens the file.
  const exited = new Promise((r) => slow.once('exit', r));
  const size = (): number => (fs.existsSync(out) ? fs.statSync(out).size : 0);
  const got = await eventually(size, (n) => n > 0, 30_000);
  slow.kill('SIGKILL');
  await exited;
  assert.ok(got > 0 && size() < data.length, `interrupted at ${size()} bytes`);
  // "-C -" makes curl take the offset from the size of the file on disk.
  const { stdout } = await run('curl', ['-sS', '--fail', '--noproxy', '*', '-C', '-', '-w', '%{http_code}', '-o', out, link], opts);
  assert.equal(stdout, '206', 'only the rest was fetched');
  assert.equal(sha256(out), digest);
});

test('wget -c continues a partial file', { skip: needTools('wget') }, async () => {
  const out = path.join(dir, 'wget.bin');
  // The partial file has 3145745 bytes, so the reply must carry the range
  // 3145745-58720255/58720256.
  fs.writeFileSync(out, data.subarray(0, 3 * MiB + 17));
  const { stderr } = await run('wget', ['-S', '--no-proxy', '-c', '-O', out, link], opts);
  assert.match(stderr, /206 Partial Content/);
  assert.match(stderr, new RegExp(`Content-Range: bytes ${3 * MiB + 17}-${data.length - 1}/${data.length}`));
  assert.equal(sha256(out), digest);
});

test('aria2c with 8 connections assembles the file from ranges', { skip: needTools('aria2c') }, async () => {
  const out = 'aria2.bin';
  let connections = 0;
  const count = (): void => void connections++;
  // Counted at the server, because the finished file looks the same whether it came in one piece
  // or several.
  share.server!.on('connection', count);
  const { stdout } = await run(
    'aria2c',
    ['--no-conf=true', '--all-proxy=', '-x8', '-s8', '-k1M', '--file-allocation=none', '--allow-overwrite=true', '--auto-file-renaming=false', '--summary-interval=0', '-d', dir, '-o', out, link],
    opts,
  );
  share.server!.off('connection', count);
  assert.match(stdout, /download completed/i);
  assert.ok(connections >= 2, `aria2c split the download over ${connections} connections`);
  assert.equal(sha256(path.join(dir, out)), digest);
});

test('a tool with a changed link gets 403 and no file', { skip: needTools('curl') }, async () => {
  // Only s is altered; k and e stay as the page gave them, so the refusal comes from the
  // signature.
  const bad = link.replace(/s=[0-9a-f]{16}/, 's=0000000000000000');
  const { stdout } = await run('curl', ['-sS', '--noproxy', '*', '-o', '/dev/null', '-w', '%{http_code}', bad], opts);
  assert.equal(stdout, '403');
});
