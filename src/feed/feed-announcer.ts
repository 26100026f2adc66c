import { unescapeText } from "../lib/text";
import type { Post } from "../store/post";

/** Characters of a post's text that are read out; the rest is in the feed. */
export const ANNOUNCED_TEXT_CHARS = 200;

/**
 * The posts of a feed update that a screen reader is told of: the newer than the newest one seen before,
 * by other members and from the server. History loaded above, gaps unfolded and one's own posts are not news.
 */
export function postsToAnnounce(posts: readonly Post[], newestSeen: number, userId: number): Post[] {
  return posts.filter(
    (post) =>
      post.in_thread_no > newestSeen &&
      post.user_id !== userId &&
      post.event === null &&
      post.status === undefined,
  );
}

/** What is read out for a new post: its author and the start of its text. */
export function announcementOf(post: Post, blocked: boolean): string {
  const author = post.custom_user_name || post.user_name;
  if (blocked) return `${author}: Message by blocked user`;
  const text = unescapeText(post.text).trim();
  const cut = text.length > ANNOUNCED_TEXT_CHARS ? `${text.slice(0, ANNOUNCED_TEXT_CHARS)}…` : text;
  return cut === "" ? author : `${author}: ${cut}`;
}
