/*
 * Checks how `MsgThread` keeps a thread's posts, read position, cache, call state and failed
 * posts. A world is built before each test, and a thread made from it works with that world's
 * settings, storage, backend, registry and event list, so a test prepares these, acts on the
 * thread and reads the same world back. Loads handed to the registry are recorded and stay open
 * until a test resolves them, while backend answers are lined up before the call that asks for
 * them. The tests on resending build a registry world instead, because there a post has to travel
 * through the real sending path and fail first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePost, resetBuilderIds, type PostRecord, type ThreadRecord } from "../../fixtures/builders";
import {
  countEvents,
  folding,
  hasSettled,
  local,
  ME,
  payloadsOf,
  post,
  registryWorld,
  sendingPost,
  settle,
  threadsAnswer,
  threadWorld,
  type ThreadWorld,
} from "../testing/threads-test-kit";
import { getFromForRange, MsgThread } from "./msg-thread";
import type { ThreadUpdate } from "../wire/realtime-records";
import { isFolding, type FeedEntry, type Post } from "./post";
import type { P2PFileRecord } from "../wire/records";
import { parseThreadRecord } from "./thread-record";

/**
 * Assigned anew before each test. The helpers below read it when they are called, so they belong
 * inside a test and not in the case tables, which are evaluated before any world exists.
 */
let w: ThreadWorld;

beforeEach(() => {
  resetBuilderIds();
  // The clock stands at local noon on the 6th. The thread update tests measure ages from it: 11:30
  // is half an hour ago, 10:30 an hour and a half.
  vi.useFakeTimers({ now: local(2025, 1, 6, 12, 0) });
  w = threadWorld();
});

afterEach(() => {
  w.backend.verify();
  vi.useRealTimers();
});

/**
 * Writes a feed in short form: a folding between posts 9 and 30 becomes "F9-30", any other entry
 * its id. Order and foldings can then be compared in one list.
 */
function ids(entries: readonly FeedEntry[]): (number | string)[] {
  return entries.map((entry) => (isFolding(entry) ? `F${entry.first_id}-${entry.last_id}` : entry.id));
}

/**
 * Builds posts from ids alone. The cache and range tests below count on such a post having the
 * same number in its thread as its id.
 */
function posts(...numbers: number[]): Post[] {
  return numbers.map((id) => post({ id }));
}

/**
 * Parses the body of the last request to a path. It gives undefined both when no request went
 * there and when the request had no body.
 */
function sentBody(path: string): unknown {
  const body = w.backend.last(path)?.body;
  return body === undefined ? undefined : JSON.parse(body);
}

describe("creation", () => {
  // The other member exists only for a PM of exactly two, whichever of them is listed first. A
  // third member or a group thread leaves it undefined, even if the group has just two users.
  it.each<[string, Partial<ThreadRecord>, number | undefined]>([
    ["a PM with the user listed first", { pm: true, thread_users: [ME.id, 12] }, 12],
    ["a PM with the user listed second", { pm: true, thread_users: [12, ME.id] }, 12],
    ["a PM of three members", { pm: true, thread_users: [ME.id, 12, 13] }, undefined],
    ["a group thread of two", { pm: false, thread_users: [ME.id, 12] }, undefined],
  ])("%s: the other member is %s", (_name, fields, other) => {
    expect(w.thread(fields).pmOtherUserId).toBe(other);
  });

  it("completes a bare record of the threads list", () => {
    const fields = parseThreadRecord({
      id: 3,
      title: "Design",
      time_created: "2025-01-02T08:00:00Z",
      time_updated: "2025-01-05T08:00:00Z",
    });
    // The parser can answer undefined. Throwing here narrows the type for the constructor and ends
    // the test with a plain reason.
    if (fields === undefined) throw new Error("refused");
    const thread = new MsgThread(fields, w.env);
    expect(thread).toMatchObject({
      id: 3,
      title: "Design",
      posts: [],
      brokenPosts: [],
      lastLoadedId: 0,
      call_count: 0,
      call_users_ids: [],
      time_created: new Date("2025-01-02T08:00:00Z"),
      time_updated: new Date("2025-01-05T08:00:00Z"),
    });
    expect(thread.cachedPosts.size).toBe(0);
  });
});

describe("taking in posts", () => {
  it("orders, merges, marks read and labels a received list", () => {
    const thread = w.thread({ id: 1, posts_count: 10, last_read_post_no: 3 });
    const bob = post({ id: 4, user_id: 2, user_name: "Bob Baker", custom_user_name: "Bobby", text: "last" });
    // The list arrives as 2, 4, 3 and must come out sorted. With the read position at 3, posts 2
    // and 3 become read, while post 4 keeps an undefined `isRead`, not false.
    thread.onReceivePostsList({ posts: [post({ id: 2 }), bob, post({ id: 3 })] });

    expect(ids(thread.posts)).toEqual([2, 3, 4]);
    // Received posts can raise the count but not lower it: last number 4 leaves 10 as it is, and
    // post 12 further down lifts it to 12.
    expect(thread.posts_count).toBe(10);
    expect(thread.posts.map((entry) => [entry.merged, (entry as Post).isRead])).toEqual([
      [false, true],
      [true, true],
      [false, undefined],
    ]);
    // The label prefers the custom name "Bobby" to the user name "Bob Baker". The later list has
    // no custom name, so the plain "User 1" shows there.
    expect(thread).toMatchObject({ last_msg_text: "last", last_msg_author: "Bobby", last_msg_author_id: 2 });
    expect(thread.lastLoadedId).toBe(4);

    thread.onReceivePostsList({ posts: posts(11, 12) });
    expect(thread.posts_count).toBe(12);
    expect(thread.last_msg_author).toBe("User 1");
  });

  it("refuses a post already at its place, keeping the one it has", () => {
    const thread = w.thread({ id: 1 });
    const first = post({ id: 3 });
    expect(thread.addPost(first)).toBe(true);
    expect(thread.addPost(post({ id: 3 }), { isRead: true })).toBe(false);
    expect(thread.posts).toEqual([first]);
    // The options given with a refused post are dropped too: the post already in the feed does not
    // take over `isRead` from the duplicate's call.
    expect(first.isRead).toBeUndefined();
  });

  it("counts a folding's last post among the loaded ids", () => {
    const thread = w.thread({ id: 1 });
    // The posts between 5 and 20 are not loaded, yet the folding stands for them, so its far end
    // 20 becomes the last loaded id.
    thread.addPost(folding(post({ id: 5 }), post({ id: 20 })));
    expect(thread.lastLoadedId).toBe(20);
  });

  it("folds long gaps and asks the registry's loader for short ones", () => {
    const thread = w.thread({ id: 1 });
    thread.onReceivePostsList({ posts: posts(5, 9, 30) });
    // Between 5 and 9 three posts are missing, 6 to 8, and they are requested as range "6x8".
    // Between 9 and 30 twenty are missing, and a folding takes their place without any request.
    expect(ids(thread.posts)).toEqual([5, 9, "F9-30", 30]);
    expect(w.registry.loads.map((load) => [load.url, load.query])).toEqual([
      ["/thread/1/posts/range", { range: "6x8" }],
    ]);
  });

  it("makes no foldings in a combined feed", () => {
    // Id 0 marks a combined feed. The ids are those of the test above, so the same gaps are there,
    // but here they lead neither to a folding nor to a load.
    const feed = w.thread({ id: 0 });
    feed.onReceivePostsList({ posts: posts(5, 9, 30) });
    expect(ids(feed.posts)).toEqual([5, 9, 30]);
    expect(w.registry.loads).toEqual([]);
  });

  it("takes a sent answer into a combined feed without loading, folding or moving anything", () => {
    const feed = w.thread({ id: 0 });
    feed.onReceivePostsList({ posts: posts(5, 9) });
    const answer = { post: posts(80)[0] as Post };
    // The same answer is handed over by two ways, and post 80 must still appear once. In an
    // ordinary thread the jump from 9 to 80 would count as a gap.
    feed.onPostMessageResponse(answer);
    feed.addPostOnSendResponse(answer);
    expect(ids(feed.posts)).toEqual([5, 9, 80]);
    expect(w.registry.loads).toEqual([]);
  });

  it("clears the last message labels when nothing is loaded", () => {
    const thread = w.thread({ id: 1, last_msg_text: "hi", last_msg_author: "Bob" });
    thread.onReceivePostsList({ posts: [] });
    expect(thread).toMatchObject({ last_msg_text: "", last_msg_author: "" });
  });
});

describe("read position", () => {
  interface ReadCase {
    read: number;
    request: number;
    force?: boolean;
    /** The number reported to the server; none when nothing goes out. */
    sent?: number;
  }

  // Builds the feed 10, 12, folding 12-30, 30, 35. The folding's ends are loaded posts and 13 to
  // 29 are hidden. Assigning `posts` directly bypasses the gap handling, so the layout is exactly
  // this one.
  function threadWithFolding(read: number): MsgThread {
    const thread = w.thread({ id: 1, posts_count: 35, last_read_post_no: read });
    const [p10, p12, p30, p35] = posts(10, 12, 30, 35) as [Post, Post, Post, Post];
    thread.posts = [p10, p12, folding(p12, p30), p30, p35];
    return thread;
  }

  // Without force the read position may not jump over hidden posts. From 10, a request for 35
  // stops at 12, the last post before the folding. From 12 there is nothing left to gain, so
  // nothing goes out. From 15, inside the folding, 25 is accepted because it still lies inside,
  // but 35 lies beyond the end at 30 and is dropped.
  it.each<[string, ReadCase]>([
    ["a number not above the read position", { read: 10, request: 10 }],
    ["a number below the read position", { read: 10, request: 8 }],
    ["a number before the folding", { read: 10, request: 11, sent: 11 }],
    ["a number past a folding wholly between", { read: 10, request: 35, sent: 12 }],
    ["a number past a folding that starts at the read position", { read: 12, request: 35 }],
    ["a read position inside a folding that ends before the number", { read: 15, request: 35 }],
    ["a read position inside a folding that ends after the number", { read: 15, request: 25, sent: 25 }],
    ["a forced number past the folding", { read: 10, request: 35, force: true, sent: 35 }],
  ])("%s", async (_name, { read, request, force, sent }) => {
    const thread = threadWithFolding(read);
    // The answer is lined up only for cases that should report. It echoes the number sent, so the
    // stored position and the requested one agree here; the next test lets them differ.
    if (sent !== undefined) w.backend.expect("POST", "/thread/1/read-status", { body: { post_no: sent } });
    const reporting = thread.updateLastRead(request, force);

    if (sent === undefined) {
      // Nothing is sent and no follow-up of the caller ever runs.
      expect(await hasSettled(reporting)).toBe(false);
      expect(thread.last_read_post_no).toBe(read);
      return;
    }
    await reporting;
    expect(sentBody("/thread/1/read-status")).toEqual({ post_no: sent });
    expect(thread.last_read_post_no).toBe(sent);
    // The callback gets the thread's id and the new position, once per successful report.
    expect(w.calls.lastRead).toEqual([[1, sent]]);
  });

  it("takes the position the server stored and marks the posts up to it", async () => {
    const thread = threadWithFolding(10);
    // The forced request asks for 35 but the server answers 30. The answer wins: the position
    // becomes 30, posts 10, 12 and 30 are marked read, and 35 stays unread.
    w.backend.expect("POST", "/thread/1/read-status", { body: { post_no: 30 } });
    await thread.updateLastRead(35, true);
    expect(thread.last_read_post_no).toBe(30);
    expect(thread.posts.filter((entry) => !isFolding(entry)).map((entry) => (entry as Post).isRead)).toEqual([
      true,
      true,
      true,
      undefined,
    ]);
  });

  it("warns with the status when the server refuses, and keeps the position", async () => {
    const thread = threadWithFolding(10);
    w.backend.expect("POST", "/thread/1/read-status", { status: 500, body: { error: "boom" } });
    // A refusal reaches the caller as a rejection. The position is taken only from a successful
    // answer, so it stays at 10 and the `lastRead` callback is not called.
    await expect(thread.updateLastRead(11)).rejects.toThrow("HTTP 500");
    expect(thread.last_read_post_no).toBe(10);
    expect(w.logLines.map((line) => [line.level, line.text])).toEqual([["w", "Status update fail: 500"]]);
    expect(w.calls.lastRead).toEqual([]);
  });

  it("marks everything loaded as read across a folding", async () => {
    const thread = w.thread({ id: 1, posts_count: 31, last_read_post_no: 1 });
    const p1 = post({ id: 1 }, { isRead: true });
    const p30 = post({ id: 30 });
    const p31 = post({ id: 31 });
    thread.addPost(p1);
    thread.addPost(folding(p1, p30));
    thread.addPost(p30);
    thread.addPost(p31);
    // The server stores a lower position than asked: the newest post is still marked read here.
    w.backend.expect("POST", "/thread/1/read-status", { body: { post_no: 30 } });

    await thread.markReadAll();
    // The number sent is that of the newest post, 31, although a folding lies in between. An
    // ordinary `updateLastRead` from position 1 would be held back by that folding.
    expect(sentBody("/thread/1/read-status")).toEqual({ post_no: 31 });
    expect(thread.last_read_post_no).toBe(30);
    expect([p1, p30, p31].map((p) => p.isRead)).toEqual([true, true, true]);
    // Every post unread before shows anew, also those the stored position already covers.
    expect([p1, p30, p31].map((p) => p.revision)).toEqual([0, 1, 1]);
    // Two posts changed, yet the feed and the state are announced once each, after all the
    // marking.
    expect([countEvents(w.events, "update:posts:feed"), countEvents(w.events, "state:changed")]).toEqual([
      1, 1,
    ]);
  });

  // Unread is the count minus the read position: 12 - 5 = 7. Without a read position all 12 posts
  // count as unread.
  it("counts unread posts from the read position", () => {
    expect(w.thread({ posts_count: 12, last_read_post_no: 5 }).getUnreadCount()).toBe(7);
    expect(w.thread({ posts_count: 12 }).getUnreadCount()).toBe(12);
  });
});

describe("looking up posts", () => {
  // The history begins after `history_start`, so its first post has the number `history_start` +
  // 1. With a start of 10, first post 11 means everything is there, while first post 12 means that
  // 11 can still be loaded.
  it.each<[number, number, boolean]>([
    [10, 11, false],
    [10, 12, true],
    [0, 1, false],
    [0, 2, true],
  ])("history_start %i, first post %i: history to load %s", (start, first, expected) => {
    const thread = w.thread({ id: 1, history_start: start });
    thread.addPost(post({ id: first }));
    thread.addPost(post({ id: first + 5 }));
    expect(thread.hasHistoryToLoad()).toBe(expected);
  });

  it("has no history to load without posts", () => {
    expect(w.thread({ id: 1 }).hasHistoryToLoad()).toBe(false);
  });

  it("looks in the loaded posts and then the cache; by number, the cache first", () => {
    const thread = w.thread({ id: 1 });
    const loaded = post({ id: 205, in_thread_no: 5 });
    // A separate object with the same id and number as the loaded post. Since `toBe` compares
    // identity, the checks below can tell which of the two places an answer came from.
    const cachedCopy = post({ id: 205, in_thread_no: 5 });
    const cachedOnly = post({ id: 203, in_thread_no: 3 });
    thread.addPost(loaded);
    // The cache is keyed by the number in the thread, not by the post id: post 205 sits under 5
    // and post 203 under 3.
    thread.cachedPosts.set(5, cachedCopy).set(3, cachedOnly);

    expect(thread.findPost(205)).toBe(loaded);
    expect(thread.findPost(203)).toBe(cachedOnly);
    // The third argument limits the search to the loaded posts, so a post that exists only in the
    // cache is not found.
    expect(thread.findPost(203, "post_id", true)).toBeUndefined();
    expect(thread.findPost(5, "post_no")).toBe(loaded);
    expect(thread.findPost(3, "post_no")).toBe(cachedOnly);
    expect(thread.findPost(3, "post_no", true)).toBeUndefined();
    // Here the order is reversed: `findPostByPostNo` answers with the cached copy although post
    // 205 is loaded too, whereas `findPost` by number above gave the loaded one.
    expect(thread.findPostByPostNo(5)).toBe(cachedCopy);
    expect(thread.findPostByPostNo(3)).toBe(cachedOnly);
    expect(thread.findPostByPostNo(4)).toBeUndefined();
  });
});

describe("posts requests", () => {
  // Gives every default of a request its own recognisable source: `to` 10 is the first loaded
  // post, `from` 12 the last loaded one plus 1, `post_no` 5 the read position 4 plus 1, and
  // `post_id` 77 comes from the address anchor.
  function loadedThread(): MsgThread {
    const thread = w.thread({ id: 1, last_read_post_no: 4 });
    thread.addPost(post({ id: 10 }));
    thread.addPost(post({ id: 11 }));
    w.settings.anchor = "#post-77";
    return thread;
  }

  // The arguments are kind, start, end and limit, and the kind decides what the second one means:
  // a post id for "postlink", a number in the thread for "postlink_by_post_number", the start of
  // the range for "unfold" and "default". An end or start that is not known is left out of the
  // query.
  it.each<[string, Parameters<MsgThread["getPosts"]>, Record<string, string | number>]>([
    ["history before the first post", ["history"], { limit: 50, type: "history", to: 10 }],
    ["history before a given id", ["history", undefined, 5], { limit: 50, type: "history", to: 5 }],
    ["a post link from the address", ["postlink"], { limit: 50, type: "postlink", post_id: 77 }],
    ["a given post link", ["postlink", 12], { limit: 50, type: "postlink", post_id: 12 }],
    [
      "by number, after the read position",
      ["postlink_by_post_number"],
      { limit: 50, type: "postlink", post_no: 5 },
    ],
    ["by a given number", ["postlink_by_post_number", 9], { limit: 50, type: "postlink", post_no: 9 }],
    ["an unfolding", ["unfold", 3, 8], { limit: 50, type: "unfold", from: 3, to: 8 }],
    ["an unfolding from a number", ["unfold", 3], { limit: 50, type: "unfold", from: 3 }],
    ["newer posts", ["default"], { limit: 50, type: "default", from: 12 }],
    [
      "newer posts, no kind, given start and limit",
      [undefined, 3, undefined, 20],
      { limit: 20, type: "default", from: 3 },
    ],
  ])("%s", (_name, args, query) => {
    // The load is never resolved. Only the request matters here, so the promise is deliberately
    // not awaited.
    void loadedThread().getPosts(...args);
    expect(w.registry.loads.map((load) => [load.url, load.query])).toEqual([["/thread/1/posts", query]]);
  });

  it("takes a post link only from a post anchor, not from a post number anchor", () => {
    const thread = loadedThread();
    // This anchor holds a number within the thread, not a post id. Reading 40 as an id would link
    // to an unrelated post, so the query goes out without `post_id`.
    w.settings.anchor = "#post_no-40";
    void thread.getPosts("postlink");
    expect(w.registry.loads.map((load) => load.query)).toEqual([{ limit: 50, type: "postlink" }]);
  });

  it("sends no post id when the address has no post anchor", () => {
    const thread = loadedThread();
    w.settings.anchor = "";
    void thread.getPosts("postlink");
    expect(w.registry.loads[0]?.query).toEqual({ limit: 50, type: "postlink" });
  });

  it("refuses to load a combined feed's posts as a thread's", async () => {
    await expect(w.thread({ id: 0 }).getPosts("default")).rejects.toThrow(
      "getPosts() called for thread without id (probably a combined feed)",
    );
    expect(w.logLines.map((line) => [line.level, line.text])).toEqual([
      ["e", "getPosts() called for thread without id (probably a combined feed)"],
    ]);
    // The call fails before a request is made, since id 0 would otherwise end up in the thread's
    // URL.
    expect(w.registry.loads).toEqual([]);
  });

  it("tells the feed once, after the first range answer", async () => {
    const thread = w.thread({ id: 1 });
    const first = thread.getPostsRange(-50, -1);
    // The query joins start and end with "x", and negative numbers count from the end of the
    // thread: "-50x-1" is the newest 50 posts.
    expect(w.registry.loads[0]?.query).toEqual({ range: "-50x-1" });
    w.registry.loads[0]?.resolve({ posts: [] });
    await first;
    // Even an empty answer counts as the first success. It sets `_firstRequestSuccess`, and
    // because of that flag the second answer below adds no further events.
    expect([
      countEvents(w.events, "update:posts:feed"),
      countEvents(w.events, "state:changed"),
      thread._firstRequestSuccess,
    ]).toEqual([1, 1, true]);

    const second = thread.getPostsRange(3, 4);
    w.registry.loads[1]?.resolve({ posts: [] });
    await second;
    expect([countEvents(w.events, "update:posts:feed"), countEvents(w.events, "state:changed")]).toEqual([
      1, 1,
    ]);
  });

  it("drops everything on reload and asks for the newest 50", () => {
    const thread = w.thread({ id: 1 });
    thread.onReceivePostsList({ posts: posts(1, 2) });
    thread.cachedPosts.set(1, post({ id: 1 }));
    void thread.reloadPosts();
    // The list and the cache are emptied at once, before the load answers, and `postsEpoch` goes
    // up by one so that the change of generation can be seen.
    expect(thread).toMatchObject({ posts: [], postsEpoch: 1 });
    expect(thread.cachedPosts.size).toBe(0);
    expect(w.registry.loads.at(-1)?.query).toEqual({ range: "-50x-1" });
  });

  it("fills a combined feed from a contact's or a group's newest posts", () => {
    const feed = w.thread({ id: 0 });
    // A post is put in beforehand to show that the feed is emptied when the request is made, not
    // when its answer arrives.
    feed.posts = posts(1);
    void feed.getContactFeed(5);
    expect(feed.posts).toEqual([]);
    void feed.getGroupFeed(6);
    expect(w.registry.loads.map((load) => [load.url, load.query])).toEqual([
      ["/contact/5/feed", { limit: 50 }],
      ["/group/6/feed", { limit: 50 }],
    ]);
  });

  describe("range start for the newest posts", () => {
    // The start is minus the number of posts missing at the end, capped at 50. Count 45 and last
    // number 40 give -5; 90 and 40 give -50; 91 and 40 would be -51 and are cut to -50. Given
    // arguments replace the thread's own values, so 13 and 10 give -3. With nothing loaded the
    // full 50 are asked for.
    it.each<[string, { count?: number; last?: number; postsCount: number; lastNo?: number }, number]>([
      ["nothing loaded", { postsCount: 80 }, -50],
      ["5 missing at the end", { postsCount: 45, lastNo: 40 }, -5],
      ["50 missing", { postsCount: 90, lastNo: 40 }, -50],
      ["51 missing", { postsCount: 91, lastNo: 40 }, -50],
      ["given count and last number", { postsCount: 0, lastNo: 40, count: 13, last: 10 }, -3],
      ["given count and last number far apart", { postsCount: 0, lastNo: 40, count: 70, last: 10 }, -50],
    ])("%s: %i", (_name, { count, last, postsCount, lastNo }, expected) => {
      const thread = w.thread({ id: 1, posts_count: postsCount });
      if (lastNo !== undefined) thread.addPost(post({ id: lastNo }));
      expect(getFromForRange(thread, count, last)).toBe(expected);
    });
  });
});

describe("keeping posts aside", () => {
  it("keeps all 70 posts in the cache and the newest 50 in the feed", () => {
    const thread = w.thread({ id: 1 });
    const all = Array.from({ length: 70 }, (_, i) => post({ id: i + 1 }));
    // The thread gets a copy of the list, so `all` keeps its 70 entries for the comparisons
    // whatever happens to the thread's own array.
    thread.posts = [...all];
    thread.savePostsToCacheAndCut();
    // The feed keeps posts 21 to 70. The cache receives the kept posts as well as those cut off,
    // and it holds the same objects, not copies.
    expect(thread.posts).toEqual(all.slice(20));
    expect([...thread.cachedPosts.keys()].sort((a, b) => a - b)).toEqual(all.map((p) => p.in_thread_no));
    expect(thread.cachedPosts.get(1)).toBe(all[0]);
  });

  it("caches no folding, no post being sent and no failed post", () => {
    const thread = w.thread({ id: 1 });
    const [p1, p20] = posts(1, 20) as [Post, Post];
    // Of five entries only the two ordinary posts qualify for the cache. Five is below the limit
    // of 50, so the feed itself is not cut.
    thread.posts = [p1, folding(p1, p20), p20, post({ id: 21 }, { status: "broken" }), sendingPost(11)];
    thread.savePostsToCacheAndCut();
    expect([...thread.cachedPosts.keys()]).toEqual([1, 20]);
    expect(thread.posts).toHaveLength(5);
  });
});

describe("thread details and removals", () => {
  it("takes the members from the info answer and empties them on failure", async () => {
    const thread = w.thread({ id: 1 });
    const member = { id: 12, name: "Bob", unique_name: "bob", avatar: "", info: "" };
    // The second member has a text for an id and no name. It is dropped on its own, without
    // spoiling the valid member beside it.
    w.backend.expect("GET", "/thread/1/info", {
      body: { members: [member, { id: "junk" }], usersdata: [member], groupsdata: [] },
    });
    await thread.requestThreadInfo();
    expect([thread.members, thread.usersdata, thread.groupsdata]).toEqual([[member], [member], []]);

    w.backend.expect("GET", "/thread/1/info", { status: 403, body: {} });
    await expect(thread.requestThreadInfo()).rejects.toThrow("HTTP 403");
    // The lists filled by the first answer must not outlive a refusal: they are emptied before the
    // rejection reaches the caller.
    expect([thread.members, thread.usersdata, thread.groupsdata]).toEqual([[], [], []]);
  });

  it("takes removed entries out, an entry already gone too", () => {
    const thread = w.thread({ id: 1 });
    const [p1, p2, p3] = posts(1, 2, 3) as [Post, Post, Post];
    thread.posts = [p1, p2, p3];
    thread.removePost(p1);
    // Post 1 is already gone at this point. A missing entry must be skipped, because `splice` with
    // the index -1 would take the last post, 3, out instead.
    thread.removePosts([p1, p2]);
    thread.removePost(p2);
    expect(thread.posts).toEqual([p3]);
  });
});

describe("counts and calls", () => {
  // Where no number is to be shown the result is an empty string, not 0. A PM gives that even
  // though the summary holds 4 for it.
  it.each<[string, Partial<ThreadRecord>, number | undefined, number | ""]>([
    ["a PM", { id: 1, pm: true }, 4, ""],
    ["a thread without a summary entry", { id: 1 }, undefined, ""],
    ["a thread with one", { id: 1 }, 4, 4],
  ])("mentions of %s", (_name, fields, summary, expected) => {
    if (summary !== undefined) w.settings.mentions.set(1, summary);
    expect(w.thread(fields).getMentionsCount()).toBe(expected);
  });

  it("tells whether the user talks, is called or a call goes on here", () => {
    const thread = w.thread({ id: 1, call_count: 2, call_users_ids: [12, ME.id] });
    // Being listed among the call's users is not the same as talking: `isTalking` follows the
    // settings and turns true only once thread 1 is added there, while the other two answers come
    // from the thread's own call fields.
    expect([thread.isTalking(), thread.iAmCallingHere(), thread.isCallActive()]).toEqual([false, true, true]);
    w.settings.talkingIn.add(1);
    const quiet = w.thread({ id: 2, call_users_ids: [12] });
    expect([thread.isTalking(), quiet.iAmCallingHere(), quiet.isCallActive()]).toEqual([true, false, false]);
  });
});

describe("thread updates", () => {
  function file(id: string): P2PFileRecord {
    return { id, threadId: 1, name: `${id}.txt`, size: 1, user: { id: 12, client_id: "c", name: "Bob" } };
  }

  // The base state for the updates below: 10 posts, files a and b, no call, last changed half an
  // hour before the fake noon.
  function designThread(fields: Partial<ThreadRecord> = {}): MsgThread {
    return w.thread({
      id: 1,
      title: "Design",
      posts_count: 10,
      time_updated: local(2025, 1, 6, 11, 30).toISOString(),
      last_msg_text: "old",
      last_msg_author_id: 12,
      p2p_files: [file("a"), file("b")],
      ...fields,
    });
  }

  // On its own this update matches the base thread in post count and files, listed in another
  // order. Its text "new" differs and serves as the marker: the thread shows it only if the update
  // was taken in.
  const update = (fields: Partial<ThreadUpdate> = {}): ThreadUpdate => ({
    thread_id: 1,
    posts_count: 10,
    last_msg_text: "new",
    last_msg_author: "Bob Baker",
    last_msg_author_id: 12,
    p2p_files: [file("b"), file("a")],
    ...fields,
  });

  it.each<[string, Partial<ThreadUpdate>]>([
    ["same count, no call, the same files in another order", {}],
    ["a lower count", { posts_count: 9 }],
  ])("changes nothing for %s", (_name, fields) => {
    const thread = designThread();
    // The user is made the author on purpose. An update by the user moves the thread to the top
    // when it is taken in, so the empty `toTop` list confirms that this one was ignored as a
    // whole.
    thread.onThreadUpdateEvent(update({ last_msg_author_id: ME.id, ...fields }));
    expect(thread).toMatchObject({ posts_count: 10, last_msg_text: "old", last_msg_author_id: 12 });
    expect(w.registry.toTop).toEqual([]);
  });

  // Each case changes a single thing against the base thread, and each alone is enough for the
  // update to be taken in. Files are compared by content, so a replaced file counts even when
  // their number stays at two.
  it.each<[string, Partial<ThreadUpdate>]>([
    ["a new post", { posts_count: 11 }],
    ["a call", { call_count: 1 }],
    ["another file", { p2p_files: [file("a"), file("c")] }],
    ["one file less", { p2p_files: [file("a")] }],
  ])("takes in %s", (_name, fields) => {
    const thread = designThread();
    thread.onThreadUpdateEvent(update(fields));
    expect(thread.last_msg_text).toBe("new");
  });

  it("takes the counts, the time and the last message, naming the author as the user does", () => {
    const thread = designThread();
    w.settings.customNames.set(12, "Bobby");
    thread.onThreadUpdateEvent(
      update({ posts_count: 11, time_updated: "2025-01-06T11:59:00Z", last_msg_author_id: "12" }),
    );
    expect(thread).toMatchObject({
      posts_count: 11,
      time_updated: new Date("2025-01-06T11:59:00Z"),
      last_msg_author_id: 12,
      last_msg_author: "Bobby",
      call_count: 0,
      call_started_by: "",
      call_users_ids: [],
    });
    w.settings.customNames.clear();
    // The count has to rise again, to 12, or this update would be ignored like an unchanged one.
    // With no custom name left, the name in the update is used.
    thread.onThreadUpdateEvent(update({ posts_count: 12 }));
    expect(thread.last_msg_author).toBe("Bob Baker");
  });

  // A thread keeps its place only when all conditions hold: recently updated, on the same day, by
  // someone else, with its row in view. The first case meets them all, and each of the others
  // breaks just one. At 00:10 an update from 23:50 is only twenty minutes old but belongs to the
  // day before.
  it.each<[string, { updated: Date; now?: Date; author?: number; below?: boolean }, boolean]>([
    ["updated half an hour ago by someone else, row in view", { updated: local(2025, 1, 6, 11, 30) }, false],
    ["updated an hour and a half ago", { updated: local(2025, 1, 6, 10, 30) }, true],
    [
      "updated twenty minutes ago, but yesterday",
      { updated: local(2025, 1, 5, 23, 50), now: local(2025, 1, 6, 0, 10) },
      true,
    ],
    ["the newest post is the user's own", { updated: local(2025, 1, 6, 11, 30), author: ME.id }, true],
    ["the row lies below the first screenful", { updated: local(2025, 1, 6, 11, 30), below: true }, true],
  ])("%s: moves to the top %s", (_name, { updated, now, author = 12, below = false }, toTop) => {
    // The clock has to be moved before the event is handled, because the age and the day are
    // judged at that moment.
    if (now) vi.setSystemTime(now);
    if (below) w.settings.belowFirstScreen.add(1);
    const thread = designThread({ time_updated: updated.toISOString() });
    thread.onThreadUpdateEvent(update({ posts_count: 11, last_msg_author_id: author }));
    expect(w.registry.toTop).toEqual(toTop ? [thread] : []);
  });

  // A call is announced only when the count rises from 0 and the user is not already talking in
  // the thread. Going from 1 to 2 means that someone joined. The call fields are updated in all
  // three cases.
  it.each<[string, { before: number; talking?: boolean }, object[]]>([
    ["a call starts", { before: 0 }, [{ threadId: 1, title: "Design", startedBy: "Bob Baker" }]],
    ["a call starts while the user talks here", { before: 0, talking: true }, []],
    ["someone joins a running call", { before: 1 }, []],
  ])("%s: tells of a new call %j", (_name, { before, talking = false }, toasts) => {
    if (talking) w.settings.talkingIn.add(1);
    const thread = designThread({ call_count: before, call_users_ids: [12] });
    thread.onThreadUpdateEvent(
      update({ call_count: 2, call_started_by: "Bob Baker", call_users_ids: [12, 13] }),
    );
    expect(payloadsOf(w.events, "thread:call:started")).toEqual(toasts);
    expect(thread).toMatchObject({ call_count: 2, call_started_by: "Bob Baker", call_users_ids: [12, 13] });
  });
});

describe("two-step state", () => {
  // A thread is forbidden only when it requires two-step and the user has it off. Working this out
  // for a thread that was not forbidden before starts no load.
  it.each<[string, { required: boolean; enabled: boolean }, boolean]>([
    ["required and off", { required: true, enabled: false }, true],
    ["required and on", { required: true, enabled: true }, false],
    ["not required", { required: false, enabled: false }, false],
  ])("%s: forbidden %s", (_name, { required, enabled }, forbidden) => {
    w.settings.twoStepEnabled = enabled;
    const thread = w.thread({ id: 1, two_step_required: required });
    thread.updateTwoStepState();
    expect(thread.isTwoStepForbidden).toBe(forbidden);
    expect(w.registry.loads).toEqual([]);
  });

  it.each([true, false])("loads once allowed when active (%s)", (active) => {
    const thread = w.thread({ id: 1, two_step_required: true });
    // The first call, made while two-step is still off, marks the thread as forbidden. The second,
    // after it is turned on, lifts the ban, and that change is what sets off the load.
    thread.updateTwoStepState();
    thread.active = active;
    w.settings.twoStepEnabled = true;
    thread.updateTwoStepState();
    expect(thread.isTwoStepForbidden).toBe(false);
    // Nothing is loaded yet, so the request starts at 0 + 1. An inactive thread is allowed again
    // as well but asks for nothing.
    expect(w.registry.loads.map((load) => load.query)).toEqual(
      active ? [{ limit: 50, type: "default", from: 1 }] : [],
    );
  });
});

describe("failed posts", () => {
  // Reads the stored failed posts back as pairs of `sender_ref` and text, with an empty list when
  // the storage has no entry for the thread.
  function storedBroken(threadId = 1): [number | null | undefined, string | undefined][] {
    return (
      w.storage.getBrokenPosts(threadId)?.map((stored) => [stored.sender_ref, stored.text] as const) ?? []
    );
  }

  it("keeps a failed post once per sender_ref, in memory as shown and in storage as plain text", () => {
    const thread = w.thread({ id: 1 });
    const failed = sendingPost(11, { text: "a &lt; b" });
    thread.addBrokenPost(failed);
    // The second post has the same `sender_ref`, so it is ignored in memory and in storage:
    // "again" turns up in neither.
    thread.addBrokenPost(sendingPost(11, { text: "again" }));
    expect(thread.brokenPosts).toEqual([failed]);
    expect(failed.status).toBe("broken");
    // Memory holds the text escaped for display, "a &lt; b", and storage the plain "a < b". Mixing
    // the two forms up would escape the text twice or show it raw.
    expect(storedBroken()).toEqual([[11, "a < b"]]);
    expect(w.logLines).toEqual([]);
  });

  it("brings back stored failed posts and posts the page was still sending, once each", () => {
    w.store.setItem(
      "threads_broken_posts",
      JSON.stringify({
        thread_1: [{ ...makePost({ id: 0, in_thread_no: 0, sender_ref: 21, text: "a < b" }) }],
      }),
    );
    // Posts being sent are stored in their displayed, escaped form, unlike the failed ones above.
    // On restoring, "x &amp; y" is kept for memory and turned into "x & y" for the failed-post
    // storage.
    w.store.setItem(
      "sending_post_1",
      JSON.stringify([
        { ...makePost({ id: 0, in_thread_no: 0, sender_ref: 22, text: "x &amp; y" }), status: "sending" },
        { junk: true, sender_ref: 23 },
      ]),
    );
    const thread = w.thread({ id: 1 });
    thread.restoreBrokenPosts();
    // The second call finds both posts stored as failed by now. Their `sender_ref` is already in
    // memory, so neither is added again.
    thread.restoreBrokenPosts();

    expect(thread.brokenPosts.map((p) => [p.sender_ref, p.status, p.text])).toEqual([
      [21, "broken", "a &lt; b"],
      [22, "broken", "x &amp; y"],
    ]);
    expect(w.store.getItem("sending_post_1")).toBeNull();
    expect(storedBroken()).toEqual([
      [21, "a < b"],
      [22, "x & y"],
    ]);
    // There is one warning despite two restores, because the first one removed the whole sending
    // entry, junk included.
    expect(w.logLines.map((line) => [line.level, line.text])).toEqual([
      ["w", 'Stored post skipped: {"junk":true,"sender_ref":23}'],
    ]);
  });

  it("brings back once a post stored as failed that was being sent again", () => {
    const record = makePost({ id: 0, in_thread_no: 0, sender_ref: 21, text: "a < b" });
    w.store.setItem("threads_broken_posts", JSON.stringify({ thread_1: [record] }));
    // The same `sender_ref` 21 lies in both places, as plain text in one and escaped in the other.
    // The result is a single post in each of memory and storage, and the sending entry is gone.
    w.store.setItem("sending_post_1", JSON.stringify([{ ...record, text: "a &lt; b", status: "sending" }]));
    const thread = w.thread({ id: 1 });
    thread.restoreBrokenPosts();
    expect(thread.brokenPosts.map((p) => [p.sender_ref, p.text])).toEqual([[21, "a &lt; b"]]);
    expect(storedBroken()).toEqual([[21, "a < b"]]);
    expect(w.store.getItem("sending_post_1")).toBeNull();
  });

  it("leaves a post this page is still sending where it is", () => {
    const thread = w.thread({ id: 1 });
    const inFlight = sendingPost(61, { text: "mine" });
    thread.addPost(inFlight);
    // Post 61 is in the feed and in the sending storage, which marks it as this page's own send.
    // Post 62 is only in the storage, so no send of this page will ever settle it and it becomes a
    // failed post.
    thread.cacheSendingPost(inFlight);
    // Left by a page that closed during a send.
    w.storage.addSendingPost(1, sendingPost(62));

    thread.restoreBrokenPosts();
    expect(thread.brokenPosts.map((p) => p.sender_ref)).toEqual([62]);
    expect(w.storage.getSendingPosts(1)?.map((p) => p.sender_ref)).toEqual([61]);
    expect(storedBroken().map(([ref]) => ref)).toEqual([62]);
  });

  // The failed copy goes only when the arriving post is the user's own, is not itself still being
  // sent and carries the same `sender_ref`. The other cases each break one of these conditions.
  it.each<[string, Partial<PostRecord>, Partial<Post>, boolean]>([
    ["the user's own post", { user_id: ME.id, sender_ref: 31 }, {}, true],
    ["someone else's post", { user_id: 12, sender_ref: 31 }, {}, false],
    ["the user's post being sent", { user_id: ME.id, sender_ref: 31 }, { status: "sending" }, false],
    ["the user's post of another sender_ref", { user_id: ME.id, sender_ref: 32 }, {}, false],
    ["the user's post without a sender_ref", { user_id: ME.id, sender_ref: null }, {}, false],
  ])("after %s arrives, the failed copy goes: %s", (_name, fields, model, removed) => {
    const thread = w.thread({ id: 1 });
    thread.addBrokenPost(sendingPost(31));
    // Adds a failed post that has no `sender_ref` either, to show that two missing references do
    // not count as a match.
    if (fields.sender_ref === null) thread.addBrokenPost(sendingPost(0, { sender_ref: null }));
    const before = thread.brokenPosts.length;
    // Adding the failed posts may have left events behind. Clearing the list makes the count at
    // the end cover the arrival alone.
    w.events.length = 0;

    thread.addPost(post({ id: 40, in_thread_no: 40, ...fields }, model));
    // Both stand until the current event has been handled.
    expect(thread.brokenPosts).toHaveLength(before);
    // The removal waits in a zero-delay timer, so advancing the fake clock by 0 ms is enough to
    // run it.
    vi.advanceTimersByTime(0);
    expect(thread.brokenPosts).toHaveLength(removed ? before - 1 : before);
    expect(storedBroken()).toHaveLength(removed ? before - 1 : before);
    expect(countEvents(w.events, "update:posts:feed")).toBe(removed ? 1 : 0);
  });

  it("clears every failed post, newest first", () => {
    const thread = w.thread({ id: 1 });
    for (const ref of [31, 32, 33]) thread.addBrokenPost(sendingPost(ref));
    const removing = vi.spyOn(w.storage, "removeBrokenPost");
    thread.removeAllBrokenPost();
    expect(thread.brokenPosts).toEqual([]);
    expect(storedBroken()).toEqual([]);
    // Both lists end up empty whatever the order, so the order is read from the calls to the
    // storage.
    expect(removing.mock.calls.map(([, p]) => p.sender_ref)).toEqual([33, 32, 31]);
  });

  it("stores the posts being sent and forgets them by sender_ref", () => {
    const thread = w.thread({ id: 1 });
    thread.cacheSendingPost(sendingPost(41));
    thread.cacheSendingPost(sendingPost(42));
    // This is a new object with the same `sender_ref` as the stored one: the reference decides
    // what is forgotten, not the object's identity.
    thread.removeCacheSendingPost(sendingPost(41));
    expect(w.storage.getSendingPosts(1)?.map((p) => p.sender_ref)).toEqual([42]);
  });
});

describe("resending failed posts", () => {
  // Leaves thread 1 with one failed post by sending "a < b" through the registry and rejecting
  // that request. It uses up `sends[0]`, so the next send in a test is `sends[1]`.
  async function failedPost(): Promise<{
    world: ReturnType<typeof registryWorld>;
    thread: MsgThread;
    failed: Post;
  }> {
    const world = registryWorld({ threads: threadsAnswer([{ id: 1 }]) });
    // Lets the registry take in its threads answer. Before that, `findThread` has nothing to find.
    await settle();
    const thread = world.data.findThread(1);
    if (thread === undefined) throw new Error("thread 1 not loaded");
    const sending = world.data.sendMessage(1, { text: "a < b", sender_ref: 51 });
    world.twoStep.only().reject(new Error("offline"));
    await expect(sending).rejects.toThrow("offline");
    const [failed] = thread.brokenPosts;
    if (failed === undefined) throw new Error("no failed post");
    return { world, thread, failed };
  }

  afterEach(() => {
    vi.clearAllTimers();
  });

  it("sends the stored plain text again and forgets the stored copy once the server has it", async () => {
    const { world, thread, failed } = await failedPost();
    const resending = thread.resendBrokenPost(failed);
    expect(thread.brokenPosts).toEqual([]);
    // While the resend is under way the post has left memory but stays in storage, so a page
    // closed at this point would not lose it.
    expect(world.storage.getBrokenPosts(1)).toHaveLength(1);
    const send = world.twoStep.sends[1];
    // The resend uses the plain text from storage, not the escaped one on display, and keeps
    // `sender_ref` 51, by which the answer can be matched to the stored copy.
    expect(send?.body).toMatchObject({ text: "a < b", sender_ref: 51 });

    send?.resolve({
      post: makePost({ id: 500, in_thread_no: 1, user_id: ME.id, sender_ref: 51, text: "a &lt; b" }),
    });
    await resending;
    // When the last stored post goes, the thread's entry goes with it: the result is undefined,
    // not an empty list.
    expect(world.storage.getBrokenPosts(1)).toBeUndefined();
    expect(thread.brokenPosts).toEqual([]);
    world.backend.verify();
  });

  it("does not bring a post back from storage while it is being resent", async () => {
    const { world, thread, failed } = await failedPost();
    const resending = thread.resendBrokenPost(failed);
    // The stored copy is still there at this moment, and memory no longer holds it. Restoring must
    // leave it out all the same, or the post would show as failed while it is being sent.
    thread.restoreBrokenPosts();
    expect(thread.brokenPosts).toEqual([]);
    world.twoStep.sends[1]?.reject(new Error("offline"));
    await expect(resending).rejects.toThrow("offline");
    expect(thread.brokenPosts.map((p) => p.sender_ref)).toEqual([51]);
  });

  it("keeps one stored copy and one in memory when the resend fails too", async () => {
    const { world, thread, failed } = await failedPost();
    const resending = thread.resendBrokenPost(failed);
    world.twoStep.sends[1]?.reject(new Error("offline"));
    await expect(resending).rejects.toThrow("offline");
    // After the second failure the post is back in memory with escaped text, and storage still has
    // its single plain copy: a failed resend neither doubles the post nor escapes it again.
    expect(thread.brokenPosts.map((p) => [p.sender_ref, p.status, p.text])).toEqual([
      [51, "broken", "a &lt; b"],
    ]);
    expect(world.storage.getBrokenPosts(1)?.map((p) => [p.sender_ref, p.text])).toEqual([[51, "a < b"]]);
    expect(world.logLines.filter((line) => line.level === "e")).toEqual([]);
    world.backend.verify();
  });

  it("resends every failed post, oldest first", async () => {
    const { world, thread } = await failedPost();
    const second = world.data.sendMessage(1, { text: "second", sender_ref: 52 });
    world.twoStep.sends[1]?.reject(new Error("offline"));
    await expect(second).rejects.toThrow("offline");
    // Not awaited: both requests must be out before either is answered. The first two sends are
    // the original failures, so the resends begin at index 2.
    void thread.resendAllBrokenPost();
    expect(world.twoStep.sends.slice(2).map((send) => (send.body as { text: string }).text)).toEqual([
      "a < b",
      "second",
    ]);
  });
});
