// The root of the UI: the theme (light or dark as the system is set), the phone-width column, the app-wide notice and picker layers,
// the screen wake lock, and the router's page stack. It holds the router main built, nothing else.

import { Box, CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { FilePickerHost } from './picker/file_picker.tsx';
import { RouterView } from './routing/app_router.tsx';
import { RouterProvider, type AppRouter } from './routing/router_context.tsx';
import { useConnectionStatus, useHolder } from './scope/scope_context.tsx';
import { ConnectionBanner, HostGone } from './shell/connection_banner.tsx';
import { SnackBarHost } from './shell/snack_bar.tsx';
import { useScreenWakeLock } from './shell/wake_lock.ts';
import { AppTheme } from './theme/theme_data.ts';

// On a desktop window the app stays a phone-sized column in the middle of the page.
const COLUMN_WIDTH = 520;

export function MyApp({ router }: { router: AppRouter }) {
  // The system's setting picks the scheme, and a change of it repaints the open app at once.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => (dark ? AppTheme.dark : AppTheme.light), [dark]);
  const wakeLock = useHolder('wakeLock');
  const gone = useConnectionStatus() === 'gone';
  // A host that is gone holds no share to keep the screen on for.
  useScreenWakeLock(wakeLock && !gone);
  useEffect(() => {
    document.title = 'Ferrydock';
    document.documentElement.style.setProperty('--fd-column-width', `${COLUMN_WIDTH}px`);
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterProvider router={router}>
        <SnackBarHost>
          <FilePickerHost>
            {gone ? (
              <HostGone />
            ) : (
              <>
                <ConnectionBanner />
                <Box sx={{ maxWidth: COLUMN_WIDTH, mx: 'auto', minHeight: '100dvh', bgcolor: 'background.default', pt: 'var(--fd-top-inset, 0px)' }}>
                  <RouterView router={router} />
                </Box>
              </>
            )}
          </FilePickerHost>
        </SnackBarHost>
      </RouterProvider>
    </ThemeProvider>
  );
}
