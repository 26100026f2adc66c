/*
 * Checks how contacts and groups are listed, searched and joined with what the server finds. Each
 * test builds its own helper over a fixed roster and group list, with a fake `get` that leaves
 * every request pending until the test settles it. That lets the tests choose the order of
 * replies, including late and failed ones. The last test covers the extra row for a fetched user
 * or group.
 */
import { describe, expect, it } from "vitest";
import { makeGroup, makeRosterEntry } from "../../fixtures/builders";
import type { HttpAnswer } from "../net/http";
import type { Group, RosterEntry, User } from "../store/people-records";
import { quietLog } from "../testing/quiet-log";
import { ContactsFilterHelper, type ContactRow } from "./contacts-filter-helper";
import { RemoteContact } from "./remote-contact";

/**
 * One request the helper has made, held open with its own `resolve` and `reject` so a test decides
 * when and how it ends.
 */
interface PendingGet {
  path: string;
  query: unknown;
  signal: AbortSignal | undefined;
  resolve: (data: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * An undefined roster stands for one that has not loaded, while an empty array is a loaded roster
 * without contacts.
 */
function world(roster: RosterEntry[] | undefined, groups: Group[] | undefined = []) {
  const gets: PendingGet[] = [];
  const remote = new RemoteContact();
  let changes = 0;
  const helper = new ContactsFilterHelper({
    roster: { roster },
    threads: { groups },
    remote,
    log: quietLog,
    changed: () => {
      changes += 1;
    },
    http: {
      get: (path, query, options) =>
        new Promise<HttpAnswer>((resolve, reject) => {
          // The signal is only recorded. Aborting does not settle the promise, so a test can still
          // deliver a reply to an aborted request.
          gets.push({
            path,
            query,
            signal: options?.signal,
            resolve: (data) => {
              resolve({ status: 200, data } as HttpAnswer);
            },
            reject,
          });
        }),
    },
  });
  // Answers the newest request for the path, even when older ones are still open. The two awaited
  // promises give the helper's own continuations time to run before the test looks at the result.
  const answer = async (path: string, data: unknown): Promise<void> => {
    const pending = gets.filter((get) => get.path === path).at(-1);
    pending?.resolve(data);
    await Promise.resolve();
    await Promise.resolve();
  };
  return { helper, gets, remote, answer, changes: () => changes };
}

/**
 * The order is id, name, handle; the search tables below depend on telling the last two apart.
 */
const user = (id: number, name: string, handle: string): RosterEntry =>
  makeRosterEntry({ id, name, unique_name: handle });
const handles = (rows: readonly ContactRow[]): string[] => rows.map((row) => row.unique_name);

describe("ContactsFilterHelper lists", () => {
  it("lists groups alone before the roster has loaded, then groups and contacts by lower-cased name", () => {
    const crew = makeGroup({ id: 7, name: "crew", unique_name: "crew" });
    expect(handles(world(undefined, [crew]).helper.getContactsList())).toEqual(["crew"]);
    // Comparing names as they are would put "Zed" first, since capitals sort before small letters.
    const rows = world([user(1, "Zed", "zed"), user(2, "anna", "anna")], [crew]).helper.getContactsList();
    expect(rows.map((row) => [row.unique_name, row.type])).toEqual([
      ["anna", "user"],
      ["crew", "group"],
      ["zed", "user"],
    ]);
  });

  // Each row gives the roster, the search text and the handles in the expected order. For "xo",
  // the handle "xo" matches at 0, while "Boxo" and "Mixo" both match at 2 and fall back to name
  // order. For "-x" both names match at 1, so "Z-x" goes before "a-x".
  it.each<[string, RosterEntry[], string, string[]]>([
    ["compares the handle as it is", [user(1, "Bob", "BobB")], "bobb", []],
    ["lower-cases names in every script", [user(1, "Mesut Özil", "mesut")], "öz", ["mesut"]],
    [
      "puts a handle match at 0 before a name match at 2",
      [user(1, "Alex", "xo"), user(2, "Mixo", "mixo"), user(3, "Boxo", "boxo")],
      "xo",
      ["xo", "boxo", "mixo"],
    ],
    [
      "orders equal positions by name as it is, capitals first",
      [user(1, "anna b", "a1"), user(2, "Zanna", "z1")],
      "anna",
      ["a1", "z1"],
    ],
    [
      "orders a capital Z before a small a on equal positions",
      [user(1, "a-x", "a"), user(2, "Z-x", "z")],
      "-x",
      ["z", "a"],
    ],
  ])("search %s", (_name, roster, text, expected) => {
    expect(handles(world(roster).helper.getFilterNSortedContacts(text))).toEqual(expected);
  });

  // The opposite of the search rule above, where equal positions put the capital first.
  it("keeps the unfiltered order lower-cased: a small a before a capital Z", () => {
    expect(handles(world([user(1, "Zed", "z"), user(2, "abe", "a")]).helper.getContactsList())).toEqual([
      "a",
      "z",
    ]);
  });
});

describe("ContactsFilterHelper server search", () => {
  const found = (id: number, name: string, handle: string): User => ({
    id,
    name,
    unique_name: handle,
    avatar: "",
    info: "",
  });

  it("asks for 20 users and 20 groups that are not one's own, and publishes each reply as it comes", async () => {
    const w = world([]);
    // The local search starts the server search as well, and the text goes out lower-cased.
    w.helper.getFilterNSortedContacts("Ann");
    expect(w.gets.map((get) => [get.path, get.query])).toEqual([
      ["/users", { flt: "ann", limit: 20, skip_contacts: true }],
      ["/groups/browse", { flt: "ann", limit: 20, skip_own: true }],
    ]);
    await w.answer("/groups/browse", { groups: [makeGroup({ id: 9, name: "Anns", unique_name: "anns" })] });
    expect(handles(w.helper.remoteContacts)).toEqual(["anns"]);
    await w.answer("/users", {
      users: [found(3, "Joanna", "jo"), found(4, "Ann", "ann"), found(5, "Q", "q")],
    });
    // "Q" matched on something the client does not see: position -1, first.
    expect(handles(w.helper.remoteContacts)).toEqual(["q", "ann", "anns", "jo"]);
    expect(w.helper.remoteContacts.map((row) => row.type)).toEqual(["user", "user", "group", "user"]);
    // One change for each of the two replies, so the groups are shown without waiting for the
    // users.
    expect(w.changes()).toBe(2);
  });

  it("lets only the newest text publish, and an empty text clears the results", async () => {
    const w = world([]);
    w.helper.updateRemoteContacts("a");
    // Taken before the second search, so these two stay the requests for "a".
    const [firstUsers, firstGroups] = w.gets;
    w.helper.updateRemoteContacts("ab");
    expect(firstUsers?.signal?.aborted).toBe(true);
    expect(firstGroups?.signal?.aborted).toBe(true);
    // The reply arrives in spite of the abort, so the helper itself has to drop it.
    firstUsers?.resolve({ users: [found(1, "Old", "old")] });
    await Promise.resolve();
    expect(w.helper.remoteContacts).toEqual([]);
    w.helper.updateRemoteContacts("");
    // Skips the pair for "a"; whatever was requested after it must be aborted once the text is
    // empty.
    expect(w.gets.slice(2).every((get) => get.signal?.aborted === true)).toBe(true);
    await w.answer("/users", { users: [found(2, "Abe", "abe")] });
    expect(w.helper.remoteContacts).toEqual([]);
  });

  it("keeps the earlier results when a search fails", async () => {
    const w = world([]);
    w.helper.updateRemoteContacts("a");
    await w.answer("/users", { users: [found(2, "Abe", "abe")] });
    w.helper.updateRemoteContacts("ab");
    // Each search asks for users and then groups, so the second from the end is the users request
    // for "ab".
    w.gets.at(-2)?.reject(new Error("down"));
    await Promise.resolve();
    // Starting the new search did not clear "abe" either; earlier results stay until a reply
    // replaces them or the text is emptied.
    expect(handles(w.helper.remoteContacts)).toEqual(["abe"]);
  });
});

describe("ContactsFilterHelper remote row", () => {
  it("shows the fetched user until the roster holds them, and the fetched group until it is one's own", () => {
    const stranger = user(5, "Stranger", "stranger");
    const w = world([user(1, "Known", "known")], []);
    w.remote.setUser(stranger);
    w.remote.setGroup(makeGroup({ id: 8, name: "Far", unique_name: "far" }));
    // The route carries the id as text, while the records hold numbers.
    const at = (action: string, id: string) =>
      w.helper.getRemoteContact({ name: "contacts", action, c_id: id });
    expect(at("user", "5")?.unique_name).toBe("stranger");
    expect(at("user", "1")).toBeUndefined();
    expect(at("group", "8")?.type).toBe("group");
    // The id matches the fetched user, but this action names neither a user nor a group.
    expect(at("list", "5")).toBeUndefined();
    // The same fetched user with a roster that already holds them: the extra row would show that
    // person twice.
    const joined = world([stranger], []);
    joined.remote.setUser(stranger);
    expect(joined.helper.getRemoteContact({ name: "contacts", action: "user", c_id: "5" })).toBeUndefined();
  });
});
