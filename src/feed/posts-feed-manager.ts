import type { Logger } from "../lib/logger";
import { updatePresenceBullets } from "../people/presence-bullet";
import type { UsersPresence } from "../people/users-presence";
import type { MsgThread } from "../store/msg-thread";
import { isFolding, type FeedEntry, type PostFolding } from "../store/post";
import { MERGED_POST, POST_ID_PREFIX, POST_READ_TOGETHER } from "./feed-marks";
import type { FeedRows } from "./feed-rows";
import { planUpdate, type UpdatePlan } from "./feed-update-plan";
import { appendPosts, blocksHtml, insertPosts, removePosts, replaceRow, rerenderPosts } from "./feed-writer";
import type { RenderedPostsState } from "./post-render";
import { UPDATE_STICK_TOLERANCE_PX } from "./posts-feed-scroll-manager";

/** Posts an unfold loads from one side of a gap. */
export const UNFOLD_PAGE = 50;

export type UnfoldDirection = "to-up" | "to-down";

/** The blocks of the feed an update works on. */
export interface FeedBlocks {
  container: HTMLElement | null;
  main: HTMLElement | null;
  broken: HTMLElement | null;
  historyButton: HTMLElement | null;
}

export interface PostsFeedManagerDeps {
  renderer: {
    renderPost(thread: MsgThread, entry: FeedEntry, state: RenderedPostsState): string;
    renderBrokenPosts(thread: MsgThread, state: RenderedPostsState): string;
  };
  /** What the feed has drawn of the open thread's entries. */
  rows: FeedRows;
  scroll: {
    makeScrollDownOnUpdate(tolerance?: number, thread?: MsgThread, fullRebuild?: boolean): () => void;
    saveScrollState(): { height: number; offset: number } | undefined;
    setScrollState(height: number, offset: number): void;
  };
  reading: {
    markViewedAsRead(thread: MsgThread, container: HTMLElement, force?: boolean): void;
  };
  presence: Pick<UsersPresence, "presence" | "getStatusClass">;
  threads: { findThread(id: number): MsgThread | undefined };
  userId: () => number;
  log: Logger;
}

/** The range of post numbers an unfold asks for, by the side it starts from. */
export function unfoldRange(direction: UnfoldDirection, folding: PostFolding): [number, number] {
  const { first_in_thread_no: first, last_in_thread_no: last, count } = folding;
  const whole = count <= UNFOLD_PAGE;
  if (direction === "to-up") return [whole ? first + 1 : last - UNFOLD_PAGE, last - 1];
  return [first + 1, whole ? last - 1 : first + UNFOLD_PAGE];
}

/**
 * Keeps the open thread's feed up to date. Every entry is drawn as one string kept beside it by the feed;
 * an update draws only what is new or out of date and writes it with as few insertions as the plan allows,
 * and a full rebuild writes the whole feed once: the first time a feed shows a thread, after the thread's
 * posts were reloaded, and when asked.
 */
export class PostsFeedManager {
  constructor(private readonly deps: PostsFeedManagerDeps) {}

  renderPost(thread: MsgThread, entry: FeedEntry, state: RenderedPostsState): string {
    return this.deps.renderer.renderPost(thread, entry, state);
  }

  /** The next update draws the whole feed anew. */
  redrawAll(): void {
    this.deps.rows.redrawAll();
  }

  private draw(thread: MsgThread, entries: readonly FeedEntry[], state: RenderedPostsState): void {
    const rows = this.deps.rows;
    for (const entry of entries) rows.drawn(entry, this.renderPost(thread, entry, state));
  }

  update(thread: MsgThread, state: RenderedPostsState, blocks: FeedBlocks): void {
    const { container, main, broken, historyButton } = blocks;
    if (!container || !main) {
      this.deps.log.w("postsDiv or postsContainer error");
      return;
    }
    if (thread.posts.length === 0) return;
    const rows = this.deps.rows;

    const full = !rows.holds(thread, main);
    let plan: UpdatePlan;
    if (full) {
      rows.restart(thread, main);
      plan = { append: thread.posts, insertGroups: [], rerender: [], drawn: 0 };
      if (historyButton) historyButton.hidden = !thread.hasHistoryToLoad();
    } else {
      plan = planUpdate(thread.posts, (entry) => rows.look(entry));
      // Entries the thread let go since the last update: their rows go before any new row is written.
      if (plan.drawn < rows.count()) this.removeGone(thread, main);
    }
    this.draw(thread, plan.append, state);
    for (const group of plan.insertGroups) this.draw(thread, group.entries, state);
    this.draw(thread, plan.rerender, state);

    const last = thread.posts.at(-1);
    const edited = plan.rerender[0];
    const lastEdited = edited !== undefined && edited === last && !isFolding(edited) && !!edited.time_edited;
    const keepBottom =
      plan.append.length > 0 || lastEdited
        ? this.deps.scroll.makeScrollDownOnUpdate(UPDATE_STICK_TOLERANCE_PX, thread, full)
        : undefined;

    if (full) {
      main.innerHTML = blocksHtml(thread.posts, rows);
    } else {
      appendPosts(main, plan.append, rows);
      for (const group of plan.insertGroups) {
        const anchor = insertPosts(main, group.entries, rows, group.anchorNo, this.deps.log);
        if (anchor) this.restartRun(thread, anchor, group.anchorNo, state);
      }
      rerenderPosts(main, plan.rerender, rows);
    }
    if (broken) this.renderBrokenPosts(thread, broken, state);

    keepBottom?.();
    if (container.scrollHeight <= container.clientHeight)
      this.deps.reading.markViewedAsRead(thread, container);
  }

  private removeGone(thread: MsgThread, main: Element): void {
    const gone = this.deps.rows.gone(thread.posts);
    removePosts(main, gone);
    for (const entry of gone) this.deps.rows.forget(entry);
  }

  /** A post that continued its author's run gets its header back when older posts now come between. */
  private restartRun(thread: MsgThread, anchor: Element, postNo: number, state: RenderedPostsState): void {
    if (!anchor.classList.contains(MERGED_POST)) return;
    const post = thread.findPost(postNo, "post_no", true);
    if (!post || post.merged) return;
    const html = this.renderPost(thread, post, state);
    this.deps.rows.drawn(post, html);
    replaceRow(anchor, html);
  }

  renderBrokenPosts(thread: MsgThread, area: HTMLElement, state: RenderedPostsState): void {
    const html = this.deps.renderer.renderBrokenPosts(thread, state);
    if (html === "") area.textContent = "";
    else if (area.innerHTML !== html) area.innerHTML = html;
  }

  /**
   * Loads hidden posts into a gap from one side. Loading upwards keeps the posts in view still while the
   * older ones appear above them.
   */
  unfoldPosts(direction: UnfoldDirection, folding: PostFolding): Promise<void> {
    const thread = this.deps.threads.findThread(folding.thread_id);
    if (!thread) return Promise.resolve();
    const saved = direction === "to-up" ? this.deps.scroll.saveScrollState() : undefined;
    const [from, to] = unfoldRange(direction, folding);
    return thread.getPostsRange(from, to).then(
      () => {
        if (saved) this.deps.scroll.setScrollState(saved.height, saved.offset);
      },
      (error: unknown) => {
        this.deps.log.w("Unfold failed", error);
        throw error;
      },
    );
  }

  /** Every presence bullet of the feed shows its user's status again; nothing is drawn again. */
  updatePresence(main: ParentNode): void {
    updatePresenceBullets(main, this.deps.presence);
  }

  /** The other member of a private thread read up to a post: my posts up to it get the check mark in place. */
  onPMThreadPostsWasRead(
    thread: MsgThread,
    main: ParentNode,
    read: { thread_id: number; post_no: number },
  ): void {
    if (read.thread_id !== thread.id) return;
    const me = this.deps.userId();
    for (const entry of thread.posts) {
      if (isFolding(entry) || entry.user_id !== me || entry.pm_read_by_other) continue;
      if (entry.in_thread_no > read.post_no) continue;
      entry.pm_read_by_other = true;
      main.querySelector(`[id="${POST_ID_PREFIX}${String(entry.id)}"]`)?.classList.add(POST_READ_TOGETHER);
    }
  }
}
