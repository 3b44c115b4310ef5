// The app-wide provider scope: one ScopeClient for the tab, and the hooks through which screens
// watch a holder (rebuild on every publication) or reach the client to read once and call.

import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { HolderName, HolderValues } from '../../common/scope_protocol.ts';
import type { ConnectionStatus, ScopeClient } from './scope_client.ts';

const ScopeContext = createContext<ScopeClient | null>(null);

export function ScopeProvider({ client, children }: { client: ScopeClient; children: ReactNode }) {
  return <ScopeContext.Provider value={client}>{children}</ScopeContext.Provider>;
}

export function useScope(): ScopeClient {
  const c = useContext(ScopeContext);
  if (!c) throw new Error('useScope outside ScopeProvider');
  return c;
}

/** Watches one holder: the component renders again on every publication. */
export function useHolder<H extends HolderName>(name: H): HolderValues[H] {
  const m = useScope().holders[name];
  return useSyncExternalStore(m.subscribe, m.getSnapshot);
}

export function useConnectionStatus(): ConnectionStatus {
  const s = useScope().status;
  return useSyncExternalStore(s.subscribe, s.getSnapshot);
}
