// What the sender is told about a share that came back after a restart: the LAN link that moved
// and the files that changed meanwhile. The share screen and the terminal say the same.
import type { LanChange } from './share_state.ts';

export function lanChangedNote(change: LanChange): string {
  return change === 'port'
    ? '局域网端口已变 (原端口已被占用), 之前发出的局域网链接已失效, 请发送新链接'
    : '局域网地址已变, 之前发出的局域网链接已失效, 请发送新链接';
}

/** The row badge of a file that changed since it was shared. */
export const CHANGED_BADGE = '已更改';

/** The terminal's line for the changed files, null when none changed. */
export function changedFilesNote(s: { files: readonly { id: number; name: string }[]; changed: readonly number[] }): string | null {
  if (s.changed.length === 0) return null;
  const ids = new Set(s.changed);
  const names = s.files.filter((f) => ids.has(f.id)).map((f) => f.name);
  const shown = names.slice(0, 5).join(', ') + (names.length > 5 ? ` 等 ${names.length} 个` : '');
  return `分享后已更改, 无法再下载: ${shown}`;
}
