// The root of the UI: the theme (light or dark as the system is set), the phone-width column, the app-wide notice and picker layers,
// the screen wake lock, and the router's page stack. It holds the router main built, nothing else.

import { Box, CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { useEffect, useMemo, type ReactNode } from 'react';
import { FilePickerHost } from './picker/file_picker.tsx';
import { RouterView } from './routing/app_router.tsx';
import { RouterProvider, type AppRouter } from './routing/router_context.tsx';
import { useConnectionStatus, useHolder } from './scope/scope_context.tsx';
import { ConnectionBanner, HostGone, NeedToken } from './shell/connection_banner.tsx';
import { SnackBarHost } from './shell/snack_bar.tsx';
import { useScreenWakeLock } from './shell/wake_lock.ts';
import { AppTheme } from './theme/theme_data.ts';

// On a desktop window the app stays a phone-sized column in the middle of the page.
const COLUMN_WIDTH = 520;

/** The theme (light or dark as the system is set) and the page's baseline, for the app and the pages without it. */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  // The system's setting picks the scheme, and a change of it repaints the open app at once.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => (dark ? AppTheme.dark : AppTheme.light), [dark]);
  useEffect(() => {
    document.title = 'Ferrydock';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

export function MyApp({ router }: { router: AppRouter }) {
  const wakeLock = useHolder('wakeLock');
  const status = useConnectionStatus();
  const gone = status === 'gone';
  const refused = status === 'refused';
  // A host that is gone, or not this tab's, holds no share to keep the screen on for.
  useScreenWakeLock(wakeLock && !gone && !refused);
  useEffect(() => {
    document.documentElement.style.setProperty('--fd-column-width', `${COLUMN_WIDTH}px`);
  }, []);
  return (
    <AppThemeProvider>
      <RouterProvider router={router}>
        <SnackBarHost>
          <FilePickerHost>
            {refused ? (
              <NeedToken />
            ) : gone ? (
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
    </AppThemeProvider>
  );
}
