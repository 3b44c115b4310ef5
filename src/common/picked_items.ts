// A share as the sender picked it: each picked file, and each picked folder as one item with
// the number and size of the files beneath it, so that a folder of ten thousand files is one row
// in the app's card and one line in the terminal.

/** What grouping needs of a file. */
export interface ItemFile {
  readonly id: number;
  readonly name: string;
  readonly size: number;
  readonly relPath: string;
}

export type PickedItem<F extends ItemFile = ItemFile> =
  | { readonly kind: 'file'; readonly file: F }
  | {
      readonly kind: 'dir';
      /** The folder's name, the first part of its files' paths. */
      readonly name: string;
      readonly count: number;
      readonly size: number;
      readonly ids: readonly number[];
    };

/**
 * Files at the top of the share stand alone; files of folders are grouped by the folder they
 * came from (the first part of their path), where it first appears. A folder with nothing in it
 * stands as a folder of no files.
 */
export function pickedItems<F extends ItemFile>(files: readonly F[], emptyDirs: readonly string[] = []): PickedItem<F>[] {
  const out: Array<PickedItem<F> | { kind: 'dir'; name: string; count: number; size: number; ids: number[] }> = [];
  const dirs = new Map<string, { kind: 'dir'; name: string; count: number; size: number; ids: number[] }>();
  const dirOf = (name: string) => {
    let d = dirs.get(name);
    if (d === undefined) {
      d = { kind: 'dir', name, count: 0, size: 0, ids: [] };
      dirs.set(name, d);
      out.push(d);
    }
    return d;
  };
  for (const f of files) {
    // A file at the top has its name as its path, whatever characters the name holds.
    const cut = f.relPath === f.name ? -1 : f.relPath.indexOf('/');
    if (cut < 0) {
      out.push({ kind: 'file', file: f });
      continue;
    }
    const d = dirOf(f.relPath.slice(0, cut));
    d.count++;
    d.size += f.size;
    d.ids.push(f.id);
  }
  for (const p of emptyDirs) dirOf(p.split('/')[0]);
  return out;
}
