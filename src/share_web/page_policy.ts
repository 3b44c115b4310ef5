// The browser policy every page of a share carries, on the LAN and through the relay: its
// scripts and its style run only when they are the ones the page was built with (named by their
// SHA-256), nothing is loaded from anywhere (the icon is a data address), no other site may frame
// it, and no address leaves it as a referrer. The page addresses carry the extraction code
// (`?k=`), and the file links their signatures, so neither may reach another site; a text of the
// share that slipped past the escaping could still not run.
import { createHash } from 'node:crypto';

/** A CSP hash source for an inline script or style, as the browser hashes it: its UTF-8 text. */
function _source(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The header pairs, for writeHead's flat list, of a page whose one style sheet is `css` and whose
 * scripts are `scripts` (each the text between its tags).
 */
export function pageSecurityHeaders(css: string, scripts: readonly string[]): readonly string[] {
  const policy = [
    "default-src 'none'",
    // Without scripts, default-src already allows none.
    ...(scripts.length > 0 ? [`script-src ${scripts.map(_source).join(' ')}`] : []),
    // The download page asks its own links with HEAD before it saves one, to say why one fails.
    ...(scripts.length > 0 ? ["connect-src 'self'"] : []),
    `style-src ${_source(css)}`,
    'img-src data:',
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return Object.freeze(['Content-Security-Policy', policy, 'Referrer-Policy', 'no-referrer', 'X-Content-Type-Options', 'nosniff']);
}
