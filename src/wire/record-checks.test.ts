/*
 * Pins how `p2pFiles` narrows an unknown value: what is not a list yields no files, and a
 * malformed entry is dropped without taking its neighbours along. The malformed records are
 * derived from one valid file, while a second valid one stands beside them to show that the rest
 * of the list survives. Records are compared with `toStrictEqual`, so a leftover key fails a case
 * even when it holds undefined.
 */
import { describe, expect, it } from "vitest";
import { makeP2PFile } from "../../fixtures/builders";
import { withField } from "../testing/record-variants";
import { p2pFiles } from "./record-checks";
import type { P2PFileRecord } from "./records";

const file = makeP2PFile();

/**
 * Size 0 is a whole number and must pass; a check by truthiness would drop this record and fail
 * the cases that expect it.
 */
const other: P2PFileRecord = { ...file, id: "f-2", name: "plan.pdf", size: 0 };

/** The file with one field changed, "user.id" naming a field of the sharer; `undefined` takes it out. */
function changed(field: string, value: unknown): Record<string, unknown> {
  const [key, sharerKey] = field.split(".") as [string, string?];
  if (sharerKey === undefined) return withField(file, key, value);
  // The spread makes a new outer record, so `file` keeps its own `user` for the other cases.
  return { ...file, user: withField(file.user, sharerKey, value) };
}

describe("p2pFiles", () => {
  it.each([undefined, null, "[]", {}, 3])("%j is no list: no files", (value) => {
    expect(p2pFiles(value)).toEqual([]);
  });

  it("well-formed records are kept in order, with only the record's fields", () => {
    const extra = { ...other, path: "/tmp/plan.pdf", user: { ...other.user, token: "t" } };
    expect(p2pFiles([file, extra])).toStrictEqual([file, other]);
  });

  it("a record sent as its JSON text is read", () => {
    expect(p2pFiles([JSON.stringify(file), other])).toStrictEqual([file, other]);
  });

  // A text is parsed once only: the doubly encoded file comes out as a text again, not as a
  // record, and is dropped.
  it.each<[string, unknown]>([
    ["text that is not JSON", "{id: f-1}"],
    ["the JSON of a list", JSON.stringify([file])],
    ["the JSON of a text", JSON.stringify(JSON.stringify(file))],
    ["null", null],
    ["a number", 7],
    ["a list", [file]],
  ])("an entry that is %s is left out, the others kept", (_case, entry) => {
    expect(p2pFiles([entry, other])).toStrictEqual([other]);
  });

  // Numbers are not converted from texts, so "120" fails as a size just as 1.5 does.
  it.each<[string, unknown]>([
    ["id", undefined],
    ["id", 1],
    ["threadId", undefined],
    ["threadId", "4"],
    ["threadId", 4.5],
    ["name", undefined],
    ["name", null],
    ["size", undefined],
    ["size", "120"],
    ["size", 1.5],
    ["user", undefined],
    ["user", "Bob"],
    ["user", [3]],
    ["user.id", undefined],
    ["user.id", "3"],
    ["user.client_id", undefined],
    ["user.client_id", 3],
    ["user.name", undefined],
    ["user.name", { first: "Bob" }],
  ])("a file whose %s is %j is left out, the others kept", (field, value) => {
    expect(p2pFiles([changed(field, value), other])).toStrictEqual([other]);
  });
});
