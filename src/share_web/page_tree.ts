// The download page's rows as a tree: each folder of the share is one line (its name, how many
// files it holds and their size, a check box and a button that folds it) with its files and
// subfolders under it, so a share of a whole folder reads like the folder it was. A share of
// files alone has no folder lines.
//
// Rows carry no path of their own: the page script knows a file's folder from the folder lines
// above it (a file row says how deep it stands), so a row costs what it did before folders plus
// its check box. Rows follow the share's order wherever the tree allows; where it does not (two
// picked folders of one name meet in one folder line), a file row says its place in the list, so
// a selection still names the right files.
import { folderIn, relDir } from '../common/rel_path.ts';
import { isTextItem } from '../common/text_item.ts';
import { DEFAULT_LANG, type Lang, msg } from '../common/i18n.ts';
import { humanSize } from '../common/size_text.ts';
import { htmlEscape } from './page_head.ts';

/** What the tree needs of a file. */
export interface TreeFile {
  readonly id: number;
  readonly name: string;
  readonly size: number;
  readonly relPath?: string;
  /** A text item has no row: the page shows it above the list. */
  readonly kind?: string;
}

interface _Dir {
  readonly name: string;
  readonly path: string;
  readonly depth: number;
  /** Files (their places in the list) and folders, in the order they first appear. */
  readonly kids: Array<number | _Dir>;
  /** The place of this folder among the share's empty ones, when it is one. */
  empty: number;
  count: number;
  size: number;
  readonly lang: Lang;
}

/** Above this many files every folder starts folded: the page opens on the share's outline. */
export const FOLD_FROM = 200;
/** Indentation steps the style sheet draws; deeper lines keep the deepest step. */
export const INDENT_STEPS = 10;

/** The share's folders as a tree, or null when no file stands in a folder. */
export function pageTree(files: readonly TreeFile[], emptyDirs: readonly string[] = [], lang: Lang = DEFAULT_LANG): _Dir | null {
  const root: _Dir = { name: '', path: '', depth: -1, kids: [], empty: -1, count: 0, size: 0, lang };
  const dirs = new Map<string, _Dir>([['', root]]);
  const dirOf = (path: string): _Dir => {
    let d = dirs.get(path);
    if (d !== undefined) return d;
    const parent = dirOf(relDir(path));
    d = { name: path.slice(path.lastIndexOf('/') + 1), path, depth: parent.depth + 1, kids: [], empty: -1, count: 0, size: 0, lang };
    parent.kids.push(d);
    dirs.set(path, d);
    return d;
  };
  files.forEach((f, i) => {
    if (!isTextItem(f)) dirOf(folderIn(f.relPath, f.name)).kids.push(i);
  });
  emptyDirs.forEach((p, j) => {
    if (p !== '') dirOf(p).empty = j;
  });
  if (dirs.size === 1) return null;
  const sum = (d: _Dir): void => {
    for (const k of d.kids) {
      if (typeof k === 'number') {
        d.count++;
        d.size += files[k].size;
      } else {
        sum(k);
        d.count += k.count;
        d.size += k.size;
      }
    }
  };
  sum(root);
  return root;
}

/**
 * Every row of the page in tree order: `fileRow(i, depth, attrs)` makes file i's row with the
 * attributes the tree adds to it (its depth, its place in the list where that is not the next
 * one, `hidden` under a folded folder).
 */
export function treeRows(root: _Dir, fileRow: (i: number, attrs: string) => string): string {
  const fold = root.count > FOLD_FROM;
  let out = '';
  let next = 0;
  const walk = (d: _Dir, hidden: boolean): void => {
    // Inside a folder its files come first, as a folder is read; at the top, items as picked.
    const kids = d.depth < 0 ? d.kids : [...d.kids.filter((k) => typeof k === 'number'), ...d.kids.filter((k) => typeof k !== 'number')];
    for (const k of kids) {
      if (typeof k === 'number') {
        let attrs = d.depth >= 0 ? ` class="${_depthClass(d.depth + 1)}"` : '';
        if (k !== next) attrs += ` data-i="${k}"`;
        if (hidden) attrs += ' hidden';
        next = k + 1;
        out += fileRow(k, attrs);
      } else {
        out += _dirRow(k, fold, hidden);
        walk(k, hidden || fold);
      }
    }
  };
  walk(root, false);
  return out;
}

function _depthClass(depth: number): string {
  return depth === 0 ? '' : `d${depth}${depth > INDENT_STEPS ? ' dx' : ''}`;
}

function _dirRow(d: _Dir, folded: boolean, hidden: boolean): string {
  const cls = `dir${d.depth > 0 ? ' ' + _depthClass(d.depth) : ''}`;
  const info = d.count === 0 ? msg(d.lang, 'page.emptyFolder') : msg(d.lang, 'page.folderInfo', { n: d.count, size: humanSize(d.size) });
  const name = htmlEscape(d.name);
  return (
    `<tr class="${cls}"${d.empty >= 0 ? ` data-e="${d.empty}"` : ''}${hidden ? ' hidden' : ''}>` +
    `<td colspan="3"><div class="fc"><input type="checkbox" class="ck" aria-label="${htmlEscape(msg(d.lang, 'page.chooseFolder', { name: d.name }))}">` +
    `<button class="tg" aria-expanded="${folded ? 'false' : 'true'}" title="${msg(d.lang, folded ? 'page.unfold' : 'page.fold')}"><span class="fi">📁</span>` +
    `<span class="nm" title="${htmlEscape(d.path)}">${name}</span></button><span class="dn">${info}</span></div></td></tr>`
  );
}
