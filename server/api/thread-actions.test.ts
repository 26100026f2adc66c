import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ThreadRecord } from "../../src/store/records";
import { World, type Person } from "./test-world";

let w: World;
let ann: Person;
let ben: Person;
let cat: Person;
let dan: Person;
let team: number;
let pm: number;

beforeEach(() => {
  w = new World();
  ann = w.person("ann");
  ben = w.person("ben");
  cat = w.person("cat");
  dan = w.person("dan");
  team = w.thread({ title: "Team", members: [ann, ben], groups: [w.group("crew", [cat])] });
  pm = w.thread({ title: "", pm: true, members: [ann, ben] });
  w.post(team, ben, "Hello");
  w.post(pm, ann, "Hi");
});

afterEach(async () => {
  await w.close();
});

const act = (who: Person | undefined, payload: unknown) => w.request("POST", "/threads", who, payload);

async function listed(who: Person, query = ""): Promise<{ threads: ThreadRecord[]; removed: number[] }> {
  const response = await w.get(`/threads/list?${query}`, who);
  expect(response.statusCode, response.body).toBe(200);
  return response.json();
}

const ids = async (who: Person): Promise<number[]> =>
  (await listed(who)).threads.map((thread) => thread.id).sort((a, b) => a - b);

describe("POST /threads hide", () => {
  it("takes the thread out of the user's list only, and the list names it removed", async () => {
    const response = await act(ann, { action: "hide", thread_id: team });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({ status: "success" });

    expect(await ids(ann)).toEqual([pm]);
    expect(await listed(ann, `cur_threads=${team},${pm}&refresh=${team}`)).toEqual({
      threads: [],
      removed: [team],
    });
    expect(await ids(ben)).toEqual([team, pm]);
    expect(await ids(cat)).toEqual([team]);
  });

  it("keeps a group member's flag in a row of his own without making him a member", async () => {
    expect((await act(cat, { action: "hide", thread_id: team })).statusCode).toBe(200);
    expect(await ids(cat)).toEqual([]);
    expect(w.store.threads.readerState(team, cat.id)).toMatchObject({ direct: 0, is_hidden: 1 });
    expect(w.store.threads.members(team).map((member) => member.user_id)).toEqual([ann.id, ben.id]);
  });

  it("brings the thread back for everyone who hid it when a post arrives, whoever writes it", async () => {
    await act(ann, { action: "hide", thread_id: team });
    await act(cat, { action: "hide", thread_id: team });
    const posted = await w.request("POST", `/thread/${team}/posts`, ben, { text: "Back again?" });
    expect(posted.statusCode, posted.body).toBe(200);
    expect(await ids(ann)).toEqual([team, pm]);
    expect(await ids(cat)).toEqual([team]);

    // The one who hid it writing brings it back too.
    await act(ann, { action: "hide", thread_id: pm });
    await w.request("POST", `/thread/${pm}/posts`, ann, { text: "Me again" });
    expect(await ids(ann)).toEqual([team, pm]);
  });

  it.each([
    ["a thread of others", () => dan, () => team, 403],
    ["an unknown thread", () => ann, () => 999, 404],
    ["nobody signed in", () => undefined, () => team, 401],
  ])("refuses %s", async (_name, who, threadId, status) => {
    expect((await act(who(), { action: "hide", thread_id: threadId() })).statusCode).toBe(status);
    expect(w.store.threads.readerState(team, dan.id)).toBeUndefined();
  });
});

describe("POST /threads favorite", () => {
  it("sets and clears the flag, as the list then tells", async () => {
    const favorite = async (who: Person, value: boolean) => {
      const response = await act(who, { action: "favorite", favorite: value, thread_id: team });
      expect(response.json()).toEqual({ status: "success" });
      return (await listed(who)).threads.find((thread) => thread.id === team)?.is_favorite;
    };
    expect(await favorite(ann, true)).toBe(true);
    expect((await listed(ben)).threads.find((thread) => thread.id === team)?.is_favorite).toBe(false);
    expect(await favorite(ann, false)).toBe(false);
    // A member through a group has no row until he needs one.
    expect(await favorite(cat, true)).toBe(true);
  });

  it("refuses a thread the user cannot read", async () => {
    const response = await act(dan, { action: "favorite", favorite: true, thread_id: team });
    expect(response.statusCode).toBe(403);
  });
});

describe("POST /threads with a bad body", () => {
  it.each([
    [{}, "body must have required property 'action'"],
    [{ action: "archive", thread_id: 1 }, "body/action must be one of: hide, favorite"],
    [{ action: 1, thread_id: 1 }, 'body tag "action" must be string'],
    [{ action: "hide" }, "body must have required property 'thread_id'"],
    [{ action: "hide", thread_id: "1" }, "body/thread_id must be integer"],
    [{ action: "hide", thread_id: 0 }, "body/thread_id must be >= 1"],
    [{ action: "favorite", thread_id: 1 }, "body must have required property 'favorite'"],
    [{ action: "favorite", thread_id: 1, favorite: "yes" }, "body/favorite must be boolean"],
    [["hide"], "body must be object"],
  ])("answers 400 to %j", async (payload, error) => {
    const response = await act(ann, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
  });

  it("answers 401 before looking at the body", async () => {
    expect((await act(undefined, {})).statusCode).toBe(401);
  });
});
