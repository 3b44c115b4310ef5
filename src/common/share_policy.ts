// A share's policy as every side holds it (host state, CLI records, the UI, the pages): when the
// share ends by itself and how often each file may be downloaded in full, with the texts people
// read of it.
import { DEFAULT_LANG, type Lang, msg } from './i18n.ts';

export interface SharePolicy {
  /** When the share stops, in milliseconds since the epoch; null for no end. */
  readonly endMs: number | null;
  /** The span the end was chosen as (from the moment it was chosen), for the settings to show; absent or null for none. */
  readonly expireMs?: number | null;
  /** Complete downloads each file allows; null for no limit. */
  readonly maxDownloads: number | null;
  /** Whether the share stops once every file has used up its downloads. */
  readonly stopWhenDone: boolean;
}

export const NO_POLICY: SharePolicy = Object.freeze({ endMs: null, maxDownloads: null, stopWhenDone: false });

/** The most downloads a limit may name: beyond it a limit means nothing a person would notice. */
export const MAX_DOWNLOADS_LIMIT = 1_000_000;
/** The longest end a share may be given: a year; links die after 12 hours anyway. */
export const MAX_EXPIRE_MS = 366 * 86_400_000;

const UNIT_MS: Readonly<Record<string, number>> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/**
 * "30m", "2h", "1d", "7d", "45s" (or a sum of them, "1h30m") in milliseconds; null for anything
 * else, for zero and for more than MAX_EXPIRE_MS.
 */
export function parseDuration(text: string): number | null {
  const t = text.trim().toLowerCase();
  if (!/^(?:\d{1,9}[smhd])+$/.test(t)) return null;
  let ms = 0;
  for (const m of t.matchAll(/(\d+)([smhd])/g)) ms += Number(m[1]) * UNIT_MS[m[2]];
  return ms > 0 && ms <= MAX_EXPIRE_MS ? ms : null;
}

/** A short text for a span of milliseconds in `lang`: "3 天", "12 小时", "1 小时 30 分钟", "5 分钟", "不到 1 分钟". */
export function spanText(ms: number, lang: Lang = DEFAULT_LANG): string {
  const min = Math.ceil(ms / 60_000);
  if (ms <= 0 || min < 1) return msg(lang, 'policy.span.underMinute');
  if (min < 60) return msg(lang, 'policy.span.minutes', { n: min });
  const h = Math.floor(min / 60);
  const m = min % 60;
  if (h >= 24 && h % 24 === 0 && m === 0) return msg(lang, 'policy.span.days', { n: h / 24 });
  if (h >= 48) return msg(lang, 'policy.span.days', { n: Math.round(h / 24) });
  return m === 0 ? msg(lang, 'policy.span.hours', { n: h }) : msg(lang, 'policy.span.hoursMinutes', { h, m });
}

/** The UI's and the terminal's line of a policy: "12 小时后结束 · 每个文件限 1 次 · 下载完后停止", or null for none. */
export function policyText(policy: SharePolicy, nowMs: number, lang: Lang = DEFAULT_LANG): string | null {
  const parts: string[] = [];
  if (policy.endMs !== null) parts.push(msg(lang, 'policy.endsIn', { span: spanText(policy.endMs - nowMs, lang) }));
  if (policy.maxDownloads !== null) parts.push(msg(lang, 'policy.perFile', { n: policy.maxDownloads }));
  if (policy.maxDownloads !== null && policy.stopWhenDone) parts.push(msg(lang, 'policy.stopWhenDone'));
  return parts.length === 0 ? null : parts.join(' · ');
}
