/*
 * Checks exact foldings for several scripts, then that folded parts are found in folded wholes.
 */
import { describe, expect, it } from "vitest";
import { foldText } from "./text-match";

describe("foldText", () => {
  it.each([
    ["Latin capitals and accents", "ÖZİL Çağlar", "ozil caglar"],
    ["a sharp s as the capitals write it", "Straße", "strasse"],
    ["Greek, final sigma included", "ΣΟΦΊΑ σοφίας", "σοφια σοφιασ"],
    ["Cyrillic", "ЙОРИК Ёж", "иорик еж"],
    ["Hangul, kept as whole syllables", "한국", "한국"],
    ["compatibility forms", "ｆｕｌｌ ﬁ", "full fi"],
  ])("folds %s", (_name, text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it("folds the parts of a text as it folds the whole, so a part is found in it", () => {
    expect(foldText("Mesut Özil").includes(foldText("öz"))).toBe(true);
    expect(foldText("한국어").includes(foldText("한"))).toBe(true);
    // A lone initial consonant must not match, since syllables are composed again.
    expect(foldText("한국어").includes("ᄒ")).toBe(false);
    // "ς" ends the part but stands as "σ" inside the word.
    expect(foldText("Ασπασία").includes(foldText("ας"))).toBe(true);
  });
});
