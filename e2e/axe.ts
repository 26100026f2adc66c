import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import type { AxeResults, Result, RunOptions } from "axe-core";

// The engine's own script, put into the page through the browser's debugging channel, which the
// page's script policy does not govern.
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const WCAG_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

export interface AxeFinding {
  id: string;
  impact: string;
  nodes: string[];
}

/** The serious and critical WCAG 2.2 AA violations axe finds in the part of the page `selector` names. */
export async function seriousViolations(page: Page, selector: string): Promise<AxeFinding[]> {
  await page.evaluate(axeSource);
  const options: RunOptions = { runOnly: { type: "tag", values: WCAG_AA } };
  const results = await page.evaluate(
    ([context, runOptions]) =>
      (window as unknown as { axe: { run(c: string, o: RunOptions): Promise<AxeResults> } }).axe.run(
        context,
        runOptions,
      ),
    [selector, options] as const,
  );
  return results.violations
    .filter((violation: Result) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? "",
      nodes: violation.nodes.map((node) => node.target.join(" ")),
    }));
}
