/*
 * Checks the shared text, date and record helpers by fixed inputs and outputs; nothing carries
 * over between cases.
 */
import { describe, expect, it } from "vitest";
import { countOf, escapeHtml, getObjByScheme, isSameDay, unescapeText } from "./text";

describe("escaping", () => {
  it("escapes the markup characters and leaves the slash and apostrophe", () => {
    expect(escapeHtml(`<a href="/x">Tom & Jerry's</a>`)).toBe(
      "&lt;a href=&quot;/x&quot;&gt;Tom &amp; Jerry's&lt;/a&gt;",
    );
  });

  it.each([
    ["&lt;b&gt; &amp; &quot;q&quot; &#39;s", `<b> & "q" 's`],
    ["a&nbsp;b &copy;", "a&nbsp;b &copy;"],
    // Unescaping once must not unescape twice.
    ["&amp;lt;", "&lt;"],
  ])("unescapes %s", (text, expected) => {
    expect(unescapeText(text)).toBe(expected);
  });

  it("round-trips a text through escape and unescape", () => {
    // The apostrophes pass through untouched both ways, because escaping leaves them as they are.
    const text = `if (a < b && c > "d") return 'e';`;
    expect(unescapeText(escapeHtml(text))).toBe(text);
  });
});

describe("counts", () => {
  // Only exactly 1 takes the singular, so 0 and 1.5 are plural; an undefined plural falls back to
  // the noun with "s".
  it.each<[number, string, string | undefined, string]>([
    [1, "user", undefined, "1 user"],
    [0, "user", undefined, "0 users"],
    [2, "group", undefined, "2 groups"],
    [1.5, "hour", undefined, "1.5 hours"],
    [3, "person", "people", "3 people"],
    [1, "person", "people", "1 person"],
  ])("%s %s is %j", (count, one, many, text) => {
    expect(countOf(count, one, many)).toBe(text);
  });
});

describe("times", () => {
  it("isSameDay compares local calendar days", () => {
    // Months count from 0, so 2 is March and 3 is April. The second pair is two seconds apart yet
    // falls on two days.
    expect(isSameDay(new Date(2024, 2, 31, 0, 0, 1), new Date(2024, 2, 31, 23, 59, 59))).toBe(true);
    expect(isSameDay(new Date(2024, 2, 31, 23, 59, 59), new Date(2024, 3, 1, 0, 0, 1))).toBe(false);
    expect(isSameDay(new Date(2023, 2, 31), new Date(2024, 2, 31))).toBe(false);
  });
});

describe("lists and records", () => {
  it("getObjByScheme names the row's values, missing ones as nothing", () => {
    expect(getObjByScheme([1, "x"], ["id", "title", "extra"])).toEqual({
      id: 1,
      title: "x",
      extra: undefined,
    });
  });

  it("getObjByScheme keeps a field named __proto__ as a field", () => {
    // Plain assignment to this key would replace the record's prototype. Object.fromEntries
    // defines it as an own property, so the prototype stays and the value is kept.
    const record = getObjByScheme([{ polluted: true }], ["__proto__"]);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.hasOwn(record, "__proto__")).toBe(true);
  });
});
