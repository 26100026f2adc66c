/*
 * Tests `UserFeedCtrl` with a feed service and a sender whose promises the test settles by hand,
 * so the state can be checked both while a request is pending and after it. `setup` records each
 * page request, sent message and toast. The usual course is to start an action without awaiting
 * it, settle its promise, and then await the action.
 */
import { describe, expect, it, vi } from "vitest";
import type { OutgoingMessage } from "../store/msg-thread";
import type { Post } from "../store/post";
import { quietLog } from "../testing/quiet-log";
import { deferred, post, threadWorld, type Deferred } from "../testing/threads-test-kit";
import { ANSWER_FAILED_TEXT, UserFeedCtrl } from "./user-feed-ctrl";

function setup() {
  const world = threadWorld();
  // One entry for each `getFeeds` call, in call order; the index passed to `answer` picks from
  // this list.
  const pages: Deferred<Post[]>[] = [];
  const asked: ({ to: number | "" } | undefined)[] = [];
  const sent: [number, OutgoingMessage][] = [];
  let sending = deferred<{ post: Post }>();
  const toasts: string[] = [];
  const ctrl = new UserFeedCtrl({
    feedService: {
      getFeeds: (query) => {
        asked.push(query);
        const page = deferred<Post[]>();
        pages.push(page);
        return page.promise;
      },
    },
    // Stands for no real thread: the feed has id 0 and gathers posts of several threads.
    makeFeed: () => world.thread({ id: 0, title: "Summary feed" }),
    sendMessage: (threadId, message) => {
      sent.push([threadId, message]);
      return sending.promise;
    },
    errorToast: (text) => toasts.push(text),
    log: quietLog,
    changed: vi.fn(),
  });
  // Settles one page request, with an `Error` as a failure. An index not asked for yet is silently
  // ignored, so the action has to be started first.
  const answer = async (index: number, posts: Post[] | Error): Promise<void> => {
    const page = pages[index];
    if (posts instanceof Error) page?.reject(posts);
    else page?.resolve(posts);
    // Gives the controller's promise callbacks two turns to run; tests still await the action
    // itself before checking its outcome.
    await Promise.resolve();
    await Promise.resolve();
  };
  return {
    ctrl,
    asked,
    sent,
    toasts,
    answer,
    // Replaces the promise that later sends return, so it has to be called before `sendMessage`.
    nextSend: () => (sending = deferred<{ post: Post }>()),
    // A function, because `nextSend` reassigns the variable and a plain property would keep the
    // first promise.
    sending: () => sending,
  };
}

/**
 * Gives an empty list while the feed is not loaded, so a test can compare ids without checking for
 * it.
 */
const ids = (ctrl: UserFeedCtrl): number[] => (ctrl.feed?.posts ?? []).map((entry) => (entry as Post).id);

describe("UserFeedCtrl", () => {
  it("loads the newest posts of several threads into a feed without id, apart by thread", async () => {
    const s = setup();
    const loading = s.ctrl.refresh();
    expect(s.ctrl.feed).toBeUndefined();
    await s.answer(0, [
      post({ id: 10, thread_id: 1, user_id: 7 }),
      post({ id: 11, thread_id: 2, user_id: 7 }),
    ]);
    await loading;
    expect(s.asked).toEqual([undefined]);
    expect(ids(s.ctrl)).toEqual([10, 11]);
    expect(s.ctrl.feed?.id).toBe(0);
    // The same author in another thread starts a block that names that thread.
    expect((s.ctrl.feed?.posts[1] as Post).merged).toBe(false);
  });

  it("says the first load failed", async () => {
    const s = setup();
    const loading = s.ctrl.refresh();
    await s.answer(0, new Error("down"));
    await loading;
    expect([s.ctrl.failed, s.ctrl.feed]).toEqual([true, undefined]);
  });

  it("asks once for the posts before the oldest shown, however often the top is reached; a failure changes nothing", async () => {
    const s = setup();
    const loading = s.ctrl.refresh();
    await s.answer(0, [post({ id: 20 }), post({ id: 30 })]);
    await loading;
    const first = s.ctrl.onScrolledToTop();
    // Called while the first request is still pending, so it must not add a second entry to
    // `asked`.
    void s.ctrl.onScrolledToTop();
    // 20 is the oldest of the shown posts 20 and 30; the answer with post 5 then goes in front,
    // giving 5, 20, 30.
    expect(s.asked).toEqual([undefined, { to: 20 }]);
    await s.answer(1, [post({ id: 5 })]);
    await first;
    expect(ids(s.ctrl)).toEqual([5, 20, 30]);
    const second = s.ctrl.onScrolledToTop();
    await s.answer(2, new Error("down"));
    await second;
    expect(ids(s.ctrl)).toEqual([5, 20, 30]);
    // The flag has to be cleared after a failure as well as after an answer.
    expect(s.ctrl.isLoadingHistory).toBe(false);
  });

  it("sends an answer into the selected post's thread, empties the text at once, and adds the post when it comes", async () => {
    const s = setup();
    const loading = s.ctrl.refresh();
    const selected = post({ id: 40, thread_id: 3, in_thread_no: 9, thread_title: "Ops" });
    await s.answer(0, [selected]);
    await loading;
    s.ctrl.state.outgoingMessage = "on it";
    // No post is selected yet, so there is no thread to answer into and nothing is sent.
    await s.ctrl.sendMessage();
    expect(s.sent).toEqual([]);
    s.ctrl.selectPost(selected);
    const sending = s.ctrl.sendMessage();
    // Checked while the send is still pending, which shows that the text is emptied before the
    // server answers.
    expect(s.ctrl.state.outgoingMessage).toBe("");
    expect(s.sent).toEqual([[3, { text: "on it", files: [], reply_to: 40 }]]);
    s.sending().resolve({ post: post({ id: 41, thread_id: 3, in_thread_no: 10, reply_to: 40 }) });
    await sending;
    expect(ids(s.ctrl)).toEqual([40, 41]);
    // The test gives the title "Ops" only to the selected post and expects it on the answer as
    // well, which joins the same thread 3.
    expect(s.ctrl.feed?.findPost(41)?.thread_title).toBe("Ops");
  });

  it("tells the user when an answer could not be sent", async () => {
    const s = setup();
    const loading = s.ctrl.refresh();
    const selected = post({ id: 40, thread_id: 3 });
    await s.answer(0, [selected]);
    await loading;
    s.ctrl.selectPost(selected);
    s.ctrl.state.outgoingMessage = "lost?";
    // Provides a fresh promise for this send, which the test then rejects.
    s.nextSend();
    const sending = s.ctrl.sendMessage();
    s.sending().reject(new Error("offline"));
    await sending;
    expect(s.toasts).toEqual([ANSWER_FAILED_TEXT]);
    // The failed answer leaves no trace in the feed: the selected post is still the only one.
    expect(ids(s.ctrl)).toEqual([40]);
  });
});
