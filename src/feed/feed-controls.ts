/*
 * Turns presses on the feed's controls into calls on the store, the feed, the read tracking and
 * the scroller, all of which arrive through one deps object. Most handlers climb from the pressed
 * element to its row, read the keys in the row's attributes, and look up the current thread, post
 * or folding from them. A lookup that finds nothing ends the press quietly. The page state touched
 * here is limited to classes, hidden attributes and the failed posts' rows. installFeedControls
 * binds everything and returns the one function that unbinds it.
 */
import type { Logger } from "../lib/logger";
import { prevDefStopProp } from "../lib/dom";
import { getPostByEl } from "./post-rows";
import { qbClick } from "../lib/press";
import type { MsgThread } from "../store/msg-thread";
import { isFolding, type Post, type PostFolding } from "../store/post";
import {
  CANCEL_BROKEN_CLASS,
  CLEAR_ALL_CLASS,
  EXPAND_BUTTON_CLASS,
  EXPANDABLE_CLASS,
  EXPANDED_CLASS,
  FEED_BROKEN_AREA_CLASS,
  FEED_HISTORY_BUTTON_CLASS,
  FOLDING_CLASS,
  FOLDING_FIRST_ATTR,
  FOLDING_LOADER_CLASS,
  FOLDING_MARK_READ_CLASS,
  FOLDING_TEXT_CLASS,
  POST_ROOT,
  RESEND_ALL_CLASS,
  RETRY_SEND_CLASS,
  SCROLL_TO_POST_CLASS,
  SENDER_REF_ATTR,
  THREAD_ID_ATTR,
  UNFOLD_DOWN_CLASS,
  UNFOLD_UP_CLASS,
  WRAP_TOGGLE_CLASS,
} from "./feed-marks";
import type { FeedRows } from "./feed-rows";
import type { UnfoldDirection } from "./posts-feed-manager";

/** The class a wrap-toggle's parent gets while its text is wrapped rather than cut to one line. */
export const WRAPPED_CLASS = "wrapped";

export interface FeedControlsDeps {
  doc: Document;
  threads: {
    findThread(id: number): MsgThread | undefined;
    getActiveThread(): MsgThread | undefined;
  };
  feed: { unfoldPosts(direction: UnfoldDirection, folding: PostFolding): Promise<void> };
  reading: {
    updateReadPosts(thread: MsgThread, container: HTMLElement): void;
    loadHistory(thread: MsgThread, button: HTMLElement): void;
  };
  scroll: { ScrollToPost(key: number, kind?: "post_id" | "post_no"): void };
  /** The scrolling container of the feed on screen. */
  container: () => HTMLElement | undefined;
  /** The feed's rows, which keep the long posts the user opened. */
  rows: Pick<FeedRows, "setExpanded">;
  log: Logger;
}

/**
 * Searches the element itself first, then its ancestors. With no holder the id becomes NaN, which
 * fails the integer check, so the caller gets undefined instead of a lookup with a bad id.
 */
function threadOf(deps: FeedControlsDeps, element: Element): MsgThread | undefined {
  const holder = element.closest(`[${THREAD_ID_ATTR}]`);
  const id = Number(holder?.getAttribute(THREAD_ID_ATTR));
  return Number.isInteger(id) ? deps.threads.findThread(id) : undefined;
}

/**
 * The row identifies its folding only by first_in_thread_no. If the folding in the store now
 * starts at another number than the row was drawn with, nothing matches and the press is ignored.
 */
function foldingOf(thread: MsgThread, row: Element): PostFolding | undefined {
  const first = Number(row.getAttribute(FOLDING_FIRST_ATTR));
  return thread.posts.find(
    (entry): entry is PostFolding => isFolding(entry) && entry.first_in_thread_no === first,
  );
}

/**
 * Compares as strings because attributes are strings. A row without the attribute gives null,
 * which equals no string, so no post is found.
 */
function brokenPostOf(thread: MsgThread, row: Element): Post | undefined {
  const ref = row.getAttribute(SENDER_REF_ATTR);
  return thread.brokenPosts.find((post) => String(post.sender_ref) === ref);
}

/** Takes a failed post's row away; the area is emptied, its bar too, once no post is left in it. */
function dropBrokenRow(row: Element): void {
  // Must be looked up before the row is removed: a detached row no longer has the area among its
  // ancestors.
  const area = row.closest(`.${FEED_BROKEN_AREA_CLASS}`);
  row.remove();
  if (area && !area.querySelector(`.${POST_ROOT}`)) area.textContent = "";
}

/**
 * Shows the loader in place of the folding's text while posts are fetched. Only a rejection swaps
 * them back, so that the folding can be pressed again; after success this code leaves the row
 * alone.
 */
function bindUnfold(deps: FeedControlsDeps, selector: string, direction: UnfoldDirection): () => void {
  return qbClick(deps.doc, selector, (_event, button) => {
    const row = button.closest(`.${FOLDING_CLASS}`);
    const thread = row && threadOf(deps, row);
    const folding = thread && foldingOf(thread, row);
    if (!row || !folding) return;
    row.querySelector<HTMLElement>(`.${FOLDING_TEXT_CLASS}`)?.setAttribute("hidden", "");
    row.querySelector<HTMLElement>(`.${FOLDING_LOADER_CLASS}`)?.removeAttribute("hidden");
    deps.feed.unfoldPosts(direction, folding).catch(() => {
      row.querySelector<HTMLElement>(`.${FOLDING_TEXT_CLASS}`)?.removeAttribute("hidden");
      row.querySelector<HTMLElement>(`.${FOLDING_LOADER_CLASS}`)?.setAttribute("hidden", "");
    });
  });
}

/**
 * Binds the failed posts' four buttons and returns their unbinders. onPost handles one row and
 * needs both its thread and its post; onAll needs only the thread and empties the whole area.
 */
function bindBrokenPosts(deps: FeedControlsDeps): Array<() => void> {
  const onPost = (selector: string, act: (thread: MsgThread, post: Post) => void): (() => void) =>
    qbClick(deps.doc, selector, (event, button) => {
      prevDefStopProp(event);
      const row = button.closest(`[${SENDER_REF_ATTR}]`);
      const thread = row && threadOf(deps, row);
      const post = thread && brokenPostOf(thread, row);
      if (!row || !post) return;
      // The action gets the post before its row goes. The row is then dropped at once, without
      // waiting for a resend to finish; a resend that fails is logged.
      act(thread, post);
      dropBrokenRow(row);
    });
  const onAll = (selector: string, act: (thread: MsgThread) => void): (() => void) =>
    qbClick(deps.doc, selector, (event, button) => {
      prevDefStopProp(event);
      const thread = threadOf(deps, button);
      if (!thread) return;
      act(thread);
      const area = button.closest(`.${FEED_BROKEN_AREA_CLASS}`);
      if (area) area.textContent = "";
    });
  const failed = (error: unknown): void => {
    deps.log.w("Resend failed", error);
  };
  return [
    onPost(`.${RETRY_SEND_CLASS}`, (thread, post) => {
      thread.resendBrokenPost(post).catch(failed);
    }),
    onPost(`.${CANCEL_BROKEN_CLASS}`, (thread, post) => {
      thread.removeBrokenPost(post);
    }),
    onAll(`.${RESEND_ALL_CLASS}`, (thread) => {
      thread.resendAllBrokenPost().catch(failed);
    }),
    onAll(`.${CLEAR_ALL_CLASS}`, (thread) => {
      thread.removeAllBrokenPost();
    }),
  ];
}

/**
 * The feed's own controls, bound once for the whole page: the expand button of long posts, the unfold and
 * "Mark read" controls of foldings, the failed posts' buttons, the history button, links that jump to a
 * post, and the title that switches between one line and wrapped.
 */
export function installFeedControls(deps: FeedControlsDeps): () => void {
  const { doc } = deps;
  const offs = [
    qbClick(doc, `.${EXPAND_BUTTON_CLASS}`, (_event, button) => {
      const box = button.closest(`.${EXPANDABLE_CLASS}`);
      if (!box) return;
      // toggle returns true when the class is now present, so the value handed to setExpanded
      // matches what is on screen. If no post is found for the row, the box still opens or closes
      // but nothing is remembered.
      const expanded = box.classList.toggle(EXPANDED_CLASS);
      const row = box.closest(`.${POST_ROOT}`);
      const post = row && getPostByEl(row, { getThread: (id) => deps.threads.findThread(id) });
      if (post) deps.rows.setExpanded(post, expanded);
    }),
    bindUnfold(deps, `.${UNFOLD_DOWN_CLASS}`, "to-down"),
    bindUnfold(deps, `.${UNFOLD_UP_CLASS}`, "to-up"),
    qbClick(doc, `.${FOLDING_MARK_READ_CLASS}`, (_event, button) => {
      const row = button.closest(`.${FOLDING_CLASS}`);
      const thread = row && threadOf(deps, row);
      const folding = thread && foldingOf(thread, row);
      if (!folding) return;
      // The read marks move only once the new position is accepted. A rejection is swallowed here
      // and leaves the marks as they are.
      thread.updateLastRead(folding.last_in_thread_no + 1, true).then(
        () => {
          // Asked for after the wait, not before it, so the marks are updated in the container
          // that is current by then, or skipped if there is none.
          const container = deps.container();
          if (container) deps.reading.updateReadPosts(thread, container);
        },
        () => undefined,
      );
    }),
    ...bindBrokenPosts(deps),
    qbClick(doc, `.${FEED_HISTORY_BUTTON_CLASS}`, (_event, button) => {
      // Works on the active thread, unlike the row controls, which read a thread id from the
      // markup.
      const thread = deps.threads.getActiveThread();
      if (thread && button instanceof HTMLElement) deps.reading.loadHistory(thread, button);
    }),
  ];
  // Reacts to the press itself rather than to the finished click. Cancelling pointerdown also
  // stops the compatibility mouse events that would follow it.
  const onPointerDown = (event: PointerEvent): void => {
    const link = event.target instanceof Element ? event.target.closest(`.${SCROLL_TO_POST_CLASS}`) : null;
    if (!link) return;
    event.preventDefault();
    const postId = Number(link.getAttribute("data-post-id"));
    // A missing attribute becomes 0 and a malformed one NaN; both are stopped here.
    if (Number.isInteger(postId) && postId > 0) deps.scroll.ScrollToPost(postId);
  };
  const onClick = (event: MouseEvent): void => {
    const toggle = event.target instanceof Element ? event.target.closest(`.${WRAP_TOGGLE_CLASS}`) : null;
    toggle?.parentElement?.classList.toggle(WRAPPED_CLASS);
  };
  doc.addEventListener("pointerdown", onPointerDown);
  doc.addEventListener("click", onClick);
  // The two listeners are kept in constants because removeEventListener needs the same function
  // objects that were added.
  return () => {
    for (const off of offs) off();
    doc.removeEventListener("pointerdown", onPointerDown);
    doc.removeEventListener("click", onClick);
  };
}
