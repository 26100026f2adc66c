/*
 * Checks the feed of one contact, of one group and of the reader's own threads against people,
 * threads and posts built anew for each test. A feed holds what the reader may read, cut by the
 * limit to the newest posts and then sent oldest first. The expected lists rest on the order in
 * which the posts are made and on who belongs to which thread, so a change to the shared setup
 * shifts results in many tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PostRecord } from "../../src/wire/records";
import { World, type Person } from "./test-world";

/**
 * These get their values in beforeEach, after the it.each tables are built, so the tables reach
 * them through functions such as () => ann; a bare ann there would be undefined.
 */
let w: World;
let ann: Person;
let ben: Person;
let cat: Person;
let dan: Person;
let ivy: Person;
let crew: number;
let team: number;
let pm: number;

beforeEach(() => {
  w = new World();
  ann = w.person("ann", { name: "Ann Archer" });
  ben = w.person("ben", { name: "Ben Baker" });
  cat = w.person("cat", { name: "Cat Chen" });
  dan = w.person("dan", { name: "Dan Dunn" });
  ivy = w.person("ivy", { name: "Ivy Ito", twoStep: true });
  crew = w.group("crew", [ann, cat]);
  // Ann belongs here both directly and through crew, yet the expected feeds list each post once.
  team = w.thread({ title: "Team", members: [ann, ben], groups: [crew] });
  // With no title of its own, this thread goes by the other member's name: Ann's feed calls it Ben
  // Baker.
  pm = w.thread({ title: "", pm: true, members: [ann, ben] });
  const foreign = w.thread({ title: "Foreign", members: [ben, dan] });
  // Ann and Cat belong here too, but their two-step is off, so s1 must stay out of their feeds;
  // Ivy has it on and gets it.
  const secret = w.thread({
    title: "Secret",
    members: [ann, ben, ivy],
    groups: [crew],
    two_step_required: true,
  });
  // The order sets both age and numbering: in team, t1, a1 and t2 become posts 1, 2 and 3, which
  // the limit, paging and history tests count on.
  w.post(team, ben, "t1");
  w.post(pm, ben, "p1");
  w.post(foreign, ben, "f1");
  w.post(secret, ben, "s1");
  w.post(team, ann, "a1");
  w.post(team, ben, "t2");
});

afterEach(async () => {
  await w.close();
});

async function feed(url: string, who: Person): Promise<PostRecord[]> {
  const response = await w.get(url, who);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ posts: PostRecord[] }>().posts;
}

const texts = (posts: PostRecord[]): string[] => posts.map((post) => post.text);

describe("GET /contact/{user_id}/feed", () => {
  it("sends the user's newest posts in threads the reader reads, each with its thread", async () => {
    // Only Ann's membership row changes, so the title she chose must win over the thread's own
    // title, Team.
    w.store.db
      .prepare("UPDATE thread_members SET custom_title = 'My team' WHERE thread_id = ? AND user_id = ?")
      .run(team, ann.id);
    const posts = await feed(`/contact/${ben.id}/feed`, ann);
    expect(texts(posts)).toEqual(["t1", "p1", "t2"]);
    expect(posts.map((post) => [post.thread_title, post.pm])).toEqual([
      ["My team", false],
      ["Ben Baker", true],
      ["My team", false],
    ]);
    expect(posts[0]).toMatchObject({
      user_id: ben.id,
      user_name: "Ben Baker",
      thread_id: team,
      in_thread_no: 1,
    });
  });

  it.each([
    ["a member through a group", () => cat, () => "", ["t1", "t2"]],
    ["a reader with two-step on", () => ivy, () => "", ["s1"]],
    ["at most the limit, the newest", () => ann, () => "?limit=2", ["p1", "t2"]],
  ])("sends %s what they may read", async (_name, who, query, expected) => {
    expect(texts(await feed(`/contact/${ben.id}/feed${query()}`, who()))).toEqual(expected);
  });

  it("leaves out the posts before the reader's history start", async () => {
    w.store.db
      .prepare("UPDATE thread_members SET history_start = 1 WHERE thread_id = ? AND user_id = ?")
      .run(team, ann.id);
    expect(texts(await feed(`/contact/${ben.id}/feed`, ann))).toEqual(["p1", "t2"]);
  });

  it("sends rows under a scheme with fmt=v2, the same records as without", async () => {
    const plain = await feed(`/contact/${ben.id}/feed`, ann);
    const compact = (await w.get(`/contact/${ben.id}/feed?fmt=v2`, ann)).json<{
      posts_scheme: string[];
      posts: unknown[][];
    }>();
    expect(compact.posts_scheme).toContain("thread_title");
    // A compact row holds bare values in the scheme's order. Pairing them up again must give the
    // plain records, so a row and a scheme that fall out of step fail here.
    const records = compact.posts.map((row) =>
      Object.fromEntries(compact.posts_scheme.map((field, index) => [field, row[index]])),
    );
    expect(records).toEqual(plain);
  });

  it.each([
    ["an unknown user", 404, () => "/contact/999/feed", () => ann],
    ["a malformed id", 400, () => "/contact/ben/feed", () => ann],
    ["a malformed limit", 400, () => `/contact/${ben.id}/feed?limit=many`, () => ann],
    ["nobody signed in", 401, () => `/contact/${ben.id}/feed`, () => undefined],
  ])("answers %s with %i", async (_name, status, url, who) => {
    expect((await w.get(url(), who())).statusCode).toBe(status);
  });
});

describe("GET /group/{group_id}/feed", () => {
  it("sends the newest posts of the group's threads that the member may read", async () => {
    // Both team and secret are open to crew, but Cat's two-step is off, which leaves out s1. The
    // thread of p1 has no group, and a1 counts because a group feed takes posts by any author.
    const posts = await feed(`/group/${crew}/feed`, cat);
    expect(texts(posts)).toEqual(["t1", "a1", "t2"]);
    expect(posts.every((post) => post.thread_title === "Team" && post.pm === false)).toBe(true);
    expect(texts(await feed(`/group/${crew}/feed?limit=1`, ann))).toEqual(["t2"]);
  });

  // Ben reads team as a direct member, but that does not open the group's feed to him.
  it.each([
    ["a non-member", 403, () => `/group/${crew}/feed`, () => ben],
    ["an unknown group", 404, () => "/group/999/feed", () => ann],
    ["nobody signed in", 401, () => `/group/${crew}/feed`, () => undefined],
  ])("answers %s with %i", async (_name, status, url, who) => {
    expect((await w.get(url(), who())).statusCode).toBe(status);
  });
});

describe("GET /user-feed", () => {
  it("sends the newest posts of every thread the reader reads, each with its thread", async () => {
    const posts = await feed("/user-feed", ann);
    expect(texts(posts)).toEqual(["t1", "p1", "a1", "t2"]);
    expect(posts.map((post) => post.thread_title)).toEqual(["Team", "Ben Baker", "Team", "Team"]);
  });

  it.each([
    ["a member through a group", () => cat, () => "", ["t1", "a1", "t2"]],
    ["a reader with two-step on", () => ivy, () => "", ["s1"]],
    ["at most the limit, the newest", () => ann, () => "?limit=2", ["a1", "t2"]],
    ["nothing for an empty older bound", () => ann, () => "?to=", ["t1", "p1", "a1", "t2"]],
  ])("sends %s what they may read", async (_name, who, query, expected) => {
    expect(texts(await feed(`/user-feed${query()}`, who()))).toEqual(expected);
  });

  it("pages back below the oldest post shown", async () => {
    const newest = await feed("/user-feed?limit=2", ann);
    // A page runs oldest first, so index 0 of a1, t2 is a1. Its id as the bound gives t1, p1: the
    // bound itself is left out.
    expect(texts(await feed(`/user-feed?limit=2&to=${newest[0]?.id ?? 0}`, ann))).toEqual(["t1", "p1"]);
    expect(texts(await feed(`/user-feed?to=${(await feed("/user-feed", ann))[0]?.id ?? 0}`, ann))).toEqual(
      [],
    );
  });

  it("leaves out posts before the reader's history start and event lines", async () => {
    // A start of 1 hides t1, number 1, but not a1, number 2: it names the last hidden post, not
    // the first shown.
    w.store.db
      .prepare("UPDATE thread_members SET history_start = 1 WHERE thread_id = ? AND user_id = ?")
      .run(team, ann.id);
    // Made last, this line would end the feed if events were counted as posts.
    w.post(team, ben, "", { event: { type: "USER_JOINED", data: {} } });
    expect(texts(await feed("/user-feed", ann))).toEqual(["p1", "a1", "t2"]);
  });

  // A limit of 0 is refused like any malformed one, not answered with an empty list.
  it.each([
    ["a malformed bound", 400, "/user-feed?to=oldest", () => ann],
    ["a malformed limit", 400, "/user-feed?limit=0", () => ann],
    ["nobody signed in", 401, "/user-feed", () => undefined],
  ])("answers %s with %i", async (_name, status, url, who) => {
    expect((await w.get(url, who())).statusCode).toBe(status);
  });
});
