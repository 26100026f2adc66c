/*
 * Checks which posts are requested and where the view scrolls when a thread opens at an address or
 * the address gets a new anchor. The range functions are tested alone, the rest through a
 * ParseRouteHelper whose collaborators are stubs that write down what they are asked. Requests and
 * scrolls go into one list, so the tests can check their order against each other. Requests stay
 * pending until a test answers them, so a load is started first, then answered, and only then
 * awaited; awaiting it at once would never end.
 */
import { describe, expect, it, vi, type MockInstance } from "vitest";
import type { ThreadRecord } from "../../fixtures/builders";
import type { MsgThread, PostsRequest } from "../store/msg-thread";
import type { FeedEntry } from "../store/post";
import {
  post,
  recordingLog,
  settle,
  threadWorld,
  type LogLine,
  type ThreadWorld,
} from "../testing/threads-test-kit";
import {
  checkNGetPostlink,
  defaultRange,
  ParseRouteHelper,
  unreadRange,
  windowAround,
  type PostsRouteScreen,
} from "./parse-route-helper";
import { PostsCtrlState } from "./posts-ctrl-state";
import { PostsStates } from "./posts-states";

describe("window arithmetic", () => {
  // The columns are n, the loaded numbers, and the expected ends. For 40 the full window is 40 −
  // 24 = 16 to 40 + 25 = 65. Only loaded posts strictly inside it pull an end in: 17 and 20 move
  // the start to 21, while 16 or 65 change nothing.
  it.each([
    ["nothing loaded", 40, [], 16, 65],
    ["clipped at 1", 10, [], 1, 35],
    ["the first post", 1, [], 1, 26],
    ["a loaded post right at the start is not between", 40, [16], 16, 65],
    ["starts after the last loaded post before n", 40, [17, 20], 21, 65],
    ["ends before the first loaded post after n", 40, [60, 45], 16, 44],
    ["a loaded post right at the end is not between", 40, [65], 16, 65],
    ["loaded on both sides", 40, [10, 30, 35, 45, 60, 70], 36, 44],
    ["neighbours on both sides leave n alone", 40, [39, 41], 40, 40],
  ])("around n: %s", (_name, n, loaded, from, to) => {
    expect(windowAround(n, loaded)).toEqual({ from, to });
  });

  // The columns are the thread's count and the last loaded number. With 100 and 90, ten posts are
  // missing, which gives −10 to −1; with 20 loaded, 80 are missing and the page size cuts that to
  // 50. A negative difference counts as nothing missing.
  it.each<[string, number, number | undefined, { from: number; to: number } | undefined]>([
    ["nothing loaded", 100, undefined, { from: -50, to: -1 }],
    ["nothing loaded of an empty thread", 0, undefined, { from: -50, to: -1 }],
    ["the newest post loaded", 100, 100, undefined],
    ["the count behind the loaded posts", 100, 110, undefined],
    ["ten missing", 100, 90, { from: -10, to: -1 }],
    ["fifty missing", 100, 50, { from: -50, to: -1 }],
    ["more than a page missing", 100, 20, { from: -50, to: -1 }],
  ])("default range: %s", (_name, count, last, range) => {
    expect(defaultRange(count, last)).toEqual(range);
  });

  // The columns are the first unread number, the count, the last read number and the loaded posts.
  // Unread 41 gives 41 − 24 = 17 to 41 + 25 = 66; a count of 100 below a read position of 120
  // skips the window altogether.
  it.each([
    ["the window around the first unread post", 41, 100, 40, [], { from: 17, to: 66 }],
    ["the window, clipped by what is loaded", 41, 100, 40, [30, 50], { from: 31, to: 49 }],
    ["the newest page when the read position is beyond the count", 121, 100, 120, [], { from: -50, to: -1 }],
  ])("unread range: %s", (_name, n, count, lastRead, loaded, range) => {
    expect(unreadRange(n, count, lastRead, loaded)).toEqual(range);
  });

  // Only the first dash separates type from number, and only digits right after it count:
  // "#post--5" leaves "-5", which starts with no digit and gives 0, while "#post-12-3" stops at
  // 12.
  it.each([
    ["#post_no-40", "post_no", 40],
    ["post-77", "post", 77],
    ["#post_no", "post_no", 0],
    ["#post_no-", "post_no", 0],
    ["#post_no-abc", "post_no", 0],
    ["#post--5", "post", 0],
    ["#post-12-3", "post", 12],
    ["", "", 0],
  ])("anchor %j → %s %i", (anchor, type, num) => {
    expect(checkNGetPostlink(anchor)).toEqual({ type, num });
  });
});

interface Setup {
  posts_count: number;
  /**
   * When this equals posts_count nothing is unread; any other value makes the next number the
   * first unread one, even a value above the count.
   */
  last_read_post_no: number;
  /** Numbers of the posts loaded before the screen opens. */
  loaded?: number[];
  anchor?: string;
  /**
   * Spread last over the thread record, so these win over the two counts above.
   */
  fields?: Partial<ThreadRecord>;
}

interface Run {
  w: ThreadWorld;
  thread: MsgThread;
  helper: ParseRouteHelper;
  screen: PostsRouteScreen;
  state: PostsCtrlState;
  states: PostsStates;
  /** The posts whose rows were asked to be drawn again. */
  asked: FeedEntry[];
  /** Requests and scrolls in the order they happened. */
  steps: string[];
  lines: LogLine[];
  activated: number[];
  /**
   * Holds only what the helper itself sends; the posts state gets a separate bus that drops
   * everything.
   */
  broadcasts: string[];
  /** The thread's requests for its members and groups. */
  info: MockInstance<MsgThread["requestThreadInfo"]>;
}

/**
 * Shortens a request for comparison: a range request becomes "range 16x65", any other its type and
 * remaining fields, such as "posts postlink post_id=77". The limit is left out, so these tests do
 * not check it.
 */
function requestText(request: PostsRequest): string {
  const query = request.query;
  if (typeof query.range === "string") return `range ${query.range}`;
  const rest = Object.entries(query)
    .filter(([key]) => key !== "type" && key !== "limit")
    .map(([key, value]) => `${key}=${String(value)}`);
  return [`posts ${String(query.type)}`, ...rest].join(" ");
}

function setup(s: Setup): Run {
  const w = threadWorld();
  const thread = w.thread({
    posts_count: s.posts_count,
    last_read_post_no: s.last_read_post_no,
    ...s.fields,
  });
  // These posts enter the thread without a request and so leave no trace in the steps. The tests
  // count on a post built with id n also having number n in the thread.
  for (const n of s.loaded ?? []) thread.addPost(post({ id: n, thread_id: thread.id }));
  const steps: string[] = [];
  // Bound because it is called below as a plain function and would otherwise lose its registry.
  const original = w.registry.getPosts.bind(w.registry);
  w.registry.getPosts = (t, request) => {
    // Written down before the call goes on, so a request shows in the steps even if it is never
    // answered or fails.
    steps.push(requestText(request));
    return original(t, request);
  };
  // Keeps the members request out of the registry's pending loads. It must still return a promise,
  // because the older path calls catch on the result.
  const info = vi.spyOn(thread, "requestThreadInfo").mockResolvedValue({});
  const lines: LogLine[] = [];
  const activated: number[] = [];
  const broadcasts: string[] = [];
  const states = new PostsStates();
  const asked: FeedEntry[] = [];
  const redraw = {
    redraw: (entry: FeedEntry | undefined) => {
      // The helper passes on undefined when an anchor names no loaded post, so such calls are
      // dropped here.
      if (entry) asked.push(entry);
    },
  };
  const helper = new ParseRouteHelper({
    rows: redraw,
    threads: {
      // Knows a single thread; a different id gives undefined, which the test of a missing thread
      // relies on.
      findThread: (id) => (id === thread.id ? thread : undefined),
      setActiveThread: (id) => {
        activated.push(id);
        // The helper reads this flag to decide whether to activate, so the stub keeps it up to
        // date.
        thread.active = id === thread.id;
      },
    },
    scroll: {
      WaitAndScrollToPost: (key, kind) => {
        // Resolves at once without any waiting, so a step marks the moment a scroll was asked for,
        // not when the post came into view.
        steps.push(`scroll ${key} ${String(kind)}`);
        return Promise.resolve();
      },
    },
    log: recordingLog(lines),
    bus: {
      broadcast: (name) => {
        broadcasts.push(name);
      },
    },
    states,
  });
  const state = new PostsCtrlState({
    bus: { broadcast: () => undefined },
    rows: redraw,
    renderText: () => "",
    openSearch: () => undefined,
  });
  // curThread starts out undefined, as before a thread is open; the tests of onAnchorChanged set
  // it themselves.
  const screen: PostsRouteScreen = {
    thId: thread.id,
    anchor: s.anchor ?? "",
    curThread: undefined,
    pmUserForPopup: undefined,
  };
  return { w, thread, helper, screen, state, states, asked, steps, lines, activated, broadcasts, info };
}

/** The numbers a range request gets from a thread of `count` posts. */
function numbersOf(request: PostsRequest, count: number): number[] {
  const [fromText, toText] = String(request.query.range).split("x");
  // Negative numbers count back from the newest: in a thread of 100, −1 is 100 and −50 is 51.
  const at = (n: number): number => (n < 0 ? count + 1 + n : n);
  const numbers: number[] = [];
  // Both ends are held within 1 and the count, so "66x106" of 100 posts gives 66 to 100, and an
  // empty thread gives none.
  for (let n = Math.max(1, at(Number(fromText))); n <= Math.min(count, at(Number(toText))); n++)
    numbers.push(n);
  return numbers;
}

/** Answers every request as the server would, taking the posts in, until none is left. */
async function answerAll(r: Run): Promise<void> {
  // An answer may lead to a further request, so this goes round by round; the bound turns an
  // endless chain into a failure instead of a hang.
  for (let round = 0; round < 20; round++) {
    await settle();
    // Taking the calls out of the list keeps one from being answered twice; requests made in reply
    // wait for the next round.
    const pending = r.w.registry.loads.splice(0);
    if (pending.length === 0) return;
    for (const call of pending) {
      // Requests without a range get an empty answer, so on the older path the feed stays as it
      // was loaded by setup.
      const numbers = typeof call.query.range === "string" ? numbersOf(call, r.thread.posts_count) : [];
      const posts = numbers.map((n) => post({ id: n, thread_id: r.thread.id }));
      // The posts go in before the answer resolves, because the helper works out its next range
      // from the loaded posts as soon as it continues.
      for (const p of posts) r.thread.addPost(p);
      call.resolve({ posts });
    }
  }
  throw new Error("requests kept coming");
}

async function open(s: Setup): Promise<Run> {
  const r = setup(s);
  const done = r.helper.parseRoutingAndLoadData(r.screen, r.state);
  await answerAll(r);
  await done;
  return r;
}

/**
 * Both ends are included: range(91, 100) gives ten numbers.
 */
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("posts for the address", () => {
  // Later ranges depend on what the earlier ones brought. After 16x65 of 100 posts, 35 newer ones
  // are missing, hence −35x−1. With the last read post at 80, the window of 81 would be 57 to 106,
  // but the loaded 65 moves its start to 66; its answer reaches post 100, so no request for the
  // newest follows.
  it.each<[string, Setup, string[]]>([
    [
      "nothing given, nothing loaded: the newest page",
      { posts_count: 100, last_read_post_no: 100 },
      ["range -50x-1"],
    ],
    [
      "nothing given, the newest loaded: nothing",
      { posts_count: 100, last_read_post_no: 100, loaded: range(91, 100) },
      [],
    ],
    [
      "nothing given, ten newer posts: those ten",
      { posts_count: 100, last_read_post_no: 100, loaded: range(81, 90) },
      ["range -10x-1"],
    ],
    [
      "nothing given, many newer posts: a page of them",
      { posts_count: 100, last_read_post_no: 100, loaded: range(1, 10) },
      ["range -50x-1"],
    ],
    [
      "a loaded anchor: scroll to it",
      { posts_count: 100, last_read_post_no: 100, loaded: range(91, 100), anchor: "#post_no-95" },
      ["scroll 95 post_no"],
    ],
    [
      "a loaded anchor and a loaded unread post: scroll to the anchor",
      { posts_count: 100, last_read_post_no: 97, loaded: range(91, 100), anchor: "#post_no-92" },
      ["scroll 92 post_no"],
    ],
    [
      "a loaded first unread post: scroll to it",
      { posts_count: 100, last_read_post_no: 95, loaded: range(91, 100) },
      ["scroll 96 post_no"],
    ],
    [
      "a loaded first unread post and newer posts missing: scroll, then the newest",
      { posts_count: 100, last_read_post_no: 85, loaded: range(81, 90) },
      ["scroll 86 post_no", "range -10x-1"],
    ],
    [
      "an anchor not loaded: its window, the scroll, then the newest",
      { posts_count: 100, last_read_post_no: 100, anchor: "#post_no-40" },
      ["range 16x65", "scroll 40 post_no", "range -35x-1"],
    ],
    [
      "an anchor not loaded, clipped by loaded posts on both sides",
      { posts_count: 100, last_read_post_no: 100, loaded: [30, 50], anchor: "#post_no-40" },
      ["range 31x49", "scroll 40 post_no", "range -50x-1"],
    ],
    [
      "an anchor and an unread post, neither loaded: the anchor's window, its scroll, the unread window",
      { posts_count: 100, last_read_post_no: 80, anchor: "#post_no-40" },
      ["range 16x65", "scroll 40 post_no", "range 66x106"],
    ],
    [
      "an anchor whose window brings the unread post too: then the newest",
      { posts_count: 100, last_read_post_no: 50, anchor: "#post_no-40" },
      ["range 16x65", "scroll 40 post_no", "range -35x-1"],
    ],
    [
      "a loaded anchor and an unread post not loaded: scroll, then the unread window without a scroll",
      { posts_count: 100, last_read_post_no: 10, loaded: range(91, 100), anchor: "#post_no-95" },
      ["scroll 95 post_no", "range 1x36"],
    ],
    [
      "only an unread post, not loaded: its window, then the scroll to it",
      { posts_count: 100, last_read_post_no: 40, loaded: range(91, 100) },
      ["range 17x66", "scroll 41 post_no"],
    ],
    [
      "only an unread post, and the newest missing: its window, the scroll, the newest",
      { posts_count: 100, last_read_post_no: 40 },
      ["range 17x66", "scroll 41 post_no", "range -34x-1"],
    ],
    [
      "a read position beyond the count: the newest page, then the scroll",
      { posts_count: 100, last_read_post_no: 120 },
      ["range -50x-1", "scroll 121 post_no"],
    ],
  ])("%s", async (_name, s, expected) => {
    const r = await open(s);
    expect(r.steps).toEqual(expected);
  });

  it("makes the thread the screen's, keeps the posts state for it and activates it", async () => {
    // Even an empty thread gets a request for the newest page, since nothing is loaded; its answer
    // holds no posts.
    const r = await open({ posts_count: 0, last_read_post_no: 0 });
    expect(r.screen.curThread).toBe(r.thread);
    expect(r.states.get(r.thread.id)).toBe(r.state);
    expect(r.activated).toEqual([r.thread.id]);
  });

  it("does not activate the thread again when it is active", async () => {
    const r = setup({ posts_count: 0, last_read_post_no: 0 });
    r.thread.active = true;
    const done = r.helper.parseRoutingAndLoadData(r.screen, r.state);
    await answerAll(r);
    await done;
    expect(r.activated).toEqual([]);
  });

  it("asks for nothing while the thread has a request under way", async () => {
    const r = setup({ posts_count: 100, last_read_post_no: 40, anchor: "#post_no-5" });
    // The load is held back by any defined value here, whichever kind of query it names.
    r.thread.activeQueryTypeVal = "update";
    await r.helper.parseRoutingAndLoadData(r.screen, r.state);
    expect(r.steps).toEqual([]);
    // The state is stored before the check for a running request, so presses in the feed find it
    // although nothing is loaded.
    expect(r.states.get(r.thread.id)).toBe(r.state);
  });

  it("stops without the thread", async () => {
    const r = setup({ posts_count: 100, last_read_post_no: 100 });
    r.screen.thId = 999;
    await r.helper.parseRoutingAndLoadData(r.screen, r.state);
    expect([r.steps, r.screen.curThread]).toEqual([[], undefined]);
  });

  it("a failed request is logged and ends the loading without a rejection", async () => {
    const r = setup({ posts_count: 100, last_read_post_no: 100, anchor: "#post_no-40" });
    const done = r.helper.parseRoutingAndLoadData(r.screen, r.state);
    // Gives the helper time to place its request, so that there is a pending load to reject.
    await settle();
    r.w.registry.loads[0]?.reject(new Error("HTTP 500"));
    await expect(done).resolves.toBeUndefined();
    // The failure leaves the whole sequence: neither the scroll to 40 nor the request for the
    // newest posts follows.
    expect(r.steps).toEqual(["range 16x65"]);
    expect(r.lines.map((line) => line.level)).toEqual(["w"]);
    expect(r.lines[0]?.text).toContain("HTTP 500");
  });

  it("a post-id anchor takes the older path", async () => {
    const r = await open({ posts_count: 100, last_read_post_no: 100, anchor: "#post-77" });
    expect(r.steps).toEqual(["posts postlink post_id=77", "posts default from=1"]);
  });
});

describe("the older path", () => {
  // Calls the older path directly, so its unread rules can be tried without an anchor;
  // parseRoutingAndLoadData turns to it only for anchors of type "post".
  async function old(s: Setup): Promise<Run> {
    const r = setup(s);
    const done = r.helper.parseRoutingAndLoadData_Old(r.screen, r.state);
    await answerAll(r);
    await done;
    return r;
  }

  // The unread scroll stands before the request because it is asked for first and waits for its
  // post. Above 50 unread posts the query changes: 100 − 10 = 90 does, 100 − 50 = 50 does not. The
  // closing default request comes only if the feed was empty before the first one.
  it.each<[string, Setup, string[]]>([
    [
      "a post id not loaded, into an empty feed: around it, then the newest",
      { posts_count: 100, last_read_post_no: 100, anchor: "#post-77" },
      ["posts postlink post_id=77", "posts default from=1"],
    ],
    [
      "a post id not loaded, with posts loaded: around it only",
      { posts_count: 100, last_read_post_no: 100, loaded: [90], anchor: "#post-77" },
      ["posts postlink post_id=77"],
    ],
    [
      "a loaded post id: the default",
      { posts_count: 100, last_read_post_no: 100, loaded: [77], anchor: "#post-77" },
      ["posts default from=78"],
    ],
    [
      "many unread posts: around the first unread one, scrolled to, then the newest",
      { posts_count: 100, last_read_post_no: 10 },
      ["scroll 11 post_no", "posts postlink post_no=11", "posts default from=1"],
    ],
    [
      "fifty unread posts: the default, scrolled to the first unread one",
      { posts_count: 100, last_read_post_no: 50 },
      ["scroll 51 post_no", "posts default from=1"],
    ],
    ["all read: the default", { posts_count: 100, last_read_post_no: 100 }, ["posts default from=1"]],
  ])("%s", async (_name, s, expected) => {
    const r = await old(s);
    expect(r.steps).toEqual(expected);
    expect(r.info).toHaveBeenCalledTimes(1);
  });

  it("a cached post id counts as there", async () => {
    const r = setup({ posts_count: 100, last_read_post_no: 100, anchor: "#post-77" });
    // Placed in the cache only, not among the thread's posts: the anchor's lookup finds it, so no
    // postlink request is made, yet the feed still counts as empty and the default starts from 1.
    r.thread.cachedPosts.set(77, post({ id: 77, thread_id: r.thread.id }));
    const done = r.helper.parseRoutingAndLoadData_Old(r.screen, r.state);
    await answerAll(r);
    await done;
    expect(r.steps).toEqual(["posts default from=1"]);
  });

  it("warns and asks for nothing while the thread has a request under way", async () => {
    const r = setup({ posts_count: 100, last_read_post_no: 100, anchor: "#post-77" });
    r.thread.activeQueryTypeVal = "history";
    await r.helper.parseRoutingAndLoadData_Old(r.screen, r.state);
    expect(r.steps).toEqual([]);
    expect(r.lines).toEqual([
      expect.objectContaining({ level: "w", text: `Failed to switch to thread ${r.thread.id}` }),
    ]);
    expect(r.states.get(r.thread.id)).toBe(r.state);
    // Here activation comes after the check for a running request, whereas parseRoutingAndLoadData
    // activates the thread before it.
    expect(r.activated).toEqual([]);
    expect(r.info).not.toHaveBeenCalled();
  });

  it("sets the hover-card user of a private thread", async () => {
    const r = await old({
      posts_count: 0,
      last_read_post_no: 0,
      fields: { pm: true, thread_users: [7, 9], title: "Bob Baker", unique_name: "bob" },
    });
    // The id is the thread's other member, and the name shown is the thread's title.
    expect(r.screen.pmUserForPopup).toEqual({ id: 9, name: "Bob Baker", unique_name: "bob" });
  });

  it("a failed postlink request is logged and the newest posts are still asked for", async () => {
    const r = setup({ posts_count: 100, last_read_post_no: 100, anchor: "#post-77" });
    const done = r.helper.parseRoutingAndLoadData_Old(r.screen, r.state);
    await settle();
    // Taken out of the list as it is rejected, so that answerAll meets only the request that
    // follows.
    r.w.registry.loads.shift()?.reject(new Error("gone"));
    await answerAll(r);
    await expect(done).resolves.toBeUndefined();
    // Each of the two requests has its own catch, so the first failure does not stop the second.
    expect(r.steps).toEqual(["posts postlink post_id=77", "posts default from=1"]);
    expect(r.lines.map((line) => line.level)).toEqual(["w"]);
  });
});

describe("a new anchor while the screen is open", () => {
  it("waits while no thread is open", async () => {
    const r = setup({ posts_count: 100, last_read_post_no: 100, anchor: "#post_no-5" });
    // Returns nothing to await, so the test lets pending work settle before it looks at the steps.
    r.helper.onAnchorChanged(r.screen, r.state);
    await settle();
    expect(r.steps).toEqual([]);
  });

  it.each([
    ["#post_no-95", 95, "scroll 95 post_no"],
    ["#post-95", 95, "scroll 95 post_id"],
  ])("%s of a loaded post draws it again and scrolls to it", async (anchor, key, scroll) => {
    const r = setup({ posts_count: 100, last_read_post_no: 100, loaded: range(91, 100), anchor });
    r.screen.curThread = r.thread;
    // Looked up by number for both anchors, which works because id and number agree in these
    // posts.
    const target = r.thread.findPost(key, "post_no", true);
    r.helper.onAnchorChanged(r.screen, r.state);
    await settle();
    expect(r.asked).toEqual([target]);
    // One broadcast covers both redraw calls, however many of the two posts were found.
    expect(r.broadcasts).toEqual(["update:posts:feed"]);
    expect(r.steps).toEqual([scroll]);
  });

  // The columns are the replaced anchor, the new one, the numbers drawn again, the broadcasts and
  // the steps. An anchor without a number, such as "#top", names no post, and neither does one
  // whose post is not loaded.
  it.each<[string, string, string, number[], string[], string[]]>([
    [
      "another loaded post: the old one loses its mark",
      "#post_no-95",
      "#post_no-97",
      [95, 97],
      ["update:posts:feed"],
      ["scroll 97 post_no"],
    ],
    [
      "a post named by id after one named by number",
      "#post_no-93",
      "#post-97",
      [93, 97],
      ["update:posts:feed"],
      ["scroll 97 post_id"],
    ],
    ["no anchor any more", "#post_no-95", "", [95], ["update:posts:feed"], []],
    [
      "a post not loaded after a loaded one",
      "#post_no-95",
      "#post_no-40",
      [95],
      ["update:posts:feed"],
      ["range 16x65", "scroll 40 post_no", "scroll 40 post_no"],
    ],
    [
      "a loaded post after one not loaded",
      "#post_no-40",
      "#post_no-95",
      [95],
      ["update:posts:feed"],
      ["scroll 95 post_no"],
    ],
    [
      "an anchor that names no post before",
      "#top",
      "#post_no-95",
      [95],
      ["update:posts:feed"],
      ["scroll 95 post_no"],
    ],
  ])(
    "%s: draws again the posts of both anchors",
    async (_name, previous, anchor, asked, broadcasts, steps) => {
      const r = setup({ posts_count: 100, last_read_post_no: 100, loaded: range(91, 100), anchor });
      r.screen.curThread = r.thread;
      r.helper.onAnchorChanged(r.screen, r.state, previous);
      await answerAll(r);
      // The order counts: the post losing its mark is drawn before the one gaining it.
      expect(r.asked).toEqual(asked.map((n) => r.thread.findPost(n, "post_no", true)));
      expect(r.broadcasts).toEqual(broadcasts);
      expect(r.steps).toEqual(steps);
    },
  );

  it("a post not loaded is loaded for the address, then scrolled to", async () => {
    const r = setup({
      posts_count: 100,
      last_read_post_no: 100,
      loaded: range(91, 100),
      anchor: "#post_no-40",
    });
    r.screen.curThread = r.thread;
    r.helper.onAnchorChanged(r.screen, r.state);
    await answerAll(r);
    expect(r.broadcasts).toEqual([]);
    // The first scroll comes from onAnchorChanged, which does not wait for the load it has just
    // started; the second comes from the load once its range is answered. Post 100 is already
    // loaded, so the newest posts are not asked for.
    expect(r.steps).toEqual(["range 16x65", "scroll 40 post_no", "scroll 40 post_no"]);
  });

  it("an address of another thread only scrolls", async () => {
    const r = setup({
      posts_count: 100,
      last_read_post_no: 100,
      loaded: range(91, 100),
      anchor: "#post_no-95",
    });
    r.screen.curThread = r.thread;
    // With the address on a different thread than the open one, redrawing and loading are skipped;
    // the scroll stands outside that check and still happens.
    r.screen.thId = r.thread.id + 1;
    r.helper.onAnchorChanged(r.screen, r.state);
    await settle();
    expect(r.broadcasts).toEqual([]);
    expect(r.steps).toEqual(["scroll 95 post_no"]);
  });
});
