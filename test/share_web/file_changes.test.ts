// A file that changes while a receiver downloads it is never delivered as complete. One table:
// every kind of change a sender's files meet, against every way a file reaches a receiver, each
// with a throttled real client (curl --limit-rate) that is mid-way when the change comes. The
// response must end short (never a 200 whose bytes fill its Content-Length), nothing is counted,
// and a resume afterwards gets a refusal, never the new version's bytes behind the old ones.
// A column is a server and a link: the LAN server (with sendfile and copying) and the relay with
// the real library as its sender, each for one file and for the "download all" archive.
// The same changes to a small file that has been downloaded whole already, which the LAN server
// then answers from memory with an answer built once: the download after the change is refused,
// and only the ones before it count.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { HttpShare } from '../../src/host/http_share/index.ts';
import { SharedFile } from '../../src/host/protocol.ts';
import { archiveQuery, signedQuery } from '../../src/host/share_sign.ts';
import type { ArchiveLayout } from '../../src/share_web/zip_layout.ts';
import { needTools } from '../helpers/tools.ts';
import { toolEnv } from '../helpers/archive_checks.ts';
import { CODE, PIN, SECRET, eventually, randomBytes, tempDir } from '../host/http_share_fixture.ts';
import { HOUR_AGO_S, startSides } from './sides.ts';
import { CHECK_MS } from '../../src/host/http_share/small_files.ts';
import { buildTessro } from '../native/native_build.ts';
import { readProgress } from '../../src/host/native/tessro_texts.ts';

const MiB = 1024 * 1024;
// Far more than the socket buffers on both ends can hold, so the server is still sending when the
// change comes, whatever the kernel's buffer sizes.
const SIZE = 64 * MiB;
const RATE = '16M';
/** The receiver's bytes on disk when the file is changed. */
const CHANGE_AT = 2 * MiB;
const original = randomBytes(SIZE);
const other = Buffer.from(original.map((b) => b ^ 0xff));
// The files' time, in whole seconds, so that a time set back is the same to the nanosecond, as
// `touch -r` leaves it; the shares of test/share_web/sides.ts give their files the same.
const TIME = HOUR_AGO_S;
/** What each share offers: the big file, and a small one beside it in the archive. */
const CONTENTS: [string, Buffer][] = [['big.bin', original], ['small.txt', Buffer.from('small')]];

const dir = tempDir();
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** `dd conv=notrunc` of `other` over the stretch from three quarters on: same inode, same size. */
function overwrite(p: string, other: Buffer): void {
  const fd = fs.openSync(p, 'r+');
  try {
    fs.writeSync(fd, other, other.length * 0.75, other.length / 8, other.length * 0.75);
  } finally {
    fs.closeSync(fd);
  }
}

type Change = ((p: string) => void) | null;
/** The changes to a file of `other.length` bytes, `other` being what it is changed to. */
function changesTo(other: Buffer): [string, Change][] {
  return [
    // The control row: the same download, untouched, arrives whole and counts.
    ['unchanged', null],
    ['truncated', (p) => fs.truncateSync(p, other.length / 2)],
    ['overwritten in place', (p) => overwrite(p, other)],
    // rsync --inplace -t, cp -p, a backup tool: only the status-change time tells.
    ['overwritten in place, its time set back', (p) => {
      overwrite(p, other);
      fs.utimesSync(p, TIME, TIME);
    }],
    ['grown', (p) => fs.appendFileSync(p, other.subarray(0, other.length / 64))],
    ['replaced by rename', (p) => {
      fs.writeFileSync(`${p}.new`, other);
      fs.utimesSync(`${p}.new`, TIME, TIME);
      fs.renameSync(`${p}.new`, p);
    }],
    ['deleted', (p) => fs.unlinkSync(p)],
  ];
}
const CHANGES = changesTo(other);

/** One running share of CONTENTS, as a column reaches it. */
interface Target {
  /** Where the big file is on disk: the row changes it. */
  readonly path: string;
  /** The absolute link the client fetches. */
  readonly url: string;
  /** Where the big file's bytes lie in what the link answers. */
  readonly dataAt: number;
  /** Bytes the link answers in full. */
  readonly length: number;
  /** Completed downloads the share counts, by file id. */
  counts(): Map<number, number>;
  stop(): Promise<void>;
}

interface Column {
  readonly name: string;
  /** Whether the column's rows may run at once (each has a share of its own). */
  readonly together: boolean;
  /** Why the column cannot run here; false when it can. */
  readonly skip: string | false;
  open(dir: string): Promise<Target>;
}

/** The link of the big file or of the archive below `base`, and where the big file's bytes are in it. */
function link(base: string, what: 'file' | 'archive', layout: ArchiveLayout): Pick<Target, 'url' | 'dataAt' | 'length'> {
  if (what === 'file') return { url: `${base}/f/0/big.bin?${signedQuery(PIN, SECRET, 0)}`, dataAt: 0, length: SIZE };
  return { url: `${base}/z/all.zip?${archiveQuery(PIN, SECRET)}`, dataAt: layout.dataOffset(0), length: layout.length };
}

function lanColumn(name: string, what: 'file' | 'archive', zeroCopy: boolean): Column {
  return {
    name,
    together: true,
    skip: false,
    async open(dir) {
      const files = CONTENTS.map(([name, bytes], id) => {
        const p = path.join(dir, name);
        fs.writeFileSync(p, bytes);
        fs.utimesSync(p, TIME, TIME);
        return new SharedFile({ id, name, size: bytes.length, path: p });
      });
      const share = new HttpShare(files, CODE, PIN, SECRET, { zeroCopy });
      await share.start();
      return {
        path: files[0].path,
        ...link(`http://127.0.0.1:${share.port}/${CODE}`, what, share.archive!.layout),
        counts: () => new Map(share.transfers.completions),
        stop: () => share.stop(),
      };
    },
  };
}

// The relay with the real library as its sender (and the LAN share the library is told the files'
// facts by), through the relay's public link; the library counts its downloads.
const relaySkip = buildTessro() ?? false;
function relayColumn(name: string, what: 'file' | 'archive'): Column {
  return {
    name,
    // One library per process: the relay's rows take their turns.
    together: false,
    skip: relaySkip,
    async open() {
      const sides = await startSides(CONTENTS);
      const relay = sides.sides[1];
      const { TessroNative } = await import('../../src/host/native/tessro_native.ts');
      return {
        path: sides.files[0].path,
        ...link(`http://${relay.host}:${relay.port}${relay.base}`, what, sides.lan.archive!.layout),
        counts: () => new Map([...readProgress(TessroNative.progress())].filter(([, n]) => n > 0)),
        stop: () => sides.stop(),
      };
    },
  };
}

const COLUMNS: Column[] = [
  lanColumn('LAN file', 'file', true),
  lanColumn('LAN file, copying', 'file', false),
  lanColumn('LAN archive', 'archive', true),
  lanColumn('LAN archive, copying', 'archive', false),
  relayColumn('relay file', 'file'),
  relayColumn('relay archive', 'archive'),
];

interface Fetched {
  exit: number | null;
  status: number;
  contentLength: number;
  body: Buffer;
}

/** curl into `out` at RATE; `during` runs once `CHANGE_AT` bytes are on disk (or curl ended first). */
async function curl(url: string, out: string, extra: string[], during: () => void = () => {}): Promise<Fetched> {
  const head = `${out}.head`;
  const child = spawn('curl', ['-sS', '--noproxy', '*', '--limit-rate', RATE, '-D', head, '-o', out, ...extra, url], { env: toolEnv, stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let done = false;
  void exited.then(() => (done = true));
  const deadline = Date.now() + 60_000;
  while (!done && Date.now() < deadline && (fs.statSync(out, { throwIfNoEntry: false })?.size ?? 0) < CHANGE_AT) {
    await new Promise((r) => setTimeout(r, 10));
  }
  during();
  const killer = setTimeout(() => child.kill('SIGKILL'), 120_000);
  const exit = await exited.finally(() => clearTimeout(killer));
  const text = fs.readFileSync(head, 'latin1');
  // The last head in the file is the answer's (curl writes each it gets).
  const status = Number([...text.matchAll(/^HTTP\/\S+ (\d{3})/gm)].at(-1)?.[1] ?? 0);
  const contentLength = Number(/^content-length: *(\d+)/im.exec(text.slice(text.lastIndexOf('HTTP/')))?.[1] ?? -1);
  return { exit, status, contentLength, body: fs.readFileSync(out, { flag: 'a+' }) };
}

const skip = needTools('curl');
for (const column of COLUMNS) {
  describe(column.name, { skip: skip || column.skip, concurrency: column.together }, () => {
    for (const [row, [note, change]] of CHANGES.entries()) {
      test(note, async () => {
        const at = path.join(dir, `${column.name.replace(/\W+/g, '-')}-${row}`);
        fs.mkdirSync(at);
        const t = await column.open(at);
        try {
          const out = path.join(at, 'got');
          const got = await curl(t.url, out, [], () => change?.(t.path));
          const whole = got.exit === 0 && (got.status === 200 || got.status === 206) && got.body.length === got.contentLength;
          if (change === null) {
            assert.ok(whole, `whole: exit ${got.exit}, ${got.status}, ${got.body.length} of ${got.contentLength}`);
            assert.equal(got.body.length, t.length);
            assert.ok(got.body.subarray(t.dataAt, t.dataAt + SIZE).equals(original), 'the bytes as shared');
            // A relay hears the count from its sender a moment after the last byte.
            assert.equal(await eventually(() => t.counts().get(0), (n) => n === 1), 1, 'counted');
            return;
          }
          assert.equal(got.status, 200, 'the change came once the answer was under way');
          assert.ok(!whole, `delivered as complete (${got.body.length} bytes): a changed file must end short`);
          assert.ok(got.body.length < got.contentLength, `short: ${got.body.length} of ${got.contentLength}`);
          assert.notEqual(got.exit, 0, 'the client saw it fail');
          // A resume from where it stopped is refused, so the part never gets the new version's bytes.
          // An archive leaves a changed file out instead: its resume is answered with the new, smaller
          // archive whole, which curl will not append to a part of the old one.
          const resumed = await curl(t.url, out, ['-C', '-', '--fail']);
          const refused = resumed.status === 410 || resumed.status === 404;
          const wholeAgain = column.name.includes('archive') && resumed.status === 200;
          assert.ok(refused || wholeAgain, `resume answered ${resumed.status}`);
          assert.equal(resumed.body.length, got.body.length, 'nothing was added to the part');
          // The resume's answer came after the cut one was done with on the server: a count would show by now.
          // The new archive, if it went out whole, counts the files it holds, never the changed one.
          if (wholeAgain) assert.ok(!t.counts().get(0), 'the changed file counted');
          else assert.deepEqual([...t.counts()], [], 'nothing counted');
        } finally {
          await t.stop();
          fs.rmSync(at, { recursive: true, force: true });
        }
      });
    }
  });
}

// ---- a small file downloaded whole before it changes ----

const SMALL_SIZE = 8 * 1024;
const smallOriginal = randomBytes(SMALL_SIZE);
const SMALL_CHANGES = changesTo(Buffer.from(smallOriginal.map((b) => b ^ 0xff)));
/** Whole downloads before the change. */
const BEFORE = 3;

/** One running share of the small file, as a column reaches it. */
interface SmallTarget {
  readonly path: string;
  /** The link's host, port and path. */
  readonly host: string;
  readonly port: number;
  readonly target: string;
  /** Whether the server answers the file from an answer it built (checked once the downloads are done). */
  built(): boolean;
  /** Makes the server look at its kept files again, as it does a second after the last look. */
  due(): void;
  counts(): Map<number, number>;
  stop(): Promise<void>;
}

interface SmallColumn {
  readonly name: string;
  readonly skip: string | false;
  open(row: number): Promise<SmallTarget>;
}

// The LAN rows' files are made up front: the server keeps a file only once it has been still for
// two seconds, and they age together.
const lanSmall = fs.mkdtempSync(path.join(dir, 'lan-small-'));
const lanSmallFiles = SMALL_CHANGES.map((_, row) => {
  const p = path.join(lanSmall, `small-${row}.bin`);
  fs.writeFileSync(p, smallOriginal);
  fs.utimesSync(p, TIME, TIME);
  return new SharedFile({ id: 0, name: 'small.bin', size: SMALL_SIZE, path: p });
});
const aged = new Promise((r) => setTimeout(r, 2_100));

const SMALL_COLUMNS: SmallColumn[] = [
  {
    name: 'LAN small file, its answer built',
    skip: false,
    async open(row) {
      await aged;
      let clock = Date.now();
      const share = new HttpShare([lanSmallFiles[row]!], CODE, PIN, SECRET, { now: () => clock });
      await share.start();
      const built = HttpShare._builtAnswers;
      return {
        path: lanSmallFiles[row]!.path,
        host: '127.0.0.1',
        port: share.port,
        target: `/${CODE}/f/0/small.bin?${signedQuery(PIN, SECRET, 0)}`,
        built: () => HttpShare._builtAnswers === built + 1,
        due: () => (clock += CHECK_MS),
        counts: () => new Map(share.transfers.completions),
        stop: () => share.stop(),
      };
    },
  },
  {
    name: 'relay small file',
    skip: relaySkip,
    async open() {
      const sides = await startSides([['small.bin', smallOriginal]]);
      const relay = sides.sides[1];
      const { TessroNative } = await import('../../src/host/native/tessro_native.ts');
      return {
        path: sides.files[0].path,
        host: relay.host,
        port: relay.port,
        target: `${relay.base}/f/0/small.bin?${signedQuery(PIN, SECRET, 0)}`,
        built: () => true,
        due: () => {},
        counts: () => new Map([...readProgress(TessroNative.progress())].filter(([, n]) => n > 0)),
        stop: () => sides.stop(),
      };
    },
  },
];

/** A GET over `agent`'s kept-alive connection: status and body. */
function fetchSmall(t: SmallTarget, agent: http.Agent, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: t.host, port: t.port, path: t.target, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.setTimeout(30_000, () => req.destroy(new Error(`timed out: ${t.target}`)));
    req.on('error', reject);
  });
}

// One library per process: every small row takes its turn, after the big table's.
for (const column of SMALL_COLUMNS) {
  describe(column.name, { skip: column.skip, concurrency: false }, () => {
    for (const [row, [note, change]] of SMALL_CHANGES.entries()) {
      test(note, async () => {
        const t = await column.open(row);
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        try {
          for (let i = 0; i < BEFORE; i++) assert.deepEqual(await fetchSmall(t, agent), { status: 200, body: smallOriginal }, `download ${i + 1}`);
          assert.ok(t.built(), 'answered from a built answer before the change');
          assert.equal(await eventually(() => t.counts().get(0), (n) => n === BEFORE), BEFORE, 'counted');
          change?.(t.path);
          t.due();
          const got = await fetchSmall(t, agent);
          if (change === null) {
            assert.deepEqual(got, { status: 200, body: smallOriginal });
            assert.equal(await eventually(() => t.counts().get(0), (n) => n === BEFORE + 1), BEFORE + 1, 'counted');
            return;
          }
          assert.ok(got.status === 410 || got.status === 404, `after the change: ${got.status}`);
          assert.equal(got.body.length, 0, 'a refusal without a body');
          // Nor does a resume get bytes of the new version.
          const resumed = await fetchSmall(t, agent, { range: `bytes=${SMALL_SIZE / 2}-` });
          assert.ok(resumed.status === 410 || resumed.status === 404, `a resume after the change: ${resumed.status}`);
          assert.deepEqual([...t.counts()], [[0, BEFORE]], 'only the downloads before the change count');
        } finally {
          agent.destroy();
          await t.stop();
        }
      });
    }
  });
}
