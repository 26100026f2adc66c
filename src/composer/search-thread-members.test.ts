// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { HttpAnswer } from "../net/http";
import {
  memberCandidates,
  searchThreadMembers,
  withFoundUsers,
  type MemberEditData,
  type MemberFilter,
  type MemberSources,
} from "./search-thread-members";
import { UsersGroupsCompleteService, type UsersGroupsEntry } from "./users-groups-complete";
import { UsersGroupsCompleteView } from "./users-groups-complete-view";

// The lists of earlier tests must leave the page, since `shown` reads listboxes from the whole
// document.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The handle falls back to the lower-cased name, space included, so "Lena Berg" gets "lena berg",
 * which is what `shown` returns for her.
 */
const person = (id: number, name: string, handle = name.toLowerCase()) => ({
  id,
  name,
  unique_name: handle,
  avatar: "",
});
/**
 * Bob's handle differs from his name, so "bobby" can match by handle alone. The accented names
 * have plain handles. The signed-in user, id 1, is not in the roster and comes in through `me`.
 */
const sources: MemberSources = {
  roster: [
    person(2, "Ann Lee"),
    person(3, "Lena Berg"),
    person(4, "Bob", "bobby"),
    person(5, "Zoë Zhang", "zoe"),
  ],
  me: person(1, "Me Myself", "me"),
  groups: [
    { id: 9, name: "Sales", unique_name: "sales" },
    { id: 10, name: "Zürich office", unique_name: "zurich" },
  ],
};

describe("memberCandidates", () => {
  const list = new UsersGroupsCompleteService();
  // Mirrors the list's own steps: candidates are set, then the match text, then the sort, which
  // needs that text to order by. By default user 1 and group 10 count as chosen, which is why "Me
  // Myself" and "Zürich office" are missing from the table below. Each result is the first letter
  // of the type and the name, such as "g:Sales".
  const offered = (text: string, filter: MemberFilter, chosen = { users_ids: [1], groups_ids: [10] }) => {
    list.setComplete(memberCandidates(text, filter, sources, chosen, list));
    list.match = text;
    list.sort();
    return list.complete.map((entry) => `${entry.type[0] ?? ""}:${entry.name}`);
  };

  // The expected order follows where the text is found, across users and groups alike: "le" is at
  // 0 in "Lena Berg", at 2 in "Sales" and at 4 in "Ann Lee". With an empty text the names come
  // alphabetically.
  it.each([
    ["", "all", ["u:Ann Lee", "u:Bob", "u:Lena Berg", "g:Sales", "u:Zoë Zhang"]],
    ["le", "all", ["u:Lena Berg", "g:Sales", "u:Ann Lee"]],
    ["LE", "users", ["u:Lena Berg", "u:Ann Lee"]],
    ["bobby", "all", ["u:Bob"]],
    ["", "groups", ["g:Sales"]],
    // Case and accents folded, either way round.
    ["zö", "all", ["u:Zoë Zhang"]],
    ["ZOE", "users", ["u:Zoë Zhang"]],
  ] as const)("%j with the filter %s, without who is chosen", (text, filter, names) => {
    expect(offered(text, filter)).toEqual(names);
  });

  // With nobody chosen, the two entries that the default `chosen` holds back appear.
  it("offers the signed-in user and a group not chosen yet", () => {
    expect(offered("z", "all", { users_ids: [], groups_ids: [] })).toEqual([
      "u:Zoë Zhang",
      "g:Zürich office",
    ]);
    // "my" is not in the handle "me", so this match comes from the name "Me Myself".
    expect(offered("my", "users", { users_ids: [], groups_ids: [] })).toEqual(["u:Me Myself"]);
  });

  // No sort runs here, so the order is that of the functions themselves. With 2 chosen, the local
  // part is 3, 4, 5 from the roster and then 1, the signed-in user. Of the server's three, 3 is
  // listed and 2 is chosen, so 6 alone is appended.
  it("adds the server's users after its own, leaving out those listed or chosen already", () => {
    const local = memberCandidates("", "users", sources, { users_ids: [2], groups_ids: [] }, list);
    const found = withFoundUsers(
      local,
      [person(3, "Lena Berg"), person(2, "Ann Lee"), person(6, "Ned New")],
      { users_ids: [2] },
      list,
    );
    expect(found.map((entry) => entry.id)).toEqual([3, 4, 5, 1, 6]);
  });
});

/**
 * One request held open, so that a test decides when, in which order and whether it is answered.
 */
interface Deferred {
  text: string;
  signal: AbortSignal | undefined;
  answer: (users: unknown[]) => void;
  fail: (error: Error) => void;
}

/**
 * Wires the real service, view and picker to a fake `http`, so the tests read what is drawn in the
 * page rather than internal state. The view is installed before the picker is bound, so that it
 * hears the list's changes.
 */
function picker(options: { filter?: MemberFilter; globalSearch?: boolean } = {}) {
  const list = new UsersGroupsCompleteService();
  new UsersGroupsCompleteView({
    doc: document,
    service: list,
    avatars: { renderAvatarHTML: () => "<i></i>" },
  }).install();
  const searches: Deferred[] = [];
  const http = {
    // The fake records the signal but does not react to it: an aborted request stays pending until
    // the test calls `fail` or `answer`.
    get: (_path: string, query?: Record<string, unknown>, init?: { signal?: AbortSignal }) =>
      new Promise<HttpAnswer>((resolve, reject) => {
        searches.push({
          text: String(query?.flt),
          signal: init?.signal,
          answer: (users) => {
            resolve({ status: 200, data: { users } } as HttpAnswer);
          },
          fail: reject,
        });
      }),
  };
  const warnings: unknown[][] = [];
  const added: string[] = [];
  const data: MemberEditData = {
    users_ids: [1],
    groups_ids: [],
    // Records the choice without touching `users_ids`, so a chosen entry remains a candidate for
    // later texts.
    add: (entry: UsersGroupsEntry, kind) => added.push(`${kind}:${entry.unique_name}`),
  };
  let filter = options.filter ?? "all";
  const input = document.createElement("input");
  document.body.appendChild(input);
  const handle = searchThreadMembers(input, {
    list,
    editData: () => data,
    sources: () => sources,
    filter: () => filter,
    globalSearch: () => options.globalSearch ?? false,
    http,
    log: { w: (...parts: unknown[]) => warnings.push(parts) },
  });
  // Reads handles, not names, and skips hidden listboxes, so a closed list gives an empty array.
  // `textContent` drops the highlighting markup around the matched part.
  const shown = (): string[] =>
    [...document.querySelectorAll('[role="listbox"]:not([hidden]) .completion__unique')].map(
      (unique) => unique.textContent,
    );
  const type = (text: string): void => {
    input.value = text;
    input.dispatchEvent(new Event("input"));
  };
  const press = (key: string): void => {
    input.dispatchEvent(new KeyboardEvent("keydown", { key, cancelable: true }));
  };
  // The picker reads the filter when it gathers candidates, so a change shows only after
  // `refresh`.
  const setFilter = (next: MemberFilter): void => {
    filter = next;
    handle.refresh();
  };
  return { list, input, shown, type, press, added, searches, warnings, setFilter, handle };
}

/**
 * A zero timeout fires after the pending promise callbacks, which lets the whole chain from
 * `http.get` to the second `offer` finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("searchThreadMembers", () => {
  it("offers a group and a user for a folded partial name, chosen by ↓ and Enter as its kind", () => {
    const p = picker();
    p.input.focus();
    p.type("ZÜ");
    expect(p.shown()).toEqual(["zurich"]);
    p.type("z");
    expect(p.shown()).toEqual(["zoe", "zurich"]);
    // The first entry is active from the start, so one ArrowDown reaches the second, "zurich".
    p.press("ArrowDown");
    p.press("Enter");
    expect(p.added).toEqual(["group:zurich"]);
    expect(p.input.value).toBe("");
  });

  it("the filter buttons narrow the list to users or groups", () => {
    const p = picker();
    p.input.focus();
    p.type("z");
    p.setFilter("users");
    expect(p.shown()).toEqual(["zoe"]);
    p.setFilter("groups");
    expect(p.shown()).toEqual(["zurich"]);
  });

  it("with the global search on, adds the server's users after its own; a newer text cancels the older search", async () => {
    const p = picker({ globalSearch: true, filter: "users" });
    p.input.focus();
    // No text, no search of the whole directory.
    expect(p.searches).toHaveLength(0);
    p.type("Le");
    p.type("Len");
    // The text goes out lower-cased. Both requests were started; the older one is cancelled, not
    // prevented.
    expect(p.searches.map((search) => search.text)).toEqual(["le", "len"]);
    expect(p.searches[0]?.signal?.aborted).toBe(true);
    // Lena (3) is already a local candidate and is not listed twice, Lennart (7) is new, and the
    // record without a numeric id is dropped in parsing.
    p.searches[1]?.answer([person(3, "Lena Berg"), person(7, "Lennart Nyström", "lennart"), { id: "bad" }]);
    await settle();
    expect(p.shown()).toEqual(["lena berg", "lennart"]);
    // The cancelled search fails quietly.
    p.searches[0]?.fail(new Error("aborted"));
    await settle();
    expect(p.warnings).toEqual([]);
  });

  it("drops a server answer that comes after a choice, and tells of a failed search", async () => {
    const p = picker({ globalSearch: true });
    p.input.focus();
    p.type("bo");
    // Enter without an arrow key takes the first entry, Bob, found by "bo".
    p.press("Enter");
    expect(p.added).toEqual(["user:bobby"]);
    p.searches[0]?.answer([person(8, "Bo Late", "bolate")]);
    await settle();
    expect(p.list.complete.some((entry) => entry.unique_name === "bolate")).toBe(false);

    p.type("an");
    // Index 1 is the search for "an": choosing Bob and emptying the input started no search in
    // between.
    p.searches[1]?.fail(new Error("offline"));
    await settle();
    expect(p.warnings).toEqual([["Users search failed: offline"]]);
    // The local candidates were offered before the search and outlast its failure: "an" is in "Ann
    // Lee" and in "Zhang".
    expect(p.shown()).toEqual(["ann lee", "zoe"]);
  });

  it("never searches the server for groups, and cancels its search when let go", () => {
    const p = picker({ globalSearch: true, filter: "groups" });
    p.input.focus();
    p.type("sa");
    expect(p.searches).toHaveLength(0);
    // The refresh repeats the text "sa" under the new filter, which starts the first search;
    // `release` must then abort it.
    p.setFilter("all");
    p.handle.release();
    expect(p.searches[0]?.signal?.aborted).toBe(true);
    expect(p.list.isVisible()).toBe(false);
  });
});
