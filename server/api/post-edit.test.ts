/*
 * Covers changing a post's text and taking a post down through one route, with its refusals. Every
 * test starts from a thread with two posts, read by three direct members and by one user through a
 * group. An edit is judged by three things: the answer, the stored row and the post_edit messages
 * on each reader's connection. Those connections are cleared after the setup, so what they hold
 * comes from the test itself. Edit times are compared exactly against the server's clock, which
 * tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PostEditRecord } from "../../src/wire/realtime-records";
import type { PostFileRecord, ThreadRecord } from "../../src/wire/records";
import type { PostRow } from "../store/posts";
import type { FakeTransport } from "../testing";
import type { EditAnswer } from "./post-edit";
import { World, type Person } from "./test-world";

let w: World;
let ann: Person;
let ben: Person;
let cat: Person;
let dan: Person;
let team: number;
/** Ann's first post, which ben's answers. */
let question: PostRow;
let answer: PostRow;
/**
 * Keyed by the person object itself, so a lookup needs the same object that the setup created.
 */
let live: Map<Person, FakeTransport>;

beforeEach(() => {
  w = new World();
  ann = w.person("ann", { name: "Ann Archer" });
  ben = w.person("ben", { name: "Ben Baker" });
  cat = w.person("cat", { name: "Cat Chen" });
  dan = w.person("dan", { name: "Dan Dunn" });
  const crew = w.group("crew", [cat]);
  // Ben administers the team; cat reads it through her group.
  team = w.thread({ title: "Team", members: [ann, ben, dan], admins: [ben], groups: [crew] });
  // The tests count on these positions: the question is number 1 in the thread and the answer is
  // number 2. Messages are matched by these numbers, and history_start is set against them.
  question = w.post(team, ann, "Who has the keys?");
  answer = w.post(team, ben, "I do", { reply_to: question.id });
  live = new Map([ann, ben, cat, dan].map((person) => [person, w.connect(person)]));
  for (const transport of live.values()) transport.clear();
});

afterEach(async () => {
  await w.close();
});

type Updated = Extract<EditAnswer, { updated: true }>;

/**
 * The payload is untyped on purpose: the validation tests send bodies with missing or wrongly
 * typed fields.
 */
const edit = (who: Person | undefined, postId: number, payload: unknown) =>
  w.request("POST", `/posts/edit/${String(postId)}`, who, payload);

/**
 * An edit that must succeed. A refused edit also answers 200, with updated false, so the status
 * alone would not show the refusal.
 */
async function edited(who: Person, postId: number, payload: unknown): Promise<Updated> {
  const response = await edit(who, postId, payload);
  expect(response.statusCode, response.body).toBe(200);
  const body = response.json<EditAnswer>();
  if (!body.updated) throw new Error("the edit was refused");
  return body;
}

/**
 * Gives an empty list for a person without an entry in the map. "Heard nothing" therefore proves
 * something only for ann, ben, cat and dan; others need a connection of their own.
 */
const heard = (person: Person): PostEditRecord[] => live.get(person)?.data("post_edit") ?? [];

const stored = (postId: number): PostRow => {
  const row = w.store.posts.byId(postId);
  if (row === undefined) throw new Error(`no post ${String(postId)}`);
  return row;
};

/**
 * The server's clock as an ISO string. Call it after moving the clock, since it reads the time at
 * the moment of the call.
 */
const now = (): string => new Date(w.server.clock.time).toISOString();

describe("POST /posts/edit/{post_id} by the author", () => {
  it("changes the text, stored escaped with its mentions, and answers it", async () => {
    w.server.clock.time += 3_600_000;
    const answered = await edited(ann, question.id, {
      text: 'Who has <the> "keys", @ben @crew @nobody?',
      reply_to: null,
      quote_range: { postId: 5, text: "x", start: 0, len: 1, $paragraphNo: 0 },
      remove: false,
    });
    const text = "Who has &lt;the&gt; &quot;keys&quot;, @ben @crew @nobody?";
    expect(answered).toEqual({
      updated: true,
      text,
      time_edited: now(),
      reply_to: null,
      reply_to_text: "",
      reply_to_author: "",
      mentioned: ["ben", "crew"],
    });
    // An edit keeps the post's creation time and its place in the thread. The mentions are stored
    // as JSON text, while the answer carries them as a list.
    expect(stored(question.id)).toMatchObject({
      text,
      time_edited: now(),
      mentioned: JSON.stringify(["ben", "crew"]),
      time_created: question.time_created,
      in_thread_no: 1,
    });
  });

  it("answers another post of the thread, keeps the answered one when none is sent, and drops it for 0 or null", async () => {
    const other = w.post(team, dan, "Ask the office");
    expect(await edited(ben, answer.id, { text: "Dan knows", reply_to: other.id })).toMatchObject({
      reply_to: other.id,
      reply_to_text: "Ask the office",
      reply_to_author: "Dan Dunn",
    });
    // Leaving reply_to out differs from sending null: without the field the link to the answered
    // post stays.
    expect(await edited(ben, answer.id, { text: "Dan knows, really" })).toMatchObject({ reply_to: other.id });
    expect((await edited(ben, answer.id, { text: "no one", reply_to: 0 })).reply_to).toBeNull();
    // Sets the link again, because the 0 above has removed it and null would otherwise have
    // nothing to drop.
    await edited(ben, answer.id, { text: "again", reply_to: question.id });
    expect((await edited(ben, answer.id, { text: "no one", reply_to: null })).reply_to).toBeNull();
  });

  it("tells every reader who may see the post, the author's other pages too", async () => {
    const elsewhere = w.connect({ id: ben.id, ...w.session(ben.id) });
    const outsider = w.person("eve");
    const outsiderHears = w.connect(outsider);
    // A reader sees the posts numbered above history_start. With 2, dan no longer sees post 2, the
    // one edited here, but would see post 3.
    w.store.db
      .prepare("UPDATE thread_members SET history_start = 2 WHERE thread_id = ? AND user_id = ?")
      .run(team, dan.id);
    await edited(ben, answer.id, { text: "I do, @ann", reply_to: question.id });

    // The record carries the answered post's text and author beside its id, and the name is that
    // of the edited post's author.
    const record: PostEditRecord = {
      thread_id: team,
      in_thread_no: 2,
      text: "I do, @ann",
      reply_to: question.id,
      reply_to_text: "Who has the keys?",
      reply_to_author: "Ann Archer",
      time_edited: now(),
      remove: false,
      mentioned: ["ann"],
      name: "Ben Baker",
    };
    // Cat belongs to the thread only through her group and must still get the same record, exactly
    // once.
    for (const person of [ann, ben, cat]) expect(heard(person), person.uniqueName).toEqual([record]);
    expect(elsewhere.data("post_edit")).toEqual([record]);
    // Dan's history starts after the post; the outsider reads nothing here.
    expect(heard(dan)).toEqual([]);
    expect(outsiderHears.messages).toEqual([]);
  });

  it("shows the edited text in the threads list when the post is the newest", async () => {
    await edited(ben, answer.id, { text: "Not me after all" });
    const response = await w.get(`/threads/list?show=${String(team)}`, ann);
    const thread = response.json<{ threads: ThreadRecord[] }>().threads.find((row) => row.id === team);
    expect(thread?.last_msg_text).toBe("Not me after all");
  });

  it("moves the list's preview to the newest post left when the newest is removed", async () => {
    // Reads the list as the given person, since each reader asks for it with their own session.
    const preview = async (who: Person) =>
      (await w.get(`/threads/list?show=${String(team)}`, who))
        .json<{ threads: ThreadRecord[] }>()
        .threads.find((row) => row.id === team);
    const last = w.post(team, ann, "Typo'd");
    await edited(ann, last.id, { text: "", remove: true });
    for (const who of [ann, ben]) {
      // posts_count stays at 3: a removed post keeps its row and is still counted, and only the
      // preview skips it.
      expect(await preview(who)).toMatchObject({
        posts_count: 3,
        last_msg_text: "I do",
        last_msg_author: "Ben Baker",
      });
    }

    // Removing a post further up leaves the preview.
    await edited(ann, question.id, { text: "", remove: true });
    expect((await preview(ben))?.last_msg_text).toBe("I do");

    // With every post removed there is nothing to show.
    await edited(ben, answer.id, { text: "", remove: true });
    // All three posts are empty by now, so both the preview's text and its author must be empty
    // strings.
    expect(await preview(ann)).toMatchObject({ last_msg_text: "", last_msg_author: "" });
  });

  it("empties the post with remove: no text, no files, no answered post, and the files close", async () => {
    const file: PostFileRecord = {
      name: "keys.txt",
      size: 16,
      path: "up/keys.txt",
      source: "upload",
      mime_type: "text/plain",
    };
    w.upload("up/keys.txt", ben);
    // Has text, a file, an answered post and a mention, so the removal has something to clear in
    // each of them.
    const withFile = w.post(team, ben, "Here @ann", {
      files: [file],
      reply_to: question.id,
      mentioned: ["ann"],
    });
    // Shows that the file is readable while a post carries it; without this, the 403 below could
    // have another cause.
    expect((await w.get("/files/download/up/keys.txt", cat)).statusCode).toBe(200);

    w.server.clock.time += 60_000;
    const answered = await edited(ben, withFile.id, {
      text: "",
      reply_to: null,
      quote_range: null,
      remove: true,
    });
    expect(answered).toEqual({
      updated: true,
      text: "",
      time_edited: now(),
      reply_to: null,
      reply_to_text: "",
      reply_to_author: "",
      mentioned: [],
    });
    // The row itself remains: removal empties it and sets the edit time.
    expect(stored(withFile.id)).toMatchObject({ text: "", files: "[]", reply_to: null, time_edited: now() });
    // Matching against a list of one also checks the length, so cat must have heard exactly one
    // edit.
    expect(heard(cat)).toMatchObject([{ in_thread_no: 3, text: "", remove: true, reply_to: null }]);
    expect((await w.get("/files/download/up/keys.txt", cat)).statusCode).toBe(403);
    // No post carries the file any more: its uploader reads it no longer either.
    expect((await w.get("/files/download/up/keys.txt", ben)).statusCode).toBe(403);
  });

  it("keeps a post's files when its text is cleared, and takes a post without files down", async () => {
    const file: PostFileRecord = {
      name: "a.txt",
      size: 1,
      path: "up/a.txt",
      source: "upload",
      mime_type: "",
    };
    w.upload("up/a.txt", ann);
    const withFile = w.post(team, ann, "see file", { files: [file] });
    // Clearing the text without the remove flag is an ordinary edit here, because the file still
    // gives the post content.
    expect((await edited(ann, withFile.id, { text: "" })).text).toBe("");
    expect(stored(withFile.id).files).toBe(JSON.stringify([file]));
    expect(heard(ben)).toMatchObject([{ remove: false }]);

    // Whitespace alone counts as empty text. This post has no files, so nothing would be left of
    // it, and the edit becomes a removal although remove was not sent.
    expect(await edited(ann, question.id, { text: "  \n" })).toMatchObject({ text: "", mentioned: [] });
    expect(stored(question.id)).toMatchObject({ text: "", files: "[]" });
    // Messages add up within a test: the first entry belongs to the earlier edit of the post with
    // the file.
    expect(heard(ben)).toMatchObject([{ remove: false }, { in_thread_no: 1, remove: true }]);
  });
});

describe("POST /posts/edit/{post_id} by a thread admin", () => {
  it("takes another member's post down, but does not change its text", async () => {
    expect(await edited(ben, question.id, { text: "", remove: true })).toMatchObject({
      updated: true,
      text: "",
    });
    // The name stays that of the post's author, Ann, although Ben took the post down.
    expect(heard(ann)).toMatchObject([{ in_thread_no: 1, remove: true, name: "Ann Archer" }]);

    const other = w.post(team, dan, "keep me");
    // The same admin and another member's post, but with new text: the right to take a post down
    // does not include rewriting it.
    const response = await edit(ben, other.id, { text: "changed by the admin", remove: false });
    expect(response.json()).toEqual({ updated: false });
    expect(stored(other.id)).toMatchObject({ text: "keep me", time_edited: null });
  });
});

describe("POST /posts/edit/{post_id} refused", () => {
  it("answers updated false, changing and telling nothing, for what the user may not change", async () => {
    const event = w.post(team, ben, "", { event: { type: "thread_created", data: {} } });
    // Empty text, no files and an edit time are what a deleted post looks like, so the row is
    // created in that state directly.
    const gone = w.post(team, ann, "", { time_edited: w.nextTime() });
    // Each case leaves one reason to refuse. Ben wrote the event and is an admin, so only its
    // being an event stands in the way. Likewise ann owns the deleted post, and ben could have
    // taken it down while it still had content.
    const cases: [string, Person, number, object][] = [
      ["another's post", ann, answer.id, { text: "mine now" }],
      ["another's post taken down by a member who is no admin", ann, answer.id, { text: "", remove: true }],
      ["another's post taken down by a reader through a group", cat, answer.id, { text: "", remove: true }],
      ["an event", ben, event.id, { text: "", remove: true }],
      ["a post already deleted", ann, gone.id, { text: "back again" }],
      ["a post already deleted, by an admin", ben, gone.id, { text: "", remove: true }],
    ];
    for (const [name, who, postId, payload] of cases) {
      // The whole row is compared before and after, so even a changed edit time would fail the
      // test.
      const before = stored(postId);
      const response = await edit(who, postId, payload);
      expect(response.statusCode, name).toBe(200);
      expect(response.json(), name).toEqual({ updated: false });
      expect(stored(postId), name).toEqual(before);
    }
    for (const person of [ann, ben, cat, dan]) expect(heard(person)).toEqual([]);
  });

  it("answers 403 to a user who does not read the thread, 404 to an unknown post or one before their history", async () => {
    const eve = w.person("eve");
    expect((await edit(eve, question.id, { text: "x" })).statusCode).toBe(403);
    expect((await edit(ann, 99_999, { text: "x" })).json()).toEqual({ error: "Post not found" });
    // With history_start at 1, post 1 falls outside ann's history. The next request gets 404 even
    // though she wrote the post herself.
    w.store.db
      .prepare("UPDATE thread_members SET history_start = 1 WHERE thread_id = ? AND user_id = ?")
      .run(team, ann.id);
    expect((await edit(ann, question.id, { text: "x" })).statusCode).toBe(404);
    expect((await edit(undefined, question.id, { text: "x" })).statusCode).toBe(401);
    expect(stored(question.id).text).toBe("Who has the keys?");
  });

  it("holds an edit in a thread that requires two-step until the second factor, as a post", async () => {
    // Ivy has a second factor and ann has none, which gives the two different answers below: ann
    // is told that two-step is required, ivy is asked to verify.
    const ivy = w.person("ivy", { twoStep: true });
    const secret = w.thread({ title: "Secret", members: [ann, ivy], two_step_required: true });
    const annPost = w.post(secret, ann, "old");
    const ivyPost = w.post(secret, ivy, "mine");
    expect((await edit(ann, annPost.id, { text: "new" })).json()).toEqual({
      status: "two_step_required",
      message: "",
    });
    // Ivy's confirmation is a quarter of an hour old by now: a fresh code first.
    w.server.clock.time += 20 * 60_000;
    expect((await edit(ivy, ivyPost.id, { text: "changed" })).json()).toEqual({
      status: "two_step_verify",
      message: { dt: now() },
    });
    expect([stored(annPost.id).text, stored(ivyPost.id).text]).toEqual(["old", "mine"]);
    // Confirms the second factor for ivy's session at the current time; the edit that was held
    // just before then goes through.
    w.store.sessions.setTwoStepConfirmed(ivy.sessionId, now());
    expect((await edited(ivy, ivyPost.id, { text: "changed" })).text).toBe("changed");
  });

  // The first four rows fail on the type or presence of a field. Nothing is converted, so the text
  // "7" is no valid post id and "yes" is no boolean. The last two have the right types but
  // contradict each other or name an unknown post.
  it.each([
    [{}, "body must have required property 'text'"],
    [{ text: 5 }, "body/text must be string"],
    [{ text: "x", remove: "yes" }, "body/remove must be boolean"],
    [{ text: "x", reply_to: "7" }, "body/reply_to must be integer,null"],
    [{ text: "x", remove: true }, "body/text must be empty when remove is true"],
    [{ text: "x", reply_to: 99_999 }, "body/reply_to must be a post of this thread"],
  ])("answers 400 to %j and changes nothing", async (payload, error) => {
    const response = await edit(ann, question.id, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: string }>().error).toContain(error);
    expect(stored(question.id).time_edited).toBeNull();
  });

  it("answers 400 to an answered post elsewhere, hidden from the user, or the post itself", async () => {
    // Ann reads the other thread too, so the refusal comes from the post being in a different
    // thread and not from a lack of access.
    const elsewhere = w.post(w.thread({ title: "Other", members: [ann] }), ann, "there");
    const cases: [number, string][] = [
      [elsewhere.id, "body/reply_to must be a post of this thread"],
      [question.id, "body/reply_to must be another post than the one edited"],
    ];
    for (const [replyTo, error] of cases) {
      const response = await edit(ann, question.id, { text: "x", reply_to: replyTo });
      expect(response.json()).toEqual({ error });
    }
    // Becomes post 3. With history_start at 2, ben can still edit it, but his own post 2 is hidden
    // from him and cannot be answered.
    const later = w.post(team, ben, "later");
    w.store.db
      .prepare("UPDATE thread_members SET history_start = 2 WHERE thread_id = ? AND user_id = ?")
      .run(team, ben.id);
    const hidden = await edit(ben, later.id, { text: "x", reply_to: answer.id });
    // The wording is the same as for a post of another thread, so the answer does not reveal that
    // the hidden post exists.
    expect(hidden.json()).toEqual({ error: "body/reply_to must be a post of this thread" });
  });

  it("answers 400 to a post id that is no number", async () => {
    // Sent without the edit helper, which accepts only numeric ids.
    expect((await w.request("POST", "/posts/edit/abc", ann, { text: "x" })).statusCode).toBe(400);
  });
});
