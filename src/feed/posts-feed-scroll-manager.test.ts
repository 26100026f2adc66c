// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { POST_UNREAD } from "./feed-marks";
import {
  PostsFeedScrollManager,
  STICK_TOLERANCE_PX,
  UPDATE_STICK_TOLERANCE_PX,
  type StickThread,
} from "./posts-feed-scroll-manager";

/** A feed container that can be told its content grew. */
type FeedBox = HTMLDivElement & { grow: (by: number) => void };

/** A feed container of 500 pixels on screen at the page's top, its content `height` pixels tall. */
function feed(height: number, scrollTop: number, firstUnreadTop?: number): FeedBox {
  // Held in a closure because the layout figures are faked here: the getter below reads it on each
  // access, so `grow` changes scrollHeight at once without any real content being added.
  let contentHeight = height;
  const box: FeedBox = Object.assign(document.createElement("div"), {
    grow: (by: number) => {
      contentHeight += by;
    },
  });
  // A plain stored number that is never clamped. A browser would stop at scrollHeight minus
  // clientHeight, 1500 for a content of 2000; here a scroll to the bottom leaves the full 2000,
  // and the assertions rely on that.
  let top = scrollTop;
  Object.defineProperty(box, "scrollHeight", { get: () => contentHeight, configurable: true });
  Object.defineProperty(box, "clientHeight", { get: () => 500, configurable: true });
  Object.defineProperty(box, "scrollTop", {
    get: () => top,
    set: (value: number) => {
      top = value;
    },
    configurable: true,
  });
  // With the container's top at 0, the unread post's mocked top is also its distance from the
  // container's top, which is what the manager computes by subtracting the two.
  vi.spyOn(box, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width: 300, height: 500 }),
  );
  // Both posts are drawn every time; the unread one is taken out again when no position is given
  // for it, so the manager's query then finds nothing and firstUnreadTop stays undefined.
  box.innerHTML = `<div class="post-root post-read"></div><div class="post-root ${POST_UNREAD}"></div>`;
  const unread = box.querySelector(`.${POST_UNREAD}`);
  if (unread && firstUnreadTop !== undefined) {
    vi.spyOn(unread, "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ x: 0, y: firstUnreadTop, width: 300, height: 40 }),
    );
  } else {
    unread?.remove();
  }
  document.body.append(box);
  return box;
}

function manager(looks: { focus?: boolean; status?: string } = {}): PostsFeedScrollManager {
  // By default the user is looking at the feed: focused and not "away". Overriding either one is
  // enough to make the manager treat the user as not looking.
  return new PostsFeedScrollManager({
    doc: document,
    ownStatus: () => looks.status ?? "online",
    hasFocus: () => looks.focus ?? true,
  });
}

/** The thread of an update, and whether its feed is drawn anew. */
type StickCase = StickThread & { fullRebuild?: boolean };

/**
 * Only equality of the two numbers counts: 10 and 10 means nothing unread, 12 and 10 means unread
 * posts.
 */
const READ: StickCase = { posts_count: 10, last_read_post_no: 10 };
const UNREAD: StickCase = { posts_count: 12, last_read_post_no: 10 };

// The scroll-down waits in a 0 ms timer and a block ends by a 50 ms one, so the tests must decide
// when each of them fires.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

/** Takes the decision, lets the change happen and the timers run: whether the feed went to its bottom. */
function follows(
  m: PostsFeedScrollManager,
  box: HTMLElement,
  tolerance?: number,
  thread?: StickCase,
): boolean {
  // Undefined arguments fall back to the manager's defaults: the 25 pixel tolerance and no full
  // rebuild.
  const action = m.makeScrollDownOnUpdate(tolerance, thread, thread?.fullRebuild);
  const before = box.scrollTop;
  action();
  // Running the action must not scroll yet; it only queues a timer, and the position changes once
  // that timer runs.
  expect(box.scrollTop).toBe(before);
  vi.runAllTimers();
  // No row starts at 2000, so reaching scrollHeight proves that the action scrolled. A feed merely
  // left at 1500 counts as not following.
  return box.scrollTop === box.scrollHeight;
}

describe("stick-to-bottom decision", () => {
  // Content of 2000 in a view of 500 puts the bottom at scrollTop 1500. With tolerance 25, 1475
  // still sticks, since 1475 + 500 reaches 2000 - 25, while 1474 does not; with tolerance 100 the
  // limit is 1400. For a user who is not looking and has an unread post, scrollTop plays no part:
  // its top must lie between 100 and 500, both included.
  it.each<
    [
      string,
      { focus?: boolean; status?: string },
      number,
      number | undefined,
      number | undefined,
      StickCase | undefined,
      boolean,
    ]
  >([
    // name, looks, scrollTop, first unread top, tolerance, thread, follows
    ["at the bottom", {}, 1500, undefined, undefined, READ, true],
    [
      "within the tolerance of the bottom",
      {},
      2000 - 500 - STICK_TOLERANCE_PX,
      undefined,
      undefined,
      READ,
      true,
    ],
    ["just beyond the tolerance", {}, 2000 - 500 - STICK_TOLERANCE_PX - 1, undefined, undefined, READ, false],
    [
      "an update's wider tolerance",
      {},
      2000 - 500 - UPDATE_STICK_TOLERANCE_PX,
      undefined,
      UPDATE_STICK_TOLERANCE_PX,
      READ,
      true,
    ],
    [
      "beyond the wider tolerance",
      {},
      2000 - 500 - UPDATE_STICK_TOLERANCE_PX - 1,
      undefined,
      UPDATE_STICK_TOLERANCE_PX,
      READ,
      false,
    ],
    ["no thread given, at the bottom", { focus: false }, 1500, 300, undefined, undefined, true],
    ["no thread given, scrolled up", { focus: false }, 1000, 300, undefined, undefined, false],
    [
      "a full rebuild with unread posts, at the bottom",
      {},
      1500,
      undefined,
      undefined,
      { ...UNREAD, fullRebuild: true },
      false,
    ],
    [
      "a full rebuild of a read thread, at the bottom",
      {},
      1500,
      undefined,
      undefined,
      { ...READ, fullRebuild: true },
      true,
    ],
    [
      "a full rebuild while away goes by the bottom only",
      { status: "away" },
      1500,
      50,
      undefined,
      { ...READ, fullRebuild: true },
      true,
    ],
    ["focused: the first unread post does not matter", {}, 1500, 50, undefined, UNREAD, true],
    ["not focused, no unread post, at the bottom", { focus: false }, 1500, undefined, undefined, READ, true],
    ["not focused, no unread post, scrolled up", { focus: false }, 1000, undefined, undefined, READ, false],
    ["not focused, first unread 300 below the top", { focus: false }, 1000, 300, undefined, UNREAD, true],
    [
      "not focused, first unread exactly 100 below the top",
      { focus: false },
      1500,
      100,
      undefined,
      UNREAD,
      true,
    ],
    ["not focused, first unread 99 below the top", { focus: false }, 1500, 99, undefined, UNREAD, false],
    ["not focused, first unread above the view", { focus: false }, 1500, -50, undefined, UNREAD, false],
    ["not focused, first unread at the bottom edge", { focus: false }, 1500, 500, undefined, UNREAD, true],
    ["not focused, first unread below the view", { focus: false }, 1500, 501, undefined, UNREAD, false],
    ["away, first unread 300 below the top", { status: "away" }, 1000, 300, undefined, UNREAD, true],
    ["away, first unread 50 below the top", { status: "away" }, 1500, 50, undefined, UNREAD, false],
  ])("%s → %s", (_name, looks, scrollTop, unreadTop, tolerance, thread, expected) => {
    const m = manager(looks);
    const box = feed(2000, scrollTop, unreadTop);
    // The container must be set before the decision is taken, because without one the manager
    // hands back an action that does nothing.
    m.setPostsContainer(box);
    expect(follows(m, box, tolerance, thread)).toBe(expected);
  });

  it("a jump that blocks the scroll-down by the time it runs wins; the block is read then, not before", () => {
    const m = manager();
    const box = feed(2000, 1500);
    m.setPostsContainer(box);
    const blocked = m.makeScrollDownOnUpdate();
    blocked();
    // The block comes after the action has run but before its timer fires, so the flag has to be
    // read inside the timer for the jump to 700 to survive.
    m.blockScrollDownFor();
    box.scrollTop = 700;
    vi.advanceTimersByTime(0);
    expect(box.scrollTop).toBe(700);

    // The first block was set at 0 ms and ends here at 50 ms.
    vi.advanceTimersByTime(50);
    expect(m.blockScrollDown).toBe(false);
    m.blockScrollDownFor();
    // Back to the bottom, since at 700 the decision itself would be not to follow: 700 + 500 is
    // far short of 1975.
    box.scrollTop = 1500;
    // Decided while the block is still on. The decision ignores the flag, so the action scrolls
    // once the block has run out.
    const unblocked = m.makeScrollDownOnUpdate();
    vi.advanceTimersByTime(50);
    unblocked();
    vi.advanceTimersByTime(0);
    expect(box.scrollTop).toBe(2000);
  });

  it("a second block starts its 50 ms again", () => {
    const m = manager();
    m.blockScrollDownFor();
    vi.advanceTimersByTime(40);
    m.blockScrollDownFor();
    // 80 ms after the first block, whose own timer would have ended it at 50. The second call
    // cleared that timer and set one for 40 + 50 = 90 ms, which the last 10 ms reach.
    vi.advanceTimersByTime(40);
    expect(m.blockScrollDown).toBe(true);
    vi.advanceTimersByTime(10);
    expect(m.blockScrollDown).toBe(false);
  });

  it("without a container the action does nothing", () => {
    const m = manager();
    expect(() => {
      m.makeScrollDownOnUpdate(25, READ)();
      vi.runAllTimers();
    }).not.toThrow();
  });
});

describe("scroll state", () => {
  it("keeps the same posts in view after content was added above them", () => {
    const m = manager();
    const box = feed(1000, 40);
    expect(m.saveScrollState()).toBeUndefined();
    m.setPostsContainer(box);
    expect(m.saveScrollState()).toEqual({ height: 1000, offset: 40 });
    box.grow(600);
    // The distance from the content's end is kept: 40 + 1600 - 1000 = 640, so the offset moves by
    // the 600 that were added.
    m.setScrollState(1000, 40);
    expect(box.scrollTop).toBe(640);
  });

  it("restores from the last save and saves the result", () => {
    const m = manager();
    const box = feed(1000, 40);
    m.setPostsContainer(box);
    m.saveScrollState();
    box.grow(300);
    // 40 + 1300 - 1000 = 340, and the restore then saves height 1300 with offset 340. The next one
    // starts from those: 340 + 1400 - 1300 = 440.
    m.restoreScrollState();
    expect(box.scrollTop).toBe(340);
    box.grow(100);
    m.restoreScrollState();
    expect(box.scrollTop).toBe(440);
  });

  it("a feed that goes after another has come leaves the new container in place", () => {
    const m = manager();
    const old = feed(1000, 0);
    const current = feed(1000, 0);
    m.setPostsContainer(old);
    m.setPostsContainer(current);
    // Removal compares identity: `old` is no longer the held container, so the call changes
    // nothing. This matters when a new feed registers before the previous one has cleaned up.
    m.removePostsContainer(old);
    expect(m.container).toBe(current);
    m.removePostsContainer(current);
    expect(m.container).toBeUndefined();
    expect(m.saveScrollState()).toBeUndefined();
  });
});
