// The UI's entry point: binds to the host that served the page (the launch token and the scope
// socket), builds the router once, and runs MyApp inside the app-wide provider scope.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { msg } from '../common/i18n.ts';
import { LangProvider, browserLang } from './i18n/ui_lang.tsx';
import { MyApp } from './my_app.tsx';
import { buildAppRouter } from './routing/app_router.tsx';
import { ScopeClient } from './scope/scope_client.ts';
import { ScopeProvider } from './scope/scope_context.tsx';
import { scopeSocketUrl, takeLaunchToken } from './scope/launch_token.ts';

function main(): void {
  // The token must leave the address before the router records its first entry.
  const token = takeLaunchToken();
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  if (token === null) return _noToken(root);
  const client = new ScopeClient(scopeSocketUrl(token));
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
  document.title = 'Ferrydock';
  // No settings can be read without the token: the browser's language it is.
  const lang = browserLang();
  document.documentElement.lang = lang === 'zh' ? 'zh-CN' : lang;
  root.innerHTML =
    `<main style="font-family:sans-serif;margin:24px;color:#0f172a"><h1 style="font-size:18px">${msg(lang, 'app.noToken.title')}</h1>` +
    `<p>${msg(lang, 'app.noToken.text')}</p></main>`;
}

main();
