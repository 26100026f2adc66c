import type { FeedEntry } from "../store/post";
import { openDialog } from "../ui/dialogs";
import { ReplyListDialog, replyListDeps, type ReplyDialogsPage, type ReplyListDeps } from "./reply-list";
import { RerereCtrl } from "./rerere-ctrl";

export interface RerereProps extends ReplyListDeps {
  threadId: number;
  postId: number;
  /** The loaded posts of the post's thread. */
  loadedPosts: () => readonly FeedEntry[];
}

/** Opens "Replies chain": the posts that a post answers, one answering the next; completes on close. */
export function openRerere(props: RerereProps, doc?: Document): Promise<undefined> {
  return openDialog(
    ReplyListDialog,
    {
      title: "Replies chain",
      deps: props,
      scrollToEnd: true,
      makeCtrl: (changed: () => void) => new RerereCtrl({ ...props, changed }, props.threadId, props.postId),
    },
    { size: "medium", label: "Replies chain" },
    doc,
  );
}

/** "Replies chain" of a post of the main page's threads. */
export function openPageRerere(
  page: ReplyDialogsPage & {
    threads: { threadsData: { findThread(id: number): { posts: readonly FeedEntry[] } | undefined } };
  },
  threadId: number,
  postId: number,
): Promise<undefined> {
  return openRerere({
    ...replyListDeps(page),
    threadId,
    postId,
    loadedPosts: () => page.threads.threadsData.findThread(threadId)?.posts ?? [],
  });
}
