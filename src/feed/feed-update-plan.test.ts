import { describe, expect, it } from "vitest";
import { folding, post } from "../testing/threads-test-kit";
import type { FeedEntry } from "../store/post";
import type { RowLook } from "./feed-rows";
import { planUpdate } from "./feed-update-plan";

/**
 * A feed written as letters, one per entry: "R" drawn, "N" new, "F" drawn but out of date; a folding is
 * written "~" (new) or "=" (drawn); "S" is a drawn post being sent, which has no number yet. The other
 * entries are numbered from 1 in order. Comes with what the feed has of each entry.
 */
function feed(layout: string): { entries: FeedEntry[]; look: (entry: FeedEntry) => RowLook } {
  const entries: FeedEntry[] = [];
  const looks = new Map<FeedEntry, RowLook>();
  const add = (entry: FeedEntry, look: RowLook): void => {
    entries.push(entry);
    looks.set(entry, look);
  };
  let number = 0;
  for (const mark of layout) {
    if (mark === "~" || mark === "=") {
      const before = post({ id: number, in_thread_no: number });
      const after = post({ id: number + 10, in_thread_no: number + 10 });
      add(folding(before, after), mark === "=" ? "drawn" : "new");
      number += 10;
      continue;
    }
    if (mark === "S") {
      add(post({ id: 0, in_thread_no: 0 }, { status: "sending" }), "drawn");
      continue;
    }
    number++;
    add(post({ id: number, in_thread_no: number }), mark === "N" ? "new" : mark === "F" ? "stale" : "drawn");
  }
  return { entries, look: (entry) => looks.get(entry) ?? "new" };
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
    const { entries, look } = feed(layout);
    const plan = planUpdate(entries, look);
    expect(numbers(plan.append)).toBe(append);
    expect(plan.insertGroups.map((group) => `${numbers(group.entries)} before ${group.anchorNo}`)).toEqual(
      groups,
    );
    expect(numbers(plan.rerender)).toBe(rerender);
  });

  it("changes nothing on the entries", () => {
    const { entries, look } = feed("NRF");
    const before = JSON.stringify(entries);
    planUpdate(entries, look);
    expect(JSON.stringify(entries)).toBe(before);
  });

  it.each([
    { layout: "NNN", drawn: 0 },
    { layout: "RNF=S", drawn: 4 },
  ])("counts the entries with a row: $layout", ({ layout, drawn }) => {
    const { entries, look } = feed(layout);
    expect(planUpdate(entries, look).drawn).toBe(drawn);
  });
});
