import type { Logger } from "../lib/logger";
import { failureDetail, type Http } from "../net/http";
import { answerPosts, type Post } from "../store/post";
import { isRecord } from "../wire/guards";

export interface ReplyPostsDeps {
  http: Pick<Http, "get">;
  log: Logger;
  /** The state changed: the dialog draws it again. */
  changed: () => void;
}

/** What both replies dialogs show: the posts once known; until then (and after a failure) a spinner. */
export class ReplyPostsState {
  posts: Post[] | undefined;

  constructor(protected readonly deps: ReplyPostsDeps) {}

  protected show(posts: Post[]): void {
    this.posts = posts;
    this.deps.changed();
  }

  /** Asks the server for the list; a failure is logged and leaves the spinner. */
  protected async load(url: string): Promise<void> {
    try {
      const answer = await this.deps.http.get(url);
      this.show(isRecord(answer.data) ? answerPosts(answer.data).posts : []);
    } catch (error) {
      this.deps.log.e("Error get re for post", failureDetail(error));
    }
  }
}
