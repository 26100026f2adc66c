import { isFolding, type FeedEntry, type Post } from "../store/post";
import { ReplyPostsState, type ReplyPostsDeps } from "./reply-posts-loader";

export interface RerereDeps extends ReplyPostsDeps {
  /** The loaded posts of the post's thread, in feed order; empty when the thread is not loaded. */
  loadedPosts: () => readonly FeedEntry[];
}

/**
 * The chain of answers that led to a post, as far as the loaded posts hold it, oldest first: walking back
 * from the newest post, each post with the wanted id joins the front and its `reply_to` is wanted next.
 */
export function loadedReplyChain(entries: readonly FeedEntry[], postId: number): Post[] {
  const chain: Post[] = [];
  let wanted: number | null = postId;
  for (let index = entries.length - 1; index >= 0 && wanted !== null; index--) {
    const entry = entries[index];
    if (entry === undefined || isFolding(entry) || entry.id !== wanted) continue;
    chain.unshift(entry);
    wanted = entry.reply_to;
  }
  return chain;
}

/** The "Replies chain" dialog's logic: the chain from the loaded posts, else from the server. */
export class RerereCtrl extends ReplyPostsState {
  constructor(
    private readonly chainDeps: RerereDeps,
    private readonly threadId: number,
    private readonly postId: number,
  ) {
    super(chainDeps);
  }

  /** Shows the chain; asks the server when it goes on beyond the loaded posts. */
  async start(): Promise<void> {
    const chain = loadedReplyChain(this.chainDeps.loadedPosts(), this.postId);
    const first = chain[0];
    if (first !== undefined && first.reply_to === null) {
      this.show(chain);
      return;
    }
    await this.load(`/thread/${this.threadId}/post/${this.postId}/rerere`);
  }
}
