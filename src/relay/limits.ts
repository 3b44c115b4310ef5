// Per-key rate and count limits for a public relay: token buckets for things that may happen in
// bursts (hellos, wrong extraction codes) and plain counters for things held open (tunnels,
// connections still waiting for their first frame). Idle entries are dropped by `sweep`, which the
// server runs on an explicit timer, so memory stays bounded by recent activity.

// The token bucket is shared with the LAN server's guessing limits.
export { RateLimiter } from '../share_web/rate_limit.ts';

// The count limiter is shared with the receiver server's connection caps.
export { CountLimiter } from '../share_web/count_limit.ts';
