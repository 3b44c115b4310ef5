// A yes/no question asked before a step that cannot be taken back, as a hook: the screen renders
// the dialog and awaits `ask()`.

import { Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useT } from '../i18n/ui_lang.tsx';

export interface ConfirmQuestion {
  /** Prefix of the test ids (`-dialog`, `-cancel`, `-confirm`) and of the title's element id. */
  readonly id: string;
  readonly title: string;
  /** Under the title; read at every render, so it can follow state that changes while open. */
  readonly body?: ReactNode;
  /** The confirm button's label; the other one is always the app's "cancel". */
  readonly confirm: string;
}

/** The dialog to render, and `ask()`, which opens it and resolves true for confirm, false otherwise. */
export function useConfirmQuestion(q: ConfirmQuestion): [ReactElement | null, () => Promise<boolean>] {
  const t = useT();
  const [open, setOpen] = useState(false);
  const answer = useRef<((yes: boolean) => void) | null>(null);
  const ask = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        // A second ask while open settles the first as a no, so no caller waits forever.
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
  const textId = `${q.id}-text`;
  const dialog = open ? (
    <Dialog open onClose={() => done(false)} aria-labelledby={textId} slotProps={{ paper: { 'data-testid': `${q.id}-dialog` } as object }}>
      <DialogContent sx={{ pt: 3 }}>
        <Typography id={textId} variant="titleMedium" component="h2">
          {q.title}
        </Typography>
        {q.body}
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button variant="text" data-testid={`${q.id}-cancel`} onClick={() => done(false)} sx={{ minHeight: 44 }}>
          {t('app.cancel')}
        </Button>
        <Button variant="contained" data-testid={`${q.id}-confirm`} onClick={() => done(true)} sx={{ minHeight: 44 }}>
          {q.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  ) : null;
  return [dialog, ask];
}
