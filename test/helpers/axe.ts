// Runs axe-core inside a page driven by playwright-core and returns what it found of impact
// "serious" or "critical", as one line per finding so a failed assertion says what and where.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeOptions {
  /**
   * Judge colour contrast too. The light scheme's colours are given by the design, so contrast is
   * judged where the colours are ours to choose: in the dark scheme.
   */
  contrast: boolean;
}

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/** The serious and critical findings of axe on the page as it is now; empty when it passes. */
export async function axeFindings(page: Page, opts: AxeOptions): Promise<string[]> {
  // evaluate is not subject to a page's script policy, unlike an added script tag.
  await page.evaluate(axeSource);
  const found = (await page.evaluate(
    `axe.run(document, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: ${opts.contrast} } } })` +
      '.then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) })))',
  )) as Finding[];
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) ${JSON.stringify(n.target)}: ${v.help}; ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`));
}

/** Checks the page in both schemes; contrast only in the dark one. The page is left light. */
export async function axeBothSchemes(page: Page): Promise<string[]> {
  const out: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await transitionsDone(page);
    for (const f of await axeFindings(page, { contrast: scheme === 'dark' })) out.push(`${scheme}: ${f}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await transitionsDone(page);
  return out;
}

/**
 * Waits until the colour transitions a change of scheme starts (a button's background, a row's)
 * have run out, so contrast is measured on the colours that stay. Spinners turn for ever and are
 * animations, not transitions, so they do not count.
 */
async function transitionsDone(page: Page): Promise<void> {
  // The app learns of the change from a media query's change event, which fires in a frame's
  // rendering step, and draws the new scheme a task later: two frames on, its transitions have
  // begun (getAnimations flushes styles, so the check below sees them).
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))');
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'), undefined, { timeout: 10_000 });
}
