// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MsgThread } from "../store/msg-thread";
import type { Post, PostFolding } from "../store/post";
import { folding, post, threadWorld } from "../testing/threads-test-kit";
import { installFeedControls, WRAPPED_CLASS } from "./feed-controls";
import * as marks from "./feed-marks";
import { FeedRows } from "./feed-rows";

/**
 * Imitates a mouse press as a pointerdown and pointerup at the same screen position. Both bubble,
 * which the tests need: they write their markup after the controls were installed, so the events
 * must be caught higher up. A null target throws, so a wrong selector fails at the press and not
 * in a later expectation.
 */
function press(target: Element | null): void {
  if (!target) throw new Error("nothing to press");
  for (const type of ["pointerdown", "pointerup"])
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, pointerType: "mouse", screenX: 5, screenY: 5 }),
    );
}

/**
 * The row carries the sender_ref, by which a test picks out one failed post, and the id of thread
 * 5, the one thread that findThread in setup knows.
 */
function brokenRow(p: Post): string {
  return (
    `<div class="${marks.POST_ROOT} ${marks.POST_BROKEN}" ${marks.THREAD_ID_ATTR}="5" ${marks.SENDER_REF_ATTR}="${String(p.sender_ref)}">` +
    `<button class="${marks.RETRY_SEND_CLASS}">Retry send</button><button class="${marks.CANCEL_BROKEN_CLASS}">Cancel</button></div>`
  );
}

/**
 * Installs the controls over a real thread and FeedRows, with recording stubs for unfolding,
 * reading and scrolling. Each stub pushes its arguments to an array that the tests compare. The
 * caller must run stop, or the handlers would stay on the shared document into the next test.
 */
function setup() {
  const world = threadWorld();
  const thread = world.thread({ id: 5, last_read_post_no: 3 });
  const unfolds: Array<[string, PostFolding]> = [];
  const readMarks: MsgThread[] = [];
  const history: HTMLElement[] = [];
  const jumps: number[] = [];
  // Read at the moment of each unfoldPosts call, so replacing it affects later presses only.
  let unfoldResult: Promise<void> = Promise.resolve();
  const container = document.createElement("div");
  const rows = new FeedRows();
  const stop = installFeedControls({
    rows,
    doc: document,
    threads: { findThread: (id) => (id === 5 ? thread : undefined), getActiveThread: () => thread },
    feed: {
      unfoldPosts: (direction, gap) => {
        unfolds.push([direction, gap]);
        return unfoldResult;
      },
    },
    reading: {
      updateReadPosts: (t) => {
        readMarks.push(t);
      },
      loadHistory: (_t, button) => {
        history.push(button);
      },
    },
    scroll: {
      ScrollToPost: (key) => {
        jumps.push(key);
      },
    },
    container: () => container,
    log: world.log,
  });
  return {
    world,
    thread,
    rows,
    unfolds,
    readMarks,
    history,
    jumps,
    stop,
    // Call this just before the press that uses it: the rejected promise exists from here on, and
    // with nobody handling it the test run would report an unhandled rejection.
    failUnfold: () => {
      unfoldResult = Promise.reject(new Error("offline"));
    },
  };
}

describe("the feed's controls", () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    vi.useFakeTimers();
    s = setup();
  });
  afterEach(() => {
    s.stop();
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it("retries or drops one failed post, and empties the area, bar included, when the last one goes", () => {
    const [a, b] = [
      post({ sender_ref: 11, text: "a" }, { status: "broken" }),
      post({ sender_ref: 12 }, { status: "broken" }),
    ];
    s.thread.brokenPosts.push(a, b);
    // Both operations are replaced by mocks that take nothing out of brokenPosts, so the
    // expectations below are about the calls made and the rows on the page.
    const resend = vi.spyOn(s.thread, "resendBrokenPost").mockResolvedValue({ post: a });
    const remove = vi.spyOn(s.thread, "removeBrokenPost").mockImplementation(() => undefined);
    document.body.innerHTML =
      `<div class="${marks.FEED_BROKEN_AREA_CLASS}"><div class="${marks.BROKEN_BAR_CLASS}" ${marks.THREAD_ID_ATTR}="5"></div>` +
      brokenRow(a) +
      brokenRow(b) +
      "</div>";
    press(document.querySelector(`[${marks.SENDER_REF_ATTR}="11"] .${marks.RETRY_SEND_CLASS}`));
    expect(resend).toHaveBeenCalledWith(a);
    expect(document.querySelectorAll(`.${marks.POST_ROOT}`)).toHaveLength(1);
    // One failed post is left, so the bar with the controls for all of them has to stay.
    expect(document.querySelector(`.${marks.BROKEN_BAR_CLASS}`)).not.toBeNull();
    // The first cancel button on the page is now that of b, as the row of a went with the retry.
    press(document.querySelector(`.${marks.CANCEL_BROKEN_CLASS}`));
    expect(remove).toHaveBeenCalledWith(b);
    expect(document.querySelector(`.${marks.FEED_BROKEN_AREA_CLASS}`)?.innerHTML).toBe("");
  });

  it.each([
    { control: marks.RESEND_ALL_CLASS, operation: "resendAllBrokenPost" },
    { control: marks.CLEAR_ALL_CLASS, operation: "removeAllBrokenPost" },
  ] as const)("$control acts on all failed posts and empties the area", ({ control, operation }) => {
    // The const assertion on the table keeps operation a literal method name, which spyOn needs to
    // accept it for the thread.
    const spy = vi.spyOn(s.thread, operation).mockImplementation(() => Promise.resolve());
    document.body.innerHTML =
      `<div class="${marks.FEED_BROKEN_AREA_CLASS}"><div class="${marks.BROKEN_BAR_CLASS}" ${marks.THREAD_ID_ATTR}="5">` +
      `<a class="${control}">x</a></div></div>`;
    press(document.querySelector(`.${control}`));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(document.querySelector(`.${marks.FEED_BROKEN_AREA_CLASS}`)?.innerHTML).toBe("");
  });

  it("toggles a long post open and keeps that on the post", () => {
    const long = post({ id: 70, thread_id: 5, in_thread_no: 7 });
    // The post has to be in the thread, with the id and thread id that the row's markup carries,
    // for the press to be traced back to it.
    s.thread.posts.push(long);
    document.body.innerHTML =
      `<div class="${marks.POST_ROOT}" id="postId-70" ${marks.THREAD_ID_ATTR}="5"><div class="${marks.EXPANDABLE_CLASS}">` +
      `<button class="${marks.EXPAND_BUTTON_CLASS}"><img alt=""></button></div></div>` +
      `<div class="${marks.EXPANDABLE_CLASS}" id="elsewhere"><button class="${marks.EXPAND_BUTTON_CLASS}"></button></div>`;
    // Presses the image inside the button, so the control has to be found from a nested target.
    press(document.querySelector(`#postId-70 img`));
    expect(
      document
        .querySelector(`#postId-70 .${marks.EXPANDABLE_CLASS}`)
        ?.classList.contains(marks.EXPANDED_CLASS),
    ).toBe(true);
    expect(s.rows.isExpanded(long)).toBe(true);
    press(document.querySelector(`#postId-70 .${marks.EXPAND_BUTTON_CLASS}`));
    expect(s.rows.isExpanded(long)).toBe(false);
    // This block lies outside a post row, so there is no post to keep the state on, yet its class
    // must still change.
    press(document.querySelector(`#elsewhere button`));
    expect(document.getElementById("elsewhere")?.classList.contains(marks.EXPANDED_CLASS)).toBe(true);
  });

  // Draws a gap between posts as it looks at rest, with the text visible and the loader hidden.
  // The gap's first number and the thread id are what tie the row to its PostFolding in
  // thread.posts.
  function foldingRow(gap: PostFolding): string {
    return (
      `<div class="${marks.FOLDING_CLASS}" ${marks.FOLDING_FIRST_ATTR}="${gap.first_in_thread_no}" ${marks.THREAD_ID_ATTR}="5">` +
      `<button class="${marks.UNFOLD_DOWN_CLASS}"></button><span class="${marks.FOLDING_TEXT_CLASS}">n posts more</span>` +
      `<button class="${marks.FOLDING_MARK_READ_CLASS}"></button><span class="${marks.FOLDING_LOADER_CLASS}" hidden></span>` +
      `<button class="${marks.UNFOLD_UP_CLASS}"></button></div>`
    );
  }

  it("unfolds from either side with the loader shown, and shows the text again when it fails", async () => {
    const gap = folding(post({ in_thread_no: 3, thread_id: 5 }), post({ in_thread_no: 90, thread_id: 5 }));
    s.thread.posts.push(gap);
    document.body.innerHTML = foldingRow(gap);
    press(document.querySelector(`.${marks.UNFOLD_UP_CLASS}`));
    expect(s.unfolds).toEqual([["to-up", gap]]);
    // Checked without an await in between, so this is the state while the unfolding is still under
    // way.
    expect(document.querySelector(`.${marks.FOLDING_TEXT_CLASS}`)?.hasAttribute("hidden")).toBe(true);
    expect(document.querySelector(`.${marks.FOLDING_LOADER_CLASS}`)?.hasAttribute("hidden")).toBe(false);
    s.failUnfold();
    press(document.querySelector(`.${marks.UNFOLD_DOWN_CLASS}`));
    // Lets the rejection reach the control's handler; the text is shown again only after that.
    await vi.advanceTimersByTimeAsync(1);
    expect(s.unfolds.map(([direction]) => direction)).toEqual(["to-up", "to-down"]);
    expect(document.querySelector(`.${marks.FOLDING_TEXT_CLASS}`)?.hasAttribute("hidden")).toBe(false);
  });

  it("marks the posts up to a gap's lower border read, then changes the read marks", async () => {
    const gap = folding(post({ in_thread_no: 3, thread_id: 5 }), post({ in_thread_no: 90, thread_id: 5 }));
    s.thread.posts.push(gap);
    const read = vi.spyOn(s.thread, "updateLastRead").mockResolvedValue(undefined);
    document.body.innerHTML = foldingRow(gap);
    press(document.querySelector(`.${marks.FOLDING_MARK_READ_CLASS}`));
    // The gap ends at post 90, and the number passed is one above it, 91.
    expect(read).toHaveBeenCalledWith(91, true);
    // The read marks change only after updateLastRead has resolved, so the promise needs a turn
    // before the array is compared.
    await vi.advanceTimersByTimeAsync(1);
    expect(s.readMarks).toEqual([s.thread]);
  });

  it("loads history from its button, jumps from post links and wraps the title", () => {
    document.body.innerHTML =
      `<button class="${marks.FEED_HISTORY_BUTTON_CLASS}">Loading...</button>` +
      `<a class="${marks.SCROLL_TO_POST_CLASS}" data-post-id="57"><b>Ann</b></a>` +
      `<h2><span class="${marks.WRAP_TOGGLE_CLASS}">Title</span></h2>`;
    press(document.querySelector(`.${marks.FEED_HISTORY_BUTTON_CLASS}`));
    expect(s.history).toHaveLength(1);
    // The press lands on the bold name inside the link, and the post id comes from the link's data
    // attribute as the number 57, not as text.
    press(document.querySelector("b"));
    expect(s.jumps).toEqual([57]);
    // The title is toggled by a real click, not by the pointer pair that press sends, and the
    // class lands on the heading around the span.
    document.querySelector<HTMLElement>(`.${marks.WRAP_TOGGLE_CLASS}`)?.click();
    expect(document.querySelector("h2")?.classList.contains(WRAPPED_CLASS)).toBe(true);
  });
});
