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
  const client = new ScopeClient(scopeSocketUrl(token));
  client.start();

  const router = buildAppRouter();
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <ScopeProvider client={client}>
        <MyApp router={router} />
      </ScopeProvider>
    </StrictMode>,
  );
}

main();
