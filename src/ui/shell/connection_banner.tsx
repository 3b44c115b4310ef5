// A slim strip at the top while the tab has lost the host; it goes once the socket is back. The
// page moves down by the strip's height meanwhile, so it never covers the app bar. Once the host
// is gone for good, HostGone takes the whole screen instead: no share is shown that has ended.

import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import { Box, Button, Typography } from '@mui/material';
import { useEffect } from 'react';
import { useConnectionStatus } from '../scope/scope_context.tsx';
import { AppColors } from '../theme/theme_data.ts';
import { useT } from '../i18n/ui_lang.tsx';

const HEIGHT = 24;

export function ConnectionBanner() {
  const t = useT();
  const lost = useConnectionStatus() === 'closed';
  useEffect(() => {
    if (!lost) return;
    const root = document.documentElement;
    root.style.setProperty('--fd-top-inset', `${HEIGHT}px`);
    return () => {
      root.style.removeProperty('--fd-top-inset');
    };
  }, [lost]);
  if (!lost) return null;
  return (
    <Box
      role="status"
      data-testid="connection-banner"
      sx={{
        position: 'fixed', top: 0, left: 0, right: 0, height: HEIGHT, zIndex: 1400, display: 'flex',
        alignItems: 'center', justifyContent: 'center', px: 2, fontSize: 12, bgcolor: AppColors.warnBg, color: AppColors.warnText,
        whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', pointerEvents: 'none',
      }}
    >
      {t('app.connection.lost')}
    </Box>
  );
}

/** The whole screen while the host is gone: what happened and what to do, and nothing stale. */
export function HostGone() {
  const t = useT();
  return (
    <Box
      data-testid="host-gone"
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
    >
      <PowerSettingsNewIcon aria-hidden="true" sx={{ fontSize: 48, color: AppColors.textSecondary }} />
      <Typography role="alert" variant="titleLarge" component="h1">
        {t('app.connection.gone')}
      </Typography>
      <Button variant="contained" onClick={() => window.location.reload()} sx={{ minWidth: 160 }}>
        {t('app.connection.reload')}
      </Button>
    </Box>
  );
}
