/*
 * Exercises searching for users, looking at one user and inviting by mail, in a world whose people
 * are picked to collide in their names. The lookup tests find ids through the search, so they
 * depend on it working. Contact rows are written straight into the store, because the tests are
 * about how the routes read them. The search and lookup helpers also check that no address of the
 * test people shows up in an answer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UserRecord } from "../../src/wire/records";
import { TEST_START_TIME } from "../testing";
import { World, type Person } from "./test-world";

let w: World;
let ann: Person;

beforeEach(() => {
  w = new World();
  // Unique names and display names overlap on purpose: "jo" is Zoe Stone's unique name and also a
  // part of "Bob Johansson". Anne Sleep matches "ann" but is not active, so she must stay out of
  // the results.
  ann = w.person("ann", { name: "Ann Archer" });
  w.person("annika", { name: "Annika Berg" });
  w.person("bob", { name: "Bob Johansson" });
  w.person("jo", { name: "Zoe Stone" });
  w.person("ozil", { name: "Mesut Özil" });
  w.person("grosse", { name: "Greta GROSSE" });
  w.person("sigma", { name: "Σοφία Παπαδοπούλου" });
  w.person("sleepy", { name: "Anne Sleep", active: false });
});

afterEach(async () => {
  await w.close();
});

async function found(who: Person, query: string): Promise<UserRecord[]> {
  const response = await w.get(`/users?${query}`, who);
  expect(response.statusCode, response.body).toBe(200);
  // Searching by a whole address is allowed, but the answer must not give the address back.
  expect(response.body).not.toContain("@example.com");
  return response.json<{ users: UserRecord[] }>().users;
}

/**
 * Keeps the order of the answer, so the expectations below check sorting too.
 */
const names = (users: UserRecord[]): string[] => users.map((user) => user.unique_name);

describe("GET /users", () => {
  // The order follows the display name, not the unique name: "jo" comes after "ozil" because Zoe
  // Stone sorts after Mesut Özil. The same order makes Bob the one left when "o" is limited to a
  // single row.
  it.each([
    ["a part of the name", "flt=ann", ["annika"]],
    ["a part of the name or of the unique name", "flt=jo", ["bob", "jo"]],
    ["a whole e-mail address", "flt=bob%40example.com", ["bob"]],
    ["no part of an e-mail address", "flt=example", []],
    ["nothing: everyone but the user", "flt=", ["annika", "bob", "grosse", "ozil", "jo", "sigma"]],
    ["at most the limit", "flt=o&limit=1", ["bob"]],
    ["a name of another case and accents", "flt=%C3%B6z", ["ozil"]],
    ["a name without its accents", "flt=OZIL", ["ozil"]],
    ["a name written with a sharp s", "flt=gro%C3%9F", ["grosse"]],
    ["a name in another script, in another case", "flt=%CE%A3%CE%9F%CE%A6", ["sigma"]],
  ])("finds active users other than the user by %s", async (_name, query, expected) => {
    expect(names(await found(ann, query))).toEqual(expected);
  });

  it("leaves out the user's contacts when asked, and marks blocks either way", async () => {
    const time = new Date(TEST_START_TIME).toISOString();
    // Relies on the search order, in which Annika and Bob come first. The zero fallbacks below
    // only satisfy the type checker.
    const [annika, bob] = (await found(ann, "flt=")).map((user) => user.id);
    w.store.contacts.set({ owner_id: ann.id, user_id: annika ?? 0, is_contact: true, time_created: time });
    // Bob owns this row, so he is the one who blocked Ann. She must still see the mark on him.
    w.store.contacts.set({
      owner_id: bob ?? 0,
      user_id: ann.id,
      is_contact: false,
      blocked: true,
      time_created: time,
    });

    // Only Annika drops out. The row between Ann and Bob is his and no contact, so he stays in the
    // list.
    expect(names(await found(ann, "flt=&skip_contacts=true"))).toEqual([
      "bob",
      "grosse",
      "ozil",
      "jo",
      "sigma",
    ]);
    const all = await found(ann, "flt=&skip_contacts=false");
    expect(all.map((user) => [user.unique_name, user.other_blocked])).toEqual([
      ["annika", false],
      ["bob", true],
      ["grosse", false],
      ["ozil", false],
      ["jo", false],
      ["sigma", false],
    ]);
    // Lists the exact keys, so a column newly added to the answer fails here until someone has
    // decided that others may see it.
    expect(Object.keys(all[0] ?? {}).sort()).toEqual([
      "avatar",
      "id",
      "info",
      "name",
      "other_blocked",
      "unique_name",
    ]);
  });

  it.each([
    ["limit=0", "querystring/limit must match pattern"],
    ["skip_contacts=yes", "querystring/skip_contacts must be equal to one of the allowed values"],
  ])("answers 400 to %s", async (query, error) => {
    // The filter is valid in both rows, which leaves the second parameter as the only cause of the
    // 400.
    const response = await w.get(`/users?flt=a&${query}`, ann);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: string }>().error).toContain(error);
  });

  it("answers 401 without a session", async () => {
    expect((await w.get("/users?flt=a")).statusCode).toBe(401);
  });
});

describe("GET /user/{user_id}", () => {
  // Returns the status beside the body so that refusals can be checked as well, and takes text ids
  // so that malformed ones can be sent.
  async function user(
    who: Person | undefined,
    id: number | string,
  ): Promise<{ status: number; body: unknown }> {
    const response = await w.get(`/user/${String(id)}`, who);
    expect(response.body).not.toContain("@example.com");
    return { status: response.statusCode, body: response.json() };
  }

  const idByName = async (uniqueName: string): Promise<number> => {
    // The filter matches parts of names and may bring back several people, so the exact unique
    // name is picked out of them.
    const match = (await found(ann, `flt=${uniqueName}`)).find((row) => row.unique_name === uniqueName);
    if (match === undefined) throw new Error(`${uniqueName} not found`);
    return match.id;
  };

  it("answers the user as lists of people carry them, with the viewer's own name and note for them", async () => {
    const bob = await idByName("bob");
    w.store.contacts.set({
      owner_id: ann.id,
      user_id: bob,
      is_contact: true,
      custom_name: "Bobby",
      info_about_user: "Knows the billing code.",
      time_created: new Date(TEST_START_TIME).toISOString(),
    });
    // Compared in full: Bob's own name stays in "name", while Ann's name for him and her note come
    // in fields of their own.
    expect(await user(ann, bob)).toEqual({
      status: 200,
      body: {
        user: {
          id: bob,
          name: "Bob Johansson",
          unique_name: "bob",
          avatar: "",
          info: "",
          other_blocked: false,
          custom_name: "Bobby",
          info_about_user: "Knows the billing code.",
        },
      },
    });
    // Another viewer does not see Ann's name for him, and the user may look at themself.
    const annika = w.person("annika2", { name: "Annika Two" });
    // The name and note belong to Ann's contact row. A viewer without such a row gets empty
    // strings, not missing fields.
    expect(await user(annika, bob)).toMatchObject({
      status: 200,
      body: { user: { custom_name: "", info_about_user: "" } },
    });
    expect(await user(ann, ann.id)).toMatchObject({
      status: 200,
      body: { user: { id: ann.id, name: "Ann Archer" } },
    });
  });

  it("marks a block between the viewer and the user, whoever set it", async () => {
    const bob = await idByName("bob");
    // The block is set from Bob's side only, and Ann, who has no row for him, is the one looking.
    w.store.contacts.set({
      owner_id: bob,
      user_id: ann.id,
      is_contact: false,
      blocked: true,
      time_created: new Date(TEST_START_TIME).toISOString(),
    });
    expect(await user(ann, bob)).toMatchObject({ body: { user: { other_blocked: true } } });
  });

  // The ids are functions because this table is built before beforeEach has made the world; a
  // lookup in the store at that point would have nothing to read. An account that was never
  // activated gets the same answer as an unknown id, so the two cannot be told apart.
  it.each([
    ["an unknown user", () => 999, 404, "User not found"],
    [
      "a user who never activated the account",
      () => w.store.users.byEmail("sleepy@example.com")?.id ?? 0,
      404,
      "User not found",
    ],
    ["an id that is no whole number", () => "1.5", 400, "params/user_id must match pattern"],
    ["a name in place of an id", () => "bob", 400, "params/user_id must match pattern"],
  ])("refuses %s", async (_name, id, status, error) => {
    const answer = await user(ann, id());
    expect(answer.status).toBe(status);
    expect((answer.body as { error: string }).error).toContain(error);
  });

  it("answers 401 without a session", async () => {
    expect((await user(undefined, ann.id)).status).toBe(401);
  });
});

describe("POST /user/invite", () => {
  it("mails the invitation to a valid address and refuses others", async () => {
    const sent = await w.request("POST", "/user/invite", ann, { email: "friend@example.org" });
    expect(sent.statusCode).toBe(200);
    // The mail is looked up by its recipient, and its subject carries the inviter's display name.
    const [mail] = w.store.mails.list("friend@example.org");
    expect(mail?.subject).toBe("Ann Archer invites you to Quibro");
    // The first address has no dot in its domain and fails the check on its form. The second is
    // well formed, so its 401 comes from the missing session alone.
    expect((await w.request("POST", "/user/invite", ann, { email: "friend@example" })).statusCode).toBe(400);
    expect((await w.request("POST", "/user/invite", undefined, { email: "x@example.org" })).statusCode).toBe(
      401,
    );
  });
});
