/*
 * Checks how raw values become user, roster, blocked-user and group records, and when a parser
 * answers undefined instead. The four record parsers share one check of `id` and `name`, so the
 * first suite runs them over the same bad values; the later suites cover what each adds on top,
 * down to the skipped count of a list. The builder ids are reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeGroup, makeRosterEntry, makeUser, resetBuilderIds } from "../../fixtures/builders";
import { parseBlockedUser, parseGroup, parseList, parseRosterEntry, parseUser } from "./people-records";

beforeEach(() => {
  resetBuilderIds();
});

describe("identity of every people record", () => {
  const parsers = { parseUser, parseRosterEntry, parseBlockedUser, parseGroup };

  // Nothing is converted to make a record fit: the text "5" is not read as 5, and 1.5 is a number
  // but fails the integer check.
  it.each([
    ["no id", { name: "Ann" }],
    ["an id as text", { id: "5", name: "Ann" }],
    ["a fractional id", { id: 1.5, name: "Ann" }],
    ["no name", { id: 5 }],
    ["a name that is not text", { id: 5, name: 12 }],
    ["null", null],
    ["a list", [5, "Ann"]],
    ["a text", "Ann"],
  ])("refuses a record with %s", (_case, value) => {
    for (const parse of Object.values(parsers)) expect(parse(value)).toBeUndefined();
  });

  it("accepts the smallest record and fills missing texts with empty ones", () => {
    const minimal = { id: 5, name: "Ann" };
    // The optional flags stay absent here; a `tmember: false` in the result would fail `toEqual`.
    expect(parseUser(minimal)).toEqual({ id: 5, name: "Ann", unique_name: "", avatar: "", info: "" });
    expect(parseRosterEntry(minimal)).toEqual({
      id: 5,
      name: "Ann",
      unique_name: "",
      avatar: "",
      info: "",
      custom_name: "",
      info_about_user: "",
      imported: false,
    });
    expect(parseBlockedUser({ ...minimal, avatar: null })).toEqual({ id: 5, name: "Ann", avatar: "" });
    expect(parseGroup(minimal)).toMatchObject({
      unique_name: "",
      description: "",
      email_domain: "",
      member_flag: null,
      reqs_cnt: 0,
    });
  });
});

describe("parseUser and parseRosterEntry", () => {
  it("keeps a well-formed entry as the server sent it, without fields it does not know", () => {
    const entry = makeRosterEntry({ custom_name: "Boss", info_about_user: "met in May", imported: true });
    // `email` disappears because the parser builds a new object from the fields it names instead
    // of copying its input.
    expect(parseRosterEntry({ ...entry, email: "x@example.com" })).toEqual(entry);
  });

  it("reads flags written as 0/1 and leaves out those the list does not carry", () => {
    // A 0 becomes false and stays in the record, while null counts as not carried, the same as a
    // missing key.
    const user = parseUser({ ...makeUser({ id: 3 }), other_blocked: 1, tmember: 0, tadmin: null });
    expect(user).toMatchObject({ id: 3, other_blocked: true, tmember: false });
    expect(user).not.toHaveProperty("tadmin");
    expect(user).not.toHaveProperty("adm_flag");
  });
});

describe("parseGroup", () => {
  it("keeps a well-formed group and its valid members", () => {
    const member = makeUser({ id: 8 });
    const group = makeGroup({ id: 2, description: "Line one\nLine two", reqs_cnt: 3 });
    // The member with the text id is left out without failing the group, and the group keeps no
    // count of it.
    expect(parseGroup({ ...group, users: [member, { id: "9", name: "Broken" }] })).toEqual({
      ...group,
      users: [parseUser(member)],
    });
  });

  it.each([
    [null, null],
    [undefined, null],
    [false, null],
    [true, true],
    [17, true],
  ])("reads member_flag %j as %j", (memberFlag, expected) => {
    expect(parseGroup({ id: 1, name: "G", member_flag: memberFlag })?.member_flag).toBe(expected);
  });
});

describe("parseList", () => {
  it("keeps the valid records in order and counts the others", () => {
    const list = [{ id: 1, name: "A" }, { id: 2 }, "junk", { id: 3, name: "C" }];
    expect(parseList(list, parseBlockedUser)).toEqual({
      items: [
        { id: 1, name: "A", avatar: "" },
        { id: 3, name: "C", avatar: "" },
      ],
      skipped: 2,
    });
  });

  // A text holding "[]" is not parsed as JSON. A real empty list would give no items and 0
  // skipped, so undefined means "not a list"; `parseGroup` uses this to decide whether to set
  // `users`.
  it.each([[undefined], [null], [{ 0: { id: 1, name: "A" } }], ["[]"]])("gives nothing for %j", (value) => {
    expect(parseList(value, parseUser)).toBeUndefined();
  });
});
