// A share's policy: when it ends by itself and how often each file may be downloaded in full.
// Both servers judge a request by it (router.ts), the pages show it to receivers, and the host
// stops the share once it says so. Counts are the servers' own (a download counts when the
// answer carrying the file's last byte was delivered in full), so a resumed or segmented
// download uses one of a file's downloads, and a HEAD, a preview or a cut answer uses none.
import { LINK_LIFETIME_S } from './share_sign.ts';
import type { SharePolicy } from '../common/share_policy.ts';

export { MAX_DOWNLOADS_LIMIT, MAX_EXPIRE_MS, NO_POLICY, parseDuration, spanText, type SharePolicy } from '../common/share_policy.ts';

/** Whether the share is over at `nowMs`. */
export function ended(policy: SharePolicy, nowMs: number): boolean {
  return policy.endMs !== null && nowMs >= policy.endMs;
}

/** Downloads left of a file counted `used` times; null without a limit. */
export function downloadsLeft(policy: SharePolicy, used: number): number | null {
  return policy.maxDownloads === null ? null : Math.max(0, policy.maxDownloads - used);
}

/**
 * The latest expiry (seconds) a link signed now may carry: 12 hours on, or the share's end when
 * that comes first, so no signed link outlives its share.
 */
export function linkExpiry(policy: SharePolicy | undefined, nowMs: number, from: number = Math.floor(nowMs / 1000) + LINK_LIFETIME_S): number {
  if (policy === undefined || policy.endMs === null) return from;
  return Math.min(from, Math.floor(policy.endMs / 1000));
}
