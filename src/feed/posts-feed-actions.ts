import { getPostByEl } from "./post-rows";
import { debounce } from "../lib/timing";
import type { ThreadsData } from "../store/threads-data";
import {
  POST_AVATAR_CLASS,
  POST_BROKEN,
  POST_EVENT,
  POST_ROOT,
  POST_SENDING,
  THREAD_ID_ATTR,
} from "./feed-marks";
import type { FeedReading } from "./feed-reading";
import type { PostsFeedScrollManager } from "./posts-feed-scroll-manager";
import type { PostsStates } from "./posts-states";

/** A second release on a post within this time is not a press of its own. */
export const PRESS_GUARD_MS = 500;
/** The view is put back this long after the window stops changing size. */
export const RESIZE_DEBOUNCE_MS = 300;
/** Raised on the window by the composer when its text field gains the focus. */
export const IFRAME_FOCUSED_EVENT = "iframeFocused";

export interface PostsFeedActionsDeps {
  doc: Document;
  win: Window;
  /** Threads by id, in which `getPostByEl` looks the pressed post up, and the thread open in the feed. */
  threads: Pick<ThreadsData, "findThread" | "getActiveThread">;
  /** The posts state of the thread on screen, which a press on one of its posts goes to. */
  states: Pick<PostsStates, "get">;
  reading: Pick<FeedReading, "markViewedAsRead">;
  scrollManager: Pick<PostsFeedScrollManager, "container" | "restoreScrollState">;
}

function rowOf(target: EventTarget | null): HTMLElement | undefined {
  if (!(target instanceof Element)) return undefined;
  return target.closest<HTMLElement>(`.${POST_ROOT}`) ?? undefined;
}

/** Event lines and posts not on the server take no selection. */
function takesNoPress(row: Element): boolean {
  const marks = row.classList;
  return marks.contains(POST_EVENT) || marks.contains(POST_BROKEN) || marks.contains(POST_SENDING);
}

/**
 * The document-wide handlers of the feed: a press on a post goes to the open thread's posts state, the
 * window's focus marks the visible posts read, and a resize puts the view back on the same posts. Returns
 * their removal.
 */
export function installPostsFeedActions(deps: PostsFeedActionsDeps): () => void {
  const { doc, win, threads, states, reading, scrollManager } = deps;
  const lookup = { getThread: (id: number) => threads.findThread(id) };
  let pressed: HTMLElement | undefined;
  let moved = false;
  let lastRelease = -Infinity;

  const onDown = (event: PointerEvent): void => {
    const row = rowOf(event.target);
    if (!row || takesNoPress(row)) return;
    if (event.target instanceof Element && event.target.closest(`.${POST_AVATAR_CLASS}`)) return;
    pressed = row;
    moved = false;
  };

  const onMove = (event: PointerEvent): void => {
    if (event.pointerType === "touch") moved = true;
  };

  const onUp = (event: PointerEvent): void => {
    const row = rowOf(event.target);
    if (!row || event.button === 2) return;
    // A touch that slid was a scroll.
    if (moved) {
      moved = false;
      return;
    }
    if ((win.getSelection()?.toString() ?? "") !== "") return;
    const now = Date.now();
    if (now - lastRelease < PRESS_GUARD_MS) return;
    lastRelease = now;
    if (takesNoPress(row) || row !== pressed) return;
    pressed = undefined;
    const post = getPostByEl(row, lookup);
    const state = states.get(Number(row.getAttribute(THREAD_ID_ATTR)));
    if (post && state) state.postClickManager(post, event);
  };

  const onFocus = (): void => {
    const thread = threads.getActiveThread();
    const container = scrollManager.container;
    if (thread && container) reading.markViewedAsRead(thread, container);
  };

  const restore = debounce(() => {
    scrollManager.restoreScrollState();
  }, RESIZE_DEBOUNCE_MS);
  const onResize = (): void => {
    restore();
  };

  doc.addEventListener("pointerdown", onDown);
  doc.addEventListener("pointermove", onMove);
  doc.addEventListener("pointerup", onUp);
  win.addEventListener(IFRAME_FOCUSED_EVENT, onFocus);
  win.addEventListener("focus", onFocus);
  win.addEventListener("resize", onResize);
  return () => {
    doc.removeEventListener("pointerdown", onDown);
    doc.removeEventListener("pointermove", onMove);
    doc.removeEventListener("pointerup", onUp);
    win.removeEventListener(IFRAME_FOCUSED_EVENT, onFocus);
    win.removeEventListener("focus", onFocus);
    win.removeEventListener("resize", onResize);
    restore.cancel();
  };
}
