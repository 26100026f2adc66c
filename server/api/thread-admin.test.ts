/*
 * Sends the requests of the thread dialog to a test server and checks three things about each
 * operation: the answer, what the store holds afterwards, and what connected users are told. The
 * people and the group are rebuilt in a fresh world before each test, and the nested setups run
 * after that, so they can build threads from them. Helpers turn a person and a payload into a
 * request and read the thread back as a chosen reader sees it. Listening connections are opened
 * just before the action whose pushes matter, so earlier ones do not count. Lifetimes are tested
 * by moving the server's clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PostRecord, ThreadRecord } from "../../src/wire/records";
import { startTestServer } from "../testing";
import { World, type Person } from "./test-world";

let w: World;
let ann: Person;
let ben: Person;
let cat: Person;
let dan: Person;
/**
 * The id of a group with cat and dan as members and cat as its admin. Dan is the one who reads a
 * chat through the group alone, while cat is sometimes also a member in her own right.
 */
let crew: number;

beforeEach(() => {
  w = new World();
  ann = w.person("ann");
  ben = w.person("ben");
  cat = w.person("cat");
  dan = w.person("dan");
  crew = w.group("crew", [cat, dan], [cat]);
});

afterEach(async () => {
  await w.close();
});

/**
 * One route serves creating, forking, editing and leaving; the payload's action field selects
 * which.
 */
const act = (who: Person, payload: object) => w.request("POST", "/threads", who, payload);

/**
 * The empty text matters: a blank text stores no post, so a chat made from these defaults holds
 * just its creation event, as post number 1.
 */
const NEW_CHAT = { action: "new", title: "Launch", text: "", pm: false };

/**
 * Fields in the payload override the defaults. The status is checked here, with the response body
 * as the failure message, so a refused creation shows the server's reason instead of failing later
 * on a missing thread.
 */
async function created(who: Person, payload: object): Promise<ThreadRecord> {
  const response = await act(who, { ...NEW_CHAT, ...payload });
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ thread: ThreadRecord }>().thread;
}

async function posts(threadId: number, who: Person): Promise<PostRecord[]> {
  const response = await w.get(`/thread/${threadId}/posts`, who);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ posts: PostRecord[] }>().posts;
}

async function listedIds(who: Person): Promise<number[]> {
  const response = await w.get("/threads/list", who);
  return response.json<{ threads: ThreadRecord[] }>().threads.map((thread) => thread.id);
}

/**
 * Keeps the order of the feed, so at(-1) on the result is the latest event.
 */
const eventsOf = (list: PostRecord[]) => list.filter((post) => post.event !== null).map((post) => post.event);

describe("creating a group chat", () => {
  it("makes the creator its admin, adds the users and groups, and tells them with the creation event", async () => {
    const benHears = w.connect(ben);
    const catHears = w.connect(cat);
    const thread = await created(ann, { users: [ben.id], groups: [crew], text: "Welcome" });

    // Ann is not in the users sent, yet comes back as a member and admin, because the creator is
    // added separately from the people chosen.
    expect(thread).toMatchObject({ title: "Launch", adm_flag: true, thread_users: [ann.id, ben.id] });
    expect(thread.thread_groups).toEqual([crew]);
    const feed = await posts(thread.id, ben);
    // The empty text belongs to the event post, which is stored before the text the creator typed.
    expect(feed.map((post) => post.text)).toEqual(["", "Welcome"]);
    // The creator is filtered out of the added users, so ann is missing here. The lists without
    // changes are still present as empty arrays, which toEqual checks.
    expect(feed[0]?.event).toEqual({
      type: "NEW_THREAD",
      data: {
        users_add: [{ id: ben.id, name: "Ben Tester" }],
        users_del: [],
        groups_add: [{ id: crew, name: "Crew" }],
        groups_del: [],
      },
    });
    // Ben is a member and cat reads through crew, so the loop covers both ways into a chat. The
    // last update must count 2 posts: the event and the welcome text.
    for (const hears of [benHears, catHears]) {
      expect(hears.names()).toContain("new-thread");
      expect(hears.data("thread_update").at(-1)).toMatchObject({ thread_id: thread.id, posts_count: 2 });
    }
    // Dan was never named in the request; crew alone puts the chat in his list.
    expect(await listedIds(dan)).toEqual([thread.id]);
    // The creator wrote all there is.
    expect(w.store.threads.readerState(thread.id, ann.id)?.last_read_post_no).toBe(2);
  });

  // Invites are trimmed, blanks dropped and duplicates merged, so the three entries sent leave one
  // address. The exact one-element list of mails below shows that the repeated address is mailed
  // once.
  it("keeps the settings, mails the invited, and shows the listener and the addresses to its admins", async () => {
    const thread = await created(ann, {
      users: [ben.id],
      invites: ["new@example.org", " ", "new@example.org"],
      history_mode: "since_join",
      two_step_required: false,
      posts_live_time: 86_400,
      notify_url: "https://hooks.example.org/q",
      description: "All about it",
    });
    expect(thread).toMatchObject({
      history_mode: "since_join",
      posts_live_time: 86_400,
      description: "All about it",
    });
    const info = await w.get(`/thread/${thread.id}/info`, ann);
    expect(info.json()).toMatchObject({
      notify_url: "https://hooks.example.org/q",
      thread_invites: ["new@example.org"],
    });
    expect(w.store.mails.list("new@example.org").map((mail) => mail.subject)).toEqual([
      "Ann Tester invites you to a Quibro chat",
    ]);
    // Others see neither.
    expect(Object.keys((await w.get(`/thread/${thread.id}/info`, ben)).json())).not.toContain("notify_url");
  });

  it.each([
    ["a blank title", { title: "  " }, "body/title must not be empty"],
    ["an unknown user", { users: [999] }, "body/users names no active user 999"],
    ["a wrong address", { invites: ["a@b.c", "no at", "x@y@z"] }, "Wrong emails: no at,x@y@z"],
    [
      "a listener that is no web address",
      { notify_url: "javascript:alert(1)" },
      "body/notify_url must be an http or https address",
    ],
    [
      "a picture of someone else",
      { cover_path: "avatars/other.png" },
      "body/cover_path must be a picture you uploaded",
    ],
  ])("refuses %s, creating nothing", async (_name, fields, error) => {
    const count = w.store.threads.count();
    const response = await act(ann, { ...NEW_CHAT, users: [ben.id], ...fields });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect(w.store.threads.count()).toBe(count);
  });

  it("refuses a group its creator may not see", async () => {
    // Dan is the sole member, so ann neither belongs to the group nor may see it. The refusal says
    // that no such group is named, which does not reveal to her that it exists.
    const hidden = w.group("secret", [dan], [], { visible: false });
    const response = await act(ann, { ...NEW_CHAT, users: [], groups: [hidden] });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: `body/groups names no group ${hidden}` });
  });

  it("asks a user with two-step on for a code, and one without it to enable it to require two-step", async () => {
    const ivy = w.person("ivy", { twoStep: true });
    // Clears the confirmation of the stored sessions, so ivy, who has two-step on, must give a
    // code again. Ann has no two-step: she is stopped just because her new chat would demand it.
    w.store.db.prepare("UPDATE sessions SET two_step_confirmed = NULL").run();
    expect((await act(ivy, { ...NEW_CHAT, users: [] })).json()).toMatchObject({ status: "two_step_verify" });
    expect((await act(ann, { ...NEW_CHAT, users: [], two_step_required: true })).json()).toEqual({
      status: "two_step_required",
      message: "",
    });
    // Both answers above are demands, not results: neither request may have stored a thread.
    expect(w.store.threads.count()).toBe(0);
  });
});

describe("forking selected posts", () => {
  let source: number;
  beforeEach(() => {
    source = w.thread({ title: "Source", members: [ann, ben] });
  });

  it("copies the posts in their order, by their authors, after the title's post", async () => {
    const [first, second, third] = [
      w.post(source, ben, "one"),
      w.post(source, ann, "two"),
      w.post(source, ben, "three"),
    ];
    // Sent out of order on purpose. The server sorts the selected posts by id, so third, first,
    // second must come out as one, two, three.
    const ids = [third, first, second].map((post) => post.id);
    const response = await act(ann, {
      ...NEW_CHAT,
      action: "fork",
      title: "Source fork",
      text: "Source fork",
      users: [ben.id],
      posts: ids,
    });
    expect(response.statusCode, response.body).toBe(200);
    const thread = response.json<{ thread: ThreadRecord }>().thread;
    const feed = await posts(thread.id, ben);
    // The first two rows are the creation event and the text sent with the fork, both by ann. The
    // copies follow under their original authors, not under the user who forked them.
    expect(feed.map((post) => [post.user_id, post.text])).toEqual([
      [ann.id, ""],
      [ann.id, "Source fork"],
      [ben.id, "one"],
      [ann.id, "two"],
      [ben.id, "three"],
    ]);
  });

  // The posts are given as functions because the table is built before any setup has run, when the
  // world and the source thread do not exist yet. In the second row ann may read both threads, so
  // it is the mixture that is refused, with 404; the first row fails on access to the thread, with
  // 403.
  it.each([
    ["posts of a thread she does not read", () => [w.post(w.thread({ members: [ben] }), ben, "x").id], 403],
    [
      "posts of two threads",
      () => [w.post(source, ben, "a").id, w.post(w.thread({ members: [ann] }), ann, "b").id],
      404,
    ],
    ["an unknown post", () => [999_999], 404],
  ])("refuses %s", async (_name, postIds, status) => {
    // Must run before the count is taken, since two of the rows create a thread of their own.
    const chosen = postIds();
    const count = w.store.threads.count();
    const response = await act(ann, { ...NEW_CHAT, action: "fork", users: [], posts: chosen });
    expect(response.statusCode).toBe(status);
    expect(w.store.threads.count()).toBe(count);
  });
});

describe("editing a chat", () => {
  let team: number;
  // An edit carries the complete lists of users, groups and admins, and whoever is missing from
  // them is taken out. These defaults repeat the chat as it was set up, so a test that overrides
  // one field changes nothing else.
  const edit = (who: Person, fields: object) =>
    act(who, {
      action: "edit",
      thread_id: team,
      title: "Team",
      users: [ann.id, ben.id],
      groups: [],
      admins: [ann.id],
      ...fields,
    });

  beforeEach(() => {
    team = w.thread({ title: "Team", members: [ann, ben], admins: [ann] });
    w.posts(team, ben, 3);
  });

  it("refuses anyone but an admin, even with a hand-made request", async () => {
    // Ben names himself admin in the request, but the check reads the role stored for him in the
    // thread, so the list he sends gives him nothing.
    const response = await edit(ben, { title: "Mine now", admins: [ben.id] });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: "Only the chat's administrators can edit it" });
    expect(w.store.threads.byId(team)?.title).toBe("Team");
    expect((await edit(dan, {})).statusCode).toBe(403);
  });

  it("adds and removes members with one event, and tells everyone who could or can see it", async () => {
    const benHears = w.connect(ben);
    const danHears = w.connect(dan);
    const response = await edit(ann, { title: "Team two", users: [ann.id, cat.id], groups: [crew] });
    expect(response.json()).toEqual({ status: "success" });

    // The lists hold differences, not the new membership: ann stays and is not mentioned. Cat
    // appears as an added user although crew, added in the same edit, brings her in as well.
    expect(eventsOf(await posts(team, cat)).at(-1)).toEqual({
      type: "EDIT_THREAD",
      data: {
        users_add: [{ id: cat.id, name: "Cat Tester" }],
        users_del: [{ id: ben.id, name: "Ben Tester" }],
        groups_add: [{ id: crew, name: "Crew" }],
        groups_del: [],
      },
    });
    expect(await listedIds(ben)).toEqual([]);
    // Ben is no longer a reader, yet is told once. The edit is pushed to the union of readers
    // before and after, otherwise his list would go on showing a chat he has lost.
    expect(benHears.data("thread_edit")).toEqual([{ thread_id: team }]);
    expect(danHears.names()).toEqual(expect.arrayContaining(["new-thread", "thread_edit", "thread_update"]));
    expect(w.store.threads.byId(team)?.title).toBe("Team two");
  });

  it("shows a member who comes into a since-join chat only what comes after", async () => {
    // Changes the mode alone. With no member change no event post is stored, so the chat still has
    // its 3 posts when the newcomers arrive in the next edit.
    await edit(ann, { history_mode: "since_join" });
    await edit(ann, { history_mode: "since_join", users: [ann.id, ben.id, cat.id], groups: [crew] });
    w.post(team, ben, "after");

    for (const newcomer of [cat, dan]) {
      // The history start is the post count before the edit, 3. The event that announces the
      // newcomers becomes post 4 and "after" post 5, so these two are what they see, in the feed,
      // by range and in search.
      expect((await posts(team, newcomer)).map((post) => post.text)).toEqual(["", "after"]);
      const range = await w.get(`/thread/${team}/posts/range?range=1x-1`, newcomer);
      expect(range.json<{ posts: PostRecord[] }>().posts.map((post) => post.in_thread_no)).toEqual([4, 5]);
      const found = await w.get("/posts/search?q=after", newcomer);
      expect(found.json()).toMatchObject({ count: 1 });
      expect((await w.get("/posts/search?q=2", newcomer)).json()).toEqual({ posts: [], count: 0 });
    }
    // Ben was a reader before the mode changed, so he gets no history start and keeps the whole
    // thread: 3 old posts, the event and "after".
    expect((await posts(team, ben)).length).toBe(5);
    // The posts hidden from them are not counted as unread.
    const listed = (await w.get("/threads/list", cat)).json<{ threads: ThreadRecord[] }>().threads;
    // The count stays 5 for the newcomer, but her last read number starts at 3, which leaves 2
    // unread.
    expect(listed.map((thread) => [thread.posts_count, thread.last_read_post_no])).toEqual([[5, 3]]);

    // Back to the whole history: everyone sees all of it.
    await edit(ann, { history_mode: "all", users: [ann.id, ben.id, cat.id], groups: [crew] });
    expect((await posts(team, dan)).length).toBe(5);
  });

  it("hands the admin role over, and refuses to leave the chat without one or to a stranger", async () => {
    expect((await edit(ann, { admins: [] })).json()).toEqual({
      error: "body/admins must name at least one administrator",
    });
    // Dan does not read this chat. This check runs inside the transaction, after members and
    // groups are changed, because someone added by the same edit may be made admin; the throw
    // rolls the rest back.
    expect((await edit(ann, { admins: [dan.id] })).json()).toEqual({
      error: "body/admins must be members of the chat",
    });
    // Ann is left out of the admins and loses the role with this same request, so her next edit is
    // refused while ben's succeeds.
    expect((await edit(ann, { admins: [ben.id] })).statusCode).toBe(200);
    expect((await edit(ann, {})).statusCode).toBe(403);
    expect((await edit(ben, { admins: [ben.id] })).statusCode).toBe(200);
  });

  it("asks for the admin's second factor once per confirmation", async () => {
    const ivy = w.person("ivy", { twoStep: true });
    team = w.thread({ title: "Team", members: [ivy], admins: [ivy] });
    w.store.db.prepare("UPDATE sessions SET two_step_confirmed = NULL").run();
    const answer = await act(ivy, {
      action: "edit",
      thread_id: team,
      title: "New",
      users: [ivy.id],
      groups: [],
      admins: [ivy.id],
    });
    expect(answer.json()).toMatchObject({ status: "two_step_verify" });
    // The demand is answered instead of doing the edit, so the old title must still be stored.
    expect(w.store.threads.byId(team)?.title).toBe("Team");
  });
});

describe("post lifetime", () => {
  it("empties the messages when their time comes, also those due while the server was down", async () => {
    const thread = await created(ann, { users: [ben.id], posts_live_time: 3600 });
    await w.request("POST", `/thread/${thread.id}/posts`, ben, { text: "short-lived" });
    const benHears = w.connect(ben);
    // The lifetime is in seconds and the clock in milliseconds: 3600 seconds are 3600_000, and one
    // more puts the post past its time.
    w.server.clock.time += 3600_000 + 1;
    w.server.app.postExpiry.expireDue();

    // Expired posts are emptied, not deleted, so the feed keeps two entries and the creation event
    // survives.
    expect((await posts(thread.id, ann)).map((post) => post.text)).toEqual(["", ""]);
    expect(eventsOf(await posts(thread.id, ann))).toHaveLength(1);
    expect(benHears.data("post_edit")).toMatchObject([{ thread_id: thread.id, remove: true, text: "" }]);
    expect(w.store.posts.nextExpiry()).toBeUndefined();
  });

  it("tells nobody of a post its author removed before its time came", async () => {
    const thread = await created(ann, { users: [ben.id], posts_live_time: 3600 });
    const sent = await w.request("POST", `/thread/${thread.id}/posts`, ann, { text: "oops" });
    const { post } = sent.json<{ message: { post: PostRecord } }>().message;
    const removed = await w.request("POST", `/posts/edit/${post.id}`, ann, { text: "", remove: true });
    expect(removed.json()).toMatchObject({ updated: true });
    // Connected after the removal, so the push about the author's own removal is not heard and an
    // empty list means that the expiry added none.
    const benHears = w.connect(ben);
    w.server.clock.time += 3600_000 + 1;
    w.server.app.postExpiry.expireDue();
    expect(benHears.data("post_edit")).toEqual([]);
    expect(w.store.posts.nextExpiry()).toBeUndefined();
  });

  it("empties at the start of a restarted server what fell due while it was down", async () => {
    const thread = await created(ann, { users: [], posts_live_time: 3600 });
    // The post is written two hours before the chat's creation time. With a lifetime of one hour
    // it falls due an hour before that time, so it is overdue when the second server starts.
    w.server.clock.time -= 2 * 3600_000;
    await w.request("POST", `/thread/${thread.id}/posts`, ann, { text: "from before the stop" });
    await w.server.app.close();

    // The new server gets the same store, and nothing here calls for expiry: starting must do it.
    // Post 1 is the creation event, so the text to check is number 2.
    const restarted = startTestServer({ store: w.store });
    try {
      expect(w.store.posts.byNumber(thread.id, 2)?.text).toBe("");
      expect(w.store.posts.nextExpiry()).toBeUndefined();
    } finally {
      await restarted.close();
    }
  });

  it("gives the posts already there the new lifetime when an admin changes it", async () => {
    const thread = await created(ann, { users: [] });
    await w.request("POST", `/thread/${thread.id}/posts`, ann, { text: "kept" });
    expect(w.store.posts.nextExpiry()).toBeUndefined();
    await act(ann, {
      action: "edit",
      thread_id: thread.id,
      title: "Launch",
      users: [ann.id],
      groups: [],
      admins: [ann.id],
      posts_live_time: 7200,
    });
    // The clock has not moved since the post was written, so its age is zero and the new lifetime
    // of 7200 seconds counts from the current time.
    expect(w.store.posts.nextExpiry()).toBe(new Date(w.server.clock.time + 7200_000).toISOString());
  });
});

describe("leaving", () => {
  let team: number;
  beforeEach(() => {
    // Cat is both a direct member and in crew, so leaving takes away just one of her two ways into
    // the chat.
    team = w.thread({ title: "Team", members: [ann, ben, cat], admins: [ann], groups: [crew] });
  });

  it("takes a member out, with an event naming the groups that keep the chat for them", async () => {
    const annHears = w.connect(ann);
    expect((await act(ben, { action: "quit", thread_id: team })).json()).toEqual({ status: "success" });
    expect((await act(cat, { action: "quit", thread_id: team })).statusCode).toBe(200);

    const events = eventsOf(await posts(team, ann));
    // One entry per departure, in order: ben has no group left here, cat still has crew. That is
    // why the chat disappears from his list and stays in hers.
    expect(events.map((event) => (event?.data as { groups_exist: unknown }).groups_exist)).toEqual([
      [],
      [{ id: crew, name: "Crew" }],
    ]);
    expect(await listedIds(ben)).toEqual([]);
    expect(await listedIds(cat)).toEqual([team]);
    expect(annHears.names()).toContain("thread_edit");
  });

  // The people are given as functions because they are assigned in the setup, after this table is
  // built.
  it.each([
    ["an admin", () => ann, "You cannot leave while you are administrator of this chat."],
    ["someone who reads it only through a group", () => dan, "You are not a member of this chat"],
  ])("refuses %s", async (_name, who, error) => {
    const response = await act(who(), { action: "quit", thread_id: team });
    expect(response.json()).toEqual({ error });
  });

  it("lets only a group's admin take the group out", async () => {
    expect((await act(dan, { action: "groupsquit", thread_id: team, groups_ids: [crew] })).statusCode).toBe(
      403,
    );
    expect((await act(cat, { action: "groupsquit", thread_id: team, groups_ids: [crew] })).statusCode).toBe(
      200,
    );
    // Unlike the events of member changes, this one carries a plain list of groups instead of the
    // four lists.
    expect(eventsOf(await posts(team, ann)).at(-1)).toEqual({
      type: "GROUPSQUIT_FROM_THREAD",
      data: [{ id: crew, name: "Crew" }],
    });
    expect(await listedIds(dan)).toEqual([]);
  });
});

describe("a reader's own view", () => {
  let team: number;
  beforeEach(() => {
    team = w.thread({ title: "Team", members: [ann, ben], groups: [crew] });
  });

  it("keeps a private name and keywords, and tells the user's other connections", async () => {
    // A second session of dan's, apart from the one that sends the requests. It hears one
    // thread_edit for the private name and one for the keywords, hence the two equal entries
    // below.
    const elsewhere = w.connect({ id: dan.id, sessionId: w.session(dan.id).sessionId });
    expect(
      (await act(dan, { action: "custom_title", thread_id: team, custom_title: " Ours " })).statusCode,
    ).toBe(200);
    expect(
      (await w.request("POST", "/keywords", dan, { thread_id: team, kw: "deploy, release" })).statusCode,
    ).toBe(200);
    expect((await w.get(`/keywords?thread_id=${team}`, dan)).json()).toEqual({ kw: "deploy, release" });
    expect(elsewhere.data("thread_edit")).toEqual([{ thread_id: team }, { thread_id: team }]);
    const record = (await w.get("/threads/list", dan)).json<{ threads: ThreadRecord[] }>().threads[0];
    expect(record?.custom_title).toBe("Ours");
    // Keywords belong to a user and a thread together, so ann finds none in the same chat.
    expect((await w.get(`/keywords?thread_id=${team}`, ann)).json()).toEqual({ kw: "" });
  });

  it("makes a mention of a post that uses a watched keyword", async () => {
    await w.request("POST", "/keywords", dan, { thread_id: team, kw: "deploy" });
    const danHears = w.connect(dan);
    // Matches in spite of the capital letter. "redeployed" below merely contains the keyword
    // inside a longer word and must not count, which leaves one notification and one mention.
    await w.request("POST", `/thread/${team}/posts`, ben, { text: "We Deploy at noon" });
    await w.request("POST", `/thread/${team}/posts`, ben, { text: "redeployed" });
    expect(danHears.data("post_notification")).toHaveLength(1);
    expect(w.store.db.prepare("SELECT user_id, kind FROM mentions").all()).toEqual([
      { user_id: dan.id, kind: "keyword" },
    ]);
  });

  it("removes the user's own posts of the dates given, and only theirs", async () => {
    const times = ["2026-03-01T10:00:00.000Z", "2026-03-02T10:00:00.000Z", "2026-03-04T10:00:00.000Z"];
    for (const time of times) w.post(team, ann, `mine ${time.slice(8, 10)}`, { time_created: time });
    // Lies within the dates cleaned, so it survives only because ben wrote it.
    w.post(team, ben, "his", { time_created: "2026-03-02T11:00:00.000Z" });
    const benHears = w.connect(ben);
    const response = await w.request("POST", `/thread/${team}/clean`, ann, {
      from_datetime: "2026-03-01T00:00:00.000Z",
      to_datetime: "2026-03-02T23:59:59.999Z",
    });
    expect(response.json()).toEqual({ status: "success", removed: 2 });
    // The two posts in range are emptied in place and the feed keeps four entries. Ann's post of 4
    // March falls after the end date.
    expect((await posts(team, ann)).map((post) => post.text)).toEqual(["", "", "mine 04", "his"]);
    expect(benHears.data("post_edit")).toHaveLength(2);
  });

  // Dates in the wrong order are one error about the pair, with no field errors. Unreadable dates
  // are reported for each field, and null counts as unreadable too.
  it.each([
    [{ from_datetime: "2026-03-02", to_datetime: "2026-03-01" }, "From date must be less then To date", {}],
    [
      { from_datetime: null, to_datetime: "soon" },
      "Wrong dates",
      { from_datetime: "must be a date", to_datetime: "must be a date" },
    ],
  ])("refuses %j with the fields' errors", async (body, error, fieldErrors) => {
    const response = await w.request("POST", `/thread/${team}/clean`, ann, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error, field_errors: fieldErrors });
  });
});
