// Hands the one router to every screen, and lets a screen know whether it is the top page.

import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { StackEntry, StackRouter } from './stack_router.ts';
import type { AppLocation } from './routes.ts';

export type AppRouter = StackRouter<AppLocation>;

const RouterContext = createContext<AppRouter | null>(null);
const TopContext = createContext<boolean>(true);

export function RouterProvider({ router, children }: { router: AppRouter; children: ReactNode }) {
  return <RouterContext.Provider value={router}>{children}</RouterContext.Provider>;
}

/** Marks the subtree of one stack page as the visible top page, or as a page below it. */
export function PageScope({ top, children }: { top: boolean; children: ReactNode }) {
  return <TopContext.Provider value={top}>{children}</TopContext.Provider>;
}

export function useRouter(): AppRouter {
  const r = useContext(RouterContext);
  if (!r) throw new Error('useRouter outside RouterProvider');
  // Subscribing keeps derived reads such as canPop current in whoever asks.
  useSyncExternalStore(r.subscribe, r.getSnapshot);
  return r;
}

export function useRouterStack(router: AppRouter): readonly StackEntry[] {
  return useSyncExternalStore(router.subscribe, router.getSnapshot);
}

/** True while the calling screen is the page on top of the stack. */
export function useIsTopPage(): boolean {
  return useContext(TopContext);
}
