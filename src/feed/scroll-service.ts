import type { Logger } from "../lib/logger";
import { FOUND_ROW_CLASS, ROW_CLASS, THREADS_SCROLLER_CLASS } from "../threads_list/list-marks";
import { ATTENTION_POST, BACKGROUND_TRANSITION, POST_ID_PREFIX, POST_NO_ATTR, POST_ROOT } from "./feed-marks";
import type { PostsFeedScrollManager } from "./posts-feed-scroll-manager";

/** Looks for a post's element this often, at most this many times in all waits together. */
export const POST_WAIT_INTERVAL_MS = 100;
export const POST_WAIT_TRIES = 50;
/** The band of a post jumped to: shown at once, fading from this moment, gone at these. */
export const FADE_START_MS = 100;
export const ATTENTION_MS = 500;
export const FADE_MS = 2000;
/** How often the open thread's row is looked for in the threads list. */
export const THREAD_CENTER_CHECK_MS = 16;

export type PostKeyKind = "post_id" | "post_no";

export interface ScrollServiceDeps {
  doc: Document;
  scrollManager: PostsFeedScrollManager;
  log: Logger;
  /** The current page address. */
  route: () => { name: string; action?: string; th_id?: number } | undefined;
  /** The screen is being redrawn now. */
  isRefreshing: () => boolean;
}

/** The failure of a wait for a post whose element never came. */
export function tiredOfWaiting(key: number): string {
  return `I'm tired of waiting for the post - ${key}`;
}

/** Scrolls the scroller so that the element stands in its middle. */
function centreIn(scroller: HTMLElement, el: HTMLElement): void {
  const offset = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  scroller.scrollTop = Math.max(0, offset - (scroller.clientHeight - el.offsetHeight) / 2);
}

/** A post jumped to, and the timers of its band. */
interface Flash {
  post: HTMLElement;
  timers: ReturnType<typeof setTimeout>[];
}

/** Jumps to posts of the feed, and scrolls the threads list. */
export class ScrollService {
  // One count for all waits: several waits at once give up together rather than each after its own tries.
  private tries = 0;
  private threadsScroller: HTMLElement | undefined;
  private centreTimer: ReturnType<typeof setInterval> | undefined;
  private readonly flashes = new Set<Flash>();

  constructor(private readonly deps: ScrollServiceDeps) {}

  /**
   * The element of a post in the open feed, by its id or by its number in the thread. Only the open
   * feed counts: while threads switch, the feed that leaves may still hold a post of the same number.
   */
  findPostElement(key: number, kind: PostKeyKind = "post_id"): HTMLElement | undefined {
    const feed = this.deps.scrollManager.container;
    if (!feed || !Number.isInteger(key)) return undefined;
    const selector =
      kind === "post_id"
        ? `[id="${POST_ID_PREFIX}${String(key)}"]`
        : `.${POST_ROOT}[${POST_NO_ATTR}="${String(key)}"]`;
    return feed.querySelector<HTMLElement>(selector) ?? undefined;
  }

  /** Waits for the post's element to appear, then jumps to it; fails when it does not come in time. */
  WaitAndScrollToPost(
    key: number,
    kind: PostKeyKind = "post_id",
    interval = POST_WAIT_INTERVAL_MS,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const look = (): void => {
        if (this.findPostElement(key, kind)) {
          // A stick-to-bottom action taken at the same moment must not undo the jump.
          this.deps.scrollManager.blockScrollDownFor();
          this.ScrollToPost(key, kind);
          this.tries = 0;
          resolve();
          return;
        }
        this.tries++;
        if (this.tries > POST_WAIT_TRIES) {
          this.tries = 0;
          const text = tiredOfWaiting(key);
          this.deps.log.e(text);
          reject(new Error(text));
          return;
        }
        setTimeout(look, interval);
      };
      look();
    });
  }

  /** Puts the post's top at the middle of the feed and flashes it. */
  ScrollToPost(key: number, kind: PostKeyKind = "post_id"): void {
    const el = this.findPostElement(key, kind);
    if (!el) return;
    const box = this.deps.scrollManager.container;
    if (box) {
      box.scrollTop = 0;
      const top = el.getBoundingClientRect().top - box.getBoundingClientRect().top;
      box.scrollTop = top - box.clientHeight / 2;
    }
    el.classList.add(ATTENTION_POST);
    const flash: Flash = { post: el, timers: [] };
    const step = (ms: number, fn: () => void): void => {
      flash.timers.push(setTimeout(fn, ms));
    };
    step(FADE_START_MS, () => {
      el.classList.add(BACKGROUND_TRANSITION);
    });
    step(ATTENTION_MS, () => {
      el.classList.remove(ATTENTION_POST);
    });
    step(FADE_MS, () => {
      el.classList.remove(BACKGROUND_TRANSITION);
      this.flashes.delete(flash);
    });
    this.flashes.add(flash);
  }

  /**
   * Ends at once the flashes of the posts in this feed and of posts no longer on the page: a flash's
   * timers would otherwise keep a feed that has left, with all its rows, until they ran.
   */
  endFlashesIn(feed: HTMLElement): void {
    for (const flash of this.flashes) {
      if (flash.post.isConnected && !feed.contains(flash.post)) continue;
      for (const timer of flash.timers) clearTimeout(timer);
      flash.post.classList.remove(ATTENTION_POST, BACKGROUND_TRANSITION);
      this.flashes.delete(flash);
    }
  }

  private scroller(): HTMLElement | undefined {
    if (this.threadsScroller?.isConnected) return this.threadsScroller;
    this.threadsScroller =
      this.deps.doc.querySelector<HTMLElement>(`.${THREADS_SCROLLER_CLASS}`) ?? undefined;
    return this.threadsScroller;
  }

  /** Scrolls the threads list to its top, or so that the element stands in its middle. */
  ScrollThreadsTo(place: "top" | "middle", element?: HTMLElement): void {
    const scroller = this.scroller();
    if (!scroller) return;
    if (place === "top") scroller.scrollTop = 0;
    else if (element) centreIn(scroller, element);
  }

  /**
   * Centres the open thread's row in the threads list once the row is drawn. The row is looked for between
   * redraws until it comes; a later call replaces a search still running.
   */
  ThreadToCenter(): void {
    const route = this.deps.route();
    if (route?.name !== "threads" || route.action !== "posts" || !route.th_id) return;
    const threadId = route.th_id;
    if (this.centreTimer !== undefined) clearInterval(this.centreTimer);
    this.centreTimer = setInterval(() => {
      if (this.deps.isRefreshing()) return;
      const scroller = this.scroller();
      const row = scroller?.querySelector<HTMLElement>(
        `.${ROW_CLASS}[data-thread-id="${String(threadId)}"]:not(.${FOUND_ROW_CLASS})`,
      );
      if (!scroller || !row) return;
      clearInterval(this.centreTimer);
      this.centreTimer = undefined;
      centreIn(scroller, row);
    }, THREAD_CENTER_CHECK_MS);
  }
}
