// The question asked before "更换链接": every link handed out (LAN and public, pages and file
// links) stops at once, so the sender confirms it first.

import { Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { useCallback, useRef, useState, type ReactElement } from 'react';

const TEXT_ID = 'change-link-text';

/** The dialog to render, and `ask()`, which opens it and resolves true for "更换", false otherwise. */
export function useChangeLinkQuestion(): [ReactElement | null, () => Promise<boolean>] {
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
    <Dialog open onClose={() => done(false)} aria-labelledby={TEXT_ID} slotProps={{ paper: { 'data-testid': 'change-link-dialog' } as object }}>
      <DialogContent sx={{ pt: 3 }}>
        <Typography id={TEXT_ID} variant="titleMedium" component="h2">
          更换链接? 之前发出的链接和提取码会立即失效
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '8px' }}>
          文件和下载次数不变, 需要把新的分享信息发给对方.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button variant="text" data-testid="change-link-cancel" onClick={() => done(false)} sx={{ minHeight: 44 }}>
          取消
        </Button>
        <Button variant="contained" data-testid="change-link-confirm" onClick={() => done(true)} sx={{ minHeight: 44 }}>
          更换
        </Button>
      </DialogActions>
    </Dialog>
  ) : null;
  return [dialog, ask];
}
