// What the policy tests share: links signed as a page signs them, the download page, and a bounded
// wait for counts that land a moment after the bytes.
import { createHash } from 'node:crypto';
import { signedQuery } from '../../src/host/share_sign.ts';
import { PIN, SECRET, ask, type Side, type Sides } from './sides.ts';
import { test } from 'node:test';

export const BROWSER = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
export const link = (side: Side, id: number, name: string): string => `${side.base}/f/${id}/${encodeURIComponent(name)}?${signedQuery(PIN, SECRET, id, Date.now())}`;
export const page = async (side: Side): Promise<string> => (await ask(side, `${side.base}/?k=${PIN}`)).body.toString('utf8');
export const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** Asks again until `check` holds; bounded, for counts that land a moment after the bytes. */
export async function until(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A HEAD never counts, so it can be asked until the count shows. */
export async function untilStatus(side: Side, target: string, status: number): Promise<void> {
  await until(async () => (await ask(side, target, { method: 'HEAD' })).status === status, 10_000, `${side.name} ${target} answering ${status}`);
}

export function each(s: Sides, title: string, fn: (side: Side) => Promise<void>): void {
  for (const side of s.sides) test(`${side.name}: ${title}`, { skip: side.skip }, () => fn(side));
}
