import { describe, expect, it } from "vitest";
import { folding, post } from "../testing/threads-test-kit";
import type { FeedEntry } from "../store/post";
import { planUpdate } from "./feed-update-plan";

/**
 * A feed written as letters, one per entry: "R" drawn, "N" new, "F" drawn and flagged for drawing again;
 * a folding is written "~" (new) or "=" (drawn); "S" is a drawn post being sent, which has no number yet.
 * The other entries are numbered from 1 in order.
 */
function feed(layout: string): FeedEntry[] {
  const entries: FeedEntry[] = [];
  let number = 0;
  for (const mark of layout) {
    if (mark === "~" || mark === "=") {
      const before = post({ id: number, in_thread_no: number });
      const after = post({ id: number + 10, in_thread_no: number + 10 });
      entries.push({ ...folding(before, after), isRendered: mark === "=" });
      number += 10;
      continue;
    }
    if (mark === "S") {
      entries.push(post({ id: 0, in_thread_no: 0 }, { isRendered: true, status: "sending" }));
      continue;
    }
    number++;
    entries.push(
      post({ id: number, in_thread_no: number }, { isRendered: mark !== "N", isNeedReRender: mark === "F" }),
    );
  }
  return entries;
}

function numbers(entries: readonly FeedEntry[]): string {
  return entries
    .map((entry) => ("type" in entry ? `~${entry.first_in_thread_no}` : entry.in_thread_no))
    .join(",");
}

describe("planUpdate", () => {
  it.each([
    { layout: "RRR", append: "", groups: [], rerender: "" },
    { layout: "RRNN", append: "3,4", groups: [], rerender: "" },
    { layout: "NNRR", append: "", groups: ["1,2 before 3"], rerender: "" },
    { layout: "NRNRN", append: "5", groups: ["1 before 2", "3 before 4"], rerender: "" },
    { layout: "RFR", append: "", groups: [], rerender: "2" },
    // A new run just before a flagged entry still goes before it.
    { layout: "NFN", append: "3", groups: ["1 before 2"], rerender: "2" },
    { layout: "NNNN", append: "1,2,3,4", groups: [], rerender: "" },
    // A new folding before a drawn post is anchored on the gap's lower border.
    { layout: "R~R", append: "", groups: ["~1 before 11"], rerender: "" },
    // Posts that arrive while the user's own posts are being sent still go at the end.
    { layout: "RNS", append: "2", groups: [], rerender: "" },
    { layout: "RNNSS", append: "2,3", groups: [], rerender: "" },
    { layout: "NRNS", append: "3", groups: ["1 before 2"], rerender: "" },
  ])("$layout", ({ layout, append, groups, rerender }) => {
    const plan = planUpdate(feed(layout));
    expect(numbers(plan.append)).toBe(append);
    expect(plan.insertGroups.map((group) => `${numbers(group.entries)} before ${group.anchorNo}`)).toEqual(
      groups,
    );
    expect(numbers(plan.rerender)).toBe(rerender);
  });

  it("changes nothing on the entries", () => {
    const entries = feed("NRF");
    const before = JSON.stringify(entries);
    planUpdate(entries);
    expect(JSON.stringify(entries)).toBe(before);
  });
});
