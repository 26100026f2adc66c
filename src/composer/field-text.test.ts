import { describe, expect, it } from "vitest";
import { afterAllMention, isNeedAskAboutAll } from "./field-text";

describe("asking before calling on everybody", () => {
  it.each<[string, number, boolean]>([
    ["@all", 15, true],
    ["@all", 14, false],
    ["@all, please read", 15, true],
    ["@all, please read", 14, false],
    ["please read @all", 15, true],
    ["x@all", 15, false],
    ["mail@all.example", 15, false],
    ["(@all)", 15, true],
    ["hey @all!", 15, true],
    ["@all?", 15, true],
    ["first line\n@all\nthird line", 15, true],
    ["@allhands", 15, false],
    ["no mention here", 50, false],
  ])("%j with %i members: %s", (text, members, ask) => {
    expect(isNeedAskAboutAll(text, members)).toBe(ask);
  });
});

describe("afterAllMention", () => {
  it.each<[string, number]>([
    ["@all, please", 4],
    ["ping @all, please", 9],
    ["(@all)", 5],
    ["mail@all.example", 16],
  ])("puts the caret of %j at %i", (text, caret) => {
    expect(afterAllMention(text)).toBe(caret);
  });
});
