import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { ARTIFACTS_DIR } from './paths.ts';

/** What fails a screen: a violation that keeps someone from using it, or nearly so. */
const BLOCKING = new Set(['serious', 'critical']);

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  /** CSS selectors of the offending nodes (a frame's or shadow root's path joined with " >> "). */
  targets: string[];
  /** axe's account of what is wrong with each node (the colours and ratio for contrast). */
  summaries: string[];
}

/**
 * Keeps the browser's own timers where axe can reach them: a journey that
 * drives the page's clock (page.clock) replaces them, and axe waits on them, so
 * under a paused clock it would never finish. Run before any clock is installed.
 */
export function keepRealTimers(): void {
  const w = window as unknown as Record<string, unknown>;
  w.__realTimers ??= { setTimeout: window.setTimeout, clearTimeout: window.clearTimeout };
}

/** Puts the browser's own timers in place for a while (true), or the journey's back (false). */
function realTimers(page: Page, on: boolean): Promise<void> {
  return page.evaluate((on) => {
    type Timers = { setTimeout: unknown; clearTimeout: unknown };
    const w = window as unknown as Record<string, unknown>;
    const real = w.__realTimers as Timers | undefined;
    if (on) {
      if (real === undefined || w.setTimeout === real.setTimeout) return;
      w.__journeyTimers = { setTimeout: w.setTimeout, clearTimeout: w.clearTimeout };
    }
    const next = on ? real : (w.__journeyTimers as Timers | undefined);
    if (next === undefined) return;
    w.setTimeout = next.setTimeout;
    w.clearTimeout = next.clearTimeout;
    if (!on) delete w.__journeyTimers;
  }, on);
}

/** The serious and critical violations axe finds on the page as it stands. */
export async function blockingViolations(page: Page): Promise<Violation[]> {
  // The journey's clock, if any, stands still meanwhile: nothing of the page's own is let run.
  await realTimers(page, true);
  let results: Awaited<ReturnType<AxeBuilder['analyze']>>;
  try {
    // Only WCAG A/AA and best-practice rules: the AAA ones (enhanced contrast) are not what is promised.
    results = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
      .analyze();
  } finally {
    await realTimers(page, false);
  }
  return results.violations
    .filter((v) => v.impact != null && BLOCKING.has(v.impact))
    .map((v) => ({
      rule: v.id,
      impact: v.impact as string,
      help: v.help,
      targets: v.nodes.map((n) => n.target.map((t) => (Array.isArray(t) ? t.join(' >> ') : t)).join(' >> ')),
      summaries: v.nodes.map((n) => n.failureSummary ?? ''),
    }));
}

/** A finger's width: controls smaller than this are missed or mistaken for their neighbours. */
export const MIN_TARGET_PX = 44;

/**
 * Controls on screen smaller than MIN_TARGET_PX either way, as one violation
 * (axe's own rule asks only 24 px). A link running inside a sentence (inline,
 * or in a paragraph) is exempt, as the guideline exempts it; so is what is hidden or covered by a
 * modal layer (aria-hidden, inert).
 */
export async function smallTargets(page: Page): Promise<Violation | null> {
  const found = await page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, ion-button, ion-checkbox, ion-toggle, ion-select, [role="button"], [role="link"], [role="option"], [role="tab"], [role="checkbox"]',
    );
    const small: { target: string; summary: string }[] = [];
    const path = (el: Element): string => {
      const parts: string[] = [];
      for (let e: Element | null = el; e !== null && parts.length < 4; e = e.parentElement) {
        const cls = [...e.classList].filter((c) => !c.startsWith('ion-') && !c.startsWith('sc-')).slice(0, 2);
        parts.unshift(e.tagName.toLowerCase() + cls.map((c) => `.${c}`).join(''));
        if (e.id) break;
      }
      return parts.join(' > ');
    };
    for (const el of controls) {
      // The native control inside an Ionic one is measured as the Ionic one.
      if (
        el.parentElement?.closest(
          'ion-button, ion-checkbox, ion-toggle, ion-select, ion-input, ion-textarea',
        ) &&
        el.matches('button, input')
      )
        continue;
      if (el.closest('[aria-hidden="true"], [inert]') !== null) continue;
      if ((el as HTMLButtonElement).disabled) continue;
      const style = getComputedStyle(el);
      if (style.display === 'inline' || el.closest('p') !== null || style.visibility === 'hidden') continue;
      // A text field's target is the label it sits in, where there is one: a tap anywhere in it focuses the field.
      const box = (el.matches('input, textarea') ? (el.closest('label') ?? el) : el).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min)
        small.push({ target: path(el), summary: `${Math.round(box.width)} x ${Math.round(box.height)} px` });
    }
    return small;
  }, MIN_TARGET_PX);
  if (found.length === 0) return null;
  return {
    rule: 'tap-target-44',
    impact: 'serious',
    help: `Controls must be at least ${MIN_TARGET_PX} x ${MIN_TARGET_PX} CSS px`,
    targets: found.map((f) => f.target),
    summaries: found.map((f) => `Fix this:\n${f.summary}`),
  };
}

/** A readable account of a screen's violations: one line per rule, its nodes beneath. */
export function describeViolations(screen: string, violations: Violation[]): string {
  const lines = [`${screen}: ${violations.length} serious/critical accessibility violation(s)`];
  for (const v of violations) {
    lines.push(`  ${v.rule} (${v.impact}): ${v.help}`);
    v.targets.slice(0, 8).forEach((target, i) => {
      const summary = v.summaries[i].split('\n').slice(1).join(' ').trim();
      lines.push(`    ${target}${summary ? `: ${summary}` : ''}`);
    });
    if (v.targets.length > 8) lines.push(`    … and ${v.targets.length - 8} more`);
  }
  return lines.join('\n');
}

/**
 * Fails when the screen has a serious or critical violation, naming the screen,
 * the rules and the nodes. Each screen's count is appended to
 * artifacts/accessibility.tsv, so a whole run leaves a table of screens, and
 * each failing screen's account to artifacts/accessibility.txt.
 * AXE_REPORT_ONLY=1 records without failing (to survey a screen set before mending it).
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const small = await smallTargets(page);
  const violations = [...(await blockingViolations(page)), ...(small ? [small] : [])];
  const nodes = violations.reduce((n, v) => n + v.targets.length, 0);
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const rules = violations.map((v) => `${v.rule}:${v.targets.length}`).join(',');
  await appendFile(
    join(ARTIFACTS_DIR, 'accessibility.tsv'),
    `${screen}\t${violations.length}\t${nodes}\t${rules}\n`,
  );
  if (violations.length === 0) return;
  const account = describeViolations(screen, violations);
  await appendFile(join(ARTIFACTS_DIR, 'accessibility.txt'), `${account}\n`);
  if (process.env.AXE_REPORT_ONLY !== '1') throw new Error(account);
}
