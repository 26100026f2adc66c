import type { Http } from "../net/http";
import { answerPosts, type Post } from "../store/post";
import { isRecord } from "../wire/guards";

/** The user feed's requests: the newest posts of all the user's threads, and older pages. */
export class FeedService {
  readonly url = "/user-feed";
  readonly feedsLoadLimit = 50;

  constructor(private readonly http: Pick<Http, "get">) {}

  /** One page of the feed, oldest first; with `to`, the posts before the post of that id. */
  async getFeeds(query?: { to: number | "" }): Promise<Post[]> {
    const answer = await this.http.get(
      this.url,
      query === undefined ? { limit: this.feedsLoadLimit } : { limit: this.feedsLoadLimit, to: query.to },
      { fresh: true },
    );
    return isRecord(answer.data) ? answerPosts(answer.data).posts : [];
  }
}
