// Reading a downloaded "download all" archive with real unzip tools, and fetching one the way
// receivers do (whole, resumed with curl -C -, split over aria2c's connections). Shared by the LAN
// and relay tests so both are held to the same tools.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { hasTool, needTools } from './tools.ts';

const run = promisify(execFile);
const MiB = 1024 * 1024;

export const has = hasTool;

/** A test option that skips with one line naming a missing tool and how to get it. */
export function needs(...tools: string[]): { skip: string | false } {
  return { skip: needTools(...tools) };
}

// Every tool must talk to 127.0.0.1 itself, never through a proxy from the environment.
export const toolEnv: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/_proxy$/i.test(k)));
toolEnv.NO_PROXY = toolEnv.no_proxy = '*';
const opts = { env: toolEnv, timeout: 120_000, maxBuffer: 16 * MiB };

export interface Expected {
  name: string;
  size: number;
  /** Null skips the hash (a huge sparse entry, whose CRC testzip() and unzip -t check anyway). */
  sha256: string | null;
}

export function sha256File(file: string): string {
  const h = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(8 * MiB);
  try {
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0; ) h.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return h.digest('hex');
}

/**
 * Every tool that is installed reads `zip` in full: unzip -t checks each CRC, bsdtar lists names
 * and sizes, Python's zipfile runs testzip() and its names and sizes must be the expected ones;
 * Python also compares each entry's SHA-256. Returns the tools that ran.
 */
export async function checkWithTools(zip: string, want: readonly Expected[]): Promise<string[]> {
  const checks: Promise<string>[] = [];
  if (has('unzip')) checks.push((async () => {
    // unzip reads at about 100 MB/s here, so an entry without a hash (the huge sparse one) is
    // left out of -t: the members after it still make unzip seek past 4 GiB through the ZIP64
    // offsets, and -l below reads its ZIP64 size.
    const skip = want.filter((w) => w.sha256 === null).map((w) => w.name);
    const { stdout } = await run('unzip', ['-t', zip, ...(skip.length ? ['-x', ...skip] : [])], opts);
    assert.match(stdout, /No errors detected/);
    for (const w of want) if (!skip.includes(w.name)) assert.ok(stdout.includes(`testing: ${w.name} `), `unzip -t names ${w.name}`);
    const list = (await run('unzip', ['-l', zip], opts)).stdout;
    for (const w of want) assert.match(list, new RegExp(`^\\s*${w.size}\\s.*\\s${_re(w.name)}$`, 'm'), `unzip -l lists ${w.name}`);
    return 'unzip';
  })());
  if (has('bsdtar')) checks.push((async () => {
    const { stdout } = await run('bsdtar', ['-tvf', zip], { ...opts, env: { ...toolEnv, LC_ALL: 'C.UTF-8' } });
    const rows = stdout.trim().split('\n');
    assert.equal(rows.length, want.length, stdout);
    want.forEach((w, i) => {
      assert.ok(rows[i].endsWith(` ${w.name}`), `bsdtar row ${i}: ${rows[i]}`);
      assert.match(rows[i], new RegExp(`\\s${w.size}\\s`), `bsdtar size of ${w.name}`);
    });
    return 'bsdtar';
  })());
  if (has('python3')) checks.push((async () => {
    const script = [
      'import sys, json, zipfile, hashlib',
      'z = zipfile.ZipFile(sys.argv[1])',
      'assert z.testzip() is None',
      'out = []',
      'skip = set(json.loads(sys.argv[2]))',
      'for i in z.infolist():',
      '    h = None',
      '    if i.filename not in skip:',
      '        h = hashlib.sha256()',
      '        with z.open(i) as f:',
      '            for b in iter(lambda: f.read(1 << 22), b""): h.update(b)',
      '    out.append({"name": i.filename, "size": i.file_size, "sha256": h and h.hexdigest()})',
      'print(json.dumps(out))',
    ].join('\n');
    const skip = JSON.stringify(want.filter((w) => w.sha256 === null).map((w) => w.name));
    const { stdout } = await run('python3', ['-c', script, zip, skip], opts);
    assert.deepEqual(JSON.parse(stdout), want.map((w) => ({ name: w.name, size: w.size, sha256: w.sha256 })));
    return 'python3';
  })());
  return Promise.all(checks);
}

const ZEROS = Buffer.alloc(1 << 20);

function _re(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether a chunk holds only zero bytes, compared natively. */
function _zero(c: Buffer): boolean {
  for (let at = 0; at < c.length; at += ZEROS.length) {
    const part = c.subarray(at, at + ZEROS.length);
    if (!part.equals(ZEROS.subarray(0, part.length))) return false;
  }
  return true;
}

/** How long a download may go without a byte before it counts as stalled. */
export const STALL_MS = 60_000;

/**
 * GETs `url` into `out`, writing only chunks that hold a non-zero byte, so a sparse 5 GiB entry
 * makes a sparse file; returns the response's status and headers. Rejects on a cut body, and with
 * a message that starts "stalled" when no byte came for STALL_MS, so a server that stops
 * sending without closing fails its test there and then instead of at the test's time-out.
 */
export function downloadSparse(url: string, out: string, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: number }> {
  return new Promise((resolve, reject) => {
    const fd = fs.openSync(out, 'w');
    let pos = 0;
    let stalled: Error | null = null;
    let open = true;
    const close = (): void => {
      if (open) fs.closeSync(fd);
      open = false;
    };
    const fail = (e: Error): void => {
      close();
      reject(stalled ?? e);
    };
    const req = http.get(url, { agent: false, headers }, (res) => {
      res.on('data', (c: Buffer) => {
        if (!_zero(c)) fs.writeSync(fd, c, 0, c.length, pos);
        pos += c.length;
      });
      res.on('end', () => {
        if (!open) return;
        fs.ftruncateSync(fd, pos);
        close();
        if (res.complete) resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: pos });
        else reject(stalled ?? new Error('body cut short'));
      });
      res.on('error', fail);
    });
    req.setTimeout(STALL_MS, () => {
      stalled = new Error(`stalled: no byte for ${STALL_MS / 1000} s at ${pos} bytes of ${url}`);
      req.destroy(stalled);
    });
    req.on('error', fail);
  });
}

/** curl killed part-way through a slow download, then `curl -C -`: the HTTP status of the resume. */
export async function curlResumed(url: string, out: string, wholeSize: number): Promise<string> {
  const slow = spawn('curl', ['-sS', '--noproxy', '*', '--limit-rate', '4M', '-o', out, url], { env: toolEnv, stdio: 'ignore' });
  const exited = new Promise((r) => slow.once('exit', r));
  const size = (): number => (fs.existsSync(out) ? fs.statSync(out).size : 0);
  const end = Date.now() + 30_000;
  while (size() === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  slow.kill('SIGKILL');
  await exited;
  assert.ok(size() > 0 && size() < wholeSize, `interrupted at ${size()} of ${wholeSize} bytes`);
  const { stdout } = await run('curl', ['-sS', '--fail', '--noproxy', '*', '-C', '-', '-w', '%{http_code}', '-o', out, url], opts);
  return stdout;
}

/** aria2c with 8 connections into dir/name. */
export async function aria2(url: string, dir: string, name: string): Promise<string> {
  const { stdout } = await run(
    'aria2c',
    ['--no-conf=true', '--all-proxy=', '-x8', '-s8', '-k1M', '--file-allocation=none', '--allow-overwrite=true', '--auto-file-renaming=false', '--summary-interval=0', '-d', dir, '-o', name, url],
    opts,
  );
  assert.match(stdout, /download completed/i);
  return path.join(dir, name);
}

/** One whole download with curl into `out`. */
export async function curlWhole(url: string, out: string): Promise<void> {
  await run('curl', ['-sS', '--fail', '--noproxy', '*', '-o', out, url], opts);
}

/** A tree as paths: each file's SHA-256, each folder as null. */
export type Tree = Map<string, string | null>;

/** Every file (with its SHA-256) and every folder under `root`, by path relative to it. */
export function treeOf(root: string): Tree {
  const out: Tree = new Map();
  const walk = (dir: string, rel: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        out.set(r, null);
        walk(path.join(dir, e.name), r);
      } else {
        out.set(r, sha256File(path.join(dir, e.name)));
      }
    }
  };
  walk(root, '');
  return out;
}

/** The tree a share's files and empty folders make: every file, its folders, the empty ones. */
export function treeWanted(files: ReadonlyArray<{ relPath: string; sha256: string }>, emptyDirs: readonly string[] = []): Tree {
  const out: Tree = new Map();
  const folders = (p: string): void => {
    for (let cut = p.indexOf('/'); cut > 0; cut = p.indexOf('/', cut + 1)) out.set(p.slice(0, cut), null);
  };
  for (const f of files) {
    folders(f.relPath);
    out.set(f.relPath, f.sha256);
  }
  for (const d of emptyDirs) {
    folders(d);
    out.set(d, null);
  }
  return out;
}

/**
 * Unpacks `zip` with every tool that is installed (unzip, bsdtar, Python's zipfile), each into a
 * folder of its own under `into`, and compares what each made with `want`, path by path and hash
 * by hash. Returns the tools that ran.
 */
export async function checkTreeWithTools(zip: string, into: string, want: Tree): Promise<string[]> {
  const tools: Array<[string, (dest: string) => Promise<unknown>]> = [
    ['unzip', (dest) => run('unzip', ['-q', zip, '-d', dest], opts)],
    ['bsdtar', (dest) => run('bsdtar', ['-xf', zip, '-C', dest], { ...opts, env: { ...toolEnv, LC_ALL: 'C.UTF-8' } })],
    ['python3', (dest) => run('python3', ['-c', 'import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])', zip, dest], opts)],
  ];
  const ran: string[] = [];
  for (const [tool, unpack] of tools) {
    if (!has(tool)) continue;
    const dest = path.join(into, tool);
    fs.mkdirSync(dest, { recursive: true });
    await unpack(dest);
    const got = treeOf(dest);
    assert.deepEqual([...got].sort(), [...want].sort(), `${tool} unpacks the tree that was shared`);
    ran.push(tool);
  }
  return ran;
}
