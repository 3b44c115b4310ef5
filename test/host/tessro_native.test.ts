// TessroNative against real shared libraries built from the C stand-ins: what reaches the
// library, what comes back, and that every byte crossing the boundary is released once.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { TessroNative, TessroLoadError, TessroSymbolError, TessroTextError } from '../../src/host/native/tessro_native.ts';
import { libcHeap } from '../../src/host/native/tessro_ffi.ts';
import {
  emptyNativeDir, freshTessroFixtureDir, hexBytes, readFixtureLog, recordingSession, startArgs,
  tessroFixtureDir, writeFixtureControl, type FixtureControl, type FixtureEvent,
} from '../helpers/tessro_fixtures.ts';
import { needTools } from '../helpers/tools.ts';

// The C stand-ins of the relay library are built with gcc.
const noGcc = needTools('gcc');

/**
 * The repository root, two levels above this file. It locates the cargo build output and serves as
 * the working directory of the child process further down.
 */
const root = resolve(import.meta.dirname, '../..');

/** Points the bridge at a library directory and a fresh log, with everything loaded dropped. */
function use(dir: string, control: FixtureControl = {}) {
  // Handles go first, so the next call has to open a library again and picks up the directory set
  // below.
  TessroNative._reset();
  process.env.FERRYDOCK_NATIVE_DIR = dir;
  const fx = recordingSession(control);
  Object.assign(process.env, fx.env);
  // The log is read afresh on each call, so a test can ask for events midway and again later.
  return { ...fx, events: (): FixtureEvent[] => readFixtureLog(fx.log) };
}

/** Wraps the C heap so the test sees each argument buffer taken and given back (drops loaded handles too). */
function watchHeap() {
  // Allocation still happens on the real C heap, because the library reads these addresses. The
  // wrapper only records them.
  const real = libcHeap();
  const taken: bigint[] = [];
  const freed: bigint[] = [];
  TessroNative._reset({ heap: {
    malloc(n) {
      const p = real.malloc(n);
      // A failed allocation is not recorded, so the list holds just the addresses that need a
      // matching free.
      if (p !== null) taken.push(p);
      return p;
    },
    free(p) {
      // Recorded before the release and without a check, so a double or stray free would show up
      // as a difference from the taken list.
      freed.push(p);
      real.free(p);
    },
  } });
  return { taken, freed };
}

/**
 * Gives a pointer the spelling the fixture log uses, so 255n becomes 0xff and can be compared as
 * text.
 */
const hex = (p: bigint) => `0x${p.toString(16)}`;

/** Each pointer a text entry point returned went to TessroFree exactly once, and nothing else did. */
function assertEachReturnFreedOnce(events: FixtureEvent[], calls: number) {
  // A null pointer is logged as 0x0 and therefore counts as a returned pointer too, which the null
  // test relies on.
  const returned = events.filter((e) => e.ret?.startsWith('0x')).map((e) => e.ret);
  const frees = events.filter((e) => e.op === 'free').map((e) => e.ptr);
  assert.equal(returned.length, calls);
  // Both lists are sorted because only the pairing matters. Duplicates are kept: the library's
  // allocator may hand out the same address twice, and then it must also appear twice among the
  // frees.
  assert.deepEqual([...frees].sort(), [...returned].sort());
}

beforeEach(() => {
  // Loaded handles are shared static state, so without this a test could go on using the library
  // of the one before it.
  TessroNative._reset();
});

test('recording library: arguments arrive as UTF-8 and every buffer and text goes back once', { skip: noGcc }, () => {
  const fx = use(tessroFixtureDir('recording'), {
    hello: '\uFEFF自检 ok', code: 'k7Q2xz', code_after_calls: 2, progress: '[{"id":0,"completions":2}]',
  });
  // This must follow use(), whose own reset would otherwise drop the recording heap again.
  const heap = watchHeap();
  const args = ['relay.example:7000', '123456', '张三的手机', '192.168.1.5:41234', '0427',
    '0123456789abcdef0123456789abcdef', '[{"id":0,"name":"照片.jpg","size":1,"path":"/p/照片.jpg","kind":"file","text":null}]'];

  assert.equal(TessroNative.hello(), '\uFEFF自检 ok', 'copied byte for byte, a leading BOM kept');
  assert.equal(TessroNative.start(...(args as [string, string, string, string, string, string, string])), 0);
  // With code_after_calls at 2, the first two polls get an empty text and the third gets the code.
  // An empty text is a normal answer here, not an error.
  assert.deepEqual([TessroNative.currentCode(), TessroNative.currentCode(), TessroNative.currentCode()], ['', '', 'k7Q2xz']);
  assert.equal(TessroNative.progress(), '[{"id":0,"completions":2}]');
  assert.equal(TessroNative.updateLan('10.0.0.7:41234'), 0);
  TessroNative.stop();
  assert.equal(TessroNative.currentCode(), '', 'no code after stop');

  const events = fx.events();
  // Each text call is followed directly by its free, before the next call enters the library. Six
  // text calls give twelve entries, and start, update_lan and stop add three.
  assert.deepEqual(events.map((e) => e.op), ['hello', 'free', 'start', 'current_code', 'free', 'current_code', 'free',
    'current_code', 'free', 'progress', 'free', 'update_lan', 'stop', 'current_code', 'free']);
  assert.deepEqual(startArgs(events), args);
  const start = events.find((e) => e.op === 'start')!;
  // The raw bytes of the third argument: five characters of three bytes each, fifteen in all. This
  // checks the encoding itself, independently of how startArgs decodes the log.
  assert.deepEqual(hexBytes(start.a3), Buffer.from([0xe5, 0xbc, 0xa0, 0xe4, 0xb8, 0x89, 0xe7, 0x9a, 0x84, 0xe6, 0x89, 0x8b, 0xe6, 0x9c, 0xba]));

  // Texts: each returned pointer came back once, and the library had none left outstanding.
  assertEachReturnFreedOnce(events, 6);
  const frees = events.filter((e) => e.op === 'free');
  assert.ok(frees.every((e) => e.known === '1'));
  assert.equal(frees.at(-1)!.outstanding, '0');

  // Arguments: eight buffers (seven for start, one for updateLan), the very ones the library saw, all freed.
  const seen = [1, 2, 3, 4, 5, 6, 7].map((i) => start[`p${i}`]).concat(events.find((e) => e.op === 'update_lan')!.p1);
  // The comparison is ordered, so the buffers must be allocated in argument order, the seven of
  // start before the one of updateLan.
  assert.deepEqual(heap.taken.map(hex), seen);
  // Order counts here as well: buffers are given back in the sequence in which they were taken.
  assert.deepEqual(heap.freed, heap.taken);
});

test('integer results come back as signed 32-bit values', { skip: noGcc }, () => {
  const fx = use(tessroFixtureDir('recording'));
  // Both ends of the signed range are included. Read as unsigned, -1 would come back as
  // 4294967295.
  for (const n of [-1, 1, -2147483648, 2147483647]) {
    // Nothing is reset inside the loop, so the library already loaded must pick up the rewritten
    // control file.
    writeFixtureControl(fx.control, { start_result: n, update_lan_result: n });
    assert.equal(TessroNative.start('', '', '', '', '', '', ''), n);
    assert.equal(TessroNative.updateLan(''), n);
  }
  assert.deepEqual(startArgs(fx.events()), ['', '', '', '', '', '', ''], 'empty texts arrive as empty C strings');
});

test('no library: each call fails with the loader error, buffers released, and a later call loads it', { skip: noGcc }, () => {
  const dir = emptyNativeDir();
  const fx = use(dir);
  const heap = watchHeap();
  // The second round shows that a failed load leaves nothing behind that changes the next failure.
  for (let i = 0; i < 2; i++) {
    assert.throws(() => TessroNative.hello(), (e: unknown) => {
      assert.ok(e instanceof TessroLoadError);
      assert.equal(e.code, 'TESSRO_LOAD_FAILED');
      assert.match(e.message, new RegExp(`${join(dir, 'libtessro.so')}: .*No such file`));
      assert.match(e.message, /; libtessro\.so: .*No such file/, 'the bare name was tried too');
      return true;
    });
    assert.throws(() => TessroNative.start('a', 'b', 'c', 'd', 'e', 'f', 'g'), TessroLoadError);
    assert.throws(() => TessroNative.updateLan('1.2.3.4:5'), TessroLoadError);
    assert.throws(() => TessroNative.stop(), TessroLoadError);
  }
  assert.equal(TessroNative._lib, undefined);
  // Each round takes seven buffers for start and one for updateLan, so two rounds make 16. The
  // calls to hello and stop take none.
  assert.equal(heap.taken.length, 16);
  assert.deepEqual(heap.freed, heap.taken);

  // The library appears without a reset in between, so the success below proves that the earlier
  // failure was not remembered.
  copyFileSync(join(tessroFixtureDir('recording'), 'libtessro.so'), join(dir, 'libtessro.so'));
  assert.equal(TessroNative.hello(), 'tessro fixture');
  assert.equal(fx.events().length, 2, 'hello and its free reached the library once it was there');
});

test('the library directory is read at every attempt to open', { skip: noGcc }, () => {
  use(emptyNativeDir());
  assert.throws(() => TessroNative.hello(), TessroLoadError);
  // Only the variable changes, with no reset, so the directory must not be captured at import or
  // at the first attempt.
  process.env.FERRYDOCK_NATIVE_DIR = freshTessroFixtureDir('recording');
  assert.equal(TessroNative.hello(), 'tessro fixture');
});

test('without FERRYDOCK_NATIVE_DIR the build output of native/tessro comes first', () => {
  TessroNative._reset();
  delete process.env.FERRYDOCK_NATIVE_DIR;
  const built = join(root, 'native/tessro/target/release/libtessro.so');
  // Both outcomes are valid, depending on whether the native library has been built on this
  // machine. The greeting of a real build is not fixed, so just its type is checked.
  if (existsSync(built)) {
    assert.equal(typeof TessroNative.hello(), 'string');
  } else {
    // The opening parenthesis in the expected text pins the position: the build path must head the
    // list of attempts in the message.
    assert.throws(() => TessroNative.hello(), (e: unknown) => e instanceof TessroLoadError && e.message.includes(`(${built}: `));
  }
});

test('the system loader by bare name is the fallback', { skip: noGcc }, () => {
  // LD_LIBRARY_PATH reaches the loader only from a process's start, so a child shows it.
  const script = "import { TessroNative } from './src/host/native/tessro_native.ts'; process.stdout.write(TessroNative.hello());";
  // The child needs tsx to import TypeScript, module input for the import statement, and the root
  // as its directory so the relative path resolves. The empty native directory makes the first
  // candidate fail, and the special greeting proves which library answered.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, FERRYDOCK_NATIVE_DIR: emptyNativeDir(), LD_LIBRARY_PATH: tessroFixtureDir('recording'), TESSRO_FIXTURE_HELLO: 'from the loader path' },
  });
  // Checked before the output, so a crashed child shows its own error text.
  assert.equal(r.stderr, '');
  assert.equal(r.stdout, 'from the loader path');
});

test('a missing TessroUpdateLan fails only updateLan, every time, and releases its buffer', { skip: noGcc }, () => {
  const fx = use(tessroFixtureDir('no_update_lan'), { code: '9x' });
  const heap = watchHeap();
  for (let i = 0; i < 2; i++) {
    assert.throws(() => TessroNative.updateLan('10.0.0.1:1'), (e: unknown) =>
      e instanceof TessroSymbolError && e.code === 'TESSRO_SYMBOL_MISSING' && e.message.includes('TessroUpdateLan'));
  }
  // The failed lookup leaves no half-bound entry point, and the calls below show that the same
  // library still serves the rest.
  assert.equal(TessroNative._updateLan, undefined);
  assert.equal(TessroNative.hello(), 'tessro fixture');
  assert.equal(TessroNative.start('h:7000', '100000', 'd', '', '1000', 'ab', '[]'), 0);
  assert.equal(TessroNative.currentCode(), '9x');
  assert.equal(TessroNative.progress(), '[]');
  TessroNative.stop();
  // Two failed updateLan calls took one buffer each and start took seven, which makes nine. The
  // argument is thus already copied when the missing symbol is noticed, and it must be released on
  // that path.
  assert.equal(heap.taken.length, 9);
  assert.deepEqual(heap.freed, heap.taken);
  assert.deepEqual(fx.events().map((e) => e.op), ['hello', 'free', 'start', 'current_code', 'free', 'progress', 'free', 'stop']);
});

test('null results: each wrapper fails after TessroFree got the null pointer once', { skip: noGcc }, () => {
  const fx = use(tessroFixtureDir('null_texts'));
  // The methods are passed on detached from the class, so they must work without their this value.
  for (const [call, symbol] of [[TessroNative.hello, 'TessroHello'], [TessroNative.progress, 'TessroProgress'], [TessroNative.currentCode, 'TessroCurrentCode']] as const) {
    assert.throws(call, (e: unknown) => e instanceof TessroTextError && e.code === 'TESSRO_BAD_TEXT' && e.message === `${symbol} returned a null pointer`);
  }
  const events = fx.events();
  assert.deepEqual(events.map((e) => e.op), ['hello', 'free', 'progress', 'free', 'current_code', 'free']);
  assert.ok(events.every((e) => e.op !== 'free' || e.ptr === '0x0'));
  assertEachReturnFreedOnce(events, 3);
});

test('bytes that are not UTF-8: each wrapper fails after TessroFree got the pointer once', { skip: noGcc }, () => {
  const fx = use(tessroFixtureDir('bad_utf8'));
  for (const call of [TessroNative.hello, TessroNative.progress, TessroNative.currentCode]) {
    assert.throws(call, (e: unknown) => e instanceof TessroTextError && /not UTF-8/.test(e.message));
  }
  const events = fx.events();
  assertEachReturnFreedOnce(events, 3);
  // The library recognised each freed pointer as its own, so the original address went back even
  // though decoding failed.
  assert.ok(events.filter((e) => e.op === 'free').every((e) => e.known === '1'));
  assert.equal(events.at(-1)!.outstanding, '0');

  // The same through the recording library's run-time switch, used by controller tests.
  const rec = use(tessroFixtureDir('recording'), { progress_mode: 'bad_utf8' });
  assert.throws(() => TessroNative.progress(), TessroTextError);
  // Switches the loaded library from bad bytes to a null pointer, without a reload.
  writeFixtureControl(rec.control, { progress_mode: 'null' });
  assert.throws(() => TessroNative.progress(), TessroTextError);
  assertEachReturnFreedOnce(rec.events(), 2);
});

test('a missing TessroFree: text wrappers fail after the copy and the text stays with the library', { skip: noGcc }, () => {
  const fx = use(tessroFixtureDir('no_free'));
  for (let i = 0; i < 2; i++) {
    assert.throws(() => TessroNative.hello(), (e: unknown) => e instanceof TessroSymbolError && e.message.includes('TessroFree'));
  }
  assert.equal(TessroNative.start('h:7000', '100000', 'd', '', '1000', 'ab', '[]'), 0, 'entry points without texts to return work');
  TessroNative.stop();
  // Both hello calls reached the library and no free follows either, so the missing symbol is
  // noticed only after the text was fetched.
  assert.deepEqual(fx.events().map((e) => e.op), ['hello', 'hello', 'start', 'stop']);
});

test('arguments that are not texts are refused before anything is allocated', { skip: noGcc }, () => {
  use(tessroFixtureDir('recording'));
  const heap = watchHeap();
  // The cast gets the number past the compiler, so the check at run time is what is tested.
  assert.throws(() => TessroNative.updateLan(42 as unknown as string), TypeError);
  assert.equal(heap.taken.length, 0);
});
