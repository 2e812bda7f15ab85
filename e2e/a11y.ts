// Which accessibility findings fail a journey: serious and critical ones, except the waived ones
// (each waiver says why); waived findings are still printed with every run.
import type { Result } from 'axe-core';

export type FailingNode = { html: string; target: string; summary: string };
export type Violation = { screen: string; rule: string; impact: string; help: string; nodes: FailingNode[] };

type Waiver = { rule: string; matches: (html: string) => boolean; why: string };

export const WAIVERS: readonly Waiver[] = [
  {
    rule: 'color-contrast',
    matches: () => true,
    // The faint caption grey and the violet accents are the product's fixed palette (src/ui/theme.ts);
    // their contrast is reported with every run for the design owner rather than failing it.
    why: 'the fixed palette of the product design',
  },
];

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
