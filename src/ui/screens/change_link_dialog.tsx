// The question asked before "更换链接": every link handed out (LAN and public, pages and file
// links) stops at once, so the sender confirms it first.

import { Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { useConfirmQuestion } from './confirm_dialog.tsx';

/** The dialog to render, and `ask()`, which opens it and resolves true for "更换", false otherwise. */
export function useChangeLinkQuestion(): [ReactElement | null, () => Promise<boolean>] {
  return useConfirmQuestion({
    id: 'change-link',
    title: '更换链接? 之前发出的链接和提取码会立即失效',
    body: (
      <Typography variant="bodyMedium" sx={{ mt: '8px' }}>
        文件和下载次数不变, 需要把新的分享信息发给对方.
      </Typography>
    ),
    confirm: '更换',
  });
}
