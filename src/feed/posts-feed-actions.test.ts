// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MsgThread } from "../store/msg-thread";
import type { Post } from "../store/post";
import { post, threadWorld } from "../testing/threads-test-kit";
import { POST_AVATAR_CLASS, POST_BROKEN, POST_EVENT, POST_ROOT, POST_SENDING } from "./feed-marks";
import { IFRAME_FOCUSED_EVENT, installPostsFeedActions } from "./posts-feed-actions";
import { FeedRows } from "./feed-rows";
import { PostsCtrlState, type PostPressEvent } from "./posts-ctrl-state";
import { PostsStates } from "./posts-states";

/**
 * Real pointer events run through the installed handlers over a few hand-written post rows, and
 * what the handlers pass on is collected in arrays and a counter that the tests compare. A world
 * is built inside each test, after the fake clock has started, because the press guard reads
 * Date.now and the resize delay runs on timers. Tests change the container, active thread or
 * selection after installing, and the handlers see the change because they ask for the value when
 * an event needs it. The handlers sit on the shared document and window, so they have to come off
 * between tests.
 */
interface World {
  thread: MsgThread;
  states: PostsStates;
  presses: [Post, PostPressEvent][];
  reads: [MsgThread, HTMLElement][];
  restores: number;
  container: HTMLElement | undefined;
  active: MsgThread | undefined;
  selection: string;
  uninstall: () => void;
}

let current: World | undefined;

function world(): World {
  const w = threadWorld();
  const thread = w.thread({ id: 3 });
  for (const id of [5, 6, 7, 8, 9]) thread.addPost(post({ id, thread_id: 3 }));
  // The ids used as event targets sit on children of the row, so the handler has to climb to the
  // row with closest before it can judge the press.
  const row = (id: number, marks = ""): string =>
    `<div class="${POST_ROOT} ${marks}" id="postId-${id}" data-thread-id="3">` +
    `<div class="${POST_AVATAR_CLASS}" id="avatar-${id}"></div><div class="paragraph" id="text-${id}">text</div></div>`;
  // Rows 5 and 9 are plain, so a press can start on one and end on the other; rows 6, 7 and 8
  // carry the marks that refuse a press.
  document.body.innerHTML =
    row(5) +
    row(6, POST_EVENT) +
    row(7, POST_BROKEN) +
    row(8, POST_SENDING) +
    row(9) +
    `<div id="outside"></div>`;
  const state = new PostsCtrlState({
    bus: { broadcast: () => undefined },
    rows: new FeedRows(),
    renderText: () => "",
    openSearch: () => undefined,
  });
  const states = new PostsStates();
  states.set(thread.id, state);
  const world: World = {
    thread,
    states,
    presses: [],
    reads: [],
    restores: 0,
    container: document.createElement("div"),
    active: thread,
    selection: "",
    // Replaced once the handlers are installed; the object has to exist first because the
    // handlers' dependencies close over it.
    uninstall: () => undefined,
  };
  vi.spyOn(state, "postClickManager").mockImplementation((p, event) => {
    world.presses.push([p, event]);
  });
  vi.spyOn(window, "getSelection").mockImplementation(
    () => ({ toString: () => world.selection }) as unknown as Selection,
  );
  world.uninstall = installPostsFeedActions({
    doc: document,
    win: window,
    threads: { findThread: (id) => (id === 3 ? thread : undefined), getActiveThread: () => world.active },
    states,
    reading: {
      markViewedAsRead: (t, container) => {
        world.reads.push([t, container]);
      },
    },
    scrollManager: {
      // A getter, because a plain value would be fixed at install and a test that clears the
      // container afterwards would change nothing.
      get container() {
        return world.container;
      },
      restoreScrollState: () => {
        world.restores++;
      },
    },
  });
  current = world;
  return world;
}

function pointer(type: string, id: string, init: PointerEventInit = {}): PointerEvent {
  const target = document.getElementById(id);
  // Throwing on a missing id keeps a mistyped one from passing the tests that expect no press.
  if (!target) throw new Error(id);
  // The handlers listen on the document, so an event that did not bubble would never reach them.
  const event = new PointerEvent(type, { bubbles: true, pointerType: "mouse", button: 0, ...init });
  target.dispatchEvent(event);
  return event;
}

/** A press: down on one element, up on another (the same unless told). */
function press(down: string, up = down, init: PointerEventInit = {}): PointerEvent {
  pointer("pointerdown", down, init);
  return pointer("pointerup", up, init);
}

const pressedIds = (w: World): number[] => w.presses.map(([p]) => p.id);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  current?.uninstall();
  current = undefined;
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("pressing a post", () => {
  it("hands the post and the release to the thread's posts state", () => {
    const w = world();
    const up = press("text-5");
    expect(w.presses).toEqual([[w.thread.findPost(5), up]]);
  });

  // Marked rows and the avatar are refused on pointerdown, so no row is remembered for the release
  // to match. Outside the posts, rowOf finds no row at all.
  it.each([
    ["an event line", "text-6"],
    ["a broken post", "text-7"],
    ["a post being sent", "text-8"],
    ["the avatar", "avatar-5"],
    ["outside every post", "outside"],
  ])("a press on %s selects nothing", (_name, id) => {
    const w = world();
    press(id);
    expect(w.presses).toEqual([]);
  });

  it.each<[string, () => void]>([
    [
      "the right button",
      () => {
        press("text-5", "text-5", { button: 2 });
      },
    ],
    [
      "a release on another post than the one pressed",
      () => {
        // Row 5 is remembered on the way down, and the release is dropped because row 9 is not
        // that row.
        press("text-5", "text-9");
      },
    ],
    [
      "a touch that slid",
      () => {
        pointer("pointerdown", "text-5", { pointerType: "touch" });
        pointer("pointermove", "text-5", { pointerType: "touch" });
        pointer("pointerup", "text-5", { pointerType: "touch" });
      },
    ],
  ])("%s selects nothing", (_name, act) => {
    const w = world();
    act();
    expect(w.presses).toEqual([]);
  });

  it("a mouse moving during the press still presses", () => {
    const w = world();
    pointer("pointerdown", "text-5");
    // Only moves of the touch type count as a slide, so this one leaves the press alone.
    pointer("pointermove", "text-5");
    pointer("pointerup", "text-5");
    expect(pressedIds(w)).toEqual([5]);
  });

  it("after a slid touch the next touch press counts", () => {
    const w = world();
    pointer("pointerdown", "text-5", { pointerType: "touch" });
    pointer("pointermove", "text-5", { pointerType: "touch" });
    pointer("pointerup", "text-5", { pointerType: "touch" });
    // No time has to pass before this press: a release dropped as a scroll clears the slide flag
    // and returns before the guard time is written.
    press("text-9", "text-9", { pointerType: "touch" });
    expect(pressedIds(w)).toEqual([9]);
  });

  it("selected text makes a press select nothing", () => {
    const w = world();
    w.selection = "some words";
    press("text-5");
    w.selection = "";
    vi.advanceTimersByTime(500);
    press("text-5");
    expect(pressedIds(w)).toEqual([5]);
  });

  it("a second release within 500 ms of a taken one is ignored, wherever it lands", () => {
    const w = world();
    press("text-5");
    vi.advanceTimersByTime(499);
    // This release comes at 499 ms and is dropped without renewing the guard, so 1 ms later 500 -
    // 0 is no longer below 500 and post 9 is taken.
    press("text-9");
    expect(pressedIds(w)).toEqual([5]);
    vi.advanceTimersByTime(1);
    press("text-9");
    expect(pressedIds(w)).toEqual([5, 9]);
  });

  it("a release that was not taken starts the guard too", () => {
    const w = world();
    // Going down on the avatar remembers no row, yet the release on the text still writes the
    // guard time before the rows are compared. The full press that follows comes 0 ms later and is
    // dropped.
    press("avatar-5", "text-5");
    press("text-5");
    expect(w.presses).toEqual([]);
  });

  it("a thread without a posts state takes no press", () => {
    const w = world();
    const state = w.states.get(w.thread.id);
    if (state) w.states.release(w.thread.id, state);
    expect(() => press("text-5")).not.toThrow();
    expect(w.presses).toEqual([]);
  });
});

describe("the window", () => {
  it.each(["focus", IFRAME_FOCUSED_EVENT])("%s reads the active thread's visible posts", (name) => {
    const w = world();
    window.dispatchEvent(new Event(name));
    expect(w.reads).toEqual([[w.thread, w.container]]);
  });

  it.each<[string, Partial<World>]>([
    ["no active thread", { active: undefined }],
    ["no feed container", { container: undefined }],
  ])("with %s the focus reads nothing", (_name, change) => {
    const w = world();
    // An undefined value is copied over as well, which is how these cases clear a field.
    Object.assign(w, change);
    window.dispatchEvent(new Event("focus"));
    expect(w.reads).toEqual([]);
  });

  it("puts the view back 300 ms after the last resize", () => {
    const w = world();
    window.dispatchEvent(new Event("resize"));
    vi.advanceTimersByTime(200);
    window.dispatchEvent(new Event("resize"));
    // The second resize came at 200 ms and started the wait again, so the clock now reads 499 and
    // the restore is due at 500.
    vi.advanceTimersByTime(299);
    expect(w.restores).toBe(0);
    vi.advanceTimersByTime(1);
    expect(w.restores).toBe(1);
  });

  it("removing the handlers stops them all, a pending resize too", () => {
    const w = world();
    window.dispatchEvent(new Event("resize"));
    // The afterEach hook calls the same removal again, so it has to bear being run twice.
    w.uninstall();
    vi.advanceTimersByTime(300);
    press("text-5");
    window.dispatchEvent(new Event("focus"));
    expect([w.restores, w.presses.length, w.reads.length]).toEqual([0, 0, 0]);
  });
});
