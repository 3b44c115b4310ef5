// The one place that knows the C side of the relay library: koffi types and the signatures of its
// entry points (the seven every library has, and the later ones a library may lack), the loader, the C heap and the copy of returned bytes, so that the bridge
// above deals only in texts, integers and ownership.
import type { LibraryHandle, TypeObject } from 'koffi';
import { bindLibc, libcKoffi, type Koffi } from '../../share_web/libc.ts';
import { HostError } from '../errors.ts';

/** A C pointer as koffi hands it over: a BigInt, or null for NULL. */
export type CPointer = bigint | null;

/** The errors of the bridge; `code` is stable for callers that branch on it. */
export class TessroError extends HostError {}

/** The library could not be opened anywhere; the message carries each loader error. */
export class TessroLoadError extends TessroError {
  constructor(message: string) {
    super('TESSRO_LOAD_FAILED', message);
  }
}

/** The library is open but lacks an entry point. */
export class TessroSymbolError extends TessroError {
  constructor(symbol: string, cause: unknown) {
    super('TESSRO_SYMBOL_MISSING', `libtessro.so has no ${symbol}: ${errorText(cause)}`, { cause });
  }
}

/** A returned text was a null pointer or not UTF-8. */
export class TessroTextError extends TessroError {
  constructor(message: string) {
    super('TESSRO_BAD_TEXT', message);
  }
}

/** The C heap could not give a buffer for an argument. */
export class TessroHeapError extends TessroError {
  constructor(message: string) {
    super('TESSRO_NO_MEMORY', message);
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Texts in both directions are declared as opaque pointers, never as koffi's `char *`/`str`:
// a returned text must stay a pointer so it can go back to TessroFree after a strict copy, and
// arguments are our own malloc'd buffers whose release we control.
// koffi and its types come on first use: a share without a relay never loads them.
function _koffi(): Koffi {
  const k = libcKoffi();
  if (!k) throw new Error('koffi, which loads the relay library, is not installed');
  return k;
}

/** The bound entry points, as the bridge calls them. */
export interface TessroFunctions {
  hello: () => CPointer;
  free: (text: CPointer) => void;
  start: (a1: bigint, a2: bigint, a3: bigint, a4: bigint, a5: bigint, a6: bigint, a7: bigint) => number;
  stop: () => void;
  updateLan: (lan: bigint) => number;
  progress: () => CPointer;
  currentCode: () => CPointer;
  resume: (a1: bigint, a2: bigint, a3: bigint, a4: bigint, a5: bigint, a6: bigint, a7: bigint, a8: bigint, a9: bigint) => number;
  claim: () => CPointer;
  updatePin: (pin: bigint) => number;
  updateSums: (json: bigint) => number;
}

export type EntryName = keyof TessroFunctions;

type _Entry = { result: string | TypeObject; args: TypeObject[] };
let _entries: Record<EntryName, _Entry> | undefined;

function _entryPoints(): Record<EntryName, _Entry> {
  if (_entries) return _entries;
  const koffi = _koffi();
  const TEXT = koffi.pointer(koffi.opaque());
  _entries = {
    hello: { result: TEXT, args: [] },
    free: { result: 'void', args: [TEXT] },
    start: { result: 'int32_t', args: [TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT] },
    stop: { result: 'void', args: [] },
    updateLan: { result: 'int32_t', args: [TEXT] },
    progress: { result: TEXT, args: [] },
    currentCode: { result: TEXT, args: [] },
    // Later entry points: an older library lacks them, and binding one then fails with TessroSymbolError.
    resume: { result: 'int32_t', args: [TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT, TEXT] },
    claim: { result: TEXT, args: [] },
    updatePin: { result: 'int32_t', args: [TEXT] },
    updateSums: { result: 'int32_t', args: [TEXT] },
  };
  return _entries;
}

const SYMBOLS: Record<EntryName, string> = {
  hello: 'TessroHello', free: 'TessroFree', start: 'TessroStart', stop: 'TessroStop', updateLan: 'TessroUpdateLan', progress: 'TessroProgress',
  currentCode: 'TessroCurrentCode', resume: 'TessroResume', claim: 'TessroClaim', updatePin: 'TessroUpdatePin', updateSums: 'TessroUpdateSums',
};

export function symbolOf(name: EntryName): string {
  return SYMBOLS[name];
}

/** Opens a shared library by path or bare name; the error carries the loader's own text. */
export function loadLibrary(path: string): LibraryHandle {
  try {
    return _koffi().load(path);
  } catch (e) {
    // koffi puts its own prefix before dlerror()'s text; the user wants the loader's words.
    throw new Error(errorText(e).replace(/^Failed to load shared library:\s*/, ''));
  }
}

/** Looks up one entry point and binds it to its signature. */
export function bindEntry<K extends EntryName>(lib: LibraryHandle, name: K): TessroFunctions[K] {
  const symbol = SYMBOLS[name];
  const { result, args } = _entryPoints()[name];
  try {
    return lib.func(symbol, result, args) as unknown as TessroFunctions[K];
  } catch (e) {
    throw new TessroSymbolError(symbol, e);
  }
}

/** The C heap that argument buffers come from. */
export interface CHeap {
  malloc(size: number): CPointer;
  free(ptr: bigint): void;
}

interface Libc extends CHeap {
  strlen(ptr: bigint): number | bigint;
}

let _libc: Libc | undefined;

function _libcFns(): Libc {
  if (_libc) return _libc;
  const failures: string[] = [];
  const bound = bindLibc((lib) => {
    const malloc = lib.func('malloc', 'void *', ['size_t']);
    const free = lib.func('free', 'void', ['void *']);
    const strlen = lib.func('strlen', 'size_t', ['void *']);
    return { malloc: (n: number) => malloc(n), free: (p: bigint) => free(p), strlen: (p: bigint) => strlen(p) } as Libc;
  }, failures);
  if (!bound) throw new TessroHeapError(`cannot load the C library: ${failures.join('; ')}`);
  _libc = bound;
  return _libc;
}

/** libc's malloc and free. */
export function libcHeap(): CHeap {
  const c = _libcFns();
  return { malloc: (n) => c.malloc(n), free: (p) => c.free(p) };
}

/** Writes bytes and a NUL into a buffer of at least bytes.length + 1 bytes. */
export function writeCString(ptr: bigint, bytes: Uint8Array): void {
  const view = new Uint8Array(_koffi().view(ptr, bytes.length + 1));
  view.set(bytes);
  view[bytes.length] = 0;
}

/** A copy of the bytes before the first NUL at ptr. */
export function copyCString(ptr: bigint): Uint8Array {
  const len = Number(_libcFns().strlen(ptr));
  return new Uint8Array(_koffi().view(ptr, len)).slice();
}
