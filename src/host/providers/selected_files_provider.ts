// The picked files of the home screen: cleared and refilled on every pick, ids counted from 0.

import { StateHolder } from '../../common/state_holder.ts';
import { SharedFile } from '../protocol.ts';
import { textItem } from '../../common/text_item.ts';
import type { Lang } from '../../common/i18n.ts';

export class SelectedFilesNotifier extends StateHolder<readonly SharedFile[]> {
  private _nextId = 0;

  constructor() {
    super([]);
  }

  /** `relPath`: where the file stands in the share, when it came from a picked folder. */
  add(name: string, size: number, path: string, relPath?: string): void {
    const next = [...this.state, new SharedFile({ id: this._nextId, name, size, path, relPath })];
    this._nextId++;
    this.state = next;
  }

  /**
   * `add` for each file in order, published once: a picked folder of ten thousand files would
   * otherwise publish ten thousand growing lists, each one copied and frozen (seconds of work).
   */
  addAll(files: readonly { name: string; size: number; path: string; relPath?: string }[]): void {
    if (files.length === 0) return;
    const next = [...this.state];
    for (const f of files) next.push(new SharedFile({ id: this._nextId++, name: f.name, size: f.size, path: f.path, relPath: f.relPath }));
    this.state = next;
  }

  /** Appends a text item (checked by the caller with textProblem), named in `lang`. */
  addText(text: string, lang: Lang): void {
    this.state = [...this.state, textItem(this._nextId++, text, lang)];
  }

  clear(): void {
    this.state = [];
    this._nextId = 0;
  }
}
