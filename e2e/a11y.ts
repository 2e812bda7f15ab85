// Which accessibility findings fail a journey: serious and critical ones, except the waived ones
// (each waiver says why); waived findings are still printed with every run.
import type { Result } from 'axe-core';

export type FailingNode = { html: string; target: string; summary: string };
export type Violation = { screen: string; rule: string; impact: string; help: string; nodes: FailingNode[] };

type Waiver = { rule: string; matches: (html: string) => boolean; why: string };

// Contrast findings fail the run like any other: information is drawn in `text` or `textDim`, and
// the faint grey is kept for what reads without it (icons, hairlines, placeholders).
export const WAIVERS: readonly Waiver[] = [];

const FAILING = new Set(['serious', 'critical']);

/** Every serious or critical violation, split into the ones we must fix and the waived ones. */
export function classify(results: Result[], screen: string): { ours: Violation[]; waived: Violation[] } {
  const ours: Violation[] = [];
  const waived: Violation[] = [];
  for (const result of results) {
    if (!FAILING.has(result.impact ?? '')) continue;
    const mine = result.nodes.filter((node) => !WAIVERS.some((w) => w.rule === result.id && w.matches(node.html)));
    const theirs = result.nodes.filter((node) => !mine.includes(node));
    const make = (nodes: typeof result.nodes): Violation => ({
      screen,
      rule: result.id,
      impact: result.impact ?? '',
      help: result.help,
      nodes: nodes.map((n) => ({
        html: n.html.slice(0, 240),
        target: n.target.join(' '),
        summary: (n.failureSummary ?? '').split('\n').slice(1).join(' ').trim(),
      })),
    });
    if (mine.length) ours.push(make(mine));
    if (theirs.length) waived.push(make(theirs));
  }
  return { ours, waived };
}

/** The smallest touch target a control may have, in CSS pixels (points on a phone). */
export const MIN_TARGET = 44;

export type SmallTarget = { html: string; target: string; summary: string };

/**
 * Controls on the page smaller than MIN_TARGET either way. Sent to the page as text: a compiled
 * function may call helpers of the bundler that the page does not have. A control without a box
 * (not drawn) is left out.
 */
export const SMALL_TARGETS_SCRIPT = `(() => {
  const min = ${MIN_TARGET};
  const selector = '[role="button"],[role="switch"],[role="tab"],[role="link"],[role="checkbox"],button,a[href]';
  const found = [];
  for (const el of Array.from(document.querySelectorAll(selector))) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || el.closest('[aria-hidden="true"]')) continue;
    if (box.width >= min - 0.5 && box.height >= min - 0.5) continue;
    const name = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 60);
    found.push({
      html: el.outerHTML.slice(0, 240),
      target: name,
      summary: 'touch target ' + Math.round(box.width) + 'x' + Math.round(box.height) + ' is under ' + min + 'x' + min,
    });
  }
  return found;
})()`;
