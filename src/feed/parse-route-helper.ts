import type { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import { POSTS_PAGE, type MsgThread } from "../store/msg-thread";
import { isFolding, type Post } from "../store/post";
import type { ThreadsData } from "../store/threads-data";
import type { RowRedraw } from "./feed-rows";
import type { PostsCtrlState } from "./posts-ctrl-state";
import type { PostsStates } from "./posts-states";
import type { PostKeyKind, ScrollService } from "./scroll-service";

/** Posts asked for before and after a post named by the address. */
export const WINDOW_BEFORE = 24;
export const WINDOW_AFTER = 25;
/** Above this many unread posts, the older path asks for the posts around the first unread one. */
export const MANY_UNREAD = 50;

export interface PmUserForPopup {
  id: number;
  name: string;
  unique_name: string;
}

/** What the route rules read and set on the thread-posts screen. */
export interface PostsRouteScreen {
  /** The thread id and anchor of the address, e.g. 12 and "#post_no-40" (or ""). */
  thId: number;
  anchor: string;
  curThread: MsgThread | undefined;
  pmUserForPopup: PmUserForPopup | undefined;
}

/** A range of post numbers; negative numbers count from the newest post (−1). */
export interface PostsRange {
  from: number;
  to: number;
}

export interface ParseRouteHelperDeps {
  threads: Pick<ThreadsData, "findThread" | "setActiveThread">;
  scroll: Pick<ScrollService, "WaitAndScrollToPost">;
  log: Logger;
  bus: Pick<EventBus, "broadcast">;
  /** The feed's rows: a post the anchor comes to name is drawn again, with its linked mark. */
  rows: RowRedraw;
  /** Where the feed's presses find the posts state of the thread on screen. */
  states: Pick<PostsStates, "set">;
}

/** The anchor of an address, "#post-{id}" or "#post_no-{n}": its type and number (0 without one). */
export function checkNGetPostlink(anchor: string): { type: string; num: number } {
  const text = anchor.startsWith("#") ? anchor.slice(1) : anchor;
  const dash = text.indexOf("-");
  if (dash === -1) return { type: text, num: 0 };
  const digits = /^\d+/.exec(text.slice(dash + 1));
  return { type: text.slice(0, dash), num: digits ? Number(digits[0]) : 0 };
}

/** How the anchor's number names a post: "post_no-40" by its number in the thread, "post-77" by its id. */
function kindOf(type: string): PostKeyKind {
  return type === "post_no" ? "post_no" : "post_id";
}

/**
 * The posts around number n that are not loaded yet: from n − 24 (at least 1) to n + 25, each end pulled in
 * to the loaded post nearest to n on its side.
 */
export function windowAround(n: number, loaded: readonly number[]): PostsRange {
  let from = Math.max(1, n - WINDOW_BEFORE);
  let to = n + WINDOW_AFTER;
  let above = 0;
  let below = Infinity;
  for (const number of loaded) {
    if (number > from && number < n) above = Math.max(above, number);
    if (number > n && number < to) below = Math.min(below, number);
  }
  if (above > 0) from = above + 1;
  if (below !== Infinity) to = below - 1;
  return { from, to };
}

/**
 * The newest posts missing after the last loaded one, at most a page of them; none when nothing is missing.
 * With nothing loaded, the newest page.
 */
export function defaultRange(postsCount: number, lastLoaded: number | undefined): PostsRange | undefined {
  if (lastLoaded === undefined) return { from: -POSTS_PAGE, to: -1 };
  const missing = postsCount - lastLoaded;
  if (missing <= 0) return undefined;
  return { from: -Math.min(missing, POSTS_PAGE), to: -1 };
}

/**
 * The posts asked for to show the first unread post n: the window around it, or the newest page when the
 * read position is beyond the thread's count (posts were deleted since).
 */
export function unreadRange(
  n: number,
  postsCount: number,
  lastRead: number,
  loaded: readonly number[],
): PostsRange {
  if (postsCount < lastRead) return { from: -POSTS_PAGE, to: -1 };
  return windowAround(n, loaded);
}

/** The numbers of the loaded posts, in the thread's order; foldings and posts being sent have none. */
function loadedNumbers(thread: MsgThread): number[] {
  const numbers: number[] = [];
  for (const entry of thread.posts)
    if (!isFolding(entry) && entry.in_thread_no > 0) numbers.push(entry.in_thread_no);
  return numbers;
}

/**
 * Which posts to ask for when a thread opens at an address, and where to scroll once they are there: the
 * post the anchor names, else the first unread post, else the newest posts.
 */
export class ParseRouteHelper {
  constructor(private readonly deps: ParseRouteHelperDeps) {}

  checkNGetPostlink(anchor: string): { type: string; num: number } {
    return checkNGetPostlink(anchor);
  }

  /** Opens the thread of the address with this posts state, and loads the posts the address asks for. */
  parseRoutingAndLoadData(screen: PostsRouteScreen, state: PostsCtrlState): Promise<void> {
    const thread = this.deps.threads.findThread(screen.thId);
    if (!thread) return Promise.resolve();
    screen.curThread = thread;
    const anchor = checkNGetPostlink(screen.anchor);
    this.deps.states.set(thread.id, state);
    if (!thread.active) this.deps.threads.setActiveThread(thread.id);
    if (this.isNeedPreventLoad(thread)) return Promise.resolve();
    if (anchor.type === "post") return this.parseRoutingAndLoadData_Old(screen, state);
    const unread = thread.last_read_post_no !== thread.posts_count ? thread.last_read_post_no + 1 : undefined;
    return this.sendRequest(thread, anchor.num, unread);
  }

  /** A request of the thread is under way: its answer brings the posts, and a second one would race it. */
  isNeedPreventLoad(thread: MsgThread): boolean {
    return thread.activeQueryTypeVal !== undefined;
  }

  /**
   * Asks for the posts of the anchor number (0: none) and of the first unread number, in the order that
   * shows the anchor first; scrolls to the one the view should stand at. Failures are logged.
   */
  async sendRequest(thread: MsgThread, anchorNo: number, unreadNo: number | undefined): Promise<void> {
    const hasAnchor = anchorNo > 0;
    const hasUnread = unreadNo !== undefined;
    try {
      if (!hasAnchor && !hasUnread) {
        await this.requestDefaultIfNeeded(thread);
        return;
      }
      const anchorLoaded = hasAnchor && this.isPostNumInThread(thread, anchorNo);
      const unreadLoaded = hasUnread && this.isPostNumInThread(thread, unreadNo);
      const target =
        anchorLoaded && (!hasUnread || unreadLoaded) ? anchorNo : !hasAnchor && unreadLoaded ? unreadNo : 0;
      if (target > 0) {
        this.scrollTo(target);
        await this.requestDefaultIfNeeded(thread);
        return;
      }
      if (hasAnchor && !anchorLoaded) {
        await this.requestRange(thread, this.windowOf(thread, anchorNo));
        this.scrollTo(anchorNo);
        if (hasUnread && !this.isPostNumInThread(thread, unreadNo))
          await this.sendUnreadRequest(thread, unreadNo, false);
        else await this.requestDefaultIfNeeded(thread);
        return;
      }
      if (hasAnchor) {
        this.scrollTo(anchorNo);
        if (hasUnread) await this.sendUnreadRequest(thread, unreadNo, false);
        return;
      }
      if (hasUnread) await this.sendUnreadRequest(thread, unreadNo, true);
    } catch (error: unknown) {
      this.deps.log.w(`Posts of thread ${thread.id} could not be loaded: `, error);
    }
  }

  /**
   * Asks for the posts around the first unread post n, scrolls to it unless told not to, then the newest.
   * Rejects when a request fails.
   */
  async sendUnreadRequest(thread: MsgThread, n: number, scroll: boolean): Promise<void> {
    const range = unreadRange(n, thread.posts_count, thread.last_read_post_no, loadedNumbers(thread));
    await this.requestRange(thread, range);
    if (scroll) this.scrollTo(n);
    await this.requestDefaultIfNeeded(thread);
  }

  getTopLimit(thread: MsgThread, n: number): number {
    return this.windowOf(thread, n).from;
  }

  getBottomLimit(thread: MsgThread, n: number): number {
    return this.windowOf(thread, n).to;
  }

  /** The post with this number is among the loaded posts. */
  isPostNumInThread(thread: MsgThread, n: number): boolean {
    return thread.findPost(n, "post_no", true) !== undefined;
  }

  /** Nothing is loaded, or newer posts than the last loaded one exist. */
  isNeedDefaultRequest(thread: MsgThread): boolean {
    return defaultRange(thread.posts_count, loadedNumbers(thread).at(-1)) !== undefined;
  }

  /** The path of anchors that name a post by id: the thread loads around that post, or its first unread. */
  async parseRoutingAndLoadData_Old(screen: PostsRouteScreen, state: PostsCtrlState): Promise<void> {
    const thread = this.deps.threads.findThread(screen.thId);
    if (!thread) return;
    screen.curThread = thread;
    this.deps.states.set(thread.id, state);
    if (this.isNeedPreventLoad(thread)) {
      this.deps.log.w(`Failed to switch to thread ${thread.id}`);
      return;
    }
    if (!thread.active) this.deps.threads.setActiveThread(thread.id);

    const anchor = checkNGetPostlink(screen.anchor);
    let queryType = "default";
    let target: number | undefined;
    if (anchor.type.startsWith("post") && anchor.num > 0 && !thread.findPost(anchor.num)) {
      queryType = "postlink";
      target = anchor.num;
    }
    if (anchor.num === 0 && thread.last_read_post_no !== thread.posts_count) {
      const firstUnread = thread.last_read_post_no + 1;
      if (thread.posts_count - thread.last_read_post_no > MANY_UNREAD) {
        queryType = "postlink_by_post_number";
        target = firstUnread;
      }
      this.scrollTo(firstUnread);
    }

    const wasEmpty = loadedNumbers(thread).length === 0;
    try {
      await thread.getPosts(queryType, target);
    } catch (error: unknown) {
      this.deps.log.w(`Posts of thread ${thread.id} could not be loaded: `, error);
    }
    // A post far from the newest was loaded into an empty feed: the newest posts come after it.
    if (wasEmpty && queryType !== "default") {
      try {
        await thread.getPosts("default");
      } catch (error: unknown) {
        this.deps.log.w(`Posts of thread ${thread.id} could not be loaded: `, error);
      }
    }

    thread.requestThreadInfo().catch((error: unknown) => {
      this.deps.log.w(`Info of thread ${thread.id} could not be loaded: `, error);
    });
    if (thread.pm && thread.pmOtherUserId !== undefined) {
      screen.pmUserForPopup = {
        id: thread.pmOtherUserId,
        name: thread.title,
        unique_name: thread.unique_name,
      };
    }
  }

  /**
   * Follows a new anchor of the address while the screen is open; `previous` is the anchor it replaces.
   * Before a thread is open it does nothing: the screen calls it again once its thread has opened. The
   * loaded posts the old and the new anchor name are drawn again, so that only the one the address names
   * now carries the linked mark; a post not loaded is loaded for the address. Then the view waits for the
   * post and jumps to it.
   */
  onAnchorChanged(screen: PostsRouteScreen, state: PostsCtrlState, previous = ""): void {
    const thread = screen.curThread;
    if (!thread) return;
    const anchor = checkNGetPostlink(screen.anchor);
    if (screen.thId === thread.id) {
      const unmarked = previous === "" ? undefined : this.namedPost(thread, previous);
      const marked = this.namedPost(thread, screen.anchor);
      this.deps.rows.redraw(unmarked);
      this.deps.rows.redraw(marked);
      if (unmarked || marked) this.deps.bus.broadcast("update:posts:feed", undefined);
      if (!marked && screen.anchor !== "") void this.parseRoutingAndLoadData(screen, state);
    }
    if (anchor.num > 0) this.scrollTo(anchor.num, kindOf(anchor.type));
  }

  /** The loaded post of the thread that an anchor names. */
  private namedPost(thread: MsgThread, anchorText: string): Post | undefined {
    const anchor = checkNGetPostlink(anchorText);
    return anchor.num > 0 ? thread.findPost(anchor.num, kindOf(anchor.type), true) : undefined;
  }

  private windowOf(thread: MsgThread, n: number): PostsRange {
    return windowAround(n, loadedNumbers(thread));
  }

  private async requestRange(thread: MsgThread, range: PostsRange): Promise<void> {
    await thread.getPostsRange(range.from, range.to);
  }

  private async requestDefaultIfNeeded(thread: MsgThread): Promise<void> {
    const range = defaultRange(thread.posts_count, loadedNumbers(thread).at(-1));
    if (range) await this.requestRange(thread, range);
  }

  private scrollTo(key: number, kind: PostKeyKind = "post_no"): void {
    this.deps.scroll.WaitAndScrollToPost(key, kind).catch(() => {
      // The wait has logged it; the view stays where it is.
    });
  }
}
