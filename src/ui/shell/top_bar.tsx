// The app bar every screen uses: flat on the page colour, a back control while there is a page
// to go back to, the title centred unless a screen places it at the start.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useRouter } from '../routing/router_context.tsx';
import { useT } from '../i18n/ui_lang.tsx';

interface TopBarProps {
  title: string;
  titleVariant?: 'titleLarge' | 'headlineSmall';
  centerTitle?: boolean;
  /** Space before the title when there is no back control. */
  titleSpacing?: number;
  actions?: ReactNode;
}

export function TopBar({ title, titleVariant = 'titleLarge', centerTitle = true, titleSpacing = 16, actions }: TopBarProps) {
  const t = useT();
  const router = useRouter();
  const back = router.canPop;
  return (
    <AppBar>
      <Toolbar disableGutters sx={{ position: 'relative', px: 0 }}>
        {back && (
          <IconButton aria-label={t('app.back')} data-testid="app-bar-back" onClick={() => router.pop()} sx={{ ml: 0.5, color: 'inherit' }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          variant={titleVariant}
          component="h1"
          noWrap
          sx={
            centerTitle
              ? { position: 'absolute', left: 72, right: 72, textAlign: 'center', pointerEvents: 'none' }
              : { flex: 1, pl: back ? '4px' : `${titleSpacing}px` }
          }
        >
          {title}
        </Typography>
        <Box sx={{ ml: 'auto', display: 'flex', alignItems: 'center' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
