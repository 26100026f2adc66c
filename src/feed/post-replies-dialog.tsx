import { openDialog } from "../ui/dialogs";
import { PostRepliesCtrl } from "./post-replies-ctrl";
import { ReplyListDialog, type ReplyListDeps } from "./reply-list";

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
