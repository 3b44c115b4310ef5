// The UI's entry point: binds to the host that served the page (the launch token and the scope
// socket), builds the router once, and runs MyApp inside the app-wide provider scope.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LangProvider, browserLang } from './i18n/ui_lang.tsx';
import { AppThemeProvider, MyApp } from './my_app.tsx';
import { buildAppRouter } from './routing/app_router.tsx';
import { ScopeClient } from './scope/scope_client.ts';
import { ScopeProvider } from './scope/scope_context.tsx';
import { forgetLaunchToken, hostAnswers, scopeSocketUrl, takeLaunchToken } from './scope/launch_token.ts';
import { NeedToken } from './shell/connection_banner.tsx';

function main(): void {
  // The token must leave the address before the router records its first entry.
  const token = takeLaunchToken();
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  if (token === null) return _noToken(root);
  // The probe tells a host that refuses this token (a later launch) from one that is gone.
  const client = new ScopeClient(scopeSocketUrl(token), undefined, () => hostAnswers());
  // A refused token is no use to a reload either: forgotten, the next load says how to get in.
  client.status.subscribe(() => {
    if (client.status.value === 'refused') forgetLaunchToken();
  });
  client.start();

  const router = buildAppRouter();
  createRoot(root).render(
    <StrictMode>
      <ScopeProvider client={client}>
        <LangProvider>
          <MyApp router={router} />
        </LangProvider>
      </ScopeProvider>
    </StrictMode>,
  );
}

/**
 * A tab opened on the bare address (a bookmark, a new tab) has no token and could only wait on a
 * refused socket: it says how to get in instead.
 */
function _noToken(root: HTMLElement): void {
  // No settings can be read without the token: the page is in the browser's language.
  const lang = browserLang();
  document.documentElement.lang = lang === 'zh' ? 'zh-CN' : lang;
  createRoot(root).render(
    <StrictMode>
      <AppThemeProvider>
        <NeedToken />
      </AppThemeProvider>
    </StrictMode>,
  );
}

main();
