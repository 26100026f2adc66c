/*
 * Builds ThreadInfoController from small hand-made threads and checks what it works out once on
 * construction: people, counts and sorted lists. The helpers fill in fields a case doesn't care
 * about, and one shared status table decides who counts as online. The last test goes on to the
 * state that changes afterwards, the highlighted user and the open groups, where each press
 * depends on the ones before it.
 */
import { describe, expect, it } from "vitest";
import { makeGroup } from "../../fixtures/builders";
import type { Group, User } from "../store/people-records";
import type { StatusClass } from "../people/presence-texts";
import { parseThreadRecord } from "../store/thread-record";
import { ThreadInfoController, type InfoPresence, type InfoThread } from "./thread-info-controller";

function user(id: number, name: string, fields: Partial<User> = {}): User {
  return { id, name, unique_name: `u${id}`, avatar: "", info: "", ...fields };
}

/**
 * `users` is written over the built group only when it is passed, so a call without it leaves that
 * field as makeGroup gives it.
 */
function group(id: number, name: string, users?: User[]): Group {
  return { ...makeGroup({ id, name, unique_name: `g${id}` }), ...(users ? { users } : {}) };
}

/**
 * An id missing from the table counts as "na", and so as not online.
 */
function presence(statuses: Record<number, StatusClass>): InfoPresence {
  return { getStatusClass: (id) => statuses[id] ?? "na" };
}

function thread(fields: Partial<InfoThread> = {}): InfoThread {
  return { thread_users: [], thread_groups: [], usersdata: [], groupsdata: [], ...fields };
}

// Group 10 holds 1, 2, 3; group 20 holds 3 and 4; the direct members 4 and 5 overlap with it.
const DESIGN = group(10, "Design", [user(1, "Ann"), user(2, "Bob"), user(3, "Cy")]);
const OPS = group(20, "Ops", [user(3, "Cy"), user(4, "Dee")]);
/**
 * User 6 is online but belongs to no thread here, so a count taken from the statuses instead of
 * the thread's people would come out too high.
 */
const STATUSES = presence({ 1: "online", 2: "calling", 3: "away", 4: "offline", 5: "online", 6: "online" });

describe("chat-info counts", () => {
  // In the first row the groups give 1, 2, 3 and 4, and the direct members add only 5. Of these 1
  // and 5 are online and 2 is in a call, which makes 3. The last row shows that the group count
  // comes from thread_groups and the people from groupsdata: the group's users are counted
  // although groups is 0.
  it.each<[string, InfoThread, { people: number[]; online: number; groups: number }]>([
    [
      "overlapping group and direct members are counted once",
      thread({ thread_users: [4, 5], thread_groups: [10, 20], groupsdata: [DESIGN, OPS] }),
      { people: [1, 2, 3, 4, 5], online: 3, groups: 2 },
    ],
    [
      "direct members only; an online user outside the thread does not count",
      thread({ thread_users: [3, 5] }),
      { people: [3, 5], online: 1, groups: 0 },
    ],
    [
      "a group sent without its users adds nobody",
      thread({ thread_users: [1], thread_groups: [30], groupsdata: [group(30, "Empty")] }),
      { people: [1], online: 1, groups: 1 },
    ],
    [
      "a thread record without thread_groups has 0 groups",
      { ...thread({ groupsdata: [DESIGN] }), ...pick(parseThreadRecord({ id: 1, thread_users: [2] })) },
      { people: [1, 2, 3], online: 2, groups: 0 },
    ],
  ])("%s", (_name, given, expected) => {
    const ctrl = new ThreadInfoController(given, STATUSES);
    // `people` lists group users before direct members, so a sorted copy is compared and the order
    // is left open.
    expect([...ctrl.people].sort((a, b) => a - b)).toEqual(expected.people);
    expect(ctrl.total).toBe(expected.people.length);
    expect(ctrl.online).toBe(expected.online);
    expect(ctrl.groupsCount).toBe(expected.groups);
  });

  it("counts a group's users online or in a call, as the total line does", () => {
    const ctrl = new ThreadInfoController(
      thread({ groupsdata: [DESIGN, OPS, group(30, "Empty")] }),
      STATUSES,
    );
    // User 1 is online and user 2 is calling, while 3 is away; in the other group 3 is away and 4
    // offline.
    expect(ctrl.groupOnlineCount(DESIGN)).toBe(2);
    expect(ctrl.groupOnlineCount(OPS)).toBe(0);
    expect(ctrl.groupOnlineCount(group(30, "Empty"))).toBe(0);
    expect([...ctrl.usersInGroups].sort((a, b) => a - b)).toEqual([1, 2, 3, 4]);
  });
});

/**
 * Hands over just the two id lists, so that spreading the result leaves the groupsdata set before
 * it in place. A refused record throws here and doesn't pass as an empty thread.
 */
function pick(
  fields: ReturnType<typeof parseThreadRecord>,
): Pick<InfoThread, "thread_users" | "thread_groups"> {
  if (!fields) throw new Error("the thread record was refused");
  return { thread_users: fields.thread_users, thread_groups: fields.thread_groups };
}

describe("chat-info lists", () => {
  it("lists thread admins first, each part by name, and groups by name", () => {
    const ctrl = new ThreadInfoController(
      thread({
        usersdata: [
          user(1, "zoe"),
          user(2, "Mia", { tadmin: true }),
          user(3, "Ábel"),
          user(4, "Carl", { tadmin: true }),
          user(5, "bea", { tadmin: false }),
        ],
        groupsdata: [group(1, "Sales"), group(2, "admins"), group(3, "Ops")],
      }),
      STATUSES,
    );
    // Names are compared by locale, so "Ábel" comes before "bea"; by character code it would
    // follow "zoe". A tadmin of false is treated like a missing one.
    expect(ctrl.sortedUsers.map((u) => u.name)).toEqual(["Carl", "Mia", "Ábel", "bea", "zoe"]);
    expect(ctrl.sortedGroups.map((g) => g.name)).toEqual(["admins", "Ops", "Sales"]);
  });

  it("highlights a user until pressed again, marks the groups that hold the user, and toggles groups open", () => {
    const ctrl = new ThreadInfoController(thread({ groupsdata: [DESIGN, OPS] }), STATUSES);
    expect(ctrl.groupHasHighlighted(DESIGN)).toBe(false);
    ctrl.toggleHighlight(3);
    expect([ctrl.groupHasHighlighted(DESIGN), ctrl.groupHasHighlighted(OPS)]).toEqual([true, true]);
    // There is one highlighted user at a time: 4 replaces 3, and only the second group holds 4.
    ctrl.toggleHighlight(4);
    expect([ctrl.groupHasHighlighted(DESIGN), ctrl.groupHasHighlighted(OPS)]).toEqual([false, true]);
    ctrl.toggleHighlight(4);
    expect(ctrl.highlightedUser).toBeUndefined();
    expect(ctrl.groupHasHighlighted(OPS)).toBe(false);

    // Group 10 is opened and closed again while 20 stays open, so the toggles don't affect each
    // other.
    ctrl.toggleGroup(10);
    ctrl.toggleGroup(20);
    ctrl.toggleGroup(10);
    expect([...ctrl.openGroups]).toEqual([20]);
  });
});
