/*
 * Checks which names mentionsIn finds in a post's escaped text: the marks that may end a name, and
 * the quoted, monospace and fenced lines that are left out.
 */
import { describe, expect, it } from "vitest";
import { mentionsIn } from "./mentions";

const known = new Set(["ann", "ben", "crew"]);

describe("mentionsIn", () => {
  it.each([
    ["a name alone", "@ann", ["ann"]],
    ["names ended by the marks that end them", "hi @ann, @ben: (@crew)", ["ann", "ben", "crew"]],
    ["a name ended by a full stop is none", "thanks @ann.", []],
    ["a name run into other text is none", "@ann's", []],
    ["each name once", "@ann @ann @ann", ["ann"]],
    ["only known names, as written", "@Ann @nobody @ben", ["ben"]],
    ["everyone, always", "@all please read", ["all"]],
    ["names on every line", "first\r\n@ann\n@ben", ["ann", "ben"]],
    ["not in a line that starts with one backtick", "`@ann", []],
    ["in a line that starts with two backticks", "``@ann ", ["ann"]],
    ["not in a quote line", "&gt; @ann said", []],
    ["not in a fenced block", "```\n@ann\n```", []],
    ["after a closing fence on its line", "```\n@ann\n```@ben", ["ben"]],
    ["not in a fence that never closes", "look:\n```\n@ann\n@ben", []],
  ])("%s: %j", (_name, text, expected) => {
    // Arrays are compared in order, so the rows with several names also fix the order of
    // appearance.
    expect(mentionsIn(text, known)).toEqual(expected);
  });
});
