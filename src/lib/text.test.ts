import { describe, expect, it } from "vitest";
import {
  addSlashes,
  deepGet,
  emailRegexp,
  escapeHtml,
  format,
  getObjByScheme,
  getTagFormat,
  isSameDay,
  removeElFromArray,
  strLenBytes,
  supplant,
  timeDelta,
  unescapeText,
} from "./text";

describe("format", () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  it.each<[string, string | undefined, unknown[], string]>([
    ["no arguments", undefined, [], ""],
    ["template alone", "a {0} b", [], "a {0} b"],
    ["numbers and a record as JSON", "{0}-{1}", [1, { a: 1 }], '1-{"a":1}'],
    ["a list as JSON, values reused", "{0}/{0}/{1}", [[1, "x"], null], '[1,"x"]/[1,"x"]/null'],
    ["placeholder past the values stays", "{0} {2}", ["a", "b"], "a {2}"],
    ["a record that is not JSON", "{0}", [cyclic], "[object Object]"],
  ])("%s", (_name, template, values, expected) => {
    expect(format(template, ...values)).toBe(expected);
  });

  it("a tag format puts the tag in front, or gives the tag alone", () => {
    const tagged = getTagFormat("Media");
    expect(tagged("got {0}", 2)).toBe("Media. got 2");
    expect(tagged()).toBe("Media");
  });
});

describe("supplant", () => {
  it.each<[string, Record<string, unknown> | unknown[], string]>([
    ["{name} has {count} posts", { name: "Ann", count: 3 }, "Ann has 3 posts"],
    ["{a} {b} {c}", { a: true, b: { x: 1 } }, "{a} {b} {c}"],
    ["{0}+{1}", ["x", 2], "x+2"],
    ["{toString} {constructor}", {}, "{toString} {constructor}"],
  ])("%s", (text, values, expected) => {
    expect(supplant(text, values)).toBe(expected);
  });
});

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
    const text = `if (a < b && c > "d") return 'e';`;
    expect(unescapeText(escapeHtml(text))).toBe(text);
  });

  it("adds slashes before backslashes and quotes and writes NUL as \\0", () => {
    expect(addSlashes(`a\\b "c" 'd'\0`)).toBe(`a\\\\b \\"c\\" \\'d\\'\\0`);
  });
});

describe("strLenBytes", () => {
  it.each([
    ["", 0],
    ["abc", 3],
    ["é", 2],
    ["߿", 2],
    ["€", 3],
    ["😀", 4],
    ["a😀é€", 10],
  ])("%j is %i bytes", (text, bytes) => {
    expect(strLenBytes(text)).toBe(bytes);
    expect(strLenBytes(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe("times", () => {
  it.each([
    [0, "00:00:00"],
    [59_999, "00:00:59"],
    [61_000, "00:01:01"],
    [3_600_000 * 5 + 62_000, "05:01:02"],
    [3_600_000 * 123, "123:00:00"],
  ])("timeDelta of %i ms is %s", (ms, expected) => {
    const from = new Date(2024, 0, 1, 12);
    expect(timeDelta(from, new Date(from.getTime() + ms))).toBe(expected);
  });

  it("isSameDay compares local calendar days", () => {
    expect(isSameDay(new Date(2024, 2, 31, 0, 0, 1), new Date(2024, 2, 31, 23, 59, 59))).toBe(true);
    expect(isSameDay(new Date(2024, 2, 31, 23, 59, 59), new Date(2024, 3, 1, 0, 0, 1))).toBe(false);
    expect(isSameDay(new Date(2023, 2, 31), new Date(2024, 2, 31))).toBe(false);
  });
});

describe("deepGet", () => {
  const value = { a: { b: [{ c: 7 }], z: null, zero: 0 } };

  it.each<[string | string[], unknown]>([
    ["a.b.0.c", 7],
    [["a", "b", "0", "c"], 7],
    ["a.zero", 0],
    ["a.missing.c", "dflt"],
    ["a.z.c", "dflt"],
    ["a.z", "dflt"],
  ])("%j", (path, expected) => {
    expect(deepGet(value, path, "dflt")).toBe(expected);
  });

  it("gives the default for a value that is nothing", () => {
    expect(deepGet(undefined, "a", 1)).toBe(1);
  });
});

describe("lists and records", () => {
  it("removes only the first occurrence and returns the same list", () => {
    const list = [1, 2, 1, 3];
    expect(removeElFromArray(1, list)).toBe(list);
    expect(list).toEqual([2, 1, 3]);
    expect(removeElFromArray(9, list)).toEqual([2, 1, 3]);
  });

  it("getObjByScheme names the row's values, missing ones as nothing", () => {
    expect(getObjByScheme([1, "x"], ["id", "title", "extra"])).toEqual({
      id: 1,
      title: "x",
      extra: undefined,
    });
  });

  it("getObjByScheme keeps a field named __proto__ as a field", () => {
    const record = getObjByScheme([{ polluted: true }], ["__proto__"]);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.hasOwn(record, "__proto__")).toBe(true);
  });
});

describe("emailRegexp", () => {
  it.each([
    ["ann.lee+tag@example.co.uk", true],
    ["a_b-c@host-1.io", true],
    ["no-at.example.com", false],
    ["a@localhost", false],
    ["a b@example.com", false],
    ["a@exa_mple.com", false],
  ])("%s → %s", (address, valid) => {
    expect(emailRegexp.test(address)).toBe(valid);
  });
});
