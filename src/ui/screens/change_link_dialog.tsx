// The question asked before "更换链接": every link handed out (LAN and public, pages and file
// links) stops at once, so the sender confirms it first.

import { Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { useT } from '../i18n/ui_lang.tsx';
import { useConfirmQuestion } from './confirm_dialog.tsx';

/** The dialog to render, and `ask()`, which opens it and resolves true for "更换", false otherwise. */
export function useChangeLinkQuestion(): [ReactElement | null, () => Promise<boolean>] {
  const t = useT();
  return useConfirmQuestion({
    id: 'change-link',
    title: t('app.changeLink.question'),
    body: (
      <Typography variant="bodyMedium" sx={{ mt: '8px' }}>
        {t('app.changeLink.detail')}
      </Typography>
    ),
    confirm: t('app.changeLink.confirm'),
  });
}
