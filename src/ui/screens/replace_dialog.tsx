// The question asked before a new pick replaces a share that receivers are using: a new share
// gets new codes, so handed-out links stop working, and downloads that run right then break.

import { Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { useT } from '../i18n/ui_lang.tsx';
import { AppColors } from '../theme/theme_data.ts';
import { useConfirmQuestion } from './confirm_dialog.tsx';

/**
 * The dialog to render, and `ask()`, which opens it and resolves true for "替换", false otherwise.
 * `downloading` is read at every render, so the warning follows downloads that start or end while
 * the question is open.
 */
export function useReplaceQuestion(downloading: boolean): [ReactElement | null, () => Promise<boolean>] {
  const t = useT();
  return useConfirmQuestion({
    id: 'replace',
    title: t('app.replace.question'),
    body: downloading && (
      <Typography data-testid="replace-downloads" variant="bodyMedium" component="p" sx={{ mt: '8px', color: AppColors.warnText }}>
        {t('app.replace.downloads')}
      </Typography>
    ),
    confirm: t('app.replace.confirm'),
  });
}
