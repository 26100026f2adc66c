import type { Logger } from "../lib/logger";
import { updatePresenceBullets } from "../people/presence-bullet";
import type { UsersPresence } from "../people/users-presence";
import type { MsgThread } from "../store/msg-thread";
import { isFolding, type FeedEntry, type PostFolding } from "../store/post";
import { MERGED_POST, POST_ID_PREFIX, POST_READ_TOGETHER } from "./feed-marks";
import { planUpdate } from "./feed-update-plan";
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
  scroll: {
    makeScrollDownOnUpdate(tolerance?: number, thread?: MsgThread): () => void;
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
 * Keeps the open thread's feed up to date. Every entry is drawn as one string kept on the entry; an update
 * draws only what is new or flagged and writes it with as few insertions as the plan allows, and a full
 * rebuild writes the whole feed once.
 */
export class PostsFeedManager {
  constructor(private readonly deps: PostsFeedManagerDeps) {}

  renderPost(thread: MsgThread, entry: FeedEntry, state: RenderedPostsState): string {
    return this.deps.renderer.renderPost(thread, entry, state);
  }

  private draw(thread: MsgThread, entries: readonly FeedEntry[], state: RenderedPostsState): void {
    for (const entry of entries) {
      entry.html = this.renderPost(thread, entry, state);
      entry.isNeedReRender = false;
    }
  }

  update(thread: MsgThread, state: RenderedPostsState, blocks: FeedBlocks): void {
    const { container, main, broken, historyButton } = blocks;
    if (!container || !main) {
      this.deps.log.w("postsDiv or postsContainer error");
      return;
    }
    if (thread.posts.length === 0) return;
    removePosts(main, thread.postsToRemove);

    const full = thread.isNeedFullRerender;
    const plan = full ? { append: thread.posts, insertGroups: [], rerender: [] } : planUpdate(thread.posts);
    if (full && historyButton) historyButton.hidden = !thread.hasHistoryToLoad();
    this.draw(thread, plan.append, state);
    for (const group of plan.insertGroups) this.draw(thread, group.entries, state);
    this.draw(thread, plan.rerender, state);

    const last = thread.posts.at(-1);
    const edited = plan.rerender[0];
    const lastEdited = edited !== undefined && edited === last && !isFolding(edited) && !!edited.time_edited;
    const keepBottom =
      plan.append.length > 0 || lastEdited
        ? this.deps.scroll.makeScrollDownOnUpdate(UPDATE_STICK_TOLERANCE_PX, thread)
        : undefined;

    if (full) {
      for (const entry of thread.posts) entry.isRendered = true;
      main.innerHTML = blocksHtml(thread.posts);
    } else {
      appendPosts(main, plan.append);
      for (const group of plan.insertGroups) {
        const anchor = insertPosts(main, group.entries, group.anchorNo, this.deps.log);
        if (anchor) this.restartRun(thread, anchor, group.anchorNo, state);
      }
      rerenderPosts(main, plan.rerender);
    }
    if (broken) this.renderBrokenPosts(thread, broken, state);

    keepBottom?.();
    thread.isNeedFullRerender = false;
    if (container.scrollHeight <= container.clientHeight)
      this.deps.reading.markViewedAsRead(thread, container);
  }

  /** A post that continued its author's run gets its header back when older posts now come between. */
  private restartRun(thread: MsgThread, anchor: Element, postNo: number, state: RenderedPostsState): void {
    if (!anchor.classList.contains(MERGED_POST)) return;
    const post = thread.findPost(postNo, "post_no", true);
    if (!post || post.merged) return;
    post.html = this.renderPost(thread, post, state);
    post.isNeedReRender = false;
    replaceRow(anchor, post.html);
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
