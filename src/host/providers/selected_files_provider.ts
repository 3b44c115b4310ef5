// The picked files of the home screen: cleared and refilled on every pick, ids counted from 0.

import { StateHolder } from '../../common/state_holder.ts';
import { SharedFile } from '../protocol.ts';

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

  clear(): void {
    this.state = [];
    this._nextId = 0;
  }
}
