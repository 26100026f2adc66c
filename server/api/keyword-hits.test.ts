/*
 * Runs keywordHits over post texts that are stored escaped for markup and checks whole-word
 * matching in any letter case.
 */
import { describe, expect, it } from "vitest";
import { keywordHits } from "./keyword-hits";

describe("keywordHits", () => {
  it.each([
    ["a whole word in any letter case", "We DEPLOY today", "deploy", true],
    ["one of several keywords", "release notes", " deploy , ,release", true],
    ["a phrase", "the night shift starts", "night shift", true],
    ["not a part of a word", "redeployed", "deploy", false],
    ["letters beyond ASCII", "Größe passt", "größe", true],
    ["the text as typed, not its escaping", "R&amp;D meeting", "r&d", true],
    ["no word of an entity", "a &amp; b", "amp", false],
    ["characters of patterns as they are", "costs 5$ (net)", "5$ (net)", true],
    ["no keywords at all", "anything", " , ", false],
  ])("%s", (_name, text, keywords, hit) => {
    // The one watch belongs to reader 7, so a hit gives [7]; " , " leaves no words and gives an
    // empty list.
    expect(keywordHits(text, [{ user_id: 7, keywords }])).toEqual(hit ? [7] : []);
  });
});
