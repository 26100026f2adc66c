import { ReplyPostsState, type ReplyPostsDeps } from "./reply-posts-loader";

/** The "Replies for post" dialog's logic: the posts that answer one post, from the server. */
export class PostRepliesCtrl extends ReplyPostsState {
  constructor(
    deps: ReplyPostsDeps,
    private readonly threadId: number,
    private readonly postId: number,
  ) {
    super(deps);
  }

  start(): Promise<void> {
    return this.load(`/thread/${this.threadId}/post/${this.postId}/replies`);
  }
}
