/*
 * Pins how the two report shapes reduce to the same passed, failed and skipped counts.
 */
import { describe, expect, it } from "vitest";
import { e2eCounts, unitCounts } from "./test-summary";

describe("test summary", () => {
  it("counts vitest's and Playwright's reports, flaky tests as passed", () => {
    expect(
      unitCounts({ numPassedTests: 10, numFailedTests: 2, numPendingTests: 1, numTodoTests: 1 }),
    ).toEqual({
      passed: 10,
      failed: 2,
      skipped: 2,
    });
    expect(e2eCounts({ stats: { expected: 5, unexpected: 1, flaky: 2, skipped: 3 } })).toEqual({
      passed: 7,
      failed: 1,
      skipped: 3,
    });
    // A report without `stats` gives zeros instead of throwing.
    expect(e2eCounts({})).toEqual({ passed: 0, failed: 0, skipped: 0 });
  });
});
