// A capped set of reusable read buffers for file downloads.
//
// Reading big chunks into buffers that are used again is what lets one event loop keep up with a
// native web server; allocating a fresh megabyte per chunk would hand the garbage collector that
// much work and let memory grow with every parallel download. The cap bounds memory however many
// downloads run: a download that finds every buffer lent out waits its turn (first come, first
// served) instead of allocating.

export class BufferPool {
  readonly bufferSize: number;
  readonly capacity: number;
  private readonly _free: Buffer[] = [];
  private readonly _waiting: Array<(b: Buffer) => void> = [];
  private _made = 0;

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
      this._made++;
      return Buffer.allocUnsafeSlow(this.bufferSize);
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** Gives a buffer back; the caller must not touch it afterwards. */
  release(b: Buffer): void {
    const next = this._waiting.shift();
    if (next) next(b);
    else this._free.push(b);
  }
}
