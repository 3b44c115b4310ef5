// Keeps the screen on while the host's keep-alive service runs: the visible tab holds a Screen
// Wake Lock, takes it again when it becomes visible (browsers drop it on hide), and lets go when
// the service stops. Browsers without the API, or that refuse, simply do without.

import { useEffect } from 'react';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', l: () => void): void;
}

type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

export function useScreenWakeLock(wanted: boolean): void {
  useEffect(() => {
    const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
    if (!wanted || !api) return;
    let held: Sentinel | null = null;
    let requesting = false;
    let over = false;
    const take = async () => {
      if (over || requesting || (held && !held.released) || document.visibilityState !== 'visible') return;
      requesting = true;
      try {
        const s = await api.request('screen');
        if (over) return void s.release().catch(() => {});
        held = s;
        s.addEventListener('release', () => {
          if (held === s) held = null;
        });
      } catch {
        // Not allowed here (no user activation, battery saver, policy): nothing to do.
      } finally {
        requesting = false;
      }
    };
    const onVisibility = () => void take();
    document.addEventListener('visibilitychange', onVisibility);
    void take();
    return () => {
      over = true;
      document.removeEventListener('visibilitychange', onVisibility);
      if (held) void held.release().catch(() => {});
      held = null;
    };
  }, [wanted]);
}
