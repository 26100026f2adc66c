/*
 * Fixes by example how free text becomes a file name and which content types pass as uploadable
 * images. Each row pairs an input with its exact result, so trimming, stripping, replacing and
 * cutting are all checked through the finished name.
 */
import { describe, expect, it } from "vitest";
import { allowedImageType, cleanFileName, createFileName } from "./file-names";

describe("createFileName", () => {
  it.each<[string, string | undefined, number | undefined, string]>([
    [" my <file> ", undefined, undefined, "my-file.txt"],
    ["<>[]\\/!#%", undefined, undefined, "source.txt"],
    ["", "js", undefined, "source.js"],
    ["a\nb\rc\"d'e~f g", undefined, undefined, "a-b-c-d-e-f-g.txt"],
    ["50% of ~/home", "md", undefined, "50-of--home.md"],
    ["abcdefghijklmnopqrstuvwxyz", undefined, undefined, "abcdefghijklmnopqrst.txt"],
    ["abcdef", "py", 3, "abc.py"],
  ])("%j", (base, extension, length, expected) => {
    expect(createFileName(base, extension, length)).toBe(expected);
  });
});

describe("cleanFileName", () => {
  // The base is cut to the length of the whole name, so it is never shortened. In `.bashrc` the
  // last dot is at 0, which leaves an empty base and therefore `source`.
  it.each([
    ["report 2024.final.pdf", "report-2024.final.pdf"],
    ["a very long file name that stays whole.txt", "a-very-long-file-name-that-stays-whole.txt"],
    ["README", "README.txt"],
    ["<script>.js", "script.js"],
    [".bashrc", "source.bashrc"],
  ])("%j → %j", (name, expected) => {
    expect(cleanFileName(name)).toBe(expected);
  });
});

describe("allowedImageType", () => {
  it.each([
    ["image/png", true],
    ["image/jpeg", true],
    ["image/pjpeg", true],
    ["image/gif", true],
    ["image/svg+xml", false],
    ["image/pngx", false],
    ["application/png", false],
    ["png", false],
  ])("%s → %s", (type, allowed) => {
    expect(allowedImageType(type)).toBe(allowed);
  });
});
