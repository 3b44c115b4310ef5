// The question asked before a new pick replaces a share that receivers are using: a new share
// gets new codes, so handed-out links stop working, and downloads that run right then break.

import { Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { AppColors } from '../theme/theme_data.ts';

const TEXT_ID = 'replace-text';

/**
 * The dialog to render, and `ask()`, which opens it and resolves true for "替换", false otherwise.
 * `downloading` is read at every render, so the warning follows downloads that start or end while
 * the question is open.
 */
export function useReplaceQuestion(downloading: boolean): [ReactElement | null, () => Promise<boolean>] {
  const [open, setOpen] = useState(false);
  const answer = useRef<((yes: boolean) => void) | null>(null);
  const ask = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        answer.current?.(false);
        answer.current = resolve;
        setOpen(true);
      }),
    [],
  );
  const done = (yes: boolean) => {
    answer.current?.(yes);
    answer.current = null;
    setOpen(false);
  };
  const dialog = open ? (
    <Dialog open onClose={() => done(false)} aria-labelledby={TEXT_ID} slotProps={{ paper: { 'data-testid': 'replace-dialog' } as object }}>
      <DialogContent sx={{ pt: 3 }}>
        <Typography id={TEXT_ID} variant="titleMedium" component="h2">
          替换当前分享? 之前发出的链接将失效
        </Typography>
        {downloading && (
          <Typography data-testid="replace-downloads" variant="bodyMedium" component="p" sx={{ mt: '8px', color: AppColors.warnText }}>
            正在进行的下载会中断
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button variant="text" data-testid="replace-cancel" onClick={() => done(false)} sx={{ minHeight: 44 }}>
          取消
        </Button>
        <Button variant="contained" data-testid="replace-confirm" onClick={() => done(true)} sx={{ minHeight: 44 }}>
          替换
        </Button>
      </DialogActions>
    </Dialog>
  ) : null;
  return [dialog, ask];
}
