// A capped set of reusable read buffers for file downloads.
//
// Reading big chunks into buffers that are used again is what lets one event loop keep up with a
// native web server; allocating a fresh megabyte per chunk would hand the garbage collector that
// much work and let memory grow with every parallel download. The cap bounds memory however many
// downloads run: a download that finds every buffer lent out waits its turn (first come, first
// served) instead of allocating.
//
// The buffers are page-aligned. Linux copies page-cache bytes into a buffer that starts a few
// bytes into a page about four times slower than into an aligned one (measured here: 1 GiB in
// 0.5 s against 0.13 s), and malloc hands out large blocks 16 bytes into a page. A WebAssembly
// memory is page-aligned by construction, and its pages cost RSS only once they are touched.

export class BufferPool {
  readonly bufferSize: number;
  readonly capacity: number;
  private readonly _free: Buffer[] = [];
  private readonly _waiting: Array<(b: Buffer) => void> = [];
  private _made = 0;
  private _slab: ArrayBuffer | null = null;

  constructor(bufferSize: number, capacity: number) {
    if (!(bufferSize > 0) || !(capacity > 0)) throw new RangeError('buffer size and capacity must be positive');
    this.bufferSize = bufferSize;
    this.capacity = capacity;
  }

  /** Buffers lent out right now. */
  get inUse(): number {
    return this._made - this._free.length;
  }

  /** A buffer at once when one is free or may still be made, else the next one given back. */
  acquire(): Buffer | Promise<Buffer> {
    const b = this._free.pop();
    if (b) return b;
    if (this._made < this.capacity) {
      return this._make(this._made++);
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _make(index: number): Buffer {
    const WASM_PAGE = 64 * 1024;
    if (this._slab === null && this.bufferSize % WASM_PAGE === 0 && typeof WebAssembly === 'object') {
      try {
        const pages = (this.bufferSize / WASM_PAGE) * this.capacity;
        this._slab = new WebAssembly.Memory({ initial: pages, maximum: pages }).buffer;
      } catch {
        // No WebAssembly here (a jitless build): plain buffers still work, only copy slower.
      }
    }
    if (this._slab) return Buffer.from(this._slab, index * this.bufferSize, this.bufferSize);
    return Buffer.allocUnsafeSlow(this.bufferSize);
  }

  /** Gives a buffer back; the caller must not touch it afterwards. */
  release(b: Buffer): void {
    const next = this._waiting.shift();
    if (next) next(b);
    else this._free.push(b);
  }
}
