/*
 * Pins the exact output of the two text helpers: markup escaping, and the handle picked for a new
 * account. Each handle row supplies its own list of taken names, so no store is needed.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, pickUniqueName } from "./text";

describe("escapeHtml", () => {
  it("escapes the four characters clients expect, and nothing else", () => {
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry's&lt;/a&gt;",
    );
  });
});

describe("pickUniqueName", () => {
  // A suffix may not push a handle past 30 characters. The 30-character "abcdefghij…" base is cut
  // to 29 before "2" is added, whereas "a_very_long_name_that_goes_on" is already 29 long and
  // keeps every letter.
  it.each([
    ["Ann Archer", "ann@example.com", [], "ann_archer"],
    ["Zoë O'Brien", "z@example.com", [], "zoe_o_brien"],
    ["  ", "Mary.Jones+test@example.com", [], "mary_jones_test"],
    ["李雷", "li@example.com", [], "li"],
    ["!!!", "+++@example.com", [], "user"],
    ["Ann Archer", "a@example.com", ["ann_archer"], "ann_archer2"],
    ["Ann Archer", "a@example.com", ["ann_archer", "ann_archer2"], "ann_archer3"],
    ["A very long name that goes on and on", "a@example.com", [], "a_very_long_name_that_goes_on"],
    [
      "A very long name that goes on and on",
      "a@example.com",
      ["a_very_long_name_that_goes_on"],
      "a_very_long_name_that_goes_on2",
    ],
    [
      "abcdefghijabcdefghijabcdefghij",
      "a@example.com",
      ["abcdefghijabcdefghijabcdefghij"],
      "abcdefghijabcdefghijabcdefghi2",
    ],
  ])("turns %j <%s> with %j taken into %s", (name, email, taken, expected) => {
    expect(pickUniqueName(name, email, (candidate) => taken.includes(candidate))).toBe(expected);
  });
});
