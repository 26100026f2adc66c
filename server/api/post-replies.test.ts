/*
 * Asks for the answers to a post and for the chain of posts it goes back to, and compares the
 * texts that come back, in order. Before each test a new world gets a thread of ann and ben with
 * four posts, whose ids are kept by name in `ids`. Tables are built before those ids exist, so
 * their rows name a post or hold a function that makes the URL later.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PostRecord } from "../../src/wire/records";
import { World, type Person } from "./test-world";

let w: World;
let ann: Person;
let ben: Person;
let dan: Person;
let team: number;
const ids: Record<string, number> = {};

beforeEach(() => {
  w = new World();
  ann = w.person("ann");
  ben = w.person("ben");
  dan = w.person("dan");
  team = w.thread({ title: "Team", members: [ann, ben] });
  // first ← second ← third; first ← aside
  ids.first = w.post(team, ann, "first").id;
  ids.second = w.post(team, ben, "second", { reply_to: ids.first }).id;
  ids.aside = w.post(team, ann, "aside", { reply_to: ids.first }).id;
  ids.third = w.post(team, ann, "third", { reply_to: ids.second }).id;
});

afterEach(async () => {
  await w.close();
});

async function texts(url: string, who: Person = ann): Promise<string[]> {
  const response = await w.get(url, who);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ posts: PostRecord[] }>().posts.map((post) => post.text);
}

describe("GET /thread/{thread_id}/post/{post_id}/replies and /rerere", () => {
  it.each([
    ["the answers to a post, oldest first", "first", "replies", ["second", "aside"]],
    ["no answers", "third", "replies", []],
    ["the chain of a three-deep answer, oldest first", "third", "rerere", ["first", "second", "third"]],
    ["a post that answers none alone", "first", "rerere", ["first"]],
  ])("sends %s", async (_name, post, path, expected) => {
    // A name that is not in `ids` becomes id 0 here, so a misspelt row fails on the status check
    // inside `texts`.
    expect(await texts(`/thread/${team}/post/${ids[post] ?? 0}/${path}`)).toEqual(expected);
  });

  it("leaves out the posts before the reader's history start", async () => {
    w.store.db
      .prepare("UPDATE thread_members SET history_start = 1 WHERE thread_id = ? AND user_id = ?")
      .run(team, ben.id);
    // The post "first" has number 1, which a history start of 1 still hides, so ben's chain begins
    // at "second".
    expect(await texts(`/thread/${team}/post/${ids.third ?? 0}/rerere`, ben)).toEqual(["second", "third"]);
  });

  it("ends a ring of answers that edits made", async () => {
    // Now third answers second, second answers first and first answers third. The walk has to stop
    // on coming back to third, with each post sent once.
    w.store.db.prepare("UPDATE posts SET reply_to = ? WHERE id = ?").run(ids.third, ids.first);
    expect(await texts(`/thread/${team}/post/${ids.third ?? 0}/rerere`)).toEqual([
      "first",
      "second",
      "third",
    ]);
  });

  it.each([
    ["a non-member", 403, () => dan, () => `/thread/${team}/post/${ids.first ?? 0}/replies`],
    [
      "a post of another thread",
      404,
      () => ann,
      () => `/thread/${w.thread({ members: [ann] })}/post/${ids.first ?? 0}/rerere`,
    ],
    ["an unknown post", 404, () => ann, () => `/thread/${team}/post/9999/replies`],
  ])("answers %s with %i", async (_name, status, who, url) => {
    expect((await w.get(url(), who())).statusCode).toBe(status);
  });
});
