// The folder every folder test shares: nested folders, Chinese names, an empty folder, a file
// of a few hundred kilobytes, a hidden file, a link that points outside it and a FIFO (neither of
// which a share may offer), built under a temp folder.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface FolderTree {
  /** The picked folder itself. */
  root: string;
  /** What sharing it offers, hidden files left out: path in the share and SHA-256, in walk order. */
  files: Array<{ relPath: string; sha256: string; size: number }>;
  /** The same with hidden files, as `ferrydock share` offers it. */
  withHidden: Array<{ relPath: string; sha256: string; size: number }>;
  emptyDirs: string[];
}

/** Builds the tree in `under` as `旅行相册`; the link's target lies beside it. */
export function makeFolderTree(under: string): FolderTree {
  const root = path.join(under, '旅行相册');
  const put: Array<[string, Buffer]> = [
    ['说明.txt', Buffer.from('一次旅行的照片\n')],
    ['2026/一月/雪山 日出.jpg', randomBytes(300_000)],
    ['2026/一月/notes.md', Buffer.from('# 一月\n')],
    ['2026/十二月/年终.txt', Buffer.from('年终')],
    ['2026/空.txt', Buffer.alloc(0)],
    ['.DS_Store', Buffer.from('hidden')],
  ];
  for (const [rel, data] of put) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), data);
  }
  fs.mkdirSync(path.join(root, '空文件夹'), { recursive: true });
  fs.writeFileSync(path.join(under, 'outside-secret.txt'), 'not to be shared');
  fs.symlinkSync(path.join(under, 'outside-secret.txt'), path.join(root, '2026', '外面的链接.txt'));
  spawnSync('mkfifo', [path.join(root, '2026', 'pipe')]);
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const order = ['说明.txt', '2026/空.txt', '2026/一月/notes.md', '2026/一月/雪山 日出.jpg', '2026/十二月/年终.txt'];
  const data = new Map(put);
  const entry = (rel: string) => ({ relPath: `旅行相册/${rel}`, sha256: sha(data.get(rel)!), size: data.get(rel)!.length });
  return {
    root,
    files: order.map(entry),
    // A name with a dot first sorts before every other, as the picker shows it.
    withHidden: ['.DS_Store', ...order].map(entry),
    emptyDirs: ['旅行相册/空文件夹'],
  };
}
