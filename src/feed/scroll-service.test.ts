// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingLog, type LogLine } from "../testing/threads-test-kit";
import { FOUND_ROW_CLASS, ROW_CLASS, THREADS_SCROLLER_CLASS } from "../threads_list/list-marks";
import { ATTENTION_POST, BACKGROUND_TRANSITION, POST_ROOT } from "./feed-marks";
import { PostsFeedScrollManager } from "./posts-feed-scroll-manager";
import { FADE_MS, FADE_START_MS, ScrollService } from "./scroll-service";

interface Box {
  scrollTop: number;
}

/** Gives the element a scroll offset it keeps, a visible height and, unless told, a box at the page's top. */
function scrollable(el: HTMLElement, clientHeight: number, top = 0): void {
  // The offset is kept exactly as written, with no clamping to a content height, so a test reads
  // back the very number the service computed.
  let offset = 0;
  Object.defineProperty(el, "scrollTop", {
    get: () => offset,
    set: (value: number) => {
      offset = value;
    },
    configurable: true,
  });
  Object.defineProperty(el, "clientHeight", { get: () => clientHeight, configurable: true });
  vi.spyOn(el, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ x: 0, y: top, width: 300, height: clientHeight }),
  );
}

interface World {
  service: ScrollService;
  scrollManager: PostsFeedScrollManager;
  lines: LogLine[];
  route: { name: string; action?: string; th_id?: number } | undefined;
  refreshing: boolean;
  feed: HTMLElement;
}

/**
 * Builds the service around a feed that is already on the page and set as the scroll manager's
 * container; without a container the service finds no post at all.
 */
function world(): World {
  const lines: LogLine[] = [];
  const scrollManager = new PostsFeedScrollManager({
    doc: document,
    ownStatus: () => "online",
    hasFocus: () => true,
  });
  const feed = document.createElement("div");
  document.body.append(feed);
  scrollManager.setPostsContainer(feed);
  // The object has to exist before the service, whose dependencies read it; the service is filled
  // in right after.
  const w: World = {
    lines,
    scrollManager,
    route: { name: "threads", action: "posts", th_id: 5 },
    refreshing: false,
    feed,
    service: undefined as unknown as ScrollService,
  };
  w.service = new ScrollService({
    doc: document,
    scrollManager,
    log: recordingLog(lines),
    // Read through `w` at each call, so a test can change `w.route` or `w.refreshing` after the
    // service is built and the next check sees it.
    route: () => w.route,
    isRefreshing: () => w.refreshing,
  });
  return w;
}

/**
 * Appends to whatever `w.feed` is at the time, so a test that swaps the feed gets its later posts
 * in the new one. The number in the thread equals the id unless given.
 */
function addPost(w: World, id: number, no = id): HTMLElement {
  w.feed.insertAdjacentHTML(
    "beforeend",
    `<div class="${POST_ROOT}" id="postId-${id}" data-in-thread-no="${no}" data-thread-id="1"></div>`,
  );
  const row = document.getElementById(`postId-${id}`);
  if (!row) throw new Error("no row");
  return row;
}

/** How a promise has ended so far: "pending", "done" or the failure's message. */
function track(promise: Promise<void>): { state: string } {
  // Both outcomes are handled here, so an expected failure does not surface as an unhandled
  // rejection, and a test can read the state between timer steps without awaiting the wait itself.
  const result = { state: "pending" };
  promise.then(
    () => {
      result.state = "done";
    },
    (error: unknown) => {
      result.state = error instanceof Error ? error.message : String(error);
    },
  );
  return result;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("waiting for a post", () => {
  it("jumps at once to a post that is there, keeping the stick-to-bottom off for a moment", async () => {
    const w = world();
    const row = addPost(w, 77);
    const wait = track(w.service.WaitAndScrollToPost(77));
    // The first look runs inside the call, so no timer has to pass; advancing by zero only lets
    // the promise callbacks that set the state run.
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.state).toBe("done");
    expect(w.scrollManager.blockScrollDown).toBe(true);
    expect(row.classList.contains(ATTENTION_POST)).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(w.scrollManager.blockScrollDown).toBe(false);
  });

  it("finds a post by number among post rows only", async () => {
    const w = world();
    // Carries the wanted number but not the post row class, which the search by number requires.
    w.feed.insertAdjacentHTML("beforeend", `<span data-in-thread-no="9" id="not-a-row"></span>`);
    const wait = track(w.service.WaitAndScrollToPost(9, "post_no"));
    await vi.advanceTimersByTimeAsync(250);
    expect(wait.state).toBe("pending");
    // Looks have run at 0, 100 and 200 ms; the row comes at 250 and is found by the look at 300.
    addPost(w, 300, 9);
    await vi.advanceTimersByTimeAsync(100);
    expect(wait.state).toBe("done");
  });

  it("waits for the post in the open feed, not for one of the same number in a feed that leaves", async () => {
    const w = world();
    const leaving = w.feed;
    addPost(w, 40, 63);
    // The old feed stays on the page with its post 40, number 63, as while threads switch. Only
    // the container handed to the scroll manager is searched, so neither wait may settle on the
    // old row.
    w.feed = document.createElement("div");
    document.body.append(w.feed);
    w.scrollManager.setPostsContainer(w.feed);
    const byNumber = track(w.service.WaitAndScrollToPost(63, "post_no"));
    const byId = track(w.service.WaitAndScrollToPost(40));
    await vi.advanceTimersByTimeAsync(250);
    expect([byNumber.state, byId.state]).toEqual(["pending", "pending"]);
    expect(leaving.querySelector(`.${ATTENTION_POST}`)).toBeNull();
    // The number matches but the id is 41, so this row ends only the wait by number.
    const row = addPost(w, 41, 63);
    await vi.advanceTimersByTimeAsync(100);
    expect(byNumber.state).toBe("done");
    expect(row.classList.contains(ATTENTION_POST)).toBe(true);
  });

  it("looks again every interval until the post comes", async () => {
    const w = world();
    const wait = track(w.service.WaitAndScrollToPost(5, "post_id", 100));
    await vi.advanceTimersByTimeAsync(250);
    addPost(w, 5);
    expect(wait.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(50);
    expect(wait.state).toBe("done");
  });

  it("gives up after 50 more looks with the error logged", async () => {
    const w = world();
    const wait = track(w.service.WaitAndScrollToPost(77));
    // The look at 0 ms counts as the first try, so the count is 50 at 4900 ms and passes the limit
    // with the 51st look, at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(wait.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.state).toBe("I'm tired of waiting for the post - 77");
    expect(w.lines).toEqual([
      expect.objectContaining({ level: "e", text: "I'm tired of waiting for the post - 77" }),
    ]);
  });

  it("waits at the same time share one count, and a final failure starts it again for the others", async () => {
    const w = world();
    const first = track(w.service.WaitAndScrollToPost(1));
    const second = track(w.service.WaitAndScrollToPost(2));
    // Two looks every 100 ms bring the shared count to 50 at 2400 ms. At 2500 the first wait's
    // look makes it 51, fails and sets it to zero; the second wait's look in the same round then
    // counts as 1.
    await vi.advanceTimersByTimeAsync(2499);
    expect([first.state, second.state]).toEqual(["pending", "pending"]);
    await vi.advanceTimersByTimeAsync(1);
    expect([first.state, second.state]).toEqual(["I'm tired of waiting for the post - 1", "pending"]);
    // Alone now, the second wait needs 50 more looks after the one at 2500 ms, so it fails at 7500
    // ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(second.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(second.state).toBe("I'm tired of waiting for the post - 2");
  });

  it("a success starts the count again", async () => {
    const w = world();
    const first = track(w.service.WaitAndScrollToPost(1));
    // By now 31 looks have failed. Were the count not set back by the success, the second wait
    // would give up on its 20th look, after 1900 ms, instead of after 5000.
    await vi.advanceTimersByTimeAsync(3000);
    addPost(w, 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(first.state).toBe("done");
    const second = track(w.service.WaitAndScrollToPost(2));
    await vi.advanceTimersByTimeAsync(4999);
    expect(second.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(second.state).toBe("I'm tired of waiting for the post - 2");
  });
});

describe("scrolling to a post", () => {
  it("puts the post's top at half the feed's height, measured from the feed's top", () => {
    const w = world();
    scrollable(w.feed, 400);
    w.scrollManager.setPostsContainer(w.feed);
    const row = addPost(w, 8);
    // The row's box moves with the feed's scroll offset: 900 pixels into the content.
    vi.spyOn(row, "getBoundingClientRect").mockImplementation(() =>
      DOMRect.fromRect({ x: 0, y: 900 - (w.feed as Box).scrollTop, width: 300, height: 40 }),
    );
    // The starting offset must not matter: the service sets it to 0 before measuring. The post
    // then stands 900 below the feed's top, and 900 less half of 400 gives 700.
    w.feed.scrollTop = 300;
    w.service.ScrollToPost(8);
    expect(w.feed.scrollTop).toBe(700);
  });

  it("flashes the post: band at once, fade from 100 ms, band off at 500 ms, fade off at 2000 ms", () => {
    const w = world();
    // Id and number differ, so the flash shows that the row was found by its number.
    const row = addPost(w, 8, 3);
    const marks = (): string[] =>
      [ATTENTION_POST, BACKGROUND_TRANSITION].filter((m) => row.classList.contains(m));
    w.service.ScrollToPost(3, "post_no");
    expect(marks()).toEqual([ATTENTION_POST]);
    vi.advanceTimersByTime(99);
    expect(marks()).toEqual([ATTENTION_POST]);
    vi.advanceTimersByTime(1);
    expect(marks()).toEqual([ATTENTION_POST, BACKGROUND_TRANSITION]);
    // 500 ms after the jump the band goes while the fade class stays, and it stays until 2000 ms
    // so that the transition can play out.
    vi.advanceTimersByTime(400);
    expect(marks()).toEqual([BACKGROUND_TRANSITION]);
    vi.advanceTimersByTime(1499);
    expect(marks()).toEqual([BACKGROUND_TRANSITION]);
    vi.advanceTimersByTime(1);
    expect(marks()).toEqual([]);
  });
});

describe("flashes of a feed that goes", () => {
  const marks = (row: HTMLElement): string[] =>
    [ATTENTION_POST, BACKGROUND_TRANSITION].filter((m) => row.classList.contains(m));

  it.each([
    { where: "in the feed that goes", place: "feed", ended: true },
    { where: "taken off the page", place: "nowhere", ended: true },
    { where: "in another feed on the page", place: "other", ended: false },
  ] as const)("a flash of a post $where ends: $ended", ({ place, ended }) => {
    const w = world();
    const other = document.createElement("div");
    document.body.append(other);
    const row = addPost(w, 8);
    w.service.ScrollToPost(8);
    // The first of the three timers has run, so the row carries both classes and two timers are
    // left.
    vi.advanceTimersByTime(FADE_START_MS);
    // Moved after the flash began: the row is still on the page but outside the feed that goes, so
    // its flash is left to run to its end.
    if (place === "other") other.append(row);
    if (place === "nowhere") row.remove();
    w.service.endFlashesIn(w.feed);
    // A timer still pending keeps the post, and with it the feed it was in.
    expect(vi.getTimerCount()).toBe(ended ? 0 : 2);
    expect(marks(row)).toEqual(ended ? [] : [ATTENTION_POST, BACKGROUND_TRANSITION]);
    vi.advanceTimersByTime(FADE_MS);
    expect(marks(row)).toEqual([]);
  });

  it("a flash that has run its course is forgotten", () => {
    const w = world();
    const row = addPost(w, 8);
    w.service.ScrollToPost(8);
    vi.advanceTimersByTime(FADE_MS);
    // Put back by hand as a probe: a flash still remembered would have this class stripped by
    // `endFlashesIn`.
    row.classList.add(ATTENTION_POST);
    w.service.endFlashesIn(w.feed);
    expect(marks(row)).toEqual([ATTENTION_POST]);
  });
});

describe("the threads list", () => {
  function threadsList(): HTMLElement {
    const scroller = document.createElement("div");
    scroller.className = THREADS_SCROLLER_CLASS;
    document.body.append(scroller);
    // The list starts 100 pixels down the page, so a computation that forgot to subtract the
    // scroller's own top would be 100 off.
    scrollable(scroller, 400, 100);
    return scroller;
  }

  // A found row carries the same thread id as the ordinary one plus an extra class, by which the
  // search for the open thread's row leaves it out.
  function addRow(scroller: HTMLElement, threadId: number, found = false): HTMLElement {
    const row = document.createElement("div");
    row.className = found ? `${ROW_CLASS} ${FOUND_ROW_CLASS}` : ROW_CLASS;
    row.setAttribute("data-thread-id", String(threadId));
    Object.defineProperty(row, "offsetHeight", { get: () => 40 });
    // The box moves up as the list scrolls, as a real row's would; the row's place in the content
    // stays 550 whatever the offset.
    vi.spyOn(row, "getBoundingClientRect").mockImplementation(() =>
      DOMRect.fromRect({ x: 0, y: 650 - scroller.scrollTop, width: 300, height: 40 }),
    );
    scroller.append(row);
    return row;
  }

  it("scrolls to the top, or so that the element stands in the middle", () => {
    const w = world();
    const scroller = threadsList();
    const row = addRow(scroller, 3);
    // The offset cancels out: the row's top is now at 600, less the list's 100, plus the 50
    // already scrolled, which is 550 again.
    scroller.scrollTop = 50;
    // 550 pixels into the list; the middle of 400 less the row's 40.
    w.service.ScrollThreadsTo("middle", row);
    expect(scroller.scrollTop).toBe(550 - 180);
    w.service.ScrollThreadsTo("top");
    expect(scroller.scrollTop).toBe(0);
  });

  it("centres the open thread's row once it is drawn and the screen is not redrawing, then stops", () => {
    const w = world();
    const scroller = threadsList();
    addRow(scroller, 5, true);
    w.refreshing = true;
    w.service.ThreadToCenter();
    // Five checks pass, and each returns early because the screen is redrawing.
    vi.advanceTimersByTime(16 * 5);
    expect(scroller.scrollTop).toBe(0);
    // The row is there now, but the redraw still holds the jump back; the search goes on rather
    // than giving up.
    addRow(scroller, 5);
    vi.advanceTimersByTime(16 * 5);
    expect(scroller.scrollTop).toBe(0);
    w.refreshing = false;
    vi.advanceTimersByTime(16);
    expect(scroller.scrollTop).toBe(650 - 100 - 180);
    // Moves the list away after the jump. The interval was cleared when the row was found, so ten
    // more periods must not pull it back.
    scroller.scrollTop = 10;
    vi.advanceTimersByTime(16 * 10);
    expect(scroller.scrollTop).toBe(10);
  });

  it.each([
    ["another page", { name: "contacts" }],
    ["another action", { name: "threads", action: "newpm" }],
    ["no thread", { name: "threads", action: "posts" }],
  ])("does nothing on %s", (_name, route) => {
    const w = world();
    const scroller = threadsList();
    // The row of thread 5 is drawn and nothing is redrawing, so the route alone keeps the list
    // still. Each case fails a different part of the check made before the interval is set.
    addRow(scroller, 5);
    w.route = route;
    w.service.ThreadToCenter();
    vi.advanceTimersByTime(100);
    expect(scroller.scrollTop).toBe(0);
  });
});
