// Short notices to the user. One host for the whole app, so a notice outlives the screen that
// raised it (the settings page closes right after its "已保存").

import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

/** The toolkit's standard time for a notice. */
export const SNACK_MS = 4000;

type Show = (text: string, ms?: number) => void;
const SnackContext = createContext<Show | null>(null);

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<{ text: string; ms: number; key: number; open: boolean } | null>(null);
  const show = useCallback<Show>((text, ms = SNACK_MS) => {
    // A new notice replaces the one showing; the fresh key restarts its timer.
    setSnack((prev) => ({ text, ms, key: (prev?.key ?? 0) + 1, open: true }));
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackContext.Provider value={value}>
      {children}
      {snack && (
        <Snackbar
          key={snack.key}
          open={snack.open}
          message={snack.text}
          autoHideDuration={snack.ms}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') setSnack((s) => (s && s.key === snack.key ? { ...s, open: false } : s));
          }}
          slotProps={{ content: { 'data-testid': 'snack-bar' } as object }}
          // Screens with a bar fixed at the bottom lift the notice above it (see useBottomInset).
          sx={{ bottom: { xs: 'calc(8px + var(--fd-bottom-inset, 0px))', sm: 'calc(24px + var(--fd-bottom-inset, 0px))' } }}
        />
      )}
    </SnackContext.Provider>
  );
}

/** While `active`, notices float `px` higher, clear of a bar fixed at the bottom of the screen. */
export function useBottomInset(px: number, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const root = document.documentElement;
    root.style.setProperty('--fd-bottom-inset', `${px}px`);
    return () => {
      root.style.removeProperty('--fd-bottom-inset');
    };
  }, [px, active]);
}

export function useSnackBar(): Show {
  const s = useContext(SnackContext);
  if (!s) throw new Error('useSnackBar outside SnackBarHost');
  return s;
}
