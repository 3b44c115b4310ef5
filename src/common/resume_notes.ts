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
/** The row badge of a file that is gone since it was shared. */
export const GONE_BADGE = '已删除';

/** The terminal's lines for the changed and the deleted files, null when there are none. */
export function changedFilesNote(s: { files: readonly { id: number; name: string }[]; changed: readonly number[]; gone?: readonly number[] }): string | null {
  if (s.changed.length === 0) return null;
  const gone = new Set(s.gone ?? []);
  const changed = new Set(s.changed.filter((id) => !gone.has(id)));
  const list = (ids: Set<number>): string => {
    const names = s.files.filter((f) => ids.has(f.id)).map((f) => f.name);
    return names.slice(0, 5).join(', ') + (names.length > 5 ? ` 等 ${names.length} 个` : '');
  };
  const lines: string[] = [];
  if (changed.size > 0) lines.push(`分享后已更改, 无法再下载: ${list(changed)}`);
  if (gone.size > 0) lines.push(`分享后已删除, 无法再下载: ${list(gone)}`);
  // Said once, after them: what the receivers' "download all" holds now.
  lines.push('全部下载 (ZIP) 不再包含这些文件');
  return lines.join('\n');
}
