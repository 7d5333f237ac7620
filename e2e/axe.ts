// axe-core in the page under test. The demo service's Content-Security-Policy refuses inline
// script, so the engine goes in through the debugger's evaluate rather than a script tag.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** WCAG 2.1 A and AA, the level the client keeps. */
export const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string; summary: string }>;
}

interface AxeResult {
  id: string;
  impact?: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}
type AxeWindow = Window & { axe?: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> } };

/** Runs axe on the whole document as it stands and returns what it found against the tags. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(`${AXE_SOURCE}\n;undefined`);
  return page.evaluate(async (tags) => {
    const { axe } = window as AxeWindow;
    const result = await axe!.run(document, { runOnly: { type: "tag", values: tags }, resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(" "), summary: (n.failureSummary ?? "").replace(/\s+/g, " ").trim() })),
    }));
  }, AXE_TAGS);
}

/** One line per offending element: the rule, where it is and what is wrong. */
export function describeViolations(violations: AxeViolation[]): string {
  return violations.flatMap((v) => v.nodes.map((n) => `  ${v.id} (${v.impact ?? "?"}) at ${n.target}: ${v.help}. ${n.summary}`)).join("\n");
}

/** Fails with every violation axe finds on the page as it stands now. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const violations = await axeViolations(page);
  if (violations.length === 0) return;
  const count = violations.reduce((sum, v) => sum + v.nodes.length, 0);
  throw new Error(`${where}: ${count} accessibility violation(s)\n${describeViolations(violations)}`);
}
