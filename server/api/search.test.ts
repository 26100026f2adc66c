/*
 * Tests the post search through its HTTP route: how words match, order, paging, what a reader may
 * find, and how the index follows edits and deletions. A new world with the same people and
 * threads is built before each test and closed after it. The first suite also adds four posts,
 * which its nested suite inherits; the second suite starts without posts. Expected texts are in
 * the HTML-escaped form the server sends, while the posts are written here as plain text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PostRecord } from "../../src/wire/records";
import { World, type Person } from "./test-world";

let w: World;
let ann: Person;
let ben: Person;
let cat: Person;
let dan: Person;
let ivy: Person;
let team: number;
let pm: number;
let benAndDan: number;
let secret: number;

interface Found {
  posts: PostRecord[];
  count: number;
}

beforeEach(() => {
  w = new World();
  ann = w.person("ann", { name: "Ann Archer" });
  ben = w.person("ben", { name: "Ben Baker" });
  cat = w.person("cat", { name: "Cat Chen" });
  dan = w.person("dan", { name: "Dan Dunn" });
  ivy = w.person("ivy", { name: "Ivy Ito", twoStep: true });
  // Cat is no direct member of the team thread and reaches it through this group alone, which the
  // access tests depend on.
  const crew = w.group("crew", [cat]);
  team = w.thread({ title: "Team", members: [ann, ben], groups: [crew] });
  pm = w.thread({ title: "", pm: true, members: [ann, ben] });
  benAndDan = w.thread({ title: "", pm: true, members: [ben, dan] });
  // Ann is a member here but has no two-step authentication, so membership alone must not let her
  // find these posts; Ivy has it on.
  secret = w.thread({ title: "Secret", members: [ann, ivy], two_step_required: true });
});

afterEach(async () => {
  await w.close();
});

/**
 * Checks for status 200 itself, with the body as the failure message, so tests of refused queries
 * call `w.get` directly. `URLSearchParams` encodes characters such as % and quotes, which would
 * otherwise change the query.
 */
async function search(who: Person, query: Record<string, string>): Promise<Found> {
  const response = await w.get(`/posts/search?${new URLSearchParams(query).toString()}`, who);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<Found>();
}

const texts = (found: Found): string[] => found.posts.map((post) => post.text);

describe("GET /posts/search", () => {
  // The order of posting matters: the private chat's post comes last, so it leads wherever results
  // are newest first.
  beforeEach(() => {
    w.post(team, ben, "Lunch at the café on Friday");
    w.post(team, ann, "a quick note: NEAR the door, the key is under 100% of the mat");
    w.post(team, ben, 'She said "ship it" and -f is the flag * for all');
    w.post(pm, ben, "the cafe near the station");
  });

  // Several rows tell a plain word from an operator by their result. For "cafe -station" a
  // negation would find the lunch post, but the station post is expected. For "caf*" a prefix
  // search would find two posts. For "cafe OR lunch" an operator would also find two, yet no post
  // has the word "or". "NEAR(cafe station)" finds nothing although the newest post has all three
  // words close together.
  it.each([
    [
      "a word, newest first, in every thread read",
      "cafe",
      ["the cafe near the station", "Lunch at the café on Friday"],
    ],
    [
      "a word with its diacritics or without",
      "CAFÉ",
      ["the cafe near the station", "Lunch at the café on Friday"],
    ],
    ["all of the words, in any order", "friday lunch", ["Lunch at the café on Friday"]],
    ["no post with all of the words", "cafe key", []],
    ["one letter, as a whole word", "a", ["a quick note: NEAR the door, the key is under 100% of the mat"]],
    ["an empty query", "", []],
    ["spaces only", "   ", []],
    [
      "NEAR as a word, not an operator",
      "near",
      ["the cafe near the station", "a quick note: NEAR the door, the key is under 100% of the mat"],
    ],
    ["NEAR() syntax as its words, never as nearness", "NEAR(cafe station)", []],
    ["a star as a word, never a prefix", "caf*", []],
    ["a lone star", "*", []],
    [
      "a leading minus as a word, never a negation",
      "-f",
      ["She said &quot;ship it&quot; and -f is the flag * for all"],
    ],
    ["a minus between words", "cafe -station", ["the cafe near the station"]],
    ["a percent sign, never a pattern", "%", []],
    ["a percent after a number", "100%", ["a quick note: NEAR the door, the key is under 100% of the mat"]],
    ["quoted words", '"ship it"', ["She said &quot;ship it&quot; and -f is the flag * for all"]],
    ["an unbalanced quote", 'ship"', ["She said &quot;ship it&quot; and -f is the flag * for all"]],
    ["OR as a word, never widening", "cafe OR lunch", []],
    ["a column filter as words", "text:cafe", []],
    ["markup words that the stored escapes would make", "quot", []],
  ])("finds %s", async (_name, q, expected) => {
    const found = await search(ann, { q });
    expect(texts(found)).toEqual(expected);
    expect(found.count).toBe(expected.length);
  });

  it("sends each post with its thread as the reader names it", async () => {
    // The chat is stored with an empty title, so the name of the other member is expected in its
    // place.
    const [post] = (await search(ann, { q: "station" })).posts;
    expect(post).toMatchObject({
      thread_id: pm,
      thread_title: "Ben Baker",
      pm: true,
      user_name: "Ben Baker",
    });
    expect((await search(ann, { q: "friday" })).posts[0]).toMatchObject({ thread_title: "Team", pm: false });
  });

  it("refuses a query too long or with too many words, with a clear error", async () => {
    // The two queries break different limits: the first is one character over the 1000 allowed,
    // the second has 33 words but only 121 characters.
    for (const q of ["x".repeat(1001), Array.from({ length: 33 }, (_, n) => `w${n}`).join(" ")]) {
      const response = await w.get(`/posts/search?q=${q}`, ann);
      expect(response.statusCode).toBe(400);
      expect(response.json<{ error: string }>().error).not.toBe("");
    }
    // At 905 characters and two words this one is within both limits, so it must be answered
    // normally, with no match.
    expect(texts(await search(ann, { q: `cafe ${"x".repeat(900)}` }))).toEqual([]);
  });

  it("orders by relevance on asking, best match first", async () => {
    // The newest post is also the longest, with a single "plan", so the two orders disagree: it
    // comes first by time and last by relevance.
    w.post(team, ben, "plan plan plan: the plan");
    w.post(team, ben, "a plan");
    w.post(team, ben, "one more long text about many other things with the plan in the middle of it");
    const byTime = await search(ann, { q: "plan" });
    const byRelevance = await search(ann, { q: "plan", order_type: "relevance" });
    expect(texts(byTime)[0]).toBe(
      "one more long text about many other things with the plan in the middle of it",
    );
    expect(texts(byRelevance)).toEqual([
      "plan plan plan: the plan",
      "a plan",
      "one more long text about many other things with the plan in the middle of it",
    ]);
  });

  it("pages through the found posts and counts them all", async () => {
    // Newest first, pages of two are 5 and 4, then 3 and 2, then 1. Page 4 lies past the end and
    // gives an empty list, not an error.
    for (let n = 1; n <= 5; n++) w.post(team, ben, `report ${n}`);
    const second = await search(ann, { q: "report", limit: "2", page: "2" });
    expect(texts(second)).toEqual(["report 3", "report 2"]);
    expect(second.count).toBe(5);
    expect(texts(await search(ann, { q: "report", limit: "2", page: "4" }))).toEqual([]);
  });

  it("searches one thread with th_id", async () => {
    // Ann's private chat also has a post with "cafe", which would show up here if the thread were
    // ignored.
    expect(texts(await search(ann, { q: "cafe", th_id: String(team) }))).toEqual([
      "Lunch at the café on Friday",
    ]);
  });

  describe("finds only what the reader may read", () => {
    // Runs after the outer setup, so these two posts join the four already there. Both contain
    // "plans", a word none of the others has.
    beforeEach(() => {
      w.post(benAndDan, ben, "private cafe plans");
      w.post(secret, ann, "secret cafe plans");
    });

    // People and threads are wrapped in functions because this table is built while tests are
    // collected, before `beforeEach` has assigned the variables; plain values would be undefined.
    it.each([
      ["another user's private chat, even by th_id", () => ann, "plans", () => benAndDan, []],
      ["another user's private chat, everywhere", () => ann, "plans", () => null, []],
      ["a thread that asks for two-step authentication", () => ann, "plans", () => secret, []],
      ["that thread with two-step on", () => ivy, "plans", () => null, ["secret cafe plans"]],
      ["one's own private chat", () => dan, "plans", () => null, ["private cafe plans"]],
      ["the threads of the reader's groups", () => cat, "cafe", () => null, ["Lunch at the café on Friday"]],
    ])("%s", async (_name, who, q, thread, expected) => {
      const threadId = thread();
      const query: Record<string, string> = threadId === null ? { q } : { q, th_id: String(threadId) };
      // A page of one is full at once: it is taken from the newest matches alone.
      for (const limit of ["50", "1"]) {
        const found = await search(who(), { ...query, limit });
        expect(texts(found)).toEqual(expected.slice(0, Number(limit)));
        // The count covers the matches on other pages too, so it must not shrink to the limit of
        // 1.
        expect(found.count).toBe(expected.length);
      }
    });

    it("finds the reader's page behind thousands of newer matches they may not read", async () => {
      // Ann may read three matches: this post and the two from the outer setup. The 2100 posts
      // after it are in a chat she is not in, so a search that took the newest matches first and
      // checked access later could miss hers.
      w.post(team, ben, "older cafe notes");
      for (let n = 0; n < 2100; n++) w.post(benAndDan, ben, `cafe ${String(n)}`);
      const found = await search(ann, { q: "cafe", limit: "2" });
      expect(texts(found)).toEqual(["older cafe notes", "the cafe near the station"]);
      expect(found.count).toBe(3);
      expect(texts(await search(dan, { q: "cafe", limit: "1" }))).toEqual(["cafe 2099"]);
    });

    it.each([
      ["a member", () => ann, ["the cafe near the station"]],
      ["a reader through a group", () => cat, []],
    ])("leaves out the posts before the history start of %s", async (_name, who, expected) => {
      const reader = who();
      // The lunch post is the one extra match before the history start is set: two in total for
      // Ann, one for Cat.
      expect((await search(reader, { q: "cafe" })).count).toBe(expected.length + 1);
      // Applies to the team thread alone, so Ann still finds the post in her private chat.
      w.store.threads.startReadingAfter(team, reader.id, 1, w.nextTime());
      const found = await search(reader, { q: "cafe" });
      expect(texts(found)).toEqual(expected);
      expect(found.count).toBe(expected.length);
    });

    it("answers nobody signed in with 401", async () => {
      expect((await w.get("/posts/search?q=cafe")).statusCode).toBe(401);
    });
  });

  it.each([
    ["an unknown order", "order_type=best"],
    ["a malformed page", "page=0"],
    ["a malformed thread", "th_id=team"],
  ])("answers %s with 400", async (_name, query) => {
    expect((await w.get(`/posts/search?q=cafe&${query}`, ann)).statusCode).toBe(400);
  });
});

describe("the search index follows the posts", () => {
  it("finds an edited post by its new words only, an emptied one and thread events never", async () => {
    // The markup is stored as escapes such as `&amp;`. "bold" must be found, while "amp", which is
    // there only through escaping, must not.
    const post = w.post(team, ben, "first draft <b>bold</b> & more");
    w.post(team, ben, "", { event: { type: "thread_created" } as never });
    expect(texts(await search(ann, { q: "bold" }))).toEqual([
      "first draft &lt;b&gt;bold&lt;/b&gt; &amp; more",
    ]);
    expect(texts(await search(ann, { q: "amp" }))).toEqual([]);

    const edited = await w.request("POST", `/posts/edit/${post.id}`, ben, { text: "second version" });
    expect(edited.statusCode, edited.body).toBe(200);
    expect(texts(await search(ann, { q: "draft" }))).toEqual([]);
    expect(texts(await search(ann, { q: "second version" }))).toEqual(["second version"]);

    const removed = await w.request("POST", `/posts/edit/${post.id}`, ben, { text: "", remove: true });
    expect(removed.statusCode, removed.body).toBe(200);
    expect(texts(await search(ann, { q: "second" }))).toEqual([]);
  });

  it("forgets the posts that are deleted, also with their thread", async () => {
    const post = w.post(team, ben, "gone soon");
    w.post(pm, ben, "gone with the thread");
    // Deletes straight in the database, past the routes, so the index has to follow without any
    // help from a request handler.
    w.store.db.prepare("DELETE FROM posts WHERE id = ?").run(post.id);
    w.store.db.prepare("DELETE FROM threads WHERE id = ?").run(pm);
    expect(texts(await search(ann, { q: "gone" }))).toEqual([]);
    // Looks into the index table itself, since an empty search result alone would not show whether
    // entries of deleted posts were left behind.
    expect(
      w.store.db.prepare("SELECT count(*) AS n FROM posts_search WHERE posts_search MATCH 'gone'").get(),
    ).toEqual({ n: 0 });
  });
});
