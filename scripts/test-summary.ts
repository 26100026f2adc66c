// Sums the JSON reports of the test runners into one closing line: "N passed, N failed".
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

/** Vitest's JSON report (Jest's form). */
export function unitCounts(report: unknown): Counts {
  const r = report as {
    numPassedTests?: number;
    numFailedTests?: number;
    numPendingTests?: number;
    numTodoTests?: number;
  };
  return {
    passed: r.numPassedTests ?? 0,
    failed: r.numFailedTests ?? 0,
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
  };
}

/** Playwright's JSON report: flaky tests passed in the end; unexpected ones failed. */
export function e2eCounts(report: unknown): Counts {
  const stats =
    (report as { stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number } })
      .stats ?? {};
  return {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    failed: stats.unexpected ?? 0,
    skipped: stats.skipped ?? 0,
  };
}

function read(path: string): unknown {
  return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : undefined;
}

if (process.argv[1] === import.meta.filename) {
  const dir = process.argv[2] ?? ".reports";
  const parts: Counts[] = [];
  const unit = read(join(dir, "unit.json"));
  const e2e = read(join(dir, "e2e.json"));
  if (unit !== undefined) parts.push(unitCounts(unit));
  if (e2e !== undefined) parts.push(e2eCounts(e2e));
  // A runner that never wrote its report did not run to its end: count it as a failure.
  const missing = (unit === undefined ? 1 : 0) + (e2e === undefined ? 1 : 0);
  const total = parts.reduce(
    (sum, c) => ({
      passed: sum.passed + c.passed,
      failed: sum.failed + c.failed,
      skipped: sum.skipped + c.skipped,
    }),
    { passed: 0, failed: missing, skipped: 0 },
  );
  console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
}
