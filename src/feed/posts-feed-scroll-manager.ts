import type { MsgThread } from "../store/msg-thread";
import { POST_UNREAD } from "./feed-marks";

/** How close to the bottom counts as being at the bottom. */
export const STICK_TOLERANCE_PX = 25;
/** The same after a feed update, which may have added a post of some height already. */
export const UPDATE_STICK_TOLERANCE_PX = 100;
/** While the user is away, the first unread post must stay at least this far below the top of the view. */
export const UNREAD_MARGIN_PX = 100;
/** How long a jump to a post keeps the stick-to-bottom action from undoing it. */
export const BLOCK_SCROLL_DOWN_MS = 50;

export interface ScrollState {
  height: number;
  offset: number;
}

export interface PostsFeedScrollManagerDeps {
  doc: Document;
  /** The signed-in user's own presence status ("away" etc.). */
  ownStatus: () => string;
  hasFocus: () => boolean;
}

/** What the stick-to-bottom rule reads of the thread. */
export type StickThread = Pick<MsgThread, "posts_count" | "last_read_post_no">;

/** What the stick-to-bottom rule measures of the feed, taken before the feed changes. */
export interface StickView {
  /** The view reaches the bottom within the tolerance. */
  atBottom: boolean;
  /** The first unread post's top edge, relative to the container's top; none without unread posts. */
  firstUnreadTop: number | undefined;
  /** The container's height on screen. */
  height: number;
}

/**
 * Whether the feed follows the change down to its new bottom. A feed drawn anew for a thread with unread
 * posts is positioned at its first unread post instead; while the user is not looking, new posts are
 * followed only as long as the first unread post stays in view well below the top.
 */
export function shouldStickToBottom(
  view: StickView,
  userLooks: boolean,
  thread?: StickThread,
  fullRebuild = false,
): boolean {
  const hasUnread = thread !== undefined && thread.posts_count !== thread.last_read_post_no;
  if (thread && fullRebuild && hasUnread) return false;
  if (thread && !fullRebuild && !userLooks) {
    const top = view.firstUnreadTop;
    if (top === undefined) return view.atBottom;
    if (top > view.height) return false;
    return top >= UNREAD_MARGIN_PX;
  }
  return view.atBottom;
}

/** The feed's scrolling container: its saved scroll state and the rule that keeps the bottom in view. */
export class PostsFeedScrollManager {
  /** While set, the stick-to-bottom action does nothing. */
  blockScrollDown = false;
  private box: HTMLElement | undefined;
  private saved: ScrollState | undefined;
  private blockTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: PostsFeedScrollManagerDeps) {}

  get container(): HTMLElement | undefined {
    return this.box;
  }

  setPostsContainer(container: HTMLElement): void {
    this.box = container;
  }

  /** Forgets the container; a feed that goes after another one has come leaves the new one in place. */
  removePostsContainer(container?: HTMLElement): void {
    if (container === undefined || container === this.box) this.box = undefined;
  }

  /** Keeps the stick-to-bottom action off for a while; a second call starts the while again. */
  blockScrollDownFor(ms = BLOCK_SCROLL_DOWN_MS): void {
    this.blockScrollDown = true;
    if (this.blockTimer !== undefined) clearTimeout(this.blockTimer);
    this.blockTimer = setTimeout(() => {
      this.blockTimer = undefined;
      this.blockScrollDown = false;
    }, ms);
  }

  /**
   * Decides, before the feed changes, whether it follows the change to the bottom; `fullRebuild` when the
   * feed of the thread is drawn anew. The returned action is run after the change; it scrolls after the
   * current event, unless a jump blocks it by then.
   */
  makeScrollDownOnUpdate(
    tolerance = STICK_TOLERANCE_PX,
    thread?: StickThread,
    fullRebuild = false,
  ): () => void {
    const box = this.box;
    const nothing = (): void => undefined;
    if (!box) return nothing;
    const userLooks = this.deps.hasFocus() && this.deps.ownStatus() !== "away";
    // Only the rule for a user who is not looking needs the first unread post, and finding it walks the feed.
    const needsUnread = thread !== undefined && !fullRebuild && !userLooks;
    const unread = needsUnread ? box.querySelector(`.${POST_UNREAD}`) : null;
    const edges = box.getBoundingClientRect();
    const view: StickView = {
      atBottom: box.scrollTop + box.clientHeight >= box.scrollHeight - tolerance,
      firstUnreadTop: unread ? unread.getBoundingClientRect().top - edges.top : undefined,
      height: edges.height,
    };
    if (!shouldStickToBottom(view, userLooks, thread, fullRebuild)) return nothing;
    return () => {
      setTimeout(() => {
        if (!this.blockScrollDown) box.scrollTop = box.scrollHeight;
      }, 0);
    };
  }

  /** Remembers the content height and scroll offset; nothing without a container. */
  saveScrollState(): ScrollState | undefined {
    const box = this.box;
    if (!box) return undefined;
    this.saved = { height: box.scrollHeight, offset: box.scrollTop };
    return { ...this.saved };
  }

  /** Keeps the same posts in view after content of some height was added above them. */
  setScrollState(height: number, offset: number): void {
    const box = this.box;
    if (!box) return;
    box.scrollTop = offset + box.scrollHeight - height;
  }

  restoreScrollState(): void {
    const saved = this.saved;
    if (!saved) return;
    this.setScrollState(saved.height, saved.offset);
    this.saveScrollState();
  }
}
