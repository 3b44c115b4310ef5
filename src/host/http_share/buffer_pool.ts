// Capped sets of reusable read buffers for file downloads.
//
// Reading big chunks into buffers that are used again is what lets one event loop keep up with a
// native web server; allocating a fresh chunk per read would hand the garbage collector that much
// work and let memory grow with every parallel download. A pool never makes more than its
// capacity: when it is empty the caller falls back to something smaller (see `ChunkSource`)
// rather than waiting, because a buffer handed to a stalled receiver's socket may not come back
// for a long time, and nobody else should wait for that.
//
// The buffers are page-aligned. Linux copies page-cache bytes into a buffer that starts a few
// bytes into a page about four times slower than into an aligned one (measured here: 1 GiB in
// 0.5 s against 0.13 s), and malloc hands out large blocks 16 bytes into a page. A WebAssembly
// memory is page-aligned by construction, and its pages cost RSS only once they are touched.

const WASM_PAGE = 64 * 1024;

export class BufferPool {
  readonly bufferSize: number;
  readonly capacity: number;
  private readonly _free: Buffer[] = [];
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

  /** Less than half the buffers are lent out: taking one ahead of need does not starve anyone. */
  get roomy(): boolean {
    return this.inUse < this.capacity / 2;
  }

  /** A free buffer, a new one while fewer than `capacity` exist, or null. */
  tryAcquire(): Buffer | null {
    const b = this._free.pop();
    if (b) return b;
    if (this._made < this.capacity) return this._make(this._made++);
    return null;
  }

  /** Gives a buffer back; the caller must not touch it afterwards. */
  release(b: Buffer): void {
    this._free.push(b);
  }

  private _make(index: number): Buffer {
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
}

/**
 * Where streaming downloads take their chunks from: big pooled buffers while there are any,
 * then small pooled ones, then small buffers of the heap. Memory stays bounded by the two pools
 * plus one small chunk per download beyond them, and no download ever waits for a buffer.
 */
export class ChunkSource {
  readonly big: BufferPool;
  readonly small: BufferPool;
  private readonly _owner = new WeakMap<Buffer, BufferPool>();

  constructor(big: BufferPool, small: BufferPool) {
    this.big = big;
    this.small = small;
  }

  /** Buffers of both pools lent out right now. */
  get inUse(): number {
    return this.big.inUse + this.small.inUse;
  }

  take(): Buffer {
    for (const pool of [this.big, this.small]) {
      const b = pool.tryAcquire();
      if (b) {
        this._owner.set(b, pool);
        return b;
      }
    }
    return Buffer.allocUnsafe(this.small.bufferSize);
  }

  /** Gives back a buffer from `take`; heap buffers are simply left to the collector. */
  give(b: Buffer): void {
    const pool = this._owner.get(b);
    if (!pool) return;
    this._owner.delete(b);
    pool.release(b);
  }
}
