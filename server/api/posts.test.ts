/*
 * Reads posts from a thread and sends new ones to it by request, then checks the answers and what
 * the store holds afterwards. Before each test a new world gets a team thread with 30 posts whose
 * texts are their own numbers, so expected windows can be written as plain number spans. `idOf`
 * turns such a number into the post's id for a URL, and `numbers` turns an answer back into
 * numbers. Tables are built before the world exists, so rows that need an id, a person or a thread
 * hold functions that the test calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PostRecord } from "../../src/wire/records";
import type { PostRow } from "../store/posts";
import { TEST_START_TIME } from "../testing";
import { World, type Person } from "./test-world";

let w: World;
let ann: Person;
let ben: Person;
let cat: Person;
let dan: Person;
let crew: number;
let team: number;
/** The team thread's posts: numbered 1 to 30, by ben. */
let posts: PostRow[];

beforeEach(() => {
  w = new World();
  ann = w.person("ann", { name: "Ann Archer" });
  ben = w.person("ben", { name: "Ben Baker" });
  cat = w.person("cat", { name: "Cat Chen" });
  dan = w.person("dan", { name: "Dan Dunn" });
  crew = w.group("crew", [cat]);
  // Cat belongs to the team only through the crew group, while dan is left out of it entirely. The
  // access tests rest on this difference.
  team = w.thread({ title: "Team", members: [ann, ben], groups: [crew] });
  // Another thread's posts in between, so that ids and numbers part ways.
  const other = w.thread({ title: "Other", members: [ben, dan] });
  posts = [];
  for (let no = 1; no <= 30; no++) {
    posts.push(w.post(team, ben, String(no)));
    // This adds a post elsewhere after numbers 7, 14, 21 and 28. The ids from post 5 to post 8
    // therefore take in one that is not the team's, which the unfold case must not send.
    if (no % 7 === 0) w.post(other, ben, "elsewhere");
  }
});

afterEach(async () => {
  await w.close();
});

interface PostsAnswer {
  thread_id: number;
  posts: PostRecord[];
}

/**
 * Numbers start at 1 and the array at 0, hence the shift. A number outside 1 to 30 throws here
 * instead of putting "undefined" into a URL and failing later for another reason.
 */
const idOf = (no: number): number => {
  const post = posts[no - 1];
  if (post === undefined) throw new Error(`no post ${no}`);
  return post.id;
};

/**
 * Checks the status first, with the body as the failure message, so that a refused request shows
 * its error. The numbers keep the order of the answer, so comparing them checks the sorting too.
 */
async function numbers(url: string, who: Person = ann): Promise<number[]> {
  const response = await w.get(url, who);
  expect(response.statusCode, response.body).toBe(200);
  const answer = response.json<PostsAnswer>();
  expect(answer.thread_id).toBe(team);
  return answer.posts.map((post) => post.in_thread_no);
}

/**
 * Both ends count: `span(26, 30)` has length 30 - 26 + 1 = 5 and gives 26, 27, 28, 29, 30.
 */
const span = (first: number, last: number): number[] =>
  Array.from({ length: last - first + 1 }, (_item, index) => first + index);

describe("GET /thread/{thread_id}/posts", () => {
  // The ends differ by type: history leaves out the post at `to` (to 10 with limit 3 gives 7 to
  // 9), while unfold includes both ends (5 to 8). A postlink window of 6 around 15 is three posts
  // before it, the post itself and two after. Near the start it is filled up with later posts, 1
  // to 6 for post 2, but at post 30 it stays short, 27 to 30. Past the newest, number 31 with
  // limit 4 gives the last four.
  it.each([
    ["the newest by default", () => "type=default&limit=5", span(26, 30)],
    ["the newest 50 without a limit", () => "", span(1, 30)],
    ["the oldest from an id on", () => `type=default&from=${idOf(10)}&limit=4`, span(10, 13)],
    ["newer than the last loaded", () => `from=${idOf(30) + 1}`, []],
    ["history: the newest before an id", () => `type=history&to=${idOf(10)}&limit=3`, span(7, 9)],
    ["history at the start", () => `type=history&to=${idOf(1)}`, []],
    ["unfold between two ids", () => `type=unfold&from=${idOf(5)}&to=${idOf(8)}`, span(5, 8)],
    ["unfold from an id", () => `type=unfold&from=${idOf(27)}`, span(27, 30)],
    ["unfold up to an id, the oldest first", () => `type=unfold&to=${idOf(20)}&limit=3`, span(1, 3)],
    ["postlink around an id", () => `type=postlink&post_id=${idOf(15)}&limit=6`, span(12, 17)],
    ["postlink around a number", () => "type=postlink&post_no=15&limit=6", span(12, 17)],
    ["postlink near the start", () => `type=postlink&post_id=${idOf(2)}&limit=6`, span(1, 6)],
    ["postlink near the end", () => "type=postlink&post_no=30&limit=6", span(27, 30)],
    ["postlink past the newest", () => "type=postlink&post_no=31&limit=4", span(27, 30)],
    ["a kind of the client's own as default", () => `type=initial&from=${idOf(29)}`, [29, 30]],
  ])("%s", async (_name, query, expected) => {
    // The added `_fresh` parameter must neither be refused nor change the window.
    expect(await numbers(`/thread/${team}/posts?${query()}&_fresh=1`)).toEqual(expected);
  });

  it("sends at most 200 posts", async () => {
    w.posts(team, ben, 200);
    // The thread has 230 posts by now and the request asks for 500, so only the cap can bring the
    // answer down to 200.
    expect(await numbers(`/thread/${team}/posts?limit=500`)).toHaveLength(200);
  });

  it("hides the posts up to the user's history start, wherever the window falls", async () => {
    w.store.db
      .prepare("UPDATE thread_members SET history_start = 20 WHERE thread_id = ? AND user_id = ?")
      .run(team, ann.id);
    // The history start is the last number that stays hidden, so 20 makes 21 the first visible
    // post. History before 22 then leaves 21 alone, unfold from 1 is cut to start at 21, and a
    // postlink to the hidden post 3 slides up to 21 to 24. The start belongs to one member: ben
    // still gets all 30.
    expect(await numbers(`/thread/${team}/posts`)).toEqual(span(21, 30));
    expect(await numbers(`/thread/${team}/posts?type=history&to=${idOf(22)}`)).toEqual([21]);
    expect(await numbers(`/thread/${team}/posts?type=unfold&from=${idOf(1)}&to=${idOf(25)}`)).toEqual(
      span(21, 25),
    );
    expect(await numbers(`/thread/${team}/posts?type=postlink&post_no=3&limit=4`)).toEqual(span(21, 24));
    expect(await numbers(`/thread/${team}/posts/range?range=1x-1`)).toEqual(span(21, 30));
    expect(await numbers(`/thread/${team}/posts`, ben)).toHaveLength(30);
  });

  it("sends rows under a scheme with fmt=v2, the same records as without", async () => {
    const url = `/thread/${team}/posts?type=default&limit=3`;
    const plain = (await w.get(url, ann)).json<PostsAnswer>();
    const compact = (await w.get(`${url}&fmt=v2`, ann)).json<{
      thread_id: number;
      posts_scheme: string[];
      posts: unknown[][];
    }>();
    expect(compact.thread_id).toBe(team);
    // Sorting both sides compares which fields are sent and leaves their order free.
    expect([...compact.posts_scheme].sort()).toEqual(Object.keys(plain.posts[0] ?? {}).sort());
    // A row holds bare values, and the name of each is found at the same index in `posts_scheme`.
    // Rebuilding the records this way fails if rows and scheme ever disagree in order.
    const records = compact.posts.map((row) =>
      Object.fromEntries(compact.posts_scheme.map((field, index) => [field, row[index]])),
    );
    expect(records).toEqual(plain.posts);
  });

  // The expected texts are only parts of the messages, hence `toContain` below. The last row
  // differs in kind: its one value is fine, but the type postlink needs a second parameter to go
  // with it.
  it.each([
    ["from=abc", "querystring/from must match pattern"],
    ["limit=0", "querystring/limit must match pattern"],
    ["to=-3", "querystring/to must match pattern"],
    ["fmt=v1", "querystring/fmt must be equal to one of the allowed values"],
    ["type=postlink", "querystring must have post_id or post_no for type postlink"],
  ])("answers 400 to %s", async (query, error) => {
    const response = await w.get(`/thread/${team}/posts?${query}`, ann);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: string }>().error).toContain(error);
  });

  it.each([
    ["an outsider", 403, () => dan, () => team],
    ["anyone, for an unknown thread", 404, () => ann, () => 999],
    ["nobody signed in", 401, () => undefined, () => team],
    ["a member through a group", 200, () => cat, () => team],
  ])("answers %s with %i", async (_name, status, who, threadId) => {
    // The window route and the range route must agree on who gets in, so each row is asked of
    // both.
    expect((await w.get(`/thread/${threadId()}/posts`, who())).statusCode).toBe(status);
    expect((await w.get(`/thread/${threadId()}/posts/range?range=-5x-1`, who())).statusCode).toBe(status);
  });

  it("keeps the posts of a thread that asks for two-step authentication from users without it", async () => {
    const ivy = w.person("ivy", { twoStep: true });
    // Ann and ivy are both members and differ only in two-step authentication, so ann's refusals
    // cannot come from a lack of membership.
    const secret = w.thread({ title: "Secret", members: [ann, ivy], two_step_required: true });
    w.post(secret, ivy, "classified");
    for (const url of [`/thread/${secret}/posts`, `/thread/${secret}/posts/range?range=-50x-1`]) {
      const refused = await w.get(url, ann);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ error: "This thread requires two-step authentication" });
      expect((await w.get(url, ivy)).json<PostsAnswer>().posts.map((post) => post.text)).toEqual([
        "classified",
      ]);
    }
    // Nor who its members are, nor a way to mark it read.
    const info = await w.get(`/thread/${secret}/info`, ann);
    const read = await w.request("POST", `/thread/${secret}/read-status`, ann, { post_no: 1 });
    for (const refused of [info, read]) {
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ error: "This thread requires two-step authentication" });
    }
    expect((await w.get(`/thread/${secret}/info`, ivy)).statusCode).toBe(200);
    // A 403 alone would not show that the read status was left as it was, so the stored value is
    // looked up. No stored state counts as 0 too.
    expect(w.store.threads.readerState(secret, ann.id)?.last_read_post_no ?? 0).toBe(0);
  });

  it("describes each post as the reader sees it", async () => {
    const time = new Date(TEST_START_TIME).toISOString();
    // Ann's own name for ben must show up in two places: as `custom_user_name` on his posts and as
    // `reply_to_author` on a post that answers him.
    w.store.contacts.set({
      owner_id: ann.id,
      user_id: ben.id,
      is_contact: true,
      custom_name: "Benny",
      time_created: time,
    });
    const files = [
      { name: "a.pdf", size: 10, path: "up/a.pdf", source: "upload" as const, mime_type: "application/pdf" },
    ];
    // This becomes number 31 and answers number 30, whose text is "30". The quotes in the text
    // come back as `&quot;` below.
    const reply = w.post(team, ann, 'Re: "that"', {
      reply_to: idOf(30),
      files,
      mentioned: ["ben"],
      sender_ref: 99,
      time_edited: time,
    });
    const event = { type: "EDIT_THREAD", data: { users_add: [{ id: cat.id, name: "Cat Chen" }] } };
    w.post(team, ben, "", { event });

    // A limit of 2 takes the two newest posts but sends the older one first, so the reply comes
    // before the event.
    const {
      posts: [first, second],
    } = (await w.get(`/thread/${team}/posts?limit=2`, ann)).json<PostsAnswer>();
    // `toEqual` compares the whole record, so a field newly added to post records with a value
    // fails here until it is listed.
    expect(first).toEqual({
      id: reply.id,
      thread_id: team,
      in_thread_no: 31,
      user_id: ann.id,
      user_name: "Ann Archer",
      unique_name: "ann",
      custom_user_name: "",
      avatar: "",
      time_created: reply.time_created,
      time_edited: time,
      text: "Re: &quot;that&quot;",
      files,
      reply_to: idOf(30),
      reply_to_text: "30",
      reply_to_author: "Benny",
      reply_to_user_id: ben.id,
      mentioned: ["ben"],
      event: null,
      sender_ref: 99,
      pm_read_by_other: false,
    });
    expect(second).toMatchObject({
      user_id: ben.id,
      custom_user_name: "Benny",
      event,
      reply_to: null,
      reply_to_text: "",
    });
    // The answered post lends nothing to a reader who may not see it.
    w.store.db
      .prepare("UPDATE thread_members SET history_start = 30 WHERE thread_id = ? AND user_id = ?")
      .run(team, ann.id);
    // A start of 30 hides the answered post but leaves 31 and 32 visible, so the same reply is
    // still first. Its `reply_to` id is kept, while the text, author and user id taken from the
    // answered post are blanked.
    const hiddenReply = (await w.get(`/thread/${team}/posts?limit=2`, ann)).json<PostsAnswer>().posts[0];
    expect(hiddenReply).toMatchObject({
      reply_to: idOf(30),
      reply_to_text: "",
      reply_to_author: "",
      reply_to_user_id: null,
    });
  });

  it("tells in a PM which posts the other member has read", async () => {
    const pm = w.thread({ title: "", pm: true, members: [ann, ben] });
    w.post(pm, ann, "one");
    w.post(pm, ann, "two");
    w.post(pm, ben, "three");
    // Ben has read up to post 1 and ann up to post 3. In ann's view only ben's reading counts, so
    // post 1 is true and posts 2 and 3 are false, although she has read all three herself.
    w.store.threads.setLastRead(pm, ben.id, 1);
    w.store.threads.setLastRead(pm, ann.id, 3);
    const { posts: seen } = (await w.get(`/thread/${pm}/posts`, ann)).json<PostsAnswer>();
    expect(seen.map((post) => post.pm_read_by_other)).toEqual([true, false, false]);
    // Outside PMs nobody's reading is told.
    w.store.threads.setLastRead(team, ann.id, 30);
    const inTeam = (await w.get(`/thread/${team}/posts?limit=1`, ben)).json<PostsAnswer>().posts;
    // Ann has read post 30, which ben wrote and is now looking at. In a PM this would be true.
    expect(inTeam[0]?.pm_read_by_other).toBe(false);
  });
});

describe("GET /thread/{thread_id}/posts/range", () => {
  // Negative ends count back from the newest post, -1 being number 30 and -5 being 31 - 5 = 26.
  // Ends that fall outside are cut to what exists: -50 comes to -19 and starts at 1, and 28x40
  // stops at 30. A range that runs backwards or lies wholly past the newest post is valid and
  // gives an empty list, not an error.
  it.each([
    ["-5x-1", span(26, 30)],
    ["-1x-1", [30]],
    ["-50x-1", span(1, 30)],
    ["1x3", span(1, 3)],
    ["28x40", span(28, 30)],
    ["0x2", [1, 2]],
    ["-3x29", [28, 29]],
    ["5x3", []],
    ["31x35", []],
  ])("%s gives the posts numbered so", async (range, expected) => {
    expect(await numbers(`/thread/${team}/posts/range?range=${range}`)).toEqual(expected);
  });

  it.each(["5-7", "x5", "1x2x3", "1x", "ax3", ""])("answers 400 to the range %j", async (range) => {
    const response = await w.get(`/thread/${team}/posts/range?range=${range}`, ann);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: string }>().error).toContain("querystring/range");
  });

  it("answers 400 without a range", async () => {
    const response = await w.get(`/thread/${team}/posts/range`, ann);
    // A range left out fails as a missing property, with a message of its own, and not as a
    // malformed value.
    expect(response.json()).toEqual({ error: "querystring must have required property 'range'" });
  });
});

/**
 * The status code does not tell the outcomes apart: a user who must first enable two-step also
 * gets 200, with a plain string as `message` where a stored post would be.
 */
interface SendAnswer {
  status: string;
  message: { post: PostRecord } | string;
}

/** A file entry of an upload at `path`. */
const upload = (path: string) => ({
  name: path.slice(path.lastIndexOf("/") + 1),
  size: 10,
  path,
  source: "upload" as const,
  mime_type: "application/pdf",
});

describe("POST /thread/{thread_id}/posts", () => {
  // Gives back the raw response for tests that expect a refusal. The payload is `unknown` so that
  // malformed bodies can be sent as well.
  const send = (who: Person, payload: unknown, threadId = team) =>
    w.request("POST", `/thread/${threadId}/posts`, who, payload);

  // For sends that must succeed: checks the status code and the status in the body, then returns
  // the stored post. The throw also narrows `message` to its object form for the compiler.
  async function sent(who: Person, payload: unknown, threadId = team): Promise<PostRecord> {
    const response = await send(who, payload, threadId);
    expect(response.statusCode, response.body).toBe(200);
    const answer = response.json<SendAnswer>();
    expect(answer.status).toBe("success");
    if (typeof answer.message === "string") throw new Error("no post in the answer");
    return answer.message.post;
  }

  it("stores the post escaped under the next number and answers it", async () => {
    // An hour passes after the posts of the setup, so a post stamped with the starting time would
    // be noticed below.
    w.server.clock.time += 3_600_000;
    const post = await sent(ann, { text: 'Look: <b>"bold"</b> & more', sender_ref: 4242 });
    expect(post).toMatchObject({
      thread_id: team,
      in_thread_no: 31,
      user_id: ann.id,
      user_name: "Ann Archer",
      text: "Look: &lt;b&gt;&quot;bold&quot;&lt;/b&gt; &amp; more",
      time_created: new Date(w.server.clock.time).toISOString(),
      sender_ref: 4242,
      files: [],
      mentioned: [],
    });
    // Storing a post also moves its thread on: the count goes from 30 to 31 and the thread's
    // update time becomes the time of the post.
    expect(w.store.threads.byId(team)).toMatchObject({ posts_count: 31, time_updated: post.time_created });
    // The escaped text is what the store keeps; escaping is not left to the moment of reading.
    expect(w.store.posts.byId(post.id)?.text).toBe(post.text);
  });

  it("lists as mentioned the readers and groups of the thread, and everyone", async () => {
    const post = await sent(ben, { text: "@ann, @cat: @dan @crew @all @nobody\n> @ben quoted" });
    // Dan is left out because he cannot read the thread, "nobody" because no one there has that
    // name, and ben is named only in a quoted line. Cat counts through her group, and the comma
    // and colon after the names do not get in the way.
    expect(post.mentioned).toEqual(["ann", "cat", "crew", "all"]);
  });

  it("stores a resent post once: the same sender_ref of the same user gets the stored post", async () => {
    const first = await sent(ann, { text: "once", sender_ref: 77 });
    const again = await sent(ann, { text: "once, again", sender_ref: 77 });
    // The second request carries another text, yet the answer equals the first post: the reference
    // decides, and the new text is dropped.
    expect(again).toEqual(first);
    expect(w.store.threads.byId(team)?.posts_count).toBe(31);
    // Another author, or another thread, may use the same number.
    expect((await sent(ben, { text: "mine", sender_ref: 77 })).id).not.toBe(first.id);
    const other = w.thread({ title: "Other", members: [ann] });
    expect((await sent(ann, { text: "there", sender_ref: 77 }, other)).thread_id).toBe(other);
    // Posts sent without a reference are all kept.
    await sent(ann, { text: "free" });
    await sent(ann, { text: "free" });
    // The 30 posts of the setup, "once", "mine" and the two "free" ones make 34. The resent post
    // added nothing, and "there" counts in the other thread.
    expect(w.store.threads.byId(team)?.posts_count).toBe(34);
  });

  it("answers a post with the answered one, and refuses one from elsewhere", async () => {
    const post = await sent(ann, { text: "agreed", reply_to: idOf(12) });
    expect(post).toMatchObject({
      reply_to: idOf(12),
      reply_to_text: "12",
      reply_to_author: "Ben Baker",
      reply_to_user_id: ben.id,
    });
    // The client may send 0 for "answers nothing"; it is stored as null.
    expect((await sent(ann, { text: "plain", reply_to: 0 })).reply_to).toBeNull();

    const elsewhere = w.post(w.thread({ title: "Other", members: [ann] }), ann, "x");
    // Ann's history in the thread starts after post 5: she cannot see it, so cannot answer it.
    w.store.db
      .prepare("UPDATE thread_members SET history_start = 5 WHERE thread_id = ? AND user_id = ?")
      .run(team, ann.id);
    // A post of another thread, an id that does not exist and a post just inside the hidden part
    // all get the same message, so the answer does not reveal which of them it was.
    for (const replyTo of [elsewhere.id, 99_999, idOf(5)]) {
      const response = await send(ann, { text: "nope", reply_to: replyTo });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: "body/reply_to must be a post of this thread" });
    }
    // Only "agreed" and "plain" were added to the 30.
    expect(w.store.threads.byId(team)?.posts_count).toBe(32);
  });

  it("takes files, keeping only what a file record holds, and then an empty text", async () => {
    const file = {
      name: "a.png",
      size: 5,
      path: "up/a.png",
      source: "upload",
      mime_type: "image/png",
      secret: "x",
    };
    // The path has to be known as ann's upload before she posts it; an unknown path is answered
    // with 400, as the next test shows.
    w.upload("up/a.png", ann, { mime_type: "image/png" });
    const post = await sent(ann, { text: "", files: [file], quote_range: null });
    // The exact comparison proves that `secret` was dropped. The empty text passes only because a
    // file comes with it.
    expect(post.files).toEqual([
      { name: "a.png", size: 5, path: "up/a.png", source: "upload", mime_type: "image/png" },
    ]);
  });

  it("takes only uploads that the sender made or may already read, and links of outside services as sent", async () => {
    const other = w.thread({ title: "Ben and Dan", members: [ben, dan] });
    w.upload("up/ben-private.pdf", ben);
    w.post(other, ben, "", { files: [upload("up/ben-private.pdf")] });
    w.upload("up/ben-shown.pdf", ben);
    w.post(team, ben, "", { files: [upload("up/ben-shown.pdf")] });
    // Sharing a thread with the uploader is not enough: cat and ann both read the team thread, but
    // this file was never posted there.
    w.upload("up/cat-unposted.pdf", cat);
    w.upload("up/ann-own.pdf", ann);
    const ivy = w.person("ivy", { twoStep: true });
    // Ann is a member here but lacks two-step authentication, so a file posted in this thread does
    // not count as one she may read.
    const secret = w.thread({ title: "Secret", members: [ann, ivy], two_step_required: true });
    w.upload("up/ivy-secret.pdf", ivy);
    w.post(secret, ivy, "", { files: [upload("up/ivy-secret.pdf")] });
    const dropbox = { name: "x.fig", size: 1, path: "https://www.dropbox.com/s/x", source: "dropbox" };

    // The number in an error is the file's position in the sent list. In the unknown path case the
    // outside link at 0 passes, so the message names `body/files/1`.
    const cases: [string, unknown[], number, string?][] = [
      ["own upload", [upload("up/ann-own.pdf")], 200],
      ["another's file posted where the sender reads", [upload("up/ben-shown.pdf")], 200],
      ["an outside service's link", [dropbox], 200],
      ["an unknown path", [dropbox, upload("up/nothing.pdf")], 400, "body/files/1 names no uploaded file"],
      [
        "another's file posted elsewhere",
        [upload("up/ben-private.pdf")],
        403,
        "body/files/0 is a file you may not read",
      ],
      [
        "another's file posted only where two-step is asked, which the sender lacks",
        [upload("up/ivy-secret.pdf")],
        403,
        "body/files/0 is a file you may not read",
      ],
      [
        "another's file never posted",
        [upload("up/cat-unposted.pdf")],
        403,
        "body/files/0 is a file you may not read",
      ],
    ];
    // Ann is alone in the thread she posts to, so a file of someone else can pass only because of
    // where it was posted before.
    const mine = w.thread({ title: "Ann alone", members: [ann] });
    for (const [name, files, status, error] of cases) {
      const response = await send(ann, { text: name, files }, mine);
      expect(response.statusCode, name).toBe(status);
      if (error !== undefined) expect(response.json(), name).toEqual({ error });
    }
    // The three accepted cases are the only posts; a refused file keeps the whole post from being
    // stored.
    expect(w.store.threads.byId(mine)?.posts_count).toBe(3);
  });

  it("takes a failed post sent again whole, fields of the client's own included", async () => {
    const stored = {
      id: 0,
      in_thread_no: 0,
      status: "broken",
      user_name: "Ann",
      text: "retry",
      sender_ref: 5,
      files: [],
    };
    // The id, number, status and name in the client's copy have no say: the server gives the post
    // the next number, 31, in place of the 0 sent.
    expect(await sent(ann, stored)).toMatchObject({ text: "retry", sender_ref: 5, in_thread_no: 31 });
  });

  // Spaces alone count as an empty text, and the string "7" is refused for `sender_ref`, not
  // turned into a number.
  it.each([
    [{}, "body must have required property 'text'"],
    [{ text: "  " }, "body/text must not be empty without files"],
    [{ text: 5 }, "body/text must be string"],
    [{ text: "x", sender_ref: "7" }, "body/sender_ref must be integer,null"],
    [{ text: "x", files: [{ name: "f" }] }, "body/files/0 must have required property"],
    [
      { text: "x", files: [{ name: "f", size: 1, path: "p", source: "ftp" }] },
      "body/files/0/source must be equal",
    ],
  ])("answers 400 to %j and stores nothing", async (payload, error) => {
    const response = await send(ann, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: string }>().error).toContain(error);
    expect(w.store.threads.byId(team)?.posts_count).toBe(30);
  });

  it("asks users without two-step to enable it in a thread that requires it, storing nothing", async () => {
    const ivy = w.person("ivy", { twoStep: true });
    const secret = w.thread({ title: "Secret", members: [ann, ivy], two_step_required: true });
    const response = await send(ann, { text: "let me in", sender_ref: 1 }, secret);
    // Unlike reading, which answers 403 in such a thread, sending answers 200 and tells the client
    // in the body what is needed.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: "two_step_required", message: "" });
    expect(w.store.threads.byId(secret)?.posts_count).toBe(0);
    // Ivy's post gets number 1, so the refused one did not use up a number.
    expect((await sent(ivy, { text: "all clear" }, secret)).in_thread_no).toBe(1);
  });

  it("lets a member through a group post, and nobody else", async () => {
    expect((await sent(cat, { text: "hi from crew" })).user_id).toBe(cat.id);
    expect((await send(dan, { text: "hi" })).statusCode).toBe(403);
    expect((await send(ann, { text: "hi" }, 999)).statusCode).toBe(404);
    const anonymous = await w.request("POST", `/thread/${team}/posts`, undefined, { text: "hi" });
    expect(anonymous.statusCode).toBe(401);
    // Cat's post is the only one added; the outsider's and the anonymous attempt left the count
    // alone.
    expect(w.store.threads.byId(team)?.posts_count).toBe(31);
  });
});
