/*
 * Checks which users and groups typed letters offer, their order, and which part of a name gets
 * marked. Both fixture lists pass through one helper that reduces the matches to unique names, so
 * the expected rows stay short. The highlighting and folding cases call their functions directly.
 */
import { describe, expect, it } from "vitest";
import {
  foldText,
  highlightFolded,
  matchMentions,
  type MentionGroup,
  type MentionUser,
} from "./mention-matching";

const SELF = 1;
/**
 * "bob" begins at 0 in Bob Baker, 5 in Anna Bobrova and 6 in Aaron Bob; Carl matches only through
 * "cbob", at 1, which puts him second.
 */
const users: MentionUser[] = [
  { id: SELF, name: "John Self", unique_name: "jself" },
  { id: 2, name: "Mesut Özil", unique_name: "ozil" },
  { id: 3, name: "Bob Baker", unique_name: "bob" },
  { id: 4, name: "Anna Bobrova", unique_name: "anna" },
  { id: 5, name: "Carl", unique_name: "cbob" },
  { id: 6, name: "Zoë Zhang", unique_name: "zoe" },
  { id: 7, name: "Aaron Bob", unique_name: "aaron" },
];
const groups: MentionGroup[] = [
  { name: "Bob fans", unique_name: "fans" },
  { name: "Design", unique_name: "bobdesign" },
  { name: "Ops", unique_name: "ops" },
];

function names(letters: string, limit = 200): { users: string[]; groups: string[]; tooMany: boolean } {
  const found = matchMentions(users, groups, letters, SELF, limit);
  return {
    users: found.users.map((user) => user.unique_name),
    groups: found.groups.map((group) => group.unique_name),
    tooMany: found.tooMany,
  };
}

describe("matchMentions", () => {
  it.each([
    // Everyone but oneself, by name; then every group by name.
    ["", ["aaron", "anna", "bob", "cbob", "ozil", "zoe"], ["fans", "bobdesign", "ops"]],
    // By where the letters begin in the name, else in the unique name; ties by name.
    ["bob", ["bob", "cbob", "anna", "aaron"], ["bobdesign", "fans"]],
    // Accents and case folded both ways.
    ["öz", ["ozil"], []],
    ["OZ", ["ozil"], []],
    ["zoe", ["zoe"], []],
    ["self", [], []],
    ["nobody", [], []],
  ])("%j offers %j and %j", (letters, offered, offeredGroups) => {
    expect(names(letters)).toEqual({ users: offered, groups: offeredGroups, tooMany: false });
  });

  it("cuts the list at the limit, users first, and says it was cut", () => {
    // Six users use up six of the seven places, which leaves one for the groups; nine matches
    // exceed seven, so the list counts as cut.
    expect(names("", 7)).toEqual({
      users: ["aaron", "anna", "bob", "cbob", "ozil", "zoe"],
      groups: ["fans"],
      tooMany: true,
    });
    expect(names("", 9).tooMany).toBe(false);
  });

  it("follows a changed list of members", () => {
    const list = [...users];
    expect(matchMentions(list, [], "dan", SELF, 10).users).toEqual([]);
    // The sorted order is kept per array object, so growth has to come as a new array; pushing
    // onto `list` would leave Dan out.
    const grown = [...list, { id: 8, name: "Dan", unique_name: "dan" }];
    expect(matchMentions(grown, [], "dan", SELF, 10).users.map((user) => user.id)).toEqual([8]);
  });
});

describe("highlightFolded", () => {
  // With the accent apart, the mark folds to nothing, so "oz" at folded position 6 covers three
  // characters: O, its mark and z.
  it.each([
    ["Mesut Özil", "öz", 'Mesut <b class="completion__match">Öz</b>il'],
    ["Mesut Özil", "oz", 'Mesut <b class="completion__match">Öz</b>il'],
    // A letter written with its accent apart.
    ["Mesut O\u0308zil", "oz", 'Mesut <b class="completion__match">O\u0308z</b>il'],
    ["<b>&", "b", '&lt;<b class="completion__match">b</b>&gt;&amp;'],
    ["Bob", "", "Bob"],
    ["Bob", "x", "Bob"],
  ])("%j with %j", (text, match, html) => {
    expect(highlightFolded(text, match)).toBe(html);
  });

  it("folds as people expect", () => {
    expect(foldText("ÅSA Ñoño Ève")).toBe("asa nono eve");
  });
});
