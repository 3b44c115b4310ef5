// The UI's entry point: binds to the host that served the page (the launch token and the scope
// socket), builds the router once, and runs MyApp inside the app-wide provider scope.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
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
        <MyApp router={router} />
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
  root.innerHTML =
    '<main style="font-family:sans-serif;margin:24px;color:#0f172a"><h1 style="font-size:18px">需要访问令牌</h1>' +
    '<p>请打开 Ferrydock 启动时在终端打印的完整地址 (含 ?t=…).</p></main>';
}

main();
