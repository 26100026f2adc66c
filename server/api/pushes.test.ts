/*
 * Checks which realtime messages reach whom after posts, read positions, roster changes, logout
 * and away, and what each message carries. Before each test a `World` gets four people, a group, a
 * group thread and a PM, and one connected transport per person in `live`. Tests then act mostly
 * through HTTP requests and compare what the transports recorded with rows in the store. `heard`
 * looks up a transport, `send` posts through the API, and `notified` joins notices to their
 * mention records. The last tests call push functions directly with a hand-built context.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PostEditRecord, PostNotificationRecord } from "../../src/wire/realtime-records";
import type { PostRecord } from "../../src/wire/records";
import { TEST_START_TIME, type FakeTransport } from "../testing";
import { pushNewThread, pushPostEdit, pushThreadEdit } from "./pushes";
import { World, type Person } from "./test-world";

let w: World;
let ann: Person;
let ben: Person;
let cat: Person;
let dan: Person;
let crew: number;
let team: number;
let pm: number;
let live: Map<Person, FakeTransport>;

/**
 * A fixed ISO time for rows that tests write straight into the store.
 */
const T0 = new Date(TEST_START_TIME).toISOString();

beforeEach(() => {
  w = new World();
  ann = w.person("ann", { name: "Ann Archer", avatar: "https://files.test/ann.png" });
  ben = w.person("ben", { name: "Ben Baker" });
  cat = w.person("cat", { name: "Cat Chen" });
  dan = w.person("dan", { name: "Dan Dunn" });
  // Cat reads `team` only through this group, while Ann and Ben are direct members. Dan is in
  // neither thread, so he stands for the outsider who should hear nothing.
  crew = w.group("crew", [cat]);
  team = w.thread({ title: "Team", members: [ann, ben], groups: [crew] });
  pm = w.thread({ title: "", pm: true, members: [ann, ben] });
  // The map is keyed by the `Person` object itself. People created inside a test are not in it, so
  // such tests keep the transport that `connect` returns.
  live = new Map([ann, ben, cat, dan].map((person) => [person, w.connect(person)]));
  // Each connection heard the others come online; the tests start from silence.
  for (const transport of live.values()) transport.clear();
});

afterEach(async () => {
  await w.close();
});

/**
 * Throws for a person without an entry, so a wrong lookup cannot pass for a person who heard
 * nothing.
 */
function heard(person: Person): FakeTransport {
  const transport = live.get(person);
  if (transport === undefined) throw new Error(`${person.uniqueName} is not connected`);
  return transport;
}

/**
 * Goes through the real route, so the pushes under test run as part of the request. Status 200
 * alone is not enough: the answer must also say "success" before its post is handed back.
 */
async function send(threadId: number, who: Person, payload: object): Promise<PostRecord> {
  const response = await w.request("POST", `/thread/${threadId}/posts`, who, payload);
  expect(response.statusCode, response.body).toBe(200);
  const answer = response.json<{ status: string; message: { post: PostRecord } }>();
  expect(answer.status).toBe("success");
  return answer.message.post;
}

/** Who heard a post notification, with the mention record's kind (or "none"). */
function notified(post: PostRecord): Record<string, string> {
  // Maps record ids of this post to their kinds. A notice whose id is not among them shows as
  // "unknown record", so a link to another post's record fails the comparison.
  const kinds = new Map(w.store.mentions.forPost(post.id).map((row) => [row.id, row.kind]));
  const result: Record<string, string> = {};
  for (const [person, transport] of live) {
    // Notices are not filtered by post: whatever the transport has recorded counts. The result is
    // right only when the given post is the one that caused notices since the last clear.
    for (const notice of transport.data("post_notification")) {
      const kind =
        notice.mention_id === undefined ? "none" : (kinds.get(notice.mention_id) ?? "unknown record");
      // A second notice of the same post shows as "kind+kind".
      const earlier = result[person.uniqueName];
      result[person.uniqueName] = earlier === undefined ? kind : `${earlier}+${kind}`;
    }
  }
  // People without a notice have no key, so "nobody" is an empty object.
  return result;
}

/** Ben keeps Ann among his contacts under a name of his own. */
function benCallsAnn(name: string): void {
  // The row belongs to Ben alone, so Ann herself and Cat go on seeing "Ann Archer".
  w.store.contacts.set({
    owner_id: ben.id,
    user_id: ann.id,
    is_contact: true,
    custom_name: name,
    time_created: T0,
  });
}

describe("a new post", () => {
  it("sends thread_update to every reader, each seeing the author under their own name", async () => {
    benCallsAnn("Annie");
    // Moves the clock off its start value, so `time_updated` below must come from the time of the
    // post.
    w.server.clock.time = TEST_START_TIME + 60_000;
    const post = await send(team, ann, { text: "Hello <all>", sender_ref: 4711 });

    const update = (person: Person) => heard(person).data("thread_update");
    // The fields that are the same for each reader; only `last_msg_author` varies. The text comes
    // out HTML-escaped, and the numeric reference 4711 comes out as a string.
    const common = {
      thread_id: team,
      posts_count: 1,
      time_updated: new Date(TEST_START_TIME + 60_000).toISOString(),
      last_msg_text: "Hello &lt;all&gt;",
      last_msg_author_id: ann.id,
      last_sender_ref: "4711",
      call_count: 0,
      call_started_by: "",
      call_users_ids: [],
      p2p_files: [],
    };
    expect(update(ann)).toEqual([{ ...common, last_msg_author: "Ann Archer" }]);
    expect(update(ben)).toEqual([{ ...common, last_msg_author: "Annie" }]);
    expect(update(cat)).toEqual([{ ...common, last_msg_author: "Ann Archer" }]);
    expect(update(dan)).toEqual([]);
    expect(post.in_thread_no).toBe(1);
  });

  it("is read by its author: every page of theirs hears the position, nobody else", async () => {
    // Takes numbers 1 to 3, so Ann's own post becomes number 4 and her position must land there.
    w.posts(team, ben, 3);
    // A second session of the same user. The page that sent the post and this one are both
    // expected to get the position.
    const annPhone = w.connect({ id: ann.id, ...w.session(ann.id) });
    const post = await send(team, ann, { text: "Mine" });
    const position = { thread_id: team, post_no: post.in_thread_no };
    expect(heard(ann).data("thread_statusupdate")).toEqual([position]);
    expect(annPhone.data("thread_statusupdate")).toEqual([position]);
    expect(heard(ben).data("thread_statusupdate")).toEqual([]);
    expect(w.store.threads.readerState(team, ann.id)?.last_read_post_no).toBe(4);
    // A member through a group gets a position of their own.
    const cats = await send(team, cat, { text: "From the crew" });
    expect(w.store.threads.readerState(team, cat.id)?.last_read_post_no).toBe(cats.in_thread_no);
    // In a PM the other member learns how far their posts have been read.
    await send(pm, ann, { text: "Hi" });
    // Posts are numbered per thread: `team` already holds five, yet this is post 1 of the PM.
    expect(heard(ben).data("pm_thread_posts_was_read")).toEqual([{ thread_id: pm, post_no: 1 }]);
  });

  it("sends an empty last sender reference for a post without one", async () => {
    await send(team, ann, { text: "No reference" });
    expect(heard(ben).data("thread_update")[0]?.last_sender_ref).toBe("");
  });

  it("is pushed once: a post sent again under its sender reference pushes and records nothing", async () => {
    const first = await send(team, ann, { text: "@ben look", sender_ref: 9 });
    // Drops what the first send caused, so anything heard afterwards comes from the repeat.
    for (const transport of live.values()) transport.clear();
    const again = await send(team, ann, { text: "@ben look", sender_ref: 9 });
    expect(again.id).toBe(first.id);
    for (const transport of live.values()) expect(transport.messages).toEqual([]);
    // Still the one record from the first send; a second would mean that the repeat had notified
    // Ben again.
    expect(w.store.mentions.forPost(first.id)).toHaveLength(1);
  });

  // The columns are the case name, the thread, the text, whether it answers a post of Ben's, and
  // the expected kind of notice by person. "none" means a notice without a mention record, and an
  // absent name means no notice at all.
  it.each([
    ["a PM post: the other member, with no mention record", "pm", "Hi", false, { ben: "none" }],
    ["a PM post that mentions the other member", "pm", "Hi @ben", false, { ben: "mention" }],
    ["a PM post that answers the other member", "pm", "Sure", true, { ben: "reply" }],
    ["a plain post in a group thread: nobody", "team", "Hello", false, {}],
    ["a mention by name", "team", "@ben see this", false, { ben: "mention" }],
    ["a mention of a group of the thread: its members", "team", "@crew see this", false, { cat: "mention" }],
    ["@all: every reader but the author", "team", "@all see this", false, { ben: "mention", cat: "mention" }],
    ["an answer: the author of the answered post", "team", "Agreed", true, { ben: "reply" }],
    [
      "an answer that mentions its addressee too: one record, a mention",
      "team",
      "@ben yes",
      true,
      { ben: "mention" },
    ],
    ["the author's own name: nobody", "team", "@ann note to self", false, {}],
    ["a name of someone who does not read the thread: nobody", "team", "@dan hello", false, {}],
  ])("notifies %s", async (_case, where, text, answers, expected) => {
    const threadId = where === "pm" ? pm : team;
    // The answered post is Ben's, which is why the "reply" cases name him. It is made through
    // `w.post` and not `send`, and the expected results leave no room for a notice of it to Ann.
    const answered = answers ? w.post(threadId, ben, "A question") : undefined;
    const post = await send(threadId, ann, { text, reply_to: answered?.id ?? null });
    expect(notified(post)).toEqual(expected);
    expect(w.store.mentions.forPost(post.id)).toHaveLength(
      Object.values(expected).filter((kind) => kind !== "none").length,
    );
  });

  it("carries the post in the notice, under the reader's own name for the author", async () => {
    benCallsAnn("Annie");
    const post = await send(pm, ann, { text: "Lunch <now>?" });
    const [mention] = w.store.mentions.forPost(post.id);
    // A plain PM post leaves no record, so the notice below has no `mention_id`.
    expect(mention).toBeUndefined();
    expect(heard(ben).data("post_notification")).toEqual<PostNotificationRecord[]>([
      {
        thread_id: pm,
        in_thread_no: 1,
        is_pm: true,
        author_name: "Annie",
        author_avatar: "https://files.test/ann.png",
        text: "Lunch &lt;now&gt;?",
      },
    ]);
    // The other direction: Ann keeps no name of her own for Ben, so his real name is expected, and
    // his avatar is empty because he was created without one.
    const reply = await send(team, ben, { text: "@ann ok" });
    const [record] = w.store.mentions.forPost(reply.id);
    expect(record).toMatchObject({ user_id: ann.id, thread_id: team, kind: "mention", status: "new" });
    // The notice must carry the id of the stored record, which ties what Ann sees on screen to the
    // row kept for her.
    expect(heard(ann).data("post_notification")).toEqual([
      {
        thread_id: team,
        in_thread_no: 1,
        mention_id: record?.id,
        is_pm: false,
        author_name: "Ben Baker",
        author_avatar: "",
        text: "@ann ok",
      },
    ]);
  });

  it("tells a reader kept out by the thread's two-step demand only that it changed", async () => {
    // Ivy has two-step authentication; Ann and Ben were created without it, yet they are members
    // of the same thread.
    const ivy = w.person("ivy", { twoStep: true });
    const secret = w.thread({ title: "Secret", members: [ivy, ann, ben], two_step_required: true });
    const ivyHears = w.connect(ivy);

    const post = await send(secret, ivy, { text: "@all @ann the code is 1234", sender_ref: 5 });
    expect(ivyHears.data("thread_update")[0]).toMatchObject({ last_msg_text: "@all @ann the code is 1234" });
    for (const person of [ann, ben]) {
      // The count and the thread id still go out, but the text, the author and the sender
      // reference are blanked, since these would give away the content or who wrote it.
      expect(heard(person).data("thread_update")).toEqual([
        expect.objectContaining({
          thread_id: secret,
          posts_count: 1,
          last_msg_text: "",
          last_msg_author: "",
          last_msg_author_id: 0,
          last_sender_ref: "",
        }),
      ]);
      expect(heard(person).data("post_notification")).toEqual([]);
    }
    // No records are kept either, so the store holds no mention pointing Ann or Ben to the post.
    expect(w.store.mentions.forPost(post.id)).toEqual([]);
  });

  it("notes when the author last posted, telling nobody", async () => {
    w.server.clock.time = TEST_START_TIME + 5000;
    await send(team, ann, { text: "Hello" });
    expect(w.server.app.realtime.presence.record(ann.id)["last_thread-post"]).toBe(
      new Date(TEST_START_TIME + 5000).toISOString(),
    );
    // Ben shares a thread with Ann and would be the one to hear of a presence change.
    expect(heard(ben).data("presence-update")).toEqual([]);
  });
});

describe("a read position", () => {
  // Returns the raw response without checking it, so a test that depends on the outcome has to
  // look at the answer or at what was pushed.
  const readTo = (threadId: number, who: Person, postNo: number) =>
    w.request("POST", `/thread/${threadId}/read-status`, who, { post_no: postNo });

  it("reaches every page of the reader, of this session too, and, in a PM, the other member, once it has moved", async () => {
    w.posts(pm, ben, 5);
    const phone = { id: ann.id, ...w.session(ann.id) };
    const annPhone = w.connect(phone);

    // Position 3 of 5 leaves room to move both back and forward in the steps below.
    expect((await readTo(pm, ann, 3)).json()).toEqual({ post_no: 3 });
    const position = { thread_id: pm, post_no: 3 };
    expect(annPhone.data("thread_statusupdate")).toEqual([position]);
    // Another tab of the same sign-in: the server cannot tell it from the one that read.
    expect(heard(ann).data("thread_statusupdate")).toEqual([position]);
    expect(heard(ben).data("pm_thread_posts_was_read")).toEqual([position]);
    expect(heard(ben).data("thread_statusupdate")).toEqual([]);

    annPhone.clear();
    heard(ben).clear();
    // Going back to 2 and repeating 3 both leave the stored position where it is, so neither may
    // push anything.
    await readTo(pm, ann, 2);
    await readTo(pm, ann, 3);
    expect(annPhone.messages).toEqual([]);
    expect(heard(ben).messages).toEqual([]);

    // Asked past the newest post, the stored position is what goes out.
    await readTo(pm, ann, 99);
    // 99 is cut to 5, the number of the newest post, and that is still a move from 3.
    expect(annPhone.data("thread_statusupdate")).toEqual([{ thread_id: pm, post_no: 5 }]);
  });

  it("tells nobody else in a group thread, and a group member's first position counts as a move", async () => {
    // Posts made this way push nothing to the transports, as the empty lists for Ann and Ben at
    // the end require.
    w.posts(team, ann, 2);
    const catLaptop = w.connect({ id: cat.id, ...w.session(cat.id) });
    await readTo(team, cat, 2);
    expect(catLaptop.data("thread_statusupdate")).toEqual([{ thread_id: team, post_no: 2 }]);
    // Ann wrote the posts but is not told that Cat read them; the notice to the other side belongs
    // to PMs.
    for (const person of [ann, ben]) expect(heard(person).messages).toEqual([]);
  });

  it("notes when the reader last read", async () => {
    w.posts(team, ann, 1);
    w.server.clock.time = TEST_START_TIME + 7000;
    await readTo(team, ben, 1);
    expect(w.server.app.realtime.presence.record(ben.id)["last_thread-read"]).toBe(
      new Date(TEST_START_TIME + 7000).toISOString(),
    );
  });
});

describe("a roster change", () => {
  // The blocked user is told only when the block itself begins or ends. Repeating a block, or
  // changing the contact part while blocked, stays with the owner.
  it.each([
    ["adding a contact: the owner only", "PUT", { link_type: "contact" }, false, ["ann"]],
    ["naming a contact: the owner only", "PUT", { name: "Benny", info: "" }, false, ["ann"]],
    ["blocking: both", "PUT", { link_type: "block" }, false, ["ann", "ben"]],
    ["blocking again: the owner only", "PUT", { link_type: "block" }, true, ["ann"]],
    ["lifting a block: both", "DELETE", { link_type: "block" }, true, ["ann", "ben"]],
    [
      "dropping a contact of a blocked user: the owner only",
      "DELETE",
      { link_type: "contact" },
      true,
      ["ann"],
    ],
  ] as const)("%s", async (_case, method, payload, blockedBefore, expected) => {
    // Writes a contact that is already blocked, so the request starts from an existing block and
    // its effect can be told from that of a first one.
    if (blockedBefore) {
      w.store.contacts.set({
        owner_id: ann.id,
        user_id: ben.id,
        is_contact: true,
        blocked: true,
        time_created: T0,
      });
    }
    const response = await w.request(method, `/roster/${ben.id}`, ann, payload);
    expect(response.statusCode, response.body).toBe(200);
    // Asks only whether a person was told, not how often. The filter keeps the order of this
    // array, so the expected names must be listed in the same order.
    const told = [ann, ben, cat].filter((person) => heard(person).names().includes("roster_update"));
    expect(told.map((person) => person.uniqueName)).toEqual(expected);
  });
});

describe("the end of a login session", () => {
  it("tells the session's connections and closes them; the user's other sessions stay", async () => {
    // A separate session of Ann's. The logout below is sent under her first session, the one her
    // `live` connection belongs to.
    const phone = { id: ann.id, ...w.session(ann.id) };
    const annPhone = w.connect(phone);
    const response = await w.request("POST", "/logout", ann);
    expect(response.statusCode).toBe(200);
    expect(heard(ann).names()).toEqual(["unauthorized"]);
    expect(heard(ann).closed).toBe(true);
    expect(annPhone.closed).toBe(false);

    // The closed connection hears nothing more, and Ann is still online through her phone.
    await send(team, ben, { text: "@ann still there?" });
    expect(heard(ann).names()).toEqual(["unauthorized"]);
    // The exact list also shows that the logout sent the phone neither "unauthorized" nor a change
    // of presence.
    expect(annPhone.names()).toEqual(["thread_update", "post_notification"]);
    expect(w.server.app.realtime.presence.record(ann.id).status).toBe("online");
  });
});

describe("away", () => {
  it("is set and cleared by the signed-in user, and their peers hear of it", async () => {
    // Collects the statuses Ben has heard so far, oldest first. Nothing is cleared between the
    // steps, so the second check expects both "away" and "online".
    const status = () =>
      heard(ben)
        .data("presence-update")
        .map((update) => update.presence.status);
    expect((await w.request("POST", "/user/away", ann)).statusCode).toBe(200);
    expect(status()).toEqual(["away"]);
    expect(heard(ben).data("presence-update")[0]?.user_id).toBe(ann.id);
    expect(
      heard(ann)
        .data("presence-update")
        .map((update) => update.presence.status),
    ).toEqual(["away"]);
    // Dan shares no thread with Ann, so he is not among those told.
    expect(heard(dan).messages).toEqual([]);
    expect((await w.request("DELETE", "/user/away", ann)).statusCode).toBe(200);
    expect(status()).toEqual(["away", "online"]);
  });

  it.each(["POST", "DELETE"] as const)("%s answers 401 to nobody signed in", async (method) => {
    expect((await w.request(method, "/user/away")).statusCode).toBe(401);
  });
});

describe("the sends of actions still to come", () => {
  it("new-thread and thread_edit reach exactly the users given", () => {
    // Holds only `realtime`; the cast hides the rest from the type checker. Should either function
    // start to use another part of the context, this test would fail when run, not when compiled.
    const ctx = { realtime: w.server.app.realtime } as Parameters<typeof pushNewThread>[0];
    pushNewThread(ctx, [ben.id, cat.id]);
    pushThreadEdit(ctx, team, [cat.id]);
    expect(heard(ann).messages).toEqual([]);
    expect(heard(ben).messages).toEqual([{ msg: "new-thread" }]);
    expect(heard(cat).messages).toEqual([
      { msg: "new-thread" },
      { msg: "thread_edit", data: { thread_id: team } },
    ]);
  });

  it("post_edit reaches the readers who may see the post, each under their own names", () => {
    // Skips the first post and takes numbers 2 and 3, whose texts are "2" and "3"; the expected
    // record below relies on both.
    const [, answered, edited] = w.posts(team, ann, 3);
    if (answered === undefined || edited === undefined) throw new Error("no posts");
    // Makes post 3 an edited answer to post 2 directly in the table, so no push comes from the
    // preparation.
    w.store.db
      .prepare("UPDATE posts SET reply_to = ?, time_edited = ? WHERE id = ?")
      .run(answered.id, T0, edited.id);
    // With the value 3, post number 3 itself is out of Ben's sight, which is why he is expected to
    // hear nothing although he is a member.
    w.store.db
      .prepare("UPDATE thread_members SET history_start = 3 WHERE thread_id = ? AND user_id = ?")
      .run(team, ben.id);
    w.store.contacts.set({
      owner_id: cat.id,
      user_id: ann.id,
      is_contact: true,
      custom_name: "Annie",
      time_created: T0,
    });
    const thread = w.store.threads.byId(team);
    if (thread === undefined) throw new Error("no thread");
    const ctx = { realtime: w.server.app.realtime, store: w.store } as Parameters<typeof pushPostEdit>[0];
    pushPostEdit(ctx, thread, edited.id, false);
    // In the order of the array: Ann and Cat hear the edit once, Ben lacks the history, and Dan
    // does not read the thread.
    expect([ann, ben, cat, dan].map((person) => heard(person).data("post_edit").length)).toEqual([
      1, 0, 1, 0,
    ]);
    const record: PostEditRecord = {
      thread_id: team,
      in_thread_no: 3,
      text: "3",
      reply_to: answered.id,
      reply_to_text: "2",
      reply_to_author: "Ann Archer",
      time_edited: T0,
      remove: false,
      mentioned: [],
      name: "Ann Archer",
    };
    expect(heard(ann).data("post_edit")).toEqual([record]);
    // Ann wrote both the edited post and the one it answers, so Cat's own name for her must appear
    // in both fields.
    expect(heard(cat).data("post_edit")).toEqual([{ ...record, reply_to_author: "Annie", name: "Annie" }]);

    // In a thread that asks for two-step authentication, only readers who have it.
    const ivy = w.person("ivy", { twoStep: true });
    const ivyHears = w.connect(ivy);
    const secret = w.thread({ title: "Secret", members: [ivy, ann], two_step_required: true });
    const code = w.post(secret, ivy, "code");
    const secretThread = w.store.threads.byId(secret);
    if (secretThread === undefined) throw new Error("no thread");
    // The last argument comes out as `remove` in the record; it was false in the call above.
    pushPostEdit(ctx, secretThread, code.id, true);
    expect(ivyHears.data("post_edit")).toMatchObject([
      { thread_id: secret, remove: true, name: "Ivy Tester" },
    ]);
    // Still the one record from `team`: Ann is a member of the second thread, but without two-step
    // authentication she gets nothing from it.
    expect(heard(ann).data("post_edit")).toHaveLength(1);
  });
});
