// Keeps the per-launch token the host put in the app's address: it moves to the tab's session
// storage and leaves the visible URL, so it is not shown, bookmarked or shared by accident.

import { SCOPE_SOCKET_PATH, SCOPE_TOKEN_PARAM } from '../../common/scope_protocol.ts';

const STORAGE_KEY = 'ferrydock.token';

/** Reads the token from the address (then strips it) or, after a reload, from session storage. */
export function takeLaunchToken(win: Window = window): string | null {
  const url = new URL(win.location.href);
  const fromUrl = url.searchParams.get(SCOPE_TOKEN_PARAM);
  if (fromUrl) {
    try {
      win.sessionStorage.setItem(STORAGE_KEY, fromUrl);
    } catch {
      // Storage refused (private mode): the token still serves this page until it is reloaded.
    }
    url.searchParams.delete(SCOPE_TOKEN_PARAM);
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
    return fromUrl;
  }
  try {
    return win.sessionStorage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
}

/** Forgets the stored token, once the host has refused it: a reload then says how to get in at once. */
export function forgetLaunchToken(win: Window = window): void {
  try {
    win.sessionStorage.removeItem(STORAGE_KEY);
  } catch {
    // Storage refused: nothing was kept to forget.
  }
}

/**
 * Whether the UI server of a Ferrydock host answers at this page's address: its socket path says
 * 426 to a plain GET, which nothing else is likely to.
 */
export async function hostAnswers(loc: Location = window.location): Promise<boolean> {
  try {
    const res = await fetch(`${loc.protocol}//${loc.host}${SCOPE_SOCKET_PATH}`, { cache: 'no-store' });
    return res.status === 426;
  } catch {
    return false;
  }
}

/** The scope socket on the host that served this page. */
export function scopeSocketUrl(token: string | null, loc: Location = window.location): string {
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = token ? `?${SCOPE_TOKEN_PARAM}=${encodeURIComponent(token)}` : '';
  return `${scheme}//${loc.host}${SCOPE_SOCKET_PATH}${query}`;
}
