// The application's only contact with the relay library libtessro.so: loads it on first use,
// binds each entry point when first needed, and owns every byte that crosses the boundary
// (arguments malloc'd and freed around each call, returned texts copied and handed back).
import { join } from 'node:path';
import type { LibraryHandle } from 'koffi';
import { packageRoot } from '../package_root.ts';
import {
  bindEntry,
  copyCString,
  errorText,
  libcHeap,
  loadLibrary,
  symbolOf,
  TessroHeapError,
  TessroLoadError,
  TessroTextError,
  writeCString,
  type CHeap,
  type CPointer,
  type EntryName,
  type TessroFunctions,
} from './tessro_ffi.ts';

export { TessroError, TessroHeapError, TessroLoadError, TessroSymbolError, TessroTextError, type CHeap } from './tessro_ffi.ts';

const LIB_NAME = 'libtessro.so';

/** TessroStart's result for a file list larger than one hello takes (the share stays on the LAN). */
export const TESSRO_LIST_TOO_LARGE = -7;
// The build output of native/tessro, in the package's tree.
const BUILD_OUTPUT = join(packageRoot(), 'native/tessro/target/release/libtessro.so');

const _encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: the copy is the library's text byte for byte.
const _decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

type Member = `_${EntryName}`;

// Everything is static and reached through the class name, never `this`, so that callers may
// pass the class around as an object or take single wrappers off it.
export class TessroNative {
  static _lib: LibraryHandle | undefined;
  /** Whether the library was ever loaded in this process (a test's reset keeps it loaded). */
  static _opened = false;
  static _hello: TessroFunctions['hello'] | undefined;
  static _free: TessroFunctions['free'] | undefined;
  static _start: TessroFunctions['start'] | undefined;
  static _stop: TessroFunctions['stop'] | undefined;
  static _updateLan: TessroFunctions['updateLan'] | undefined;
  static _progress: TessroFunctions['progress'] | undefined;
  static _currentCode: TessroFunctions['currentCode'] | undefined;
  static _resume: TessroFunctions['resume'] | undefined;
  static _claim: TessroFunctions['claim'] | undefined;
  static _updatePin: TessroFunctions['updatePin'] | undefined;
  static _updateSums: TessroFunctions['updateSums'] | undefined;
  /** Where argument buffers come from; libc unless a test hands `_reset` a heap to watch the releases. */
  static _heap: CHeap | undefined;

  /** The library's self-test text. */
  static hello(): string {
    return TessroNative._takeText('hello');
  }

  /** Starts the relay share; 0 means under way. The seven texts are only lent for the call. */
  static start(tunnel: string, code: string, device: string, lan: string, pin: string, secret: string, files: string): number {
    return TessroNative._withTexts([tunnel, code, device, lan, pin, secret, files], (p) =>
      TessroNative._fn('start')(p[0], p[1], p[2], p[3], p[4], p[5], p[6]));
  }

  /** Ends whatever relay share runs; harmless when none does. */
  static stop(): void {
    // A library never loaded has nothing to stop: a share without a relay never loads it.
    if (!TessroNative._opened) return;
    TessroNative._fn('stop')();
  }

  /** Tells the library the share's new LAN address text. */
  static updateLan(lan: string): number {
    return TessroNative._withTexts([lan], (p) => TessroNative._fn('updateLan')(p[0]));
  }

  /** The progress report, a JSON text. */
  static progress(): string {
    return TessroNative._takeText('progress');
  }

  /** The public code of the latest start, or the empty text while there is none. */
  static currentCode(): string {
    return TessroNative._takeText('currentCode');
  }

  /**
   * `start` for a share that held the public code `want` before (in an earlier process): its first
   * hello asks for it back with `reclaim`, the token of that code's latest welcome. Throws
   * TessroSymbolError with a library that lacks TessroResume.
   */
  static resume(tunnel: string, code: string, device: string, lan: string, pin: string, secret: string, files: string, want: string, reclaim: string): number {
    return TessroNative._withTexts([tunnel, code, device, lan, pin, secret, files, want, reclaim], (p) =>
      TessroNative._fn('resume')(p[0], p[1], p[2], p[3], p[4], p[5], p[6], p[7], p[8]));
  }

  /**
   * `{"public":"…","reclaim":"…"}`: the public code and the token of its latest welcome, both ""
   * until the first; what a later `resume` needs. Throws TessroSymbolError without TessroClaim.
   */
  static claim(): string {
    return TessroNative._takeText('claim');
  }

  /**
   * Gives the running share a new extraction code, which the relay judges from then on (links
   * signed before stay good). 0: taken; 1: no share runs. Throws TessroSymbolError without
   * TessroUpdatePin.
   */
  static updatePin(pin: string): number {
    return TessroNative._withTexts([pin], (p) => TessroNative._fn('updatePin')(p[0]));
  }

  /** Hands the running share files' SHA-256s: `[{"id":0,"sha256":"…"}|{"id":0,"status":410}]`. */
  static updateSums(json: string): number {
    return TessroNative._withTexts([json], (p) => TessroNative._fn('updateSums')(p[0]));
  }

  /** Whether the library takes SHA-256s after its start (it has TessroUpdateSums); loads it if need be. */
  static canUpdateSums(): boolean {
    try {
      TessroNative._fn('updateSums');
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Opens the library: the app's own native library first (FERRYDOCK_NATIVE_DIR when set, else
   * the build output), then the system loader by bare name. A process cannot widen the loader's
   * path for itself (LD_LIBRARY_PATH is read at start-up), hence the explicit first path.
   */
  static _open(): LibraryHandle {
    const dir = process.env.FERRYDOCK_NATIVE_DIR;
    const candidates = [dir ? join(dir, LIB_NAME) : BUILD_OUTPUT, LIB_NAME];
    const failures: string[] = [];
    for (const path of candidates) {
      try {
        return loadLibrary(path);
      } catch (e) {
        failures.push(`${path}: ${errorText(e)}`);
      }
    }
    throw new TessroLoadError(`cannot load ${LIB_NAME} (${failures.join('; ')})`);
  }

  /**
   * The test seam: drops the handles so the next call loads afresh (from FERRYDOCK_NATIVE_DIR as
   * it is then), and takes argument buffers from `heap` instead of libc's until the next reset.
   */
  static _reset(opts: { heap?: CHeap } = {}): void {
    TessroNative._lib = undefined;
    TessroNative._hello = undefined;
    TessroNative._free = undefined;
    TessroNative._start = undefined;
    TessroNative._stop = undefined;
    TessroNative._updateLan = undefined;
    TessroNative._progress = undefined;
    TessroNative._currentCode = undefined;
    TessroNative._resume = undefined;
    TessroNative._claim = undefined;
    TessroNative._updatePin = undefined;
    TessroNative._updateSums = undefined;
    TessroNative._heap = opts.heap;
  }

  // A member that failed to be made stays unset, so the next call tries again from the start.
  static _fn<K extends EntryName>(name: K): TessroFunctions[K] {
    const key = `_${name}` as Member;
    const have = TessroNative[key] as TessroFunctions[K] | undefined;
    if (have) return have;
    TessroNative._lib ??= TessroNative._open();
    TessroNative._opened = true;
    const made = bindEntry(TessroNative._lib, name);
    (TessroNative as unknown as Record<Member, unknown>)[key] = made;
    return made;
  }

  /**
   * Calls with every text in a malloc'd NUL-terminated UTF-8 buffer, all made before the call in
   * argument order, and frees them all afterwards, also when opening, binding or the call fails.
   */
  static _withTexts(texts: string[], call: (ptrs: bigint[]) => number): number {
    for (const t of texts) if (typeof t !== 'string') throw new TypeError(`libtessro arguments must be texts, got ${typeof t}`);
    const heap = (TessroNative._heap ??= libcHeap());
    const ptrs: bigint[] = [];
    try {
      for (const t of texts) {
        const bytes = _encoder.encode(t);
        const ptr = heap.malloc(bytes.length + 1);
        if (ptr === null || ptr === 0n) throw new TessroHeapError(`malloc(${bytes.length + 1}) failed`);
        ptrs.push(ptr);
        writeCString(ptr, bytes);
      }
      return call(ptrs) | 0;
    } finally {
      for (const p of ptrs) heap.free(p);
    }
  }

  /** Calls a text-returning entry point, copies the text and hands the pointer back once. */
  static _takeText(name: 'hello' | 'progress' | 'currentCode' | 'claim'): string {
    const ptr = TessroNative._fn(name)();
    let text: string | undefined;
    let failure: unknown;
    try {
      text = TessroNative._copy(ptr, symbolOf(name));
    } catch (e) {
      failure = e;
    }
    // Bound only now, at the first returned text: a library lacking it still lets the copy fail
    // or succeed first, and the error then says why the text could not be given back.
    TessroNative._fn('free')(ptr);
    if (failure !== undefined) throw failure;
    return text as string;
  }

  static _copy(ptr: CPointer, symbol: string): string {
    if (ptr === null || ptr === 0n) throw new TessroTextError(`${symbol} returned a null pointer`);
    try {
      return _decoder.decode(copyCString(ptr));
    } catch (e) {
      throw new TessroTextError(`${symbol} returned a text that is not UTF-8: ${errorText(e)}`);
    }
  }
}
