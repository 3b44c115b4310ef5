// One item offered in a share, its six-key map form that crosses to the relay library, and the
// wire form (the map and the path inside the share) that the UI and `--json` see.

export interface SharedFileMap {
  id: number;
  name: string;
  size: number;
  path: string;
  kind: string;
  text: string | null;
}

/** The map form and the file's path inside the share (see rel_path.ts). */
export interface SharedFileWire extends SharedFileMap {
  relPath: string;
}

export class SharedFile {
  readonly id: number;
  readonly name: string;
  readonly size: number;
  readonly path: string;
  readonly kind: string;
  readonly text: string | null;
  /**
   * Where the file stands in the share: relative to the parent of the picked item it came from
   * ("photos/2026/a.jpg"); its name for a file picked by itself.
   */
  readonly relPath: string;

  constructor(init: { id: number; name: string; size: number; path: string; kind?: string; text?: string | null; relPath?: string }) {
    // Ids and sizes are 64-bit in the model; a JS number is exact up to 2^53, far beyond any real
    // file, so anything outside that range is a caller's bug rather than a value to round.
    if (!Number.isSafeInteger(init.id)) throw new RangeError(`SharedFile id must be a safe integer: ${init.id}`);
    if (!Number.isSafeInteger(init.size) || init.size < 0) throw new RangeError(`SharedFile size must be a non-negative safe integer: ${init.size}`);
    this.id = init.id;
    this.name = init.name;
    this.size = init.size;
    this.path = init.path;
    this.kind = init.kind ?? 'file';
    this.text = init.text ?? null;
    this.relPath = init.relPath ?? init.name;
    Object.freeze(this);
  }

  toMap(): SharedFileMap {
    return { id: this.id, name: this.name, size: this.size, path: this.path, kind: this.kind, text: this.text };
  }

  toWire(): SharedFileWire {
    return { ...this.toMap(), relPath: this.relPath };
  }
}
