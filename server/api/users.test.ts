import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UserRecord } from "../../src/store/records";
import { TEST_START_TIME } from "../testing";
import { World, type Person } from "./test-world";

let w: World;
let ann: Person;

beforeEach(() => {
  w = new World();
  ann = w.person("ann", { name: "Ann Archer" });
  w.person("annika", { name: "Annika Berg" });
  w.person("bob", { name: "Bob Johansson" });
  w.person("jo", { name: "Zoe Stone" });
  w.person("sleepy", { name: "Anne Sleep", active: false });
});

afterEach(async () => {
  await w.close();
});

async function found(who: Person, query: string): Promise<UserRecord[]> {
  const response = await w.get(`/users?${query}`, who);
  expect(response.statusCode, response.body).toBe(200);
  expect(response.body).not.toContain("@example.com");
  return response.json<{ users: UserRecord[] }>().users;
}

const names = (users: UserRecord[]): string[] => users.map((user) => user.unique_name);

describe("GET /users", () => {
  it.each([
    ["a part of the name", "flt=ann", ["annika"]],
    ["a part of the name or of the unique name", "flt=jo", ["bob", "jo"]],
    ["a whole e-mail address", "flt=bob%40example.com", ["bob"]],
    ["no part of an e-mail address", "flt=example", []],
    ["nothing: everyone but the user", "flt=", ["annika", "bob", "jo"]],
    ["at most the limit", "flt=o&limit=1", ["bob"]],
  ])("finds active users other than the user by %s", async (_name, query, expected) => {
    expect(names(await found(ann, query))).toEqual(expected);
  });

  it("leaves out the user's contacts when asked, and marks blocks either way", async () => {
    const time = new Date(TEST_START_TIME).toISOString();
    const [annika, bob] = (await found(ann, "flt=")).map((user) => user.id);
    w.store.contacts.set({ owner_id: ann.id, user_id: annika ?? 0, is_contact: true, time_created: time });
    w.store.contacts.set({
      owner_id: bob ?? 0,
      user_id: ann.id,
      is_contact: false,
      blocked: true,
      time_created: time,
    });

    expect(names(await found(ann, "flt=&skip_contacts=true"))).toEqual(["bob", "jo"]);
    const all = await found(ann, "flt=&skip_contacts=false");
    expect(all.map((user) => [user.unique_name, user.other_blocked])).toEqual([
      ["annika", false],
      ["bob", true],
      ["jo", false],
    ]);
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
    const response = await w.get(`/users?flt=a&${query}`, ann);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: string }>().error).toContain(error);
  });

  it("answers 401 without a session", async () => {
    expect((await w.get("/users?flt=a")).statusCode).toBe(401);
  });
});
