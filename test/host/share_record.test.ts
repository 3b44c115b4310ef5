// The running share's record and its resume: the record file as the store writes and reads it,
// and the share controller (real HttpShare on 127.0.0.1, real record store in a temp folder,
// fake time, a recording stand-in for the relay library) keeping it and coming back from it.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The folder and the variable come before the modules under test are loaded. Static imports are
 * evaluated before any statement of this module, so these modules are brought in with `await
 * import` below, once the variable names the temp folder.
 */
const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-record-'));
process.env.FERRYDOCK_CONFIG_DIR = configDir;
after(() => fs.rmSync(configDir, { recursive: true, force: true }));

const { ShareRecordStore, parseRecord, recordJson, ShareRecordError } = await import('../../src/host/share_record.ts');
const { AppConfig } = await import('../../src/host/config.ts');
const { SharedFile } = await import('../../src/host/protocol.ts');
const { settle, waitFor } = await import('../helpers/fake_time.ts');
const fixture = await import('./controller_fixture.ts');
/**
 * The class arrives as a value from a dynamic import, which gives no type name to write in a
 * signature, so the instance type is derived from the value.
 */
type Store = InstanceType<typeof ShareRecordStore>;

const fileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-record-files-'));
after(() => fs.rmSync(fileDir, { recursive: true, force: true }));
/**
 * Writes both files anew at each call, so a test that calls it starts from the original contents
 * even after another has altered b.txt. The ids are the array positions, 0 for a.txt and 1 for
 * b.txt, and the size is taken from the file just written.
 */
function files(): InstanceType<typeof SharedFile>[] {
  return ['a.txt', 'b.txt'].map((name, id) => {
    const p = path.join(fileDir, name);
    fs.writeFileSync(p, `file ${name}\n`);
    return new SharedFile({ id, name, size: fs.statSync(p).size, path: p });
  });
}

/** The relay library as the controller calls it; `resume` and `claim` only when told to have them. */
class FakeRelay extends fixture.FakeRelay {
  token = 'a1'.repeat(16);
  /**
   * Both stay undefined unless `modern` is set, which is how a test stands in for an older
   * library: the controller then has no `resume` to call and has to use `start`.
   */
  resume?: (...args: string[]) => number;
  claim?: () => string;
  constructor(opts: { modern: boolean }) {
    super();
    if (opts.modern) {
      // The comma expression logs the call with its arguments and then yields 0; without it the
      // result would be the new array length that `push` returns.
      this.resume = (...args: string[]) => (this.calls.push(['resume', ...args]), 0);
      // `code` and `token` are read when the claim is asked for, not when the relay is built, so a
      // code assigned to the fake later is the one reported.
      this.claim = () => JSON.stringify({ public: this.code, reclaim: this.token });
    }
  }
}

/**
 * The LAN address the rigs report. It can be changed because the last test moves the machine to
 * another address between a share and its resume.
 */
let lanAddress = '192.168.1.20';

/**
 * Both options are functions, so the address is looked up when the controller asks for it and not
 * frozen when the rig is built.
 */
function rig(relay: FakeRelay, store: Store) {
  return fixture.controllerRig(relay, store, { lan: () => lanAddress, now: () => Date.now() });
}

/**
 * The body is read to its end even though only the status matters, so no unread response keeps its
 * connection busy while a share is being stopped.
 */
async function status(url: string): Promise<number> {
  const res = await fetch(url);
  await res.arrayBuffer();
  return res.status;
}

test('the record file: private, whole, read back as written; anything else is refused', async () => {
  const dir = fs.mkdtempSync(path.join(configDir, 'store-'));
  // This store gets a folder of its own, so the directory listing below shows just what a save
  // leaves there. The other tests build the store without options.
  const store = new ShareRecordStore({ file: () => path.join(dir, 'share.json') });
  // One file of a picked folder: a resumed share keeps its place in the share.
  const f = files().map((x, i) => (i === 1 ? new SharedFile({ ...x, relPath: '相册/b.txt' }) : x));
  // The bigint values lie beyond what a number holds exactly: the inode here is 2^64 - 1, and the
  // nanosecond times are far above 2^53. Passing them through a plain number would round them, and
  // the comparison after loading would fail.
  const facts = f.map((x) => ({
    state: 200, size: x.size, mtimeMs: 1_700_000_000_123, tzMin: 480, dev: 2049n, ino: 18_446_744_073_709_551_615n,
    mtimeNs: 1_700_000_000_123_456_789n, ctimeNs: 1_700_000_100_987_654_321n, ctimeMs: 1_700_000_100_987, etag: '"a-b-c"',
  }) as const);
  const record = {
    id: 'ab12', files: f, emptyDirs: ['相册/空'], facts, code: '493021', pin: '4821', secret: '0f'.repeat(16), formerPins: [{ pin: '1111', until: 5 }],
    policy: { expire: 7200 }, lan: '192.168.1.20:41234', port: 41234, relay: { host: 'relay.example', publicCode: 'k7m2xq9dfa', reclaim: 'ff'.repeat(16) },
    completions: new Map([[1, 3]]),
  };
  await store.save(record);
  // The mask drops the file type bits from the mode and leaves the permissions: read and write for
  // the owner, nothing for group or others.
  assert.equal(fs.statSync(store.path).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(dir), ['share.json'], 'no temp file left');
  const back = await store.load();
  // The files are compared in their wire form, the other fields directly. The strict comparison
  // also checks types, so the completions must come back as a Map and the large facts as bigints,
  // not as the strings or arrays that JSON can carry.
  assert.deepEqual({ ...back!, files: back!.files.map((x) => x.toWire()) }, { ...record, files: f.map((x) => x.toWire()) });

  const good = JSON.parse(recordJson(record)) as Record<string, unknown>;
  // Apart from the broken text in the first row, each row is the good record with one field
  // spoiled, so a refusal can be put down to that field. Rows that are strings are parsed as they
  // stand, the others are turned into JSON first.
  const bad: Array<[unknown, string]> = [
    ['{', 'not JSON'],
    [{ ...good, v: 2 }, 'another version'],
    [{ ...good, secret: '' }, 'no secret'],
    [{ ...good, port: 70000 }, 'a port that is none'],
    [{ ...good, files: [{ ...(good.files as object[])[0], facts: null }] }, 'a file without its facts'],
    [{ ...good, files: [{ ...(good.files as object[])[0], size: -1 }] }, 'a size that is none'],
    [{ ...good, completions: [[0, -1]] }, 'a negative count'],
    [{ ...good, relay: 'x' }, 'a claim that is no object'],
    [{ ...good, files: [{ ...(good.files as object[])[0], relPath: '../x' }] }, 'a path in the share that climbs out'],
    [{ ...good, emptyDirs: ['a//b'] }, 'an empty folder that is no path'],
  ];
  for (const [text, note] of bad) assert.throws(() => parseRecord(typeof text === 'string' ? text : JSON.stringify(text)), ShareRecordError, note);
  // A record of before folders: its files stand at the top, with no empty folders.
  const before = { ...good, emptyDirs: undefined, files: (good.files as Array<Record<string, unknown>>).map((x) => ({ ...x, relPath: undefined })) };
  const old = parseRecord(JSON.stringify(before));
  assert.deepEqual([old.emptyDirs, old.files.map((x) => x.relPath)], [[], f.map((x) => x.name)]);
  // Facts from before the status-change time was recorded cannot vouch for a file: it answers as changed.
  const { mtimeNs: _m, ctimeNs: _c, ctimeMs: _cm, ...older } = (good.files as { facts: Record<string, unknown> }[])[0].facts;
  const read = parseRecord(JSON.stringify({ ...good, files: [{ ...(good.files as object[])[0], facts: older }] }));
  assert.equal(read.facts[0].state, 410);

  // A removal takes only its own share's record, and a save asked for after it is not lost.
  await store.remove('someone-else');
  assert.ok(fs.existsSync(store.path));
  // The three calls are started without waiting for one another, so they overlap. Whatever the
  // store does with the first two, the record of cd34 must be what remains: the removal names ab12
  // and must not take the newer save with it.
  void store.save({ ...record, pin: '1000' });
  void store.remove('ab12');
  void store.save({ ...record, id: 'cd34' });
  await store.settled();
  assert.equal((await store.load())?.id, 'cd34');
  await store.remove('cd34');
  assert.equal(await store.load(), null);
});

test('a share keeps its record from ready on, with the public code\'s token; a stop deletes it, a quit keeps it', async () => {
  await AppConfig.setHost('127.0.0.9:8080');
  const store = new ShareRecordStore();
  const relay = new FakeRelay({ modern: true });
  const { c } = rig(relay, store);
  await c.start(files());
  await waitFor(() => c.state.shareUrl !== null, 'the public link');
  // The token belongs to the public code, so the record is read only after the link is up and the
  // controller's pending work has drained. Reading it earlier could find a record without the
  // relay part.
  await c.drain();
  const kept = (await store.load())!;
  assert.deepEqual([kept.code, kept.pin, kept.secret, kept.port], [c.code, c.state.pin, c.state.secret, c.port]);
  assert.deepEqual(kept.relay, { host: '127.0.0.9:8080', publicCode: relay.code, reclaim: relay.token });
  assert.equal(kept.lan, `192.168.1.20:${c.port}`);

  c.stop();
  await c.drain();
  assert.equal(await store.load(), null, 'a stopped share leaves no record');

  await c.start(files());
  await waitFor(() => c.state.shareUrl !== null, 'the public link');
  // The same controller is started a second time and stopped with `keepRecord`; the plain `stop()`
  // above is the contrast, after which loading gives null.
  c.stop({ keepRecord: true });
  await c.drain();
  assert.notEqual(await store.load(), null, 'a process asked to quit keeps its share for a resume');
});

test('a resume: the same codes, port and counts, the public code asked back, and a changed file answers as changed', async () => {
  await AppConfig.setHost('127.0.0.9:8080');
  const store = new ShareRecordStore();
  const relay = new FakeRelay({ modern: true });
  const first = rig(relay, store).c;
  const f = files();
  await first.start(f);
  await waitFor(() => first.state.shareUrl !== null, 'the public link');
  await first.drain();
  const record = (await store.load())!;
  const { code, port } = { code: first.code!, port: first.port };
  const { pin } = first.state;
  const page = await (await fetch(`http://127.0.0.1:${port}/${code}/?k=${pin}`)).text();
  // The page carries the shared query in an HTML attribute, where `&` is written as `&amp;`; it
  // has to be turned back before it can go into a URL. Each file's own signature is then added as
  // `s`.
  const q = /data-q="([^"]*)"/.exec(page)![1]!.replaceAll('&amp;', '&');
  const signed = [...page.matchAll(/data-id="(\d+)" data-s="([0-9a-f]+)"/g)].map((m) => `f/${m[1]}/x?${q}&s=${m[2]}`);
  // The process dies without a stop; the file b.txt changes (same size) meanwhile.
  first.dispose();
  await first.drain();
  // The new text is as long as the old one, 11 bytes, so the size cannot give the change away. The
  // modification time is set five seconds ahead so that it differs even where file times are
  // coarse.
  fs.writeFileSync(f[1]!.path, 'FILE B.TXT\n'.slice(0, f[1]!.size));
  fs.utimesSync(f[1]!.path, new Date(), new Date(Date.now() + 5000));

  const again = new FakeRelay({ modern: true });
  const { c } = rig(again, store);
  // No file was downloaded in this test, so the count of 2 for file 0 can only come from the
  // record passed in.
  await c.resume({ ...record, completions: new Map([[0, 2]]) });
  assert.equal(c.state.completions.get(0), 2, 'the downloads so far are kept');
  await waitFor(() => c.state.shareUrl !== null, 'the public link');
  assert.deepEqual([c.code, c.state.pin, c.state.secret, c.port], [code, pin, record.secret, port]);
  assert.deepEqual(c.state.changed, [1]);
  assert.equal(c.state.lanChanged, null);
  assert.equal(c.state.linkChanged, false);
  // The leading arguments of the call are left aside; the last two must be the old public code and
  // its token, taken from the first relay through the record.
  const call = again.calls.find((x) => x[0] === 'resume')!;
  assert.deepEqual(call.slice(-2), [relay.code, relay.token], 'the library asks for the old code with its token');
  const base = `http://127.0.0.1:${port}/${code}/`;
  // The links were signed by the first controller. They hold after the restart because secret,
  // port and code are the same, which leaves the state of each file to decide: 200 for a.txt, 410
  // for b.txt.
  assert.equal(await status(`${base}${signed[0]}`), 200, 'a link signed before the restart still serves');
  assert.equal(await status(`${base}${signed[1]}`), 410, 'the changed file answers as changed');
  c.stop();
  await c.drain();
});

test('a resumed share keeps its text: the record holds it, its link answers it with the same tag', async () => {
  const store = new ShareRecordStore();
  const first = rig(new FakeRelay({ modern: true }), store).c;
  const { textItem } = await import('../../src/common/text_item.ts');
  await first.start([files()[0]!, textItem(1, '续传 ✓', 'zh')]);
  await first.drain();
  const record = (await store.load())!;
  // A text item has no file on disk to be read again, so its content travels in the record itself;
  // a file has a path there and null for its text.
  assert.deepEqual(record.files.map((f) => [f.kind, f.text, f.path]), [['file', null, record.files[0]!.path], ['text', '续传 ✓', '']]);
  const base = `http://127.0.0.1:${first.port}/${first.code}/`;
  const page = await (await fetch(`${base}?k=${first.state.pin}`)).text();
  const q = /data-q="([^"]*)"/.exec(page)![1]!.replaceAll('&amp;', '&');
  const link = `${base}f/1/x?${q}&s=${/<section class="tx" data-id="1" data-s="([0-9a-f]+)"/.exec(page)![1]}`;
  const before = await fetch(link);
  const tag = before.headers.get('etag');
  assert.equal(await before.text(), '续传 ✓');
  first.dispose();
  await first.drain();
  const { c } = rig(new FakeRelay({ modern: true }), store);
  await c.resume(record);
  // The very same URL is asked again, so port, code, secret and signature must all have survived.
  // The trailing underscore keeps the name apart from the imported `after`.
  const after_ = await fetch(link);
  assert.equal(after_.status, 200, 'a link signed before the restart still serves the text');
  assert.equal(after_.headers.get('etag'), tag);
  assert.equal(await after_.text(), '续传 ✓');
  c.stop();
  await c.drain();
});

test('a resume whose port is taken, or whose address moved, says so; an older library starts plainly', async () => {
  await AppConfig.setHost('127.0.0.9:8080');
  const store = new ShareRecordStore();
  const first = rig(new FakeRelay({ modern: true }), store).c;
  await first.start(files());
  await waitFor(() => first.state.shareUrl !== null, 'the public link');
  await first.drain();
  const record = (await store.load())!;
  first.dispose();
  await first.drain();

  // Takes the recorded port on all interfaces. This works only once the first share has been
  // disposed and drained, or the listen itself would fail because the port is in use.
  const squatter = net.createServer();
  await new Promise<void>((r) => squatter.listen(record.port, '0.0.0.0', () => r()));
  after(() => squatter.close());
  const old = new FakeRelay({ modern: false });
  // A code unlike the one in the record, so that the resumed share must notice that its public
  // link is no longer the old one.
  old.code = 'zzzzzzzzzz';
  const moved = rig(old, store).c;
  await moved.resume(record);
  assert.notEqual(moved.port, record.port);
  assert.equal(moved.state.lanChanged, 'port');
  assert.equal(moved.state.lanUrl, `http://192.168.1.20:${moved.port}/${record.code}/`);
  await waitFor(() => moved.state.shareUrl !== null, 'the public link');
  assert.ok(old.calls.some((x) => x[0] === 'start'), 'a library without TessroResume is started as before');
  assert.equal(moved.state.linkChanged, true, 'the relay gave another code: the old public link is gone');
  moved.dispose();
  await moved.drain();

  // The squatter still holds the old port here, so both port and address differ from the record;
  // the expected answer is `address`, which takes precedence over `port`. The original address is
  // put back afterwards because the variable is shared by the whole module.
  lanAddress = '10.0.0.7';
  after(() => (lanAddress = '192.168.1.20'));
  const elsewhere = rig(new FakeRelay({ modern: true }), store).c;
  await elsewhere.resume(record);
  assert.equal(elsewhere.state.lanChanged, 'address');
  elsewhere.stop();
  await elsewhere.drain();
  await settle();
});
