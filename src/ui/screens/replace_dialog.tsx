// The question asked before a new pick replaces a share that receivers are using: a new share
// gets new codes, so handed-out links stop working, and downloads that run right then break.

import { Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { AppColors } from '../theme/theme_data.ts';
import { useConfirmQuestion } from './confirm_dialog.tsx';

/**
 * The dialog to render, and `ask()`, which opens it and resolves true for "替换", false otherwise.
 * `downloading` is read at every render, so the warning follows downloads that start or end while
 * the question is open.
 */
export function useReplaceQuestion(downloading: boolean): [ReactElement | null, () => Promise<boolean>] {
  return useConfirmQuestion({
    id: 'replace',
    title: '替换当前分享? 之前发出的链接将失效',
    body: downloading && (
      <Typography data-testid="replace-downloads" variant="bodyMedium" component="p" sx={{ mt: '8px', color: AppColors.warnText }}>
        正在进行的下载会中断
      </Typography>
    ),
    confirm: '替换',
  });
}
