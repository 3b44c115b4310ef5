// A slim strip at the top while the tab has lost the host; it goes once the socket is back. The
// page moves down by the strip's height meanwhile, so it never covers the app bar. Once the host
// is gone for good, HostGone takes the whole screen instead: no share is shown that has ended.
// A tab without a token, or with one the running host does not know (a later launch), gets
// NeedToken. Both say the one way back: the address ferrydock prints, with its token.

import KeyIcon from '@mui/icons-material/KeyOutlined';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { DEFAULT_LANG, msg } from '../../common/i18n.ts';
import { useT } from '../i18n/ui_lang.tsx';
import { useConnectionStatus } from '../scope/scope_context.tsx';
import { AppColors } from '../theme/theme_data.ts';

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

/**
 * What to do once the tab cannot get back in by itself. A reload would not help: the next launch
 * has a token of its own, and without --port a port of its own too.
 */
export const RUN_AGAIN_HINT = msg(DEFAULT_LANG, 'app.connection.runAgain');
export const TOKEN_HINT = msg(DEFAULT_LANG, 'app.connection.tokenHint');

/** The whole screen while the host is gone: what happened and what to do, and nothing stale. */
export function HostGone() {
  const t = useT();
  return (
    <_fullPage testId="host-gone" icon={<PowerSettingsNewIcon aria-hidden="true" sx={{ fontSize: 48, color: AppColors.textSecondary }} />} title={t('app.connection.exited')} hint={t('app.connection.runAgain')} />
  );
}

/** The whole screen of a tab that has no token, or one that is not this launch's. */
export function NeedToken() {
  const t = useT();
  return <_fullPage testId="need-token" icon={<KeyIcon aria-hidden="true" sx={{ fontSize: 48, color: AppColors.textSecondary }} />} title={t('app.noToken.title')} hint={t('app.connection.tokenHint')} />;
}

function _fullPage({ testId, icon, title, hint }: { testId: string; icon: ReactNode; title: string; hint: string }) {
  return (
    <Box
      data-testid={testId}
      component="main"
      sx={{ minHeight: '100dvh', maxWidth: 520, mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
    >
      {icon}
      <Typography role="alert" variant="titleLarge" component="h1">
        {title}
      </Typography>
      <Typography variant="bodyMedium" component="p" data-testid={`${testId}-hint`}>
        {/* The address's form in one piece: a line break inside "?t=" reads as two things. Any
            language's words around it in the brackets go with it. */}
        {hint.split(/(\([^()]*\?t=…\))/).map((part, i) =>
          i % 2 === 1 ? (
            <Box key={part} component="span" sx={{ whiteSpace: 'nowrap' }}>
              {part}
            </Box>
          ) : (
            part
          ),
        )}
      </Typography>
    </Box>
  );
}
