/*
 * Checks `/roster` by requests against a world built anew for each test, with a look into
 * `w.store.contacts` where the answer alone would not show what was kept. The reading test writes
 * its rows straight into the store; the tests of changes go through PUT and DELETE and read the
 * roster back. Throughout, a row belongs to its owner and describes one other user. The one thing
 * that shows from the other side is a block, as `other_blocked`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RosterEntryRecord } from "../../src/wire/records";
import { TEST_START_TIME } from "../testing";
import { World, type Person } from "./test-world";

let w: World;
let ann: Person;
let ben: Person;
let cat: Person;
let dan: Person;

// Only Ben is given an avatar, so the answers show a set one as well as an empty one.
beforeEach(() => {
  w = new World();
  ann = w.person("ann", { name: "Ann Archer" });
  ben = w.person("ben", { name: "Ben Baker", avatar: "https://files.test/ben.png" });
  cat = w.person("cat", { name: "Cat Chen" });
  dan = w.person("dan", { name: "Dan Dunn" });
});

afterEach(async () => {
  await w.close();
});

/**
 * The lists are not exclusive: a contact who is also blocked stands in both.
 */
interface RosterAnswer {
  roster: RosterEntryRecord[];
  block: { id: number; name: string; avatar: string }[];
}

async function roster(who: Person = ann): Promise<RosterAnswer> {
  const response = await w.get("/roster", who);
  expect(response.statusCode).toBe(200);
  return response.json<RosterAnswer>();
}

/**
 * Takes a bare number too, for an id that no user has. The status is left unchecked, since the
 * refusals go through here as well.
 */
const change = (method: "PUT" | "DELETE", target: Person | number, payload: unknown, who: Person = ann) =>
  w.request(method, `/roster/${typeof target === "number" ? target : target.id}`, who, payload);

describe("GET /roster", () => {
  it("sends the contacts with the user's own view of them, and the blocked users", async () => {
    const time = new Date(TEST_START_TIME).toISOString();
    // Fills every field Ann can hold about a contact, so the expected entry shows each of them
    // next to Ben's public ones.
    w.store.contacts.set({
      owner_id: ann.id,
      user_id: ben.id,
      is_contact: true,
      custom_name: "Benny",
      info_about_user: "Tall",
      imported: true,
      time_created: time,
    });
    // A private name alone makes nobody a contact: Cat must appear in neither list.
    w.store.contacts.set({
      owner_id: ann.id,
      user_id: cat.id,
      is_contact: false,
      custom_name: "Only named",
      time_created: time,
    });
    // Blocked without being a contact, so Dan is in `block` only, where an entry carries just id,
    // name and avatar.
    w.store.contacts.set({
      owner_id: ann.id,
      user_id: dan.id,
      is_contact: false,
      blocked: true,
      time_created: time,
    });
    // The opposite direction: Ben's row about Ann. His block turns up in her answer as
    // `other_blocked: true` on his entry, but does not put him in her `block`, which holds those
    // she blocked herself.
    w.store.contacts.set({
      owner_id: ben.id,
      user_id: ann.id,
      is_contact: true,
      blocked: true,
      time_created: time,
    });

    const response = await w.get("/roster", ann);
    expect(response.json()).toEqual({
      roster: [
        {
          id: ben.id,
          name: "Ben Baker",
          unique_name: "ben",
          avatar: "https://files.test/ben.png",
          info: "",
          other_blocked: true,
          custom_name: "Benny",
          info_about_user: "Tall",
          imported: true,
        },
      ],
      block: [{ id: dan.id, name: "Dan Dunn", avatar: "" }],
    });
    // Searches the raw body, so an e-mail address would be caught in whatever field it came.
    expect(response.body).not.toContain("@example.com");
    // Ann's row names Cat, yet Cat's own roster is empty: the answer is built from the rows a user
    // owns.
    expect(await roster(cat)).toEqual({ roster: [], block: [] });
  });

  it("answers 401 without a session", async () => {
    expect((await w.get("/roster")).statusCode).toBe(401);
  });
});

describe("changing the roster", () => {
  it("adds, blocks, names and removes, one relation per user", async () => {
    // Each row gives a name, the request, and then the ids expected among the contacts and the
    // blocked afterwards. The steps build on one another, so their order matters: "unblock him"
    // only means something after "block a contact". That step also shows that the two links are
    // separate, since Ben stays a contact while blocked. He is then listed before Cat, although
    // she was blocked first.
    const steps: [string, "PUT" | "DELETE", Person, unknown, number[], number[]][] = [
      ["add ben", "PUT", ben, { link_type: "contact" }, [ben.id], []],
      ["block cat", "PUT", cat, { link_type: "block" }, [ben.id], [cat.id]],
      ["add ben again", "PUT", ben, { link_type: "contact" }, [ben.id], [cat.id]],
      ["block a contact", "PUT", ben, { link_type: "block" }, [ben.id], [ben.id, cat.id]],
      ["unblock him", "DELETE", ben, { link_type: "block" }, [ben.id], [cat.id]],
      ["remove him", "DELETE", ben, { link_type: "contact" }, [], [cat.id]],
      ["unblock cat", "DELETE", cat, { link_type: "block" }, [], []],
      ["remove one who is no contact", "DELETE", dan, { link_type: "contact" }, [], []],
    ];
    for (const [name, method, target, payload, contacts, blocked] of steps) {
      const response = await change(method, target, payload);
      // Holds for the last step too: removing someone who is no contact succeeds and changes
      // nothing.
      expect(response.json(), name).toEqual({ status: "success" });
      const answer = await roster();
      // The step's name is the assertion's message; without it, a failure in the loop would not
      // say which step broke.
      expect(
        answer.roster.map((entry) => entry.id),
        name,
      ).toEqual(contacts);
      expect(
        answer.block.map((entry) => entry.id),
        name,
      ).toEqual(blocked);
    }
    // Relations that hold nothing any more leave no row behind.
    expect(w.store.contacts.forOwner(ann.id)).toEqual([]);
  });

  it("keeps a private name and note without making a contact, and keeps them through changes", async () => {
    // Spaces around the name are cut off before it is stored, and `info` is kept as
    // `info_about_user`. The store is read directly because the roster does not list someone who
    // is no contact.
    await change("PUT", dan, { name: " Danny ", info: "Met at the fair" });
    expect((await roster()).roster).toEqual([]);
    expect(w.store.contacts.get(ann.id, dan.id)).toMatchObject({
      is_contact: 0,
      custom_name: "Danny",
      info_about_user: "Met at the fair",
    });

    // Each request carries one part of the relation and must leave the rest alone: becoming a
    // contact keeps the name, and a new note keeps both the name and the contact.
    await change("PUT", dan, { link_type: "contact" });
    await change("PUT", dan, { info: "Sells apples" });
    expect((await roster()).roster[0]).toMatchObject({
      id: dan.id,
      custom_name: "Danny",
      info_about_user: "Sells apples",
    });

    // The row outlives the contact because it still holds a name; a relation with nothing left in
    // it is deleted, as the test above checks.
    await change("DELETE", dan, { link_type: "contact" });
    expect(w.store.contacts.get(ann.id, dan.id)).toMatchObject({ is_contact: 0, custom_name: "Danny" });
    // The change is the owner's alone.
    expect(w.store.contacts.forOwner(dan.id)).toEqual([]);
  });

  // The target is a function because the table is built before `beforeEach` has made anyone:
  // reading `ann.id` there directly would fail on an undefined `ann`. The first two values fill
  // the `%s` and `%i` of the title, so they must stay in front.
  it.each<[string, number, "PUT" | "DELETE", () => number, unknown, string]>([
    ["an unknown user", 404, "PUT", () => 999, { link_type: "contact" }, "User not found"],
    [
      "oneself",
      400,
      "PUT",
      () => ann.id,
      { link_type: "contact" },
      "You cannot change your own roster entry",
    ],
    ["an empty change", 400, "PUT", () => ben.id, {}, "body must have link_type, or name and info"],
    [
      "an unknown link",
      400,
      "PUT",
      () => ben.id,
      { link_type: "friend" },
      "body/link_type must be equal to one of the allowed values",
    ],
    [
      "a removal of nothing named",
      400,
      "DELETE",
      () => ben.id,
      {},
      "body must have required property 'link_type'",
    ],
    [
      "a name too long",
      400,
      "PUT",
      () => ben.id,
      { name: "x".repeat(201) },
      "body/name must NOT have more than 200 characters",
    ],
  ])("answers %s with %i", async (_name, status, method, target, payload, error) => {
    // The people exist by now, so the target's id can be read.
    const response = await change(method, target(), payload);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
    // A refused request must leave no trace, not even an empty row.
    expect(w.store.contacts.forOwner(ann.id)).toEqual([]);
  });

  it("answers 401 without a session", async () => {
    // With `undefined` for the person, the request goes out without a session. Ben exists and the
    // body is valid, so only the missing sign-in can be the reason for the refusal.
    const response = await w.request("PUT", `/roster/${ben.id}`, undefined, { link_type: "contact" });
    expect(response.statusCode).toBe(401);
  });
});
