/*
 * Drives the thread-action endpoint through injected requests, covering hide, favorite, refused
 * bodies and the opening of private chats. Every test gets a fresh world: Ann and Ben are members
 * of a team thread that Cat reads only through a group, Ann and Ben also share a private chat, and
 * Dan is in neither. Results are read back through the list and posts routes or straight from the
 * store, and fake connections record what is pushed to each person's pages.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PostRecord, ThreadRecord } from "../../src/wire/records";
import type { FakeTransport } from "../testing";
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
  // The group is created while the arguments are evaluated, so it exists before the thread refers
  // to it. Ann is first in members, which makes her the creator. This thread must be inserted
  // before the private chat: the sorted expectations below, [team, pm], need its id to be the
  // lower one.
  team = w.thread({ title: "Team", members: [ann, ben], groups: [w.group("crew", [cat])] });
  pm = w.thread({ title: "", pm: true, members: [ann, ben] });
  // Each thread starts with exactly one post, and later counts build on that: the private chat
  // goes from 1 to 2 to 3 as texts are added.
  w.post(team, ben, "Hello");
  w.post(pm, ann, "Hi");
});

afterEach(async () => {
  await w.close();
});

/**
 * The payload is untyped so that malformed bodies can be sent as well; an undefined person sends
 * no cookie.
 */
const act = (who: Person | undefined, payload: unknown) => w.request("POST", "/threads", who, payload);

/**
 * The status is checked here, with the response body as the failure message, so callers can go
 * straight to the records.
 */
async function listed(who: Person, query = ""): Promise<{ threads: ThreadRecord[]; removed: number[] }> {
  const response = await w.get(`/threads/list?${query}`, who);
  expect(response.statusCode, response.body).toBe(200);
  return response.json();
}

/**
 * Sorted by number, because the default sort compares as text and would put 10 before 9. The order
 * in which the route lists threads is therefore not tested through this helper.
 */
const ids = async (who: Person): Promise<number[]> =>
  (await listed(who)).threads.map((thread) => thread.id).sort((a, b) => a - b);

describe("POST /threads hide", () => {
  it("takes the thread out of the user's list only, and the list names it removed", async () => {
    const response = await act(ann, { action: "hide", thread_id: team });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({ status: "success" });

    expect(await ids(ann)).toEqual([pm]);
    // Both threads are named in cur_threads but only the team one in refresh. The hidden thread
    // must come back under removed, and the private chat, still visible, in neither array.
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
    // Cat needs a row to hold the flag, yet direct stays 0, so the row must not count as
    // membership: the member list still names only Ann and Ben.
    expect(w.store.threads.readerState(team, cat.id)).toMatchObject({ direct: 0, is_hidden: 1 });
    expect(w.store.threads.members(team).map((member) => member.user_id)).toEqual([ann.id, ben.id]);
  });

  it("brings the thread back for everyone who hid it when a post arrives, whoever writes it", async () => {
    await act(ann, { action: "hide", thread_id: team });
    await act(cat, { action: "hide", thread_id: team });
    // Ben never hid the thread, so his post shows that the flag is cleared for other readers, both
    // a direct member and one who reads through a group.
    const posted = await w.request("POST", `/thread/${team}/posts`, ben, { text: "Back again?" });
    expect(posted.statusCode, posted.body).toBe(200);
    expect(await ids(ann)).toEqual([team, pm]);
    expect(await ids(cat)).toEqual([team]);

    // The one who hid it writing brings it back too.
    await act(ann, { action: "hide", thread_id: pm });
    await w.request("POST", `/thread/${pm}/posts`, ann, { text: "Me again" });
    expect(await ids(ann)).toEqual([team, pm]);
  });

  // People and thread ids are wrapped in functions because the table is built while the tests are
  // collected, before beforeEach has given the variables their values.
  it.each([
    ["a thread of others", () => dan, () => team, 403],
    ["an unknown thread", () => ann, () => 999, 404],
    ["nobody signed in", () => undefined, () => team, 401],
  ])("refuses %s", async (_name, who, threadId, status) => {
    expect((await act(who(), { action: "hide", thread_id: threadId() })).statusCode).toBe(status);
    // A refused request must not leave a reader row behind for Dan, who has no access to the team
    // thread.
    expect(w.store.threads.readerState(team, dan.id)).toBeUndefined();
  });
});

it.each([
  ["hide", { action: "hide" }],
  ["favorite", { action: "favorite", favorite: true }],
])("%s reaches every page of the user, and nobody else", async (_case, action) => {
  // The second connection belongs to another login session of Ann's, since the spread supplies a
  // new sessionId. The push therefore has to go by user; one sent only to the requesting session
  // would miss this page.
  const annPages = [w.connect(ann), w.connect({ id: ann.id, ...w.session(ann.id) })];
  const benPage = w.connect(ben);
  // The thread id is added here, not in the table, because team has no value yet when the table is
  // built.
  expect((await act(ann, { ...action, thread_id: team })).statusCode).toBe(200);
  for (const page of annPages) expect(page.data("thread_edit")).toEqual([{ thread_id: team }]);
  expect(benPage.data("thread_edit")).toEqual([]);
});

describe("POST /threads favorite", () => {
  it("sets and clears the flag, as the list then tells", async () => {
    // Returns what the list says after the change, not what the action answered. If the thread
    // were missing from the list the result would be undefined, so expecting false also proves
    // that it is still listed.
    const favorite = async (who: Person, value: boolean) => {
      const response = await act(who, { action: "favorite", favorite: value, thread_id: team });
      expect(response.json()).toEqual({ status: "success" });
      return (await listed(who)).threads.find((thread) => thread.id === team)?.is_favorite;
    };
    expect(await favorite(ann, true)).toBe(true);
    // The flag belongs to one reader: Ann's favorite must leave Ben's untouched.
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
  // Each row pairs a body with the exact message. The string "1" is refused as an id, so values
  // are not coerced, and positions count from zero: in [1, "2"] the bad entry is body/users/1.
  it.each([
    [{}, "body must have required property 'action'"],
    [
      { action: "archive", thread_id: 1 },
      "body/action must be one of: hide, favorite, new, fork, edit, custom_title, quit, groupsquit",
    ],
    [{ action: 1, thread_id: 1 }, 'body tag "action" must be string'],
    [{ action: "hide" }, "body must have required property 'thread_id'"],
    [{ action: "hide", thread_id: "1" }, "body/thread_id must be integer"],
    [{ action: "hide", thread_id: 0 }, "body/thread_id must be >= 1"],
    [{ action: "favorite", thread_id: 1 }, "body must have required property 'favorite'"],
    [{ action: "favorite", thread_id: 1, favorite: "yes" }, "body/favorite must be boolean"],
    [{ action: "new", title: "Ben", users: [1, 2], pm: true }, "body must have required property 'text'"],
    [{ action: "new", title: "Ben", text: "Hi", users: [1, "2"], pm: true }, "body/users/1 must be integer"],
    [{ action: "new", title: "Ben", text: "Hi", users: [1, 2], pm: "yes" }, "body/pm must be boolean"],
    [["hide"], "body must be object"],
  ])("answers 400 to %j", async (payload, error) => {
    const response = await act(ann, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
  });

  it("answers 401 before looking at the body", async () => {
    // The same empty body gets 400 from a signed-in user, so 401 here shows that the session is
    // checked before validation.
    expect((await act(undefined, {})).statusCode).toBe(401);
  });
});

describe("POST /threads new", () => {
  // The title matches nobody's name, so a test can tell whether the server kept it. The default
  // text holds angle brackets, an ampersand and quotes to exercise the escaping.
  const newChat = (who: Person | undefined, users: number[], text = 'Hello <b>there</b> & "you"') =>
    act(who, { action: "new", title: "Whoever", text, users, pm: true });

  // Counts in the table itself, so a chat that some list leaves out would still be noticed; pluck
  // gives the bare number instead of a row object.
  const pmCount = (): number =>
    w.store.db.prepare("SELECT count(*) FROM threads WHERE pm = 1").pluck().get() as number;

  async function postsOf(threadId: number, who: Person): Promise<PostRecord[]> {
    const response = await w.get(`/thread/${threadId}/posts/range?range=1x-1`, who);
    expect(response.statusCode, response.body).toBe(200);
    return response.json<{ posts: PostRecord[] }>().posts;
  }

  let annHears: FakeTransport;
  let danHears: FakeTransport;
  let benHears: FakeTransport;

  // Runs after the outer beforeEach, so the people already exist.
  beforeEach(() => {
    annHears = w.connect(ann);
    danHears = w.connect(dan);
    benHears = w.connect(ben);
    // Cleared again once all three are connected, so that anything a later connection caused on an
    // earlier one is not taken for an effect of the test.
    for (const transport of [annHears, danHears, benHears]) transport.clear();
  });

  it("creates the chat with its first post, answering the thread as the list shows it", async () => {
    const response = await newChat(ann, [ann.id, dan.id]);
    expect(response.statusCode, response.body).toBe(200);
    const { thread } = response.json<{ thread: ThreadRecord }>();

    // The answer must equal the list's record in full, so a client can insert it without asking
    // again.
    expect(thread).toEqual((await listed(ann)).threads.find((listedThread) => listedThread.id === thread.id));
    expect(thread).toMatchObject({
      pm: true,
      title: "Dan Tester",
      unique_name: "dan",
      thread_users: [ann.id, dan.id],
      posts_count: 1,
      // She wrote the only post: nothing is unread for her.
      last_read_post_no: 1,
      last_msg_text: "Hello &lt;b&gt;there&lt;/b&gt; &amp; &quot;you&quot;",
      last_msg_author_id: ann.id,
      adm_flag: false,
    });
    // Each member sees the other's name; the name the client sent is not kept.
    const forDan = (await listed(dan)).threads.find((listedThread) => listedThread.id === thread.id);
    // Last read 0 with 1 post: the post is unread for Dan, while Ann's own record starts at 1.
    expect(forDan).toMatchObject({ title: "Ann Tester", last_read_post_no: 0, posts_count: 1 });
    // The stored title is empty; the names seen above are worked out for each viewer.
    expect(w.store.threads.byId(thread.id)?.title).toBe("");

    const [post] = await postsOf(thread.id, dan);
    expect(post).toMatchObject({
      in_thread_no: 1,
      user_id: ann.id,
      text: "Hello &lt;b&gt;there&lt;/b&gt; &amp; &quot;you&quot;",
      files: [],
    });
  });

  it("tells the other user as a new post does, so that the chat appears in their list", async () => {
    const { thread } = (await newChat(ann, [ann.id, dan.id], "@dan lunch?")).json<{ thread: ThreadRecord }>();
    expect(danHears.data("thread_update")).toEqual([
      expect.objectContaining({ thread_id: thread.id, posts_count: 1, last_msg_text: "@dan lunch?" }),
    ]);
    expect(danHears.data("post_notification")).toEqual([
      expect.objectContaining({
        thread_id: thread.id,
        in_thread_no: 1,
        is_pm: true,
        author_name: "Ann Tester",
      }),
    ]);
    // The author's pages get the thread's new state but no notification of her own post.
    expect(annHears.data("thread_update")).toHaveLength(1);
    expect(annHears.data("post_notification")).toEqual([]);
    // Checks all messages, not one kind: someone outside the chat must hear nothing whatever.
    expect(benHears.messages).toEqual([]);
    // The mention of the other member counts.
    expect((await postsOf(thread.id, dan))[0]?.mentioned).toEqual(["dan"]);
  });

  it("puts the text into the chat the two already have, from either side, and brings it back if hidden", async () => {
    // Hidden first, so the chat has to be found although it is missing from Ann's list.
    await act(ann, { action: "hide", thread_id: pm });
    const before = pmCount();

    const first = await newChat(ann, [ann.id, ben.id], "Again");
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json<{ thread: ThreadRecord }>().thread).toMatchObject({ id: pm, posts_count: 2 });
    // Ben puts his own id first, as the rules demand, so the pair arrives reversed and must still
    // lead to the same chat.
    const second = await newChat(ben, [ben.id, ann.id], "Yes?");
    expect(second.json<{ thread: ThreadRecord }>().thread).toMatchObject({ id: pm, posts_count: 3 });

    expect(pmCount()).toBe(before);
    expect((await postsOf(pm, ann)).map((post) => post.text)).toEqual(["Hi", "Again", "Yes?"]);
    expect(await ids(ann)).toEqual([team, pm]);
    // Ben hears of both posts, his own included, with the count as it stood after each.
    expect(benHears.data("thread_update").map((update) => update.posts_count)).toEqual([2, 3]);
  });

  it("lets the other member's reading put the check mark on the creator's post", async () => {
    const { thread } = (await newChat(ann, [ann.id, dan.id])).json<{ thread: ThreadRecord }>();
    expect((await postsOf(thread.id, ann))[0]?.pm_read_by_other).toBe(false);
    // Dan reads up to post 1, the only one; Ann's page is then told that number, and her post
    // changes from unread to read by the other.
    const read = await w.request("POST", `/thread/${thread.id}/read-status`, dan, { post_no: 1 });
    expect(read.json()).toEqual({ post_no: 1 });
    expect(annHears.data("pm_thread_posts_was_read")).toEqual([{ thread_id: thread.id, post_no: 1 }]);
    expect((await postsOf(thread.id, ann))[0]?.pm_read_by_other).toBe(true);
  });

  // The fields are functions because they use ids set in beforeEach. Eve is likewise inserted only
  // when her row runs, and an account that is not active gets the same answer as an unknown one.
  it.each([
    ["a blank text", () => ({ users: [ann.id, dan.id], text: " \n\t" }), 400, "body/text must not be empty"],
    [
      "more than two users",
      () => ({ users: [ann.id, dan.id, cat.id] }),
      400,
      "body/users must hold the signed-in user and one other user",
    ],
    ["a chat with oneself", () => ({ users: [ann.id, ann.id] }), 400, "body/users must name another user"],
    [
      "a first user other than the signed-in one",
      () => ({ users: [ben.id, dan.id] }),
      403,
      "body/users must start with the signed-in user",
    ],
    ["an unknown user", () => ({ users: [ann.id, 999] }), 404, "User not found"],
    [
      "a user who never activated the account",
      () => ({ users: [ann.id, w.person("eve", { active: false }).id] }),
      404,
      "User not found",
    ],
  ])("refuses %s, creating and posting nothing", async (_name, fields, status, error) => {
    // Counts are taken before the request, and fields() is spread last so that it overrides the
    // valid defaults. Creating Eve at that point adds a user but no thread or post, so the
    // comparison holds.
    const posts = w.store.posts.count();
    const threads = w.store.threads.count();
    const response = await act(ann, { action: "new", title: "X", text: "Hi", pm: true, ...fields() });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
    expect([w.store.posts.count(), w.store.threads.count()]).toEqual([posts, threads]);
    expect(danHears.messages).toEqual([]);
  });

  it("posts nothing into a chat they have that asks for two-step authentication she lacks", async () => {
    // Set directly in the table, after the chat exists. Ann was created without a second factor,
    // so the chat's demand applies to her.
    w.store.db.prepare("UPDATE threads SET two_step_required = 1 WHERE id = ?").run(pm);
    const response = await newChat(ann, [ann.id, ben.id]);
    // The demand is an ordinary 200 answer with its own status, not an error, so a client has to
    // look at the body.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: "two_step_required", message: "" });
    expect(w.store.threads.byId(pm)?.posts_count).toBe(1);
    // No second chat may be opened in place of the one that makes the demand.
    expect(pmCount()).toBe(1);
  });

  it("answers 401 to nobody signed in", async () => {
    expect((await newChat(undefined, [ann.id, dan.id])).statusCode).toBe(401);
  });
});
