/*
 * Checks which people and groups the member and admin pickers offer, and in what order. The cases
 * share one small roster, a group and the current user, and differ in the typed text, the filter
 * and what the form has chosen already.
 */
import { describe, expect, it } from "vitest";
import type { Group, RosterEntry } from "../store/people-records";
import { adminCandidates, memberCandidates, withFoundUsers } from "./member-candidates";
import type { PickedUser } from "./thread-create-edit-data";

/**
 * The handle defaults to the lower-cased name, so a match in it falls at the same place as in the
 * name; only Bob has a handle of his own.
 */
const person = (id: number, name: string, handle = name.toLowerCase()) => ({
  id,
  name,
  unique_name: handle,
  avatar: "",
});
const picked = (id: number, name: string): PickedUser => ({ ...person(id, name), type: "user" });
const roster = [person(2, "Ann Lee"), person(3, "Lena Berg"), person(4, "Bob", "bobby")] as RosterEntry[];
const groups = [{ id: 9, name: "Sales", unique_name: "sales" }] as Group[];
const me = picked(1, "Me Myself");

describe("memberCandidates", () => {
  // Earlier matches come first: "le" stands at 0 in "Lena Berg", 2 in "Sales" and 4 in "Ann Lee".
  // An empty text matches all at 0, so the source order stays: roster, current user, groups.
  // "bobby" is found by the handle alone.
  it.each([
    ["", "all", ["Ann Lee", "Lena Berg", "Bob", "Me Myself", "Sales"]],
    ["le", "all", ["Lena Berg", "Sales", "Ann Lee"]],
    ["bobby", "all", ["Bob"]],
    ["le", "users", ["Lena Berg", "Ann Lee"]],
    ["", "groups", ["Sales"]],
  ] as const)("%j with the filter %s", (typed, filter, names) => {
    const form = { users_ids: [], groups_ids: [] };
    const found = memberCandidates(form, filter, { roster, me, groups }, typed);
    expect(found.map((candidate) => candidate.name)).toEqual(names);
  });

  it("leaves out who is chosen already, also among the server's users", () => {
    const form = { users_ids: [2, 5], groups_ids: [9] };
    const local = memberCandidates(form, "all", { roster, me, groups }, "");
    expect(local.map((candidate) => candidate.id)).toEqual([3, 4, 1]);
    // Of the server's users, 3 is listed locally and 5 is chosen, so only 6 is added.
    const found = withFoundUsers(
      local,
      [picked(3, "Lena Berg"), picked(5, "Chosen"), picked(6, "Zed")],
      form,
      "",
    );
    expect(found.map((candidate) => candidate.id)).toEqual([3, 4, 1, 6]);
  });
});

describe("adminCandidates", () => {
  it("offers the chosen users and the members of the thread's groups, each once", () => {
    // User 7 is in both groups but appears once, and group 11 is skipped because `thread_groups`
    // does not name it.
    const thread = {
      thread_groups: [9, 10],
      groupsdata: [
        { id: 9, users: [person(2, "Ann Lee"), person(7, "Gus")] },
        { id: 10, users: [person(7, "Gus"), person(8, "Hal")] },
        { id: 11, users: [person(12, "Not in the thread")] },
      ] as Group[],
    };
    const form = { users: [picked(2, "Ann Lee"), picked(3, "Lena Berg")], admins_ids: [3] };
    expect(adminCandidates(form, thread, "").map((user) => user.id)).toEqual([2, 7, 8]);
    // Without a thread only the form's users remain, less admin 3.
    expect(adminCandidates(form, undefined, "").map((user) => user.id)).toEqual([2]);
  });
});
