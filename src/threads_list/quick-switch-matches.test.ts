/*
 * Runs quickSwitchMatches over one small list of chats and people, checking rank order, letter
 * case, trimming, a person's two names, the empty text and the cap. The table compares plain
 * strings, so both kinds of entry are first reduced to the name they show. Expected lists are
 * compared in order, which makes the ranking part of each check.
 */
import { describe, expect, it } from "vitest";
import { QUICK_SWITCH_LIMIT, quickSwitchMatches, type QuickSwitchEntry } from "./quick-switch-matches";

/**
 * "Release planning" stands before "Planet facts" here, so "plan" has to swap them: a word start
 * ranks 1, a name start 0.
 */
const ENTRIES: QuickSwitchEntry[] = [
  { kind: "thread", id: 1, title: "General" },
  { kind: "thread", id: 2, title: "Release planning" },
  { kind: "thread", id: 3, title: "Design reviews" },
  { kind: "thread", id: 4, title: "Planet facts" },
  { kind: "person", id: 7, name: "Liam Lee", uniqueName: "liam" },
  { kind: "person", id: 8, name: "Erik Eriksson", uniqueName: "erik" },
];

function names(text: string): string[] {
  return quickSwitchMatches(ENTRIES, text).map((entry) =>
    entry.kind === "thread" ? entry.title : entry.name,
  );
}

describe("quick switcher matches", () => {
  it.each([
    {
      typed: "plan",
      offers: ["Planet facts", "Release planning"],
      why: "a name starting so comes before a word that does",
    },
    { typed: "view", offers: ["Design reviews"], why: "a name holding the text is offered last" },
    { typed: "LIAM", offers: ["Liam Lee"], why: "letter case does not matter" },
    { typed: "erik", offers: ["Erik Eriksson"], why: "a person is found by the unique name too, once" },
    { typed: "  gen ", offers: ["General"], why: "spaces around the text do not count" },
    { typed: "zzz", offers: [], why: "nothing matches" },
  ])("$why", ({ typed, offers }) => {
    expect(names(typed)).toEqual(offers);
  });

  it("offers the entries as they come when nothing is typed, as many as the list shows", () => {
    expect(names("")).toEqual(ENTRIES.map((entry) => (entry.kind === "thread" ? entry.title : entry.name)));
    // All thirty titles start with "t", so the cap is checked on the ranked path as well as on the
    // untyped one.
    const many: QuickSwitchEntry[] = Array.from({ length: 30 }, (_, i) => ({
      kind: "thread",
      id: i,
      title: `T${i}`,
    }));
    expect(quickSwitchMatches(many, "")).toHaveLength(QUICK_SWITCH_LIMIT);
    expect(quickSwitchMatches(many, "t")).toHaveLength(QUICK_SWITCH_LIMIT);
  });
});
