/*
 * Drives the mention routes through real requests: posts are sent and edited as three people, then
 * the summary, the list and the pushed messages are compared. Each test starts from a new world
 * with two threads, and Ben has a live connection whose messages show what his clients were told.
 * The helpers check the status of their own requests, so a test body can go on with the parsed
 * answer. Where no route leads to a state, the test writes it to the database directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MentionRecord, MentionsSummaryEntry, PostRecord } from "../../src/wire/records";
import type { FakeTransport } from "../testing";
import { World, type Person } from "./test-world";

let w: World;
let ann: Person;
let ben: Person;
let cat: Person;
let team: number;
let other: number;
let benLive: FakeTransport;

// Cat belongs to Team alone while Ben belongs to both threads, which lets the tests tell counts
// per person and per thread apart. Ben connects last, after the people and threads exist.
beforeEach(() => {
  w = new World();
  ann = w.person("ann", { name: "Ann Archer" });
  ben = w.person("ben", { name: "Ben Baker" });
  cat = w.person("cat", { name: "Cat Chen" });
  team = w.thread({ title: "Team", members: [ann, ben, cat] });
  other = w.thread({ title: "Other", members: [ann, ben] });
  benLive = w.connect(ben);
});

afterEach(async () => {
  await w.close();
});

/**
 * Posts through the route, so mentions come about as they do for a client, and gives back the post
 * as the server answered it. The body goes along as the assertion's message, so a refused request
 * shows its reason.
 */
async function send(threadId: number, who: Person, text: string, replyTo?: number): Promise<PostRecord> {
  const response = await w.request("POST", `/thread/${threadId}/posts`, who, {
    text,
    ...(replyTo === undefined ? {} : { reply_to: replyTo }),
  });
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ message: { post: PostRecord } }>().message.post;
}

/**
 * Expects `updated` to be true as well: an edit that the server took without changing the post
 * would fail here, not later in a puzzling count.
 */
async function edit(postId: number, who: Person, body: object): Promise<void> {
  const response = await w.request("POST", `/posts/edit/${postId}`, who, body);
  expect(response.statusCode, response.body).toBe(200);
  expect(response.json<{ updated: boolean }>().updated).toBe(true);
}

async function summaryOf(who: Person): Promise<MentionsSummaryEntry[]> {
  const response = await w.get("/mentions?type=summary", who);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ summary: MentionsSummaryEntry[] }>().summary;
}

/**
 * `query` is appended after the limit and so has to begin with "&", as in "&type_reply=1".
 */
async function listOf(who: Person, query = ""): Promise<MentionRecord[]> {
  const response = await w.get(`/mentions?limit=50${query}`, who);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ mentions: MentionRecord[] }>().mentions;
}

describe('GET "/mentions"', () => {
  it("counts unread mentions per thread and lists them oldest first, with their post", async () => {
    const first = await send(team, ann, "@ben look");
    await send(team, cat, "@all standup");
    const question = await send(other, ben, "a question");
    // No name in the text: answering Ben's question is enough to make a record of kind "reply".
    await send(other, ann, "an answer", question.id);
    // Neither names anyone nor answers a post, so it must not raise Team's count to three.
    await send(team, ann, "nobody here");

    expect(await summaryOf(ben)).toEqual([
      { thread_id: team, new_count: 2 },
      { thread_id: other, new_count: 1 },
    ]);
    const list = await listOf(ben);
    expect(list.map((m) => [m.kind, m.thread_id, m.status])).toEqual([
      ["mention", team, "new"],
      ["mention", team, "new"],
      ["reply", other, "new"],
    ]);
    // `id` is the post's own id; the mention's id travels separately as `mention_id`, and that is
    // the one "mark-read" takes.
    expect(list[0]).toMatchObject({
      id: first.id,
      in_thread_no: first.in_thread_no,
      thread_title: "Team",
      pm: false,
      user_id: ann.id,
      user_name: "Ann Archer",
      text: "@ben look",
      mentioned: ["ben"],
    });
    expect(list[2]).toMatchObject({ reply_to: question.id, reply_to_text: "a question" });
  });

  it("filters by kind and pages by id bounds", async () => {
    // Four mentions and one reply give Ben five records, ids[0] to ids[4], which the bounds below
    // cut at ids[3].
    const question = await send(team, ben, "q");
    for (let i = 0; i < 4; i += 1) await send(team, ann, `@ben ${String(i)}`);
    await send(team, cat, "re", question.id);
    const all = await listOf(ben);
    const ids = all.map((m) => m.mention_id);
    expect(ids).toHaveLength(5);
    expect((await listOf(ben, "&type_reply=1")).map((m) => m.kind)).toEqual(["reply"]);
    expect((await listOf(ben, "&type_mention=1")).map((m) => m.kind)).toEqual(Array(4).fill("mention"));
    // The newest of a bound range, oldest first; `to` is left out.
    const newest = await w.get("/mentions?limit=2", ben);
    // With a limit of 2 the page holds ids[3] and ids[4]: the limit keeps the newest records, yet
    // they still come in ascending order.
    expect(newest.json<{ mentions: MentionRecord[] }>().mentions.map((m) => m.mention_id)).toEqual(
      ids.slice(3),
    );
    // `to` is exclusive and `from` inclusive: cutting at ids[3] gives the first three records one
    // way and the last two the other, so neighbouring pages neither overlap nor leave a gap.
    expect((await listOf(ben, `&to=${String(ids[3])}`)).map((m) => m.mention_id)).toEqual(ids.slice(0, 3));
    expect((await listOf(ben, `&from=${String(ids[3])}`)).map((m) => m.mention_id)).toEqual(ids.slice(3));
  });

  it("leaves out mentions in a thread the user no longer reads", async () => {
    await send(other, ann, "@ben hi");
    // The membership row goes straight from the database and no route runs, so the summary and the
    // list have to leave the mention out when they are read.
    w.store.db.prepare("DELETE FROM thread_members WHERE thread_id = ? AND user_id = ?").run(other, ben.id);
    expect(await summaryOf(ben)).toEqual([]);
    expect(await listOf(ben)).toEqual([]);
  });

  it("refuses a query it does not know", async () => {
    // A bound that is not a number must be refused, not dropped as if it had not been given, which
    // would answer with an unbounded page.
    const response = await w.get("/mentions?from=abc", ben);
    expect(response.statusCode).toBe(400);
  });
});

describe("marking mentions read", () => {
  it('marks only the user\'s own ones read, answers the new summary and sends "clear_mentions"', async () => {
    await send(team, ann, "@ben @cat one");
    await send(team, ann, "@ben two");
    const [one, two] = await listOf(ben);
    // Cat's mention comes from the same post as Ben's first but is a record of its own, with its
    // own id.
    const catsOwn = (await listOf(cat))[0];
    // Ben asks for his own first mention and for Cat's. The request still succeeds: an id that is
    // not his is passed over, not answered with an error.
    const response = await w.request("POST", "/mentions", ben, {
      action: "mark-read",
      ids: [one?.mention_id, catsOwn?.mention_id],
    });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({ summary: [{ thread_id: team, new_count: 1 }] });
    // The push names Ben's id alone, and its summary already has the lowered count, two less one.
    expect(benLive.data("clear_mentions")).toEqual([
      { thread_id: team, mention_ids: [one?.mention_id], summary: [{ thread_id: team, new_count: 1 }] },
    ]);
    expect((await listOf(ben)).map((m) => m.status)).toEqual(["read", "new"]);
    expect((await listOf(cat)).map((m) => m.status)).toEqual(["new"]);
    expect(two?.status).toBe("new");
  });

  it("reading the thread up to a post reads the mentions on it and before it", async () => {
    const a = await send(team, ann, "@ben a");
    await send(team, ann, "@ben b");
    // The bound is the number of post "a" in its thread, so the mention on "b", one post later,
    // stays unread.
    const response = await w.request("POST", `/thread/${team}/read-status`, ben, { post_no: a.in_thread_no });
    expect(response.statusCode, response.body).toBe(200);
    expect(await summaryOf(ben)).toEqual([{ thread_id: team, new_count: 1 }]);
    const [cleared] = benLive.data("clear_mentions");
    expect(cleared).toMatchObject({ thread_id: team, summary: [{ thread_id: team, new_count: 1 }] });
    expect(cleared?.mention_ids).toHaveLength(1);
  });

  it("one's own post reads the mentions before it", async () => {
    await send(team, ann, "@ben a");
    // Sending a post counts as having read the thread so far, so the earlier mention is cleared
    // with no read-status request.
    await send(team, ben, "seen it");
    expect(await summaryOf(ben)).toEqual([]);
    expect(benLive.data("clear_mentions")).toHaveLength(1);
  });
});

describe("edits and removals", () => {
  it("an edit that adds a mention makes it and notifies; one that takes it away clears it", async () => {
    const post = await send(team, ann, "hello");
    // Drops what the plain "hello" already sent to Ben, so the notices counted from here on come
    // from the edits.
    benLive.clear();
    await edit(post.id, ann, { text: "hello @ben" });
    const [notice] = benLive.data("post_notification");
    expect(notice).toMatchObject({
      thread_id: team,
      in_thread_no: post.in_thread_no,
      author_name: "Ann Archer",
    });
    expect(await summaryOf(ben)).toEqual([{ thread_id: team, new_count: 1 }]);

    // Editing again with the mention kept changes nothing.
    await edit(post.id, ann, { text: "hello @ben!" });
    // Still the one notice of the first edit: the record exists with the same kind, so it is
    // neither made again nor announced again.
    expect(benLive.data("post_notification")).toHaveLength(1);

    await edit(post.id, ann, { text: "hello" });
    expect(await summaryOf(ben)).toEqual([]);
    // The id cleared is the id that the notification announced, which lets a client match the two.
    // The summary is empty because a thread without unread mentions has no entry.
    expect(benLive.data("clear_mentions")).toEqual([
      { thread_id: team, mention_ids: [notice?.mention_id], summary: [] },
    ]);
    expect(w.store.mentions.forPost(post.id)).toEqual([]);
  });

  it("a removal clears every mention of the post; a mention taken out of a reply leaves the reply", async () => {
    const question = await send(team, ben, "q");
    // This post concerns Ben twice, by name and as the answer to his question, but he has one
    // record for it; Cat is concerned by name alone.
    const answer = await send(team, ann, "@ben @cat yes", question.id);
    await edit(answer.id, ann, { text: "yes" });
    // With both names gone, Cat's record is removed while Ben's stays and changes its kind to
    // "reply".
    expect(w.store.mentions.forPost(answer.id).map((m) => [m.user_id, m.kind])).toEqual([[ben.id, "reply"]]);
    await edit(answer.id, ann, { text: "", remove: true });
    expect(w.store.mentions.forPost(answer.id)).toEqual([]);
    expect(await summaryOf(ben)).toEqual([]);
    expect(await summaryOf(cat)).toEqual([]);
  });

  it("never mentions a reader whose history starts after the post", async () => {
    const post = await send(team, ann, "old");
    // Posts numbered up to `history_start` are hidden from the reader, so setting it to this
    // post's own number is just enough to hide the post from Cat.
    w.store.db
      .prepare("UPDATE thread_members SET history_start = ? WHERE thread_id = ? AND user_id = ?")
      .run(post.in_thread_no, team, cat.id);
    await edit(post.id, ann, { text: "old @cat" });
    expect(w.store.mentions.forPost(post.id)).toEqual([]);
  });
});
