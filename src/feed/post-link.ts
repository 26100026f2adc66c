import { concatPaths } from "../lib/paths";

/** The in-program address of a post by its number in its thread. */
export function postLinkUrl(threadId: number, postNo: number): string {
  return `#/threads/${threadId}#post_no-${postNo}`;
}

/** A post's permanent link: the client's address, one "/", then the post's in-program address. */
export function postPermalink(clientHost: string, post: { thread_id: number; in_thread_no: number }): string {
  return concatPaths(clientHost, postLinkUrl(post.thread_id, post.in_thread_no));
}
