import { openDialog } from "../ui/dialogs";
import { PostRepliesCtrl } from "./post-replies-ctrl";
import { ReplyListDialog, replyListDeps, type ReplyDialogsPage, type ReplyListDeps } from "./reply-list";

export interface PostRepliesProps extends ReplyListDeps {
  threadId: number;
  postId: number;
}

/** Opens "Replies for post": the posts that answer one post; completes on close. */
export function openPostReplies(props: PostRepliesProps, doc?: Document): Promise<undefined> {
  return openDialog(
    ReplyListDialog,
    {
      title: "Replies for post",
      deps: props,
      scrollToEnd: false,
      makeCtrl: (changed: () => void) =>
        new PostRepliesCtrl({ ...props, changed }, props.threadId, props.postId),
    },
    { size: "large", label: "Replies for post" },
    doc,
  );
}

/** "Replies for post" of a post of the main page's threads. */
export function openPagePostReplies(
  page: ReplyDialogsPage,
  threadId: number,
  postId: number,
): Promise<undefined> {
  return openPostReplies({ ...replyListDeps(page), threadId, postId });
}
