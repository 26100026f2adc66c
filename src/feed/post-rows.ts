const THREAD_ID_ATTR = "data-thread-id";

/** Finds threads by id and posts in them by post id. */
export interface ThreadLookup<T> {
  getThread(id: number): { findPost(id: number): T | undefined } | undefined;
}

/** The post a rendered post row shows: thread from "data-thread-id", post id after the "-" of the row id. */
export function getPostByEl<T>(row: Element, threads: ThreadLookup<T>): T | undefined {
  const threadId = Number(row.getAttribute(THREAD_ID_ATTR));
  const dash = row.id.indexOf("-");
  const postId = dash === -1 ? Number.NaN : Number(row.id.slice(dash + 1));
  if (!Number.isInteger(threadId) || !Number.isInteger(postId)) return undefined;
  return threads.getThread(threadId)?.findPost(postId);
}
