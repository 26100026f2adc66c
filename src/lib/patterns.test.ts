/*
 * Checks the two hand-written scanners against a global search with the patterns they mirror, over
 * the same generated texts. Fixed tables then pin single cases, and the remaining patterns are
 * checked through `findAll` alone.
 */
import { describe, expect, it } from "vitest";
import { Random } from "../../fixtures/random";
import { RGXPS, findAll, findEmails, findMarkdownLinks } from "./patterns";

// Pieces that make the patterns' hard cases likely: runs of word characters, dots, dashes, "@", brackets.
const PIECES = [
  "a",
  "b7",
  "_",
  ".",
  "-",
  "@",
  " ",
  "[",
  "]",
  "(",
  ")",
  "](",
  "mailto:",
  "x.io",
  "é",
  ":",
  "\n",
];

function texts(seed: number, count: number): string[] {
  const random = new Random(seed);
  return Array.from({ length: count }, () =>
    Array.from({ length: random.int(0, 16) }, () => random.pick(PIECES)).join(""),
  );
}

describe("linear scanners", () => {
  it("find what the global search of the e-mail pattern finds", () => {
    // Compares the start of each match as well as its text; the second argument shows the failing
    // input.
    for (const text of texts(1, 20_000)) expect(findEmails(text), text).toEqual(findAll(RGXPS.email, text));
  });

  it("find what the global search of the markdown-link pattern finds", () => {
    for (const text of texts(2, 20_000))
      expect(findMarkdownLinks(text), text).toEqual(findAll(RGXPS.markdown_links, text));
  });

  it.each([
    ["mailto:a.b@c.d.io then x@y.z", ["mailto:a.b@c.d.io", "x@y.z"]],
    ["-.a@b.io", ["a@b.io"]],
    ["a@b.c.", ["a@b.c"]],
    ["a@b-c", []],
    ["a@b.c@d.e", ["a@b.c"]],
  ])("e-mail addresses in %j", (text, found) => {
    expect(findEmails(text).map((m) => m.text)).toEqual(found);
  });

  // The link text needs one character, so in "[](x) [a](b)" the first "](" is passed over and one
  // match spans everything.
  it.each([
    ["[a](b) [c](d)", ["[a](b)", "[c](d)"]],
    ["[[x](y)", ["[[x](y)"]],
    ["[](x) [a](b)", ["[](x) [a](b)"]],
    ["[a](", []],
  ])("markdown links in %j", (text, found) => {
    expect(findMarkdownLinks(text).map((m) => m.text)).toEqual(found);
  });
});

describe("RGXPS", () => {
  it.each<[keyof typeof RGXPS, string, string[]]>([
    ["linky_url", "go http://a.io:8080/x?y=1, https://b-c.io", ["http://a.io:8080/x?y=1,", "https://b-c.io"]],
    ["linky_url", "ftp://files and http://", ["ftp://files"]],
    ["mentions", "@bob, @al_1 (@x) @end", ["@bob,", "@al_1 ", "@x)", "@end"]],
    ["mentions", "@bob. @", []],
    ["tags", "#a. #b,#c #d", ["#a.", "#b,", "#c ", "#d"]],
  ])("%s in %j", (name, text, found) => {
    expect(findAll(RGXPS[name], text).map((m) => m.text)).toEqual(found);
  });
});
