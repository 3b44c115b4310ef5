// The route table and the view of the page stack: each route is a location and a parameterless
// screen, pages below the top stay mounted (their local state lives while they are on the stack),
// and a location no route matches shows the router's own error page.

import { Box, Button, Typography } from '@mui/material';
import type { ComponentType } from 'react';
import { HomeScreen } from '../screens/home_screen.tsx';
import { ReceiveScreen } from '../screens/receive_screen.tsx';
import { ShareDetailScreen } from '../screens/share_detail_screen.tsx';
import { SettingsPage } from '../settings_page.tsx';
import { TopBar } from '../shell/top_bar.tsx';
import { PageScope, useRouter, useRouterStack, type AppRouter } from './router_context.tsx';
import type { AppLocation } from './routes.ts';
import { StackRouter } from './stack_router.ts';
import { useT } from '../i18n/ui_lang.tsx';

export const appRoutes: Readonly<Record<AppLocation, ComponentType>> = Object.freeze({
  '/': HomeScreen,
  '/share': ShareDetailScreen,
  '/receive': ReceiveScreen,
  '/settings': SettingsPage,
});

/** The router over this tab's history, with the route table and nothing else. */
export function buildAppRouter(win: Window = window): AppRouter {
  return new StackRouter<AppLocation>(win);
}

export function screenFor(location: string): ComponentType | null {
  return Object.hasOwn(appRoutes, location) ? appRoutes[location as AppLocation] : null;
}

export function RouterView({ router }: { router: AppRouter }) {
  const stack = useRouterStack(router);
  return (
    <>
      {stack.map((entry, i) => {
        const Screen = screenFor(entry.location);
        const top = i === stack.length - 1;
        return (
          <Box
            key={entry.key}
            data-location={entry.location}
            hidden={!top}
            inert={!top}
            sx={{ display: top ? 'flex' : 'none', flexDirection: 'column', minHeight: '100dvh' }}
          >
            <PageScope top={top}>{Screen ? <Screen /> : <RouterErrorPage location={entry.location} />}</PageScope>
          </Box>
        );
      })}
    </>
  );
}

function RouterErrorPage({ location }: { location: string }) {
  const t = useT();
  const router = useRouter();
  return (
    <Box data-testid="router-error" sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <TopBar title={t('app.notFound.title')} />
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 1.5, alignItems: 'flex-start' }}>
        <Typography variant="bodyMedium" sx={{ wordBreak: 'break-all' }}>
          {t('app.notFound.text')} <code data-testid="router-error-location">{location}</code>
        </Typography>
        <Button variant="contained" data-testid="router-error-home" onClick={() => router.go('/')} sx={{ mt: 1 }}>
          {t('app.backHome')}
        </Button>
      </Box>
    </Box>
  );
}
