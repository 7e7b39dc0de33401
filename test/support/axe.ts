// axe-core over the page as it stands, against WCAG 2.1 A and AA. Each check
// names the screen state it ran in, so a failure says where; the moderate and
// minor findings are collected apart, to be looked at rather than failed on.
//
//   const audit = accessibilityAudit();
//   await audit.check(page, 'chooser');
//   expect(audit.blocking).toEqual([]);

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);

export interface Finding {
  state: string;
  rule: string;
  impact: string;
  /** The selectors of the offending elements, and what axe says of the first. */
  targets: string[];
  summary: string;
}

export interface AccessibilityAudit {
  /** Runs axe on the page now and records what it finds under `state`. */
  check(page: Page, state: string): Promise<void>;
  /** Serious and critical findings: each one is a fault. */
  readonly blocking: Finding[];
  /** Moderate and minor findings. */
  readonly others: Finding[];
  /** The states checked, in order. */
  readonly states: string[];
}

export function accessibilityAudit(): AccessibilityAudit {
  const blocking: Finding[] = [];
  const others: Finding[] = [];
  const states: string[] = [];
  return {
    blocking,
    others,
    states,
    async check(page, state) {
      states.push(state);
      // axe.run in the page itself: the page has no frames, and the builder's
      // default opens a blank page in the context for every check to put the
      // frames' results together, which costs seconds on a loaded machine.
      const result = await new AxeBuilder({ page }).withTags(WCAG_21_AA).setLegacyMode().analyze();
      for (const violation of result.violations) {
        const finding: Finding = {
          state,
          rule: violation.id,
          impact: violation.impact ?? 'unknown',
          targets: violation.nodes.map((node) => node.target.join(' ')),
          summary: violation.nodes[0]?.failureSummary ?? violation.help,
        };
        (BLOCKING.has(finding.impact) ? blocking : others).push(finding);
      }
    },
  };
}
