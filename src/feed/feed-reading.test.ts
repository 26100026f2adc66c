// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FEED_MAIN_CLASS } from "./feed-layout";
import type { MsgThread } from "../store/msg-thread";
import {
  post,
  recordingLog,
  settle,
  threadWorld,
  type LogLine,
  type ThreadWorld,
} from "../testing/threads-test-kit";
import {
  DATE_SEPARATOR_CLASS,
  DATE_SEPARATOR_LABEL_CLASS,
  POST_NO_ATTR,
  POST_READ,
  POST_READ_TOGETHER,
  POST_UNREAD,
} from "./feed-marks";
import { FeedReading, historyRange, readCascadeDelay, type FeedReadingDeps } from "./feed-reading";
import type { ScrollState } from "./posts-feed-scroll-manager";

/**
 * What a test can steer and observe around one reader. Changing looks takes effect on the next
 * question the reader asks, while saves, restored and lines record what it did.
 */
interface World {
  reading: FeedReading;
  w: ThreadWorld;
  thread: MsgThread;
  looks: { attention: boolean; panel: boolean; status: string };
  saves: number;
  restored: ScrollState[];
  lines: LogLine[];
}

/**
 * Builds a reader over a thread of 200 posts with nothing read, unless fields say otherwise. Each
 * number becomes a loaded post with that id.
 */
function world(
  numbers: number[] = [],
  fields: { posts_count?: number; last_read_post_no?: number } = {},
): World {
  const w = threadWorld();
  const thread = w.thread({ posts_count: 200, last_read_post_no: 0, ...fields });
  for (const n of numbers) thread.addPost(post({ id: n, thread_id: thread.id }));
  const lines: LogLine[] = [];
  // Made before the reader because the dependencies below write into it; reading is filled in just
  // before the return, once they exist.
  const world: World = {
    w,
    thread,
    looks: { attention: true, panel: false, status: "online" },
    saves: 0,
    restored: [],
    lines,
    reading: undefined as unknown as FeedReading,
  };
  const deps: FeedReadingDeps = {
    scrollManager: {
      saveScrollState: () => {
        // The saved state is the same each time, so a test can recognise it when the reader hands
        // it back to setScrollState.
        world.saves++;
        return { height: 1000, offset: 3 };
      },
      setScrollState: (height, offset) => {
        world.restored.push({ height, offset });
      },
    },
    attention: () => world.looks.attention,
    panelCoversFeed: () => world.looks.panel,
    ownStatus: () => world.looks.status,
    activeThread: () => thread,
    log: recordingLog(lines),
  };
  world.reading = new FeedReading(deps);
  return world;
}

/**
 * The test DOM computes no layout, so an element's position has to be given. The top and height
 * are in the same viewport coordinates for rows, holders and containers.
 */
function place(el: Element, top: number, height = 40): void {
  vi.spyOn(el, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ x: 0, y: top, width: 300, height }),
  );
}

/**
 * An own property hides the DOM's accessor, so the reader sees exactly this value.
 */
function scrolledTo(el: HTMLElement, top: number): void {
  Object.defineProperty(el, "scrollTop", { value: top, configurable: true, writable: true });
}

beforeEach(() => {
  // Runs before a test builds its reader, so the reader's delays follow the test's clock.
  vi.useFakeTimers();
});

afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("history", () => {
  // A page is the 50 posts before the given one, cut off at post 1: before 120 that is 120 - 50 =
  // 70 up to 119. Before post 1 there is nothing, and the end comes out as -1.
  it.each([
    [120, 70, 119],
    [51, 1, 50],
    [30, 1, 29],
    [1, 1, -1],
  ])("before post %i the page %i to %i is asked for", (n, from, to) => {
    expect(historyRange(n)).toEqual({ from, to });
  });

  it("scrolling that stops near the top with the button shown loads the page before the first post", async () => {
    const r = world([120, 121]);
    const box = document.createElement("div");
    const button = document.createElement("button");
    scrolledTo(box, 9);
    // The calls come at 0, 100, 200, 300 and 400 ms and the loop ends at 500. The load starts at
    // 900, which is 500 ms after the last call, so each call restarts the wait.
    for (let i = 0; i < 5; i++) {
      r.reading.onScrollPosts(box, button);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(399);
    expect(r.w.registry.loads).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(r.w.registry.loads.map((call) => call.query.range)).toEqual(["70x119"]);
    // Once by the load, once by the scroll handling itself.
    expect(r.saves).toBe(2);
    await settle();
  });

  // Ten pixels is already too far, while the nine of the test above still load. A hidden button
  // blocks the load even at the very top. The single save is the scroll handling's own.
  it.each<[string, number, boolean]>([
    ["ten pixels down", 10, false],
    ["the button hidden", 0, true],
  ])("nothing is loaded with %s, but the scroll state is saved", (_name, top, hidden) => {
    const r = world([120]);
    const box = document.createElement("div");
    const button = document.createElement("button");
    button.hidden = hidden;
    scrolledTo(box, top);
    r.reading.onScrollPosts(box, button);
    vi.advanceTimersByTime(500);
    expect(r.w.registry.loads).toHaveLength(0);
    expect(r.saves).toBe(1);
  });

  // Whether the button stays depends on the first post now loaded: with 70 there are earlier ones
  // to ask for, with 1 there are none. An empty answer also hides the button, and then no scroll
  // state is restored.
  it.each<[string, number[], boolean, ScrollState[]]>([
    [
      "posts came and more are left: button shown, view kept on the same posts",
      [70, 71],
      false,
      [{ height: 1000, offset: 3 }],
    ],
    ["posts came down to the first: button hidden, view kept", [1, 2], true, [{ height: 1000, offset: 3 }]],
    ["nothing came: button hidden, view left alone", [], true, []],
  ])("%s", async (_name, numbers, hidden, restored) => {
    const r = world([120]);
    const button = document.createElement("button");
    // Not awaited yet, since the request stays open until the test answers it below.
    const done = r.reading.loadHistory(r.thread, button);
    const call = r.w.registry.loads[0];
    if (!call) throw new Error("no request");
    const posts = numbers.map((n) => post({ id: n, thread_id: r.thread.id }));
    // The posts go into the thread before the request resolves, so both the thread and the answer
    // hold them when the load continues.
    for (const p of posts) r.thread.addPost(p);
    call.resolve({ posts });
    await done;
    expect(button.hidden).toBe(hidden);
    expect(r.restored).toEqual(restored);
  });

  it("a failed load is logged and leaves the button; a second press while loading asks nothing more", async () => {
    const r = world([120]);
    const button = document.createElement("button");
    const done = r.reading.loadHistory(r.thread, button);
    // Returns while the first request is still open, and without sending another.
    await r.reading.loadHistory(r.thread, button);
    expect(r.w.registry.loads).toHaveLength(1);
    r.w.registry.loads[0]?.reject(new Error("HTTP 502"));
    // The caller sees a normal finish; the error ends up as a single warning in the log.
    await expect(done).resolves.toBeUndefined();
    expect(button.hidden).toBe(false);
    expect(r.lines.map((line) => line.level)).toEqual(["w"]);
    // The failure must also release the guard against double loading, otherwise this press would
    // send nothing.
    void r.reading.loadHistory(r.thread, button);
    expect(r.w.registry.loads).toHaveLength(2);
  });
});

describe("floating date", () => {
  // Makes one date separator for each top, labelled day 0, day 1 and so on, and a holder whose top
  // is at 100.
  function dates(tops: number[]): { main: HTMLElement; holder: HTMLElement; label: HTMLElement } {
    const main = document.createElement("div");
    main.innerHTML = tops
      .map(
        (_, i) =>
          `<div class="${DATE_SEPARATOR_CLASS}"><span class="${DATE_SEPARATOR_LABEL_CLASS}">day ${i}</span></div>`,
      )
      .join("");
    main.querySelectorAll(`.${DATE_SEPARATOR_CLASS}`).forEach((separator, i) => {
      place(separator, tops[i] ?? 0);
    });
    const holder = document.createElement("div");
    place(holder, 100);
    const label = document.createElement("span");
    return { main, holder, label };
  }

  // With the holder at 100 and a slack of 12, a separator counts as below once its top passes 112.
  // The label shows the one just before the first that is below. For tops 50, 112 and 300 that
  // first one is 300, so day 1 is shown; with 113 in the middle it is 113, so day 0. If the very
  // first separator is below, the label is empty.
  it.each<[string, number[], string]>([
    ["the separator before the first one well below the holder", [50, 300, 800], "day 0"],
    ["nothing while the first separator is in view below the holder", [120, 300], ""],
    ["nothing while the first separator is just past the slack", [113, 300], ""],
    ["the first separator once it is within the slack", [112, 300], "day 0"],
    ["a separator within the 12-pixel slack does not count as below", [50, 112, 300], "day 1"],
    ["one just past the slack does", [50, 113, 300], "day 0"],
    ["the last separator when none lies below", [10, 20, 30], "day 2"],
  ])("%s", (_name, tops, shown) => {
    const r = world();
    const { main, holder, label } = dates(tops);
    r.reading.setTopDate(main, holder, label);
    expect(label.textContent).toBe(shown);
  });

  it("empties the label of a feed without date lines", () => {
    const r = world();
    const { main, holder, label } = dates([]);
    label.textContent = "day 9";
    r.reading.setTopDate(main, holder, label);
    expect(label.textContent).toBe("");
  });

  it("keeps the label's text when it does not change, and runs at most once per 300 ms", () => {
    const r = world();
    const { main, holder, label } = dates([50, 300]);
    label.textContent = "day 0";
    const text = label.firstChild;
    r.reading.setTopDate(main, holder, label);
    // Writing textContent replaces the text node even when the words are equal, so the same node
    // proves that the label was not written.
    expect(label.firstChild).toBe(text);

    // Puts the second separator above the holder, so day 1 is due. The first run was at 0 ms, so
    // the calls at 100 ms are held back and merged into one run at 300 ms.
    place(main.querySelectorAll(`.${DATE_SEPARATOR_CLASS}`)[1] as Element, 60);
    vi.advanceTimersByTime(100);
    r.reading.setTopDate(main, holder, label);
    r.reading.setTopDate(main, holder, label);
    expect(label.textContent).toBe("day 0");
    vi.advanceTimersByTime(199);
    expect(label.textContent).toBe("day 0");
    vi.advanceTimersByTime(1);
    expect(label.textContent).toBe("day 1");
  });
});

/** A feed container whose rows 1..count lie 50 pixels apart; the container shows 0 to 500. */
function feed(count: number, unreadFrom = 1): HTMLElement {
  const box = document.createElement("div");
  const rows = Array.from(
    { length: count },
    (_, i) =>
      `<div class="post-root ${i + 1 >= unreadFrom ? POST_UNREAD : POST_READ}" ${POST_NO_ATTR}="${i + 1}"></div>`,
  );
  box.innerHTML = `<div class="${FEED_MAIN_CLASS}">${rows.join("")}</div>`;
  place(box, 0, 500);
  box.querySelectorAll(`[${POST_NO_ATTR}]`).forEach((row, i) => {
    // Row 10 ends exactly at the container's lower edge, so rows 1 to 10 are in view and 11
    // onwards are not.
    place(row, i * 50, 50);
  });
  document.body.append(box);
  return box;
}

describe("marking viewed posts read", () => {
  // A reader over a 20-row feed whose reported positions are collected in asked. The spread shares
  // looks and thread with the original world but copies saves as a plain number, so later saves
  // don't show in the result.
  function reader(looks: Partial<World["looks"]> = {}): World & { box: HTMLElement; asked: number[] } {
    const r = world([], { posts_count: 20, last_read_post_no: 0 });
    Object.assign(r.looks, looks);
    const asked: number[] = [];
    // Accepts every position at once and moves the thread's read position with it, as the read
    // marks are worked out from that field.
    vi.spyOn(r.thread, "updateLastRead").mockImplementation((postNo) => {
      asked.push(postNo);
      r.thread.last_read_post_no = postNo;
      return Promise.resolve();
    });
    return { ...r, box: feed(20), asked };
  }

  // The second call at 1000 ms restarts the wait, so the check comes at 2500 ms and not at 1500.
  it("reports the last visible post 1500 ms after the last call", () => {
    const r = reader();
    r.reading.markViewedAsRead(r.thread, r.box);
    vi.advanceTimersByTime(1000);
    r.reading.markViewedAsRead(r.thread, r.box);
    vi.advanceTimersByTime(1499);
    expect(r.asked).toEqual([]);
    vi.advanceTimersByTime(1);
    // Row 10 spans 450 to 500; the box shrunk by 10 pixels still overlaps it.
    expect(r.asked).toEqual([10]);
  });

  // Calls arrive every second from 0 to 9000 ms, each within the 1500 ms wait of the one before.
  // Waiting for quiet alone would put the check at 10500 ms; the cap brings it to 10000.
  it("checks at least every 10 s while calls keep coming, counted from the first waiting call", () => {
    const r = reader();
    r.reading.markViewedAsRead(r.thread, r.box);
    for (let i = 0; i < 9; i++) {
      vi.advanceTimersByTime(1000);
      r.reading.markViewedAsRead(r.thread, r.box);
    }
    vi.advanceTimersByTime(999);
    expect(r.asked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.asked).toEqual([10]);
  });

  // Force makes up only for missing attention. A panel over the feed and an away status block the
  // report with or without it.
  it.each<[string, Partial<World["looks"]>, boolean, boolean]>([
    ["with the user's attention", {}, false, true],
    ["without attention", { attention: false }, false, false],
    ["without attention, forced", { attention: false }, true, true],
    ["while the threads panel covers the feed", { panel: true }, false, false],
    ["while the panel covers the feed, forced", { panel: true }, true, false],
    ["while away", { status: "away" }, false, false],
    ["while away, forced", { status: "away" }, true, false],
  ])("%s → %s", (_name, looks, force, reads) => {
    const r = reader(looks);
    r.reading.markViewedAsRead(r.thread, r.box, force);
    vi.advanceTimersByTime(1500);
    expect(r.asked.length > 0).toBe(reads);
  });

  // The second call lacks the flag but must not cancel it for the shared check. The third call
  // comes after that check has run, and the list keeps its single entry.
  it("a forced call keeps its force through the calls merged with it", () => {
    const r = reader({ attention: false });
    r.reading.markViewedAsRead(r.thread, r.box, true);
    r.reading.markViewedAsRead(r.thread, r.box);
    vi.advanceTimersByTime(1500);
    expect(r.asked).toEqual([10]);
    r.reading.markViewedAsRead(r.thread, r.box);
    vi.advanceTimersByTime(1500);
    expect(r.asked).toEqual([10]);
  });

  it("with no post in view nothing is reported", () => {
    const r = reader();
    // The 20-row feed from reader() is in the document too; the container passed in is the one
    // that counts.
    const empty = feed(0);
    r.reading.markViewedAsRead(r.thread, empty);
    vi.advanceTimersByTime(1500);
    expect(r.asked).toEqual([]);
  });

  it("a confirmed read position moves the read marks; a failed one leaves them", async () => {
    const r = reader();
    r.reading.markViewedAsRead(r.thread, r.box);
    vi.advanceTimersByTime(1500);
    // The async form lets the promise of updateLastRead settle between timers, since the marks
    // start only after it. They need 20 ms to begin and 30 ms for each of the 10 rows, which
    // leaves rows 11 to 20 unread.
    await vi.advanceTimersByTimeAsync(20 + 10 * 30);
    expect(r.box.querySelectorAll(`.${POST_UNREAD}`)).toHaveLength(10);

    const failing = world([], { posts_count: 20 });
    const box = feed(20);
    vi.spyOn(failing.thread, "updateLastRead").mockRejectedValue(new Error("HTTP 500"));
    failing.reading.markViewedAsRead(failing.thread, box);
    // Long enough for all 20 rows to have changed, had the cascade started.
    await vi.advanceTimersByTimeAsync(1500 + 20 + 20 * 30);
    expect(box.querySelectorAll(`.${POST_UNREAD}`)).toHaveLength(20);
  });
});

describe("read marks", () => {
  // Rows 3 to 10 are unread and within the read position. The cascade begins after 20 ms, so row 3
  // turns at 50 ms, row 4 at 80 and row 10 at 290. Rows 11 and 12 lie past the position and stay
  // unread however long the test waits.
  it("unread rows up to the read position turn read one after another, 30 ms apart from the top", () => {
    const r = world([], { last_read_post_no: 10 });
    const box = feed(12, 3);
    const unread = (): number[] =>
      [...box.querySelectorAll(`.${POST_UNREAD}`)].map((row) => Number(row.getAttribute(POST_NO_ATTR)));
    r.reading.updateReadPosts(r.thread, box);
    vi.advanceTimersByTime(19 + 30);
    expect(unread()).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    vi.advanceTimersByTime(1);
    expect(unread()).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12]);
    vi.advanceTimersByTime(30);
    expect(unread()).toEqual([5, 6, 7, 8, 9, 10, 11, 12]);
    vi.advanceTimersByTime(30 * 6);
    expect(unread()).toEqual([11, 12]);
    vi.advanceTimersByTime(10_000);
    expect(unread()).toEqual([11, 12]);
    const third = box.querySelector(`[${POST_NO_ATTR}="3"]`);
    expect([POST_READ, POST_READ_TOGETHER].every((mark) => third?.classList.contains(mark))).toBe(true);
  });

  // Thirty milliseconds for each row, capped at 5000: row 166 gives 4980, while row 167 would give
  // 5010 and is held at the cap.
  it.each([
    [1, 30],
    [166, 4980],
    [167, 5000],
    [400, 5000],
  ])("the %i-th row changes after %i ms", (k, ms) => {
    expect(readCascadeDelay(k)).toBe(ms);
  });

  // The call at 10 ms restarts the 20 ms wait, so the cascade begins at 30 and row 4 turns at 30 +
  // 4 × 30 = 150 ms. At 149 ms rows 4 and 5 are still unread. That row 4 turns at all shows that
  // the position is read late: the 2 of the first call would have stopped at row 2.
  it("a burst of calls within 20 ms makes one cascade, read at the end of the burst", () => {
    const r = world([], { last_read_post_no: 2 });
    const box = feed(5);
    r.reading.updateReadPosts(r.thread, box);
    vi.advanceTimersByTime(10);
    r.thread.last_read_post_no = 4;
    r.reading.updateReadPosts(r.thread, box);
    vi.advanceTimersByTime(19 + 4 * 30);
    expect(box.querySelectorAll(`.${POST_UNREAD}`)).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(box.querySelectorAll(`.${POST_UNREAD}`)).toHaveLength(1);
  });
});
