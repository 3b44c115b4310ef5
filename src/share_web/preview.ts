// Requests that are not a person downloading: chat apps fetching a link to draw its preview, and
// browsers fetching a page ahead in case it is opened. They must never take file bytes nor use
// up a limited download (a one-time link would die in the preview), so both servers give them a
// small page instead, decided in router.ts.

/**
 * User-agent marks of the link-preview fetchers, matched case-insensitively as substrings. One
 * table, so adding a fetcher is one line.
 */
export const PREVIEW_AGENTS: readonly string[] = Object.freeze([
  'slackbot', // Slackbot-LinkExpanding, Slack-ImgProxy
  'slack-imgproxy',
  'telegrambot',
  'whatsapp',
  'facebookexternalhit',
  'facebookcatalog',
  'meta-externalagent',
  'discordbot',
  'twitterbot',
  'linkedinbot',
  'skypeuripreview',
  'microsoftpreview', // Teams and Outlook
  'pinterestbot',
  'redditbot',
  'embedly',
  'iframely',
  'applebot',
  'google-pagerenderer',
  'googlebot',
  'bingbot',
  'bingpreview',
  'yandexbot',
  'baiduspider',
  'bytespider',
  'mattermost',
  'rocket.chat',
  'zulip',
  'vkshare',
  'line-poker', // LINE
  'kakaotalk-scrap',
  'viber',
  'snapchat',
  'qq-url-manager',
  'micromessenger-preview',
  'mastodon',
  'matrix-synapse', // Element's server-side URL previews
  'bitlybot',
  'tumblr',
  'nuzzel',
]);

const AGENT_RE = new RegExp(PREVIEW_AGENTS.map((a) => a.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')).join('|'), 'i');

/** The request headers this looks at. */
export interface PreviewHeaders {
  readonly 'user-agent'?: string;
  readonly 'sec-purpose'?: string | string[];
  readonly purpose?: string | string[];
  readonly 'x-purpose'?: string | string[];
  readonly 'x-moz'?: string | string[];
}

/**
 * What kind of look-ahead a request is: 'agent' for a known preview fetcher, 'prefetch' for one
 * marked `Sec-Purpose: prefetch` (Chromium, with or without ";prerender"), `Purpose: prefetch`
 * (older Chromium and Safari), `X-Purpose: preview` or `X-Moz: prefetch` (Firefox); null for
 * anything else. A browser may show a prefetched answer to the person later, so that one gets a
 * page that asks again once it is shown (see buildPreviewPage).
 */
export function previewKind(headers: PreviewHeaders): 'agent' | 'prefetch' | null {
  const ua = headers['user-agent'];
  if (ua !== undefined && AGENT_RE.test(ua)) return 'agent';
  const marked = _marked(headers['sec-purpose'], 'prefetch') || _marked(headers.purpose, 'prefetch') || _marked(headers['x-purpose'], 'preview') || _marked(headers['x-moz'], 'prefetch');
  return marked ? 'prefetch' : null;
}

/** Whether a request is a preview fetch or a prefetch. */
export function isPreview(headers: PreviewHeaders): boolean {
  return previewKind(headers) !== null;
}

function _marked(v: string | string[] | undefined, word: string): boolean {
  if (v === undefined) return false;
  const text = Array.isArray(v) ? v.join(',') : v;
  return text.toLowerCase().includes(word);
}
