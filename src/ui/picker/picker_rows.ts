// What the picker shows of a folder and which of its rows are drawn: pure, so it is tested alone.

import type { DirEntry } from '../../common/scope_protocol.ts';

export type SortKey = 'name' | 'size' | 'date';

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const byName = (a: DirEntry, b: DirEntry) => collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

// Size and date put the biggest and the newest first, which is what one looks for by them; the
// name breaks ties so the order never jumps between two openings.
const ORDERS: Record<SortKey, (a: DirEntry, b: DirEntry) => number> = {
  name: byName,
  size: (a, b) => b.size - a.size || byName(a, b),
  date: (a, b) => b.mtime - a.mtime || byName(a, b),
};

/** Folders first (always by name), then files in the chosen order; hidden entries only when asked. */
export function pickerRows(entries: readonly DirEntry[], opts: { showHidden: boolean; sort: SortKey }): DirEntry[] {
  const shown = entries.filter((e) => opts.showHidden || !e.hidden);
  const dirs = shown.filter((e) => e.dir).sort(byName);
  const files = shown.filter((e) => !e.dir).sort(ORDERS[opts.sort]);
  return [...dirs, ...files];
}

/** Rows drawn around the view: [first, end) of `count` rows, with a screenful of room either way. */
export function visibleRange(count: number, rowHeight: number, scrollTop: number, viewHeight: number): [number, number] {
  const perView = Math.max(1, Math.ceil(viewHeight / rowHeight));
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - perView);
  const end = Math.min(count, Math.floor(scrollTop / rowHeight) + 2 * perView + 1);
  return [first, Math.max(first, end)];
}
