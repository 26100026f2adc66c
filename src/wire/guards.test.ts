/*
 * Checks the narrowing helpers with values that loose typing confuses: null and lists are objects
 * to `typeof`, and a numeric text is not a number. The helpers refuse such values and convert
 * nothing.
 */
import { describe, expect, it } from "vitest";
import { isInteger, isRecord, isString, textField, textOrEmpty } from "./guards";

describe("isRecord", () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ id: 1 }, true],
    [null, false],
    [undefined, false],
    [[], false],
    [[{ id: 1 }], false],
    ["{}", false],
    [0, false],
    [true, false],
  ])("%j → %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe("isInteger", () => {
  // `2 ** 40` shows that the check is not bound to 32 bits. NaN and infinity are numbers to
  // `typeof`, yet not integers.
  it.each<[unknown, boolean]>([
    [0, true],
    [-3, true],
    [2 ** 40, true],
    [4.5, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ["4", false],
    [null, false],
    [true, false],
    [[4], false],
  ])("%j → %s", (value, expected) => {
    expect(isInteger(value)).toBe(expected);
  });
});

describe("isString", () => {
  it.each<[unknown, boolean]>([
    ["", true],
    ["a", true],
    [5, false],
    [null, false],
    [["a"], false],
    [{ toString: () => "a" }, false],
  ])("%j → %s", (value, expected) => {
    expect(isString(value)).toBe(expected);
  });
});

describe("textField and textOrEmpty", () => {
  const record = { name: "Ann", empty: "", count: 3, nothing: null, list: ["a"] };

  // `toString` and `constructor` are found through the prototype, but as functions, so the text
  // check turns them into undefined.
  it.each<[string, string | undefined]>([
    ["name", "Ann"],
    // An empty text is a value the server sends (a thread without calls has no starter): it is kept.
    ["empty", ""],
    ["count", undefined],
    ["nothing", undefined],
    ["list", undefined],
    ["missing", undefined],
    ["toString", undefined],
    ["constructor", undefined],
  ])("%s → %j", (key, expected) => {
    expect(textField(record, key)).toBe(expected);
    expect(textOrEmpty(record, key)).toBe(expected ?? "");
  });
});
