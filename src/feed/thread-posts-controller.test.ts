/*
 * Drives the posts controller through address changes and checks which thread it opens, when, and
 * what it passes on. Each getThread call returns a promise that the test settles itself, so
 * answers can arrive late, out of order or as failures. Fake timers stand in for the delay before
 * the members are requested. The route rules, publishing and dialogs are recorders, so these tests
 * cover the controller's decisions and not the work it delegates. Most tests start the controller,
 * resolve the lookup and advance by one millisecond, after which the thread counts as open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "../lib/bus";
import type { MsgThread } from "../store/msg-thread";
import { quietLog } from "../testing/quiet-log";
import { deferred, post, threadWorld, ME, type Deferred } from "../testing/threads-test-kit";
import type { PostsCtrlState } from "./posts-ctrl-state";
import { PostsStates } from "./posts-states";
import {
  ThreadPostsController,
  THREAD_INFO_DELAY_MS,
  type ThreadCreateFromFork,
} from "./thread-posts-controller";

function setup() {
  const world = threadWorld();
  const bus = new EventBus(() => undefined);
  // Pending lookups by thread id; a test resolves or rejects an entry to decide when that thread's
  // answer arrives.
  const lookups = new Map<number, Deferred<MsgThread>>();
  const params: Record<string, string | undefined> = { name: "threads", action: "posts", th_id: "1" };
  let anchor = "";
  const parsed: Array<{ thread: number | undefined; state: PostsCtrlState }> = [];
  const anchors: string[] = [];
  const alerts: string[] = [];
  const forks: ThreadCreateFromFork[] = [];
  const states: PostsCtrlState[] = [];
  const sent: number[] = [];
  const went: string[] = [];
  const postsStates = new PostsStates();
  const ctrl = new ThreadPostsController({
    threads: {
      getThread: (id) => {
        const lookup = deferred<MsgThread>();
        lookups.set(id, lookup);
        return lookup.promise;
      },
    },
    router: {
      // The controller reads the params again when a lookup is answered, so it has to see the
      // object that go changes.
      get params() {
        return params;
      },
      go: (name) => {
        went.push(name);
      },
    },
    anchor: () => anchor,
    bus,
    route: {
      parseRoutingAndLoadData: (screen, state) => {
        parsed.push({ thread: screen.curThread?.id, state });
      },
      onAnchorChanged: (screen, _state, previous) => {
        anchors.push(`${previous} → ${screen.anchor}`);
      },
    },
    // The cast covers a state with just the two fields these tests touch. Each one is kept, so a
    // test can check that the very same object reached the route rules.
    makeState: () => {
      const state = { selectedPosts: [], outgoingMessage: "" } as unknown as PostsCtrlState;
      states.push(state);
      return state;
    },
    states: postsStates,
    rows: { redraw: () => undefined },
    publishing: {
      sendMessage: (threadId) => {
        sent.push(threadId);
      },
      publishEditedMessage: () => undefined,
      deleteMessage: () => undefined,
      removePostAsAdmin: () => Promise.resolve(),
    },
    presence: { getStatusClass: (id) => (id === 2 ? "online" : id === 3 ? "calling" : "away") },
    // User 2 is online, user 3 is in a call and everyone else is away, which the ordering test
    // below relies on.
    userId: () => ME.id,
    isMobileMode: () => false,
    alertBox: (message) => {
      alerts.push(message);
    },
    openThreadCreate: (options) => {
      forks.push(options);
    },
    refresh: () => undefined,
    log: quietLog,
  });
  // Params and anchor are both changed before the broadcast, because the controller reads them
  // while handling it. Leaving the anchor out clears it.
  const go = (thId: string, newAnchor = ""): void => {
    params.th_id = thId;
    anchor = newAnchor;
    bus.broadcast("routeChanged", { params });
  };
  return {
    world,
    bus,
    lookups,
    params,
    ctrl,
    parsed,
    anchors,
    alerts,
    forks,
    states,
    sent,
    went,
    postsStates,
    go,
    // Changes the anchor without a broadcast, for an address that has one before the controller
    // starts.
    setAnchor: (a: string) => {
      anchor = a;
    },
  };
}

describe("ThreadPostsController", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens the routed thread with a new posts state, and asks for its members half a second later", async () => {
    const s = setup();
    const stop = s.ctrl.start();
    const thread = s.world.thread({ id: 1 });
    const info = vi.spyOn(thread, "requestThreadInfo").mockResolvedValue({});
    expect(s.ctrl.curThread).toBeUndefined();
    s.lookups.get(1)?.resolve(thread);
    // One millisecond lets the promise callbacks run and stays far below the 500 of the member
    // request.
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ctrl.curThread).toBe(thread);
    expect(s.parsed).toEqual([{ thread: 1, state: s.states[0] }]);
    expect(info).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(THREAD_INFO_DELAY_MS);
    expect(info).toHaveBeenCalledTimes(1);
    const state = s.states[0];
    // The recording route rules store no state, so the test puts it where the real ones would, to
    // see stop release it.
    if (state) s.postsStates.set(thread.id, state);
    stop();
    expect(s.postsStates.get(thread.id)).toBeUndefined();
  });

  it("leaves for the threads list when the thread it shows is gone, not for another thread", () => {
    const s = setup();
    const stop = s.ctrl.start();
    s.bus.broadcast("thread:gone", { threadId: 2 });
    expect(s.went).toEqual([]);
    // The controller compares with thId, which is set as soon as the lookup begins, so this works
    // although thread 1 has not been answered.
    s.bus.broadcast("thread:gone", { threadId: 1 });
    expect(s.went).toEqual(["threads"]);
    stop();
    s.bus.broadcast("thread:gone", { threadId: 1 });
    expect(s.went).toEqual(["threads"]);
  });

  it("drops the answer for a thread the address no longer names", async () => {
    const s = setup();
    s.ctrl.start();
    // thId is now 2, so the answer for thread 1 fails the check in the callback and is dropped
    // before a state is made for it.
    s.go("2");
    s.lookups.get(1)?.resolve(s.world.thread({ id: 1 }));
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ctrl.curThread).toBeUndefined();
    s.lookups.get(2)?.resolve(s.world.thread({ id: 2 }));
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ctrl.curThread?.id).toBe(2);
    expect(s.parsed.map((entry) => entry.thread)).toEqual([2]);
  });

  it("keeps its spinner when the thread cannot be had", async () => {
    const s = setup();
    s.ctrl.start();
    s.lookups.get(1)?.reject(new Error("loading thread failed - 1"));
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ctrl.curThread).toBeUndefined();
  });

  it("hands each change of the open thread's anchor, with the one it replaces, to the anchor rules", async () => {
    const s = setup();
    s.ctrl.start();
    s.lookups.get(1)?.resolve(s.world.thread({ id: 1 }));
    await vi.advanceTimersByTimeAsync(1);
    // The thread id stays 1, so each step only compares anchors. The repeated "#post_no-7" changes
    // nothing, which is why four steps give three entries; going back to an empty anchor does
    // count as a change.
    s.go("1", "#post_no-7");
    s.go("1", "#post_no-7");
    s.go("1", "#post-40");
    s.go("1", "");
    expect(s.anchors).toEqual([" → #post_no-7", "#post_no-7 → #post-40", "#post-40 → "]);
    expect(s.lookups.size).toBe(1);
  });

  it("hands the anchor an address opens with to the anchor rules once the thread is open", async () => {
    const s = setup();
    s.setAnchor("#post_no-7");
    s.ctrl.start();
    // The anchor is already recorded but there is no thread to apply it to. Once the thread opens
    // it is handed over with an empty previous anchor.
    expect(s.anchors).toEqual([]);
    s.lookups.get(1)?.resolve(s.world.thread({ id: 1 }));
    await vi.advanceTimersByTimeAsync(1);
    expect(s.anchors).toEqual([" → #post_no-7"]);
  });

  it("sets the partner of a private thread with its members", async () => {
    const s = setup();
    s.ctrl.start();
    const thread = s.world.thread({
      id: 1,
      pm: true,
      thread_users: [ME.id, 9],
      title: "Bob",
      unique_name: "bob",
    });
    vi.spyOn(thread, "requestThreadInfo").mockResolvedValue({});
    s.lookups.get(1)?.resolve(thread);
    await vi.advanceTimersByTimeAsync(1);
    // The partner is set together with the delayed member request, not on opening, so it is still
    // missing here.
    expect(s.ctrl.pmUserForPopup).toBeUndefined();
    await vi.advanceTimersByTimeAsync(THREAD_INFO_DELAY_MS);
    expect(s.ctrl.pmUserForPopup).toEqual({ id: 9, name: "Bob", unique_name: "bob" });
  });

  // The bar needs more than 50 unread posts: 151 − 100 = 51 shows it, while 150 − 100 = 50 does
  // not.
  it.each([
    { posts_count: 151, last_read_post_no: 100, shown: true },
    { posts_count: 150, last_read_post_no: 100, shown: false },
  ])("offers Mark read all with $posts_count posts and $last_read_post_no read: $shown", async (c) => {
    const s = setup();
    s.ctrl.start();
    s.lookups
      .get(1)
      ?.resolve(
        s.world.thread({ id: 1, posts_count: c.posts_count, last_read_post_no: c.last_read_post_no }),
      );
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ctrl.showMarkReadAll()).toBe(c.shown);
  });

  it("forks the selected posts, and alerts without any", async () => {
    const s = setup();
    s.ctrl.start();
    const thread = s.world.thread({ id: 1 });
    s.lookups.get(1)?.resolve(thread);
    await vi.advanceTimersByTimeAsync(1);
    s.ctrl.forkThread();
    expect(s.alerts).toEqual(["No posts selected"]);
    const picked = [post({ id: 4 }), post({ id: 5 })];
    // The controller reads the selection from the state at the moment of forking, so filling it
    // here is enough for the second call.
    (s.states[0] as { selectedPosts: unknown[] }).selectedPosts = picked;
    s.ctrl.forkThread();
    expect(s.forks).toEqual([
      { type: "createFromFork", forkSourceThread: thread, threadMembers: [], selectedPosts: picked },
    ]);
  });

  it("orders members online or in a call first, and edits only own posts", () => {
    const s = setup();
    // User 4 gets key 1 and users 3 and 2 get key 0. The sort is stable, so 3 stays ahead of 2 as
    // in the input, and the result is 3, 2, 4.
    const order = [{ id: 4 }, { id: 3 }, { id: 2 }].sort(
      (a, b) => s.ctrl.sortByOnline(a) - s.ctrl.sortByOnline(b),
    );
    expect(order.map((user) => user.id)).toEqual([3, 2, 4]);
    expect(s.ctrl.isPostEditable(post({ user_id: ME.id }))).toBe(true);
    expect(s.ctrl.isPostEditable(post({ user_id: ME.id + 1 }))).toBe(false);
  });

  // The first row meets every condition and each later row breaks one: the user's own post, no
  // admin flag, and id 0, which fails the check for an id above zero.
  it.each([
    { adm_flag: true, author: ME.id + 1, id: 7, removable: true },
    { adm_flag: true, author: ME.id, id: 7, removable: false },
    { adm_flag: false, author: ME.id + 1, id: 7, removable: false },
    { adm_flag: true, author: ME.id + 1, id: 0, removable: false },
  ])(
    "lets an admin remove another member's sent post: admin $adm_flag, author $author, id $id → $removable",
    async (c) => {
      const s = setup();
      s.ctrl.start();
      s.lookups.get(1)?.resolve(s.world.thread({ id: 1, adm_flag: c.adm_flag }));
      await vi.advanceTimersByTimeAsync(1);
      expect(s.ctrl.canRemoveAsAdmin(post({ id: c.id, user_id: c.author }))).toBe(c.removable);
    },
  );

  it("sends to the open thread, and nothing before a thread is open", async () => {
    const s = setup();
    s.ctrl.start();
    // thId is already 1 at this point, but the state is made only when the thread arrives, and
    // without a state nothing is published.
    s.ctrl.sendMessage();
    expect(s.sent).toEqual([]);
    s.lookups.get(1)?.resolve(s.world.thread({ id: 1 }));
    await vi.advanceTimersByTimeAsync(1);
    s.ctrl.sendMessage();
    expect(s.sent).toEqual([1]);
  });
});
