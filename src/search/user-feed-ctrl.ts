import type { Logger } from "../lib/logger";
import { failureDetail } from "../net/http";
import type { MsgThread, OutgoingMessage } from "../store/msg-thread";
import { isFolding, type Post } from "../store/post";
import type { FeedService } from "./feed-service";

export const FEED_FAILED_TEXT = "Failed to load user's feed.";
export const ANSWER_FAILED_TEXT = "The answer was not sent: it waits in its chat to be sent again";

export interface UserFeedDeps {
  feedService: Pick<FeedService, "getFeeds">;
  /** A thread object without id that holds the feed's posts, so that they merge and date as in a thread. */
  makeFeed: () => MsgThread;
  /** Sends a post into a thread (loaded first when needed); the thread keeps it when sending fails. */
  sendMessage: (threadId: number, message: OutgoingMessage) => Promise<{ post: Post }>;
  errorToast: (text: string) => void;
  log: Logger;
  /** The state changed: the dialog draws it again. */
  changed: () => void;
}

/** The "Summary feed" dialog's logic: the posts of all threads, older pages, and answers in place. */
export class UserFeedCtrl {
  /** Undefined while the first page loads and after it failed. */
  feed: MsgThread | undefined;
  failed = false;
  isLoadingHistory = false;
  readonly state: { outgoingMessage: string; selectedPost: Post | undefined } = {
    outgoingMessage: "",
    selectedPost: undefined,
  };
  /** The replied post shown in the hover popup of a "Re:". */
  postPopupRef: Post | undefined;

  constructor(private readonly deps: UserFeedDeps) {}

  /** Loads the newest page into a fresh feed. */
  async refresh(): Promise<void> {
    this.feed = undefined;
    this.failed = false;
    this.deps.changed();
    try {
      const posts = await this.deps.feedService.getFeeds();
      const feed = this.deps.makeFeed();
      feed.onReceivePostsList({ posts });
      this.feed = feed;
    } catch (error) {
      this.deps.log.w("User feed loading failed: ", failureDetail(error));
      this.failed = true;
    }
    this.deps.changed();
  }

  /** The list reached its top: the page before the oldest post shown, unless one is on its way. */
  async onScrolledToTop(): Promise<void> {
    const feed = this.feed;
    if (!feed || this.isLoadingHistory) return;
    const oldest = feed.posts.find((entry): entry is Post => !isFolding(entry));
    this.isLoadingHistory = true;
    this.deps.changed();
    try {
      const posts = await this.deps.feedService.getFeeds({ to: oldest?.id ?? "" });
      feed.onReceivePostsList({ posts });
    } catch (error) {
      this.deps.log.w("User feed history loading failed: ", failureDetail(error));
    } finally {
      this.isLoadingHistory = false;
      this.deps.changed();
    }
  }

  /** The post that the next answer replies to; undefined clears the choice. */
  selectPost(post: Post | undefined): void {
    this.state.selectedPost = post;
    this.deps.changed();
  }

  /** The replied post that the hover popup shows; undefined hides it. */
  setPostPopupSource(post: Post | undefined): void {
    this.postPopupRef = post;
    this.deps.changed();
  }

  /** The post a reply answers, when the feed holds it. */
  replyRef(post: Post): Post | undefined {
    return post.reply_to === null ? undefined : this.feed?.findPost(post.reply_to, "post_id", true);
  }

  /**
   * Sends the text as an answer to the selected post, into that post's thread. The text is emptied at
   * once; the answer joins the feed when the server has it.
   */
  async sendMessage(): Promise<void> {
    const text = this.state.outgoingMessage;
    const selected = this.state.selectedPost;
    const feed = this.feed;
    if (text.trim() === "" || !selected || !feed) return;
    this.state.outgoingMessage = "";
    this.deps.changed();
    try {
      const answer = await this.deps.sendMessage(selected.thread_id, {
        text,
        files: [],
        reply_to: selected.id,
      });
      answer.post.thread_title = selected.thread_title ?? "";
      answer.post.pm = selected.pm ?? false;
      feed.addPostOnSendResponse(answer);
      feed.onPostMessageResponse(answer);
    } catch (error) {
      this.deps.log.w("User feed answer failed: ", failureDetail(error));
      this.deps.errorToast(ANSWER_FAILED_TEXT);
    }
    this.deps.changed();
  }
}
