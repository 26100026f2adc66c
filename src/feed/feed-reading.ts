import { findLastVisiblePost } from "./feed-layout";
import type { Logger } from "../lib/logger";
import type { MsgThread } from "../store/msg-thread";
import { entryNumber } from "../store/post";
import {
  DATE_SEPARATOR_CLASS,
  DATE_SEPARATOR_LABEL_CLASS,
  POST_NO_ATTR,
  POST_READ,
  POST_READ_TOGETHER,
  POST_UNREAD,
} from "./feed-marks";
import { debounce, throttle, type Debounced } from "../lib/timing";
import type { PostsFeedScrollManager } from "./posts-feed-scroll-manager";

/** Scrolled this close to the top, older posts are loaded; a page of them at a time. */
export const HISTORY_TRIGGER_PX = 10;
export const HISTORY_PAGE = 50;
/** Scroll handling waits this long after the last scroll event. */
export const SCROLL_DEBOUNCE_MS = 500;
/** Reading waits this long after the last call, but checks at least this often while calls keep coming. */
export const READ_DEBOUNCE_MS = 1500;
export const READ_MAX_WAIT_MS = 10_000;
/** Read marks change this long after the last call, one post after another at this step, up to the cap. */
export const READ_MARKS_DEBOUNCE_MS = 20;
export const READ_STEP_MS = 30;
export const READ_CASCADE_MAX_MS = 5000;
/** The floating date is recomputed at most this often; a separator this close below its top does not count. */
export const TOP_DATE_THROTTLE_MS = 300;
export const TOP_DATE_SLACK_PX = 12;

/** The moment the k-th post (from 1) of a read cascade changes its marks. */
export function readCascadeDelay(k: number): number {
  return Math.min(k * READ_STEP_MS, READ_CASCADE_MAX_MS);
}

/** The range of the page of posts before the first loaded one (number n). */
export function historyRange(n: number): { from: number; to: number } {
  const to = n - 1;
  return { from: Math.max(1, n - HISTORY_PAGE), to: to === 0 ? -1 : to };
}

export interface FeedReadingDeps {
  scrollManager: Pick<PostsFeedScrollManager, "saveScrollState" | "setScrollState">;
  /** The user is looking at the program (its window has the focus and is visible). */
  attention: () => boolean;
  /** Mobile mode with the threads panel shown over the feed. */
  panelCoversFeed: () => boolean;
  /** The signed-in user's own presence status ("away" etc.). */
  ownStatus: () => string;
  /** The thread open in the feed. */
  activeThread: () => MsgThread | undefined;
  log: Logger;
}

/**
 * The reading side of the feed: older posts when the user reaches the top, the date of the posts at the
 * top of the view, and read marks for the posts the user has seen.
 */
export class FeedReading {
  private readonly scrolled: Debounced<[HTMLElement, HTMLElement]>;
  private readonly topDate: Debounced<[HTMLElement, HTMLElement, HTMLElement]>;
  private readonly reading: Debounced<[MsgThread, HTMLElement]>;
  private readonly readMarks: Debounced<[MsgThread, HTMLElement]>;
  // A forced call keeps its force through the calls merged with it.
  private readForced = false;
  private readThread: MsgThread | undefined;
  private readonly historyLoads = new WeakSet<MsgThread>();

  constructor(private readonly deps: FeedReadingDeps) {
    this.scrolled = debounce((container, button) => {
      this.onScrollSettled(container, button);
    }, SCROLL_DEBOUNCE_MS);
    this.topDate = throttle((main, holder, label) => {
      this.showTopDate(main, holder, label);
    }, TOP_DATE_THROTTLE_MS);
    this.reading = debounce(
      (thread, container) => {
        const forced = this.readForced;
        this.readForced = false;
        this.readThread = undefined;
        this.readViewed(thread, container, forced);
      },
      READ_DEBOUNCE_MS,
      READ_MAX_WAIT_MS,
    );
    this.readMarks = debounce((thread, container) => {
      this.changeReadMarks(thread, container);
    }, READ_MARKS_DEBOUNCE_MS);
  }

  /** A scroll of the feed: loads older posts once scrolling has stopped at the top. */
  onScrollPosts(container: HTMLElement, historyButton: HTMLElement): void {
    this.scrolled(container, historyButton);
  }

  private onScrollSettled(container: HTMLElement, button: HTMLElement): void {
    if (container.scrollTop < HISTORY_TRIGGER_PX && !button.hidden) {
      const thread = this.deps.activeThread();
      if (thread) void this.loadHistory(thread, button);
    }
    this.deps.scrollManager.saveScrollState();
  }

  /**
   * Loads the page of posts before the first loaded one; the posts in view stay in place while the older
   * ones appear above them. The button shows while more history is left.
   */
  async loadHistory(thread: MsgThread, button: HTMLElement): Promise<void> {
    const first = thread.posts[0];
    const firstNo = first === undefined ? 0 : entryNumber(first);
    if (firstNo < 1 || this.historyLoads.has(thread)) return;
    const saved = this.deps.scrollManager.saveScrollState();
    const { from, to } = historyRange(firstNo);
    this.historyLoads.add(thread);
    try {
      const answer = await thread.getPostsRange(from, to);
      button.hidden = !thread.hasHistoryToLoad();
      if (answer.posts.length === 0) button.hidden = true;
      else if (saved) this.deps.scrollManager.setScrollState(saved.height, saved.offset);
    } catch (error: unknown) {
      this.deps.log.w(`History of thread ${thread.id} could not be loaded: `, error);
    } finally {
      this.historyLoads.delete(thread);
    }
  }

  /**
   * Shows the date of the posts at the top of the view in the floating label. While the first date line
   * is in view below it, and while the feed has none, the label is empty (and hidden): it would only lie
   * over that line and say it again.
   */
  setTopDate(main: HTMLElement, holder: HTMLElement, label: HTMLElement): void {
    this.topDate(main, holder, label);
  }

  private showTopDate(main: HTMLElement, holder: HTMLElement, label: HTMLElement): void {
    const separators = [...main.querySelectorAll(`.${DATE_SEPARATOR_CLASS}`)];
    const limit = holder.getBoundingClientRect().top + TOP_DATE_SLACK_PX;
    const below = separators.findIndex((separator) => separator.getBoundingClientRect().top > limit);
    const shown = below === -1 ? separators.at(-1) : separators[below - 1];
    const text = shown?.querySelector(`.${DATE_SEPARATOR_LABEL_CLASS}`)?.textContent ?? "";
    if (label.textContent !== text) label.textContent = text;
  }

  /**
   * Reports the posts in view as read, once scrolling has calmed down, while the user is looking at them;
   * `force` reads them even without the window's focus.
   */
  markViewedAsRead(thread: MsgThread, container: HTMLElement, force = false): void {
    if (this.readThread !== thread) this.readForced = false;
    this.readThread = thread;
    this.readForced ||= force;
    this.reading(thread, container);
  }

  private readViewed(thread: MsgThread, container: HTMLElement, force: boolean): void {
    if (!force && !this.deps.attention()) return;
    if (this.deps.panelCoversFeed() || this.deps.ownStatus() === "away") return;
    const postNo = findLastVisiblePost(container);
    if (postNo === 0) return;
    thread.updateLastRead(postNo).then(
      () => {
        this.updateReadPosts(thread, container);
      },
      () => {
        // The thread has logged it; the read marks stay as they are.
      },
    );
  }

  /** Moves the read marks to the thread's read position, one post after another from the top. */
  updateReadPosts(thread: MsgThread, container: HTMLElement): void {
    this.readMarks(thread, container);
  }

  private changeReadMarks(thread: MsgThread, container: HTMLElement): void {
    const read = thread.last_read_post_no;
    let k = 0;
    for (const row of container.querySelectorAll(`.${POST_UNREAD}[${POST_NO_ATTR}]`)) {
      const postNo = Number(row.getAttribute(POST_NO_ATTR));
      if (!(postNo > 0 && postNo <= read)) continue;
      k++;
      setTimeout(() => {
        row.classList.remove(POST_UNREAD);
        row.classList.add(POST_READ, POST_READ_TOGETHER);
      }, readCascadeDelay(k));
    }
  }
}
