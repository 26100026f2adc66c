import type { Logger } from "../lib/logger";
import type { PostUploads } from "../feed/post-publishing";
import { FILE_NOT_SENT } from "../feed/outgoing-text";
import type { PostFileRecord } from "../wire/records";
import { isOverlong, overlongPreview, splitPaste, textAttachment, type TextAttachment } from "./text-files";
import type { LocalFile } from "../feed/posts-ctrl-state";
import type { OutgoingMessage } from "../store/msg-thread";
import type { SendState, ThreadsData } from "../store/threads-data";
import type { UploadShare } from "./upload-share";

export interface PostUploadsDeps {
  share: Pick<UploadShare, "uploadFiles" | "uploadFile">;
  threads: Pick<ThreadsData, "linkFilesWithThread" | "sendMessage" | "createSendingPost" | "findThread">;
  /** The feed shows what changed in the thread. */
  changed: () => void;
  log: Logger;
}

function replyFields(reply: SendState): Pick<OutgoingMessage, "reply_to" | "quote_range"> {
  return {
    reply_to: reply.selectedPost?.id ?? null,
    ...(reply.quoteRange !== undefined && reply.quoteRange !== null ? { quote_range: reply.quoteRange } : {}),
  };
}

/** Uploads what a post carries and posts each file as it arrives. */
export class PostUploadsRunner implements PostUploads {
  constructor(private readonly deps: PostUploadsDeps) {}

  sendFiles(threadId: number, files: LocalFile[], reply: SendState): void {
    this.deps.share.uploadFiles(files, threadId, (records) => {
      this.post(this.deps.threads.linkFilesWithThread(threadId, records, "", reply));
    });
  }

  /**
   * The message goes as a post; an overlong message and the part after a "--paste--" line go as
   * text files of their own posts, and the links picked in outside services then go on their own.
   */
  sendText(threadId: number, text: string, outside: PostFileRecord[], reply: SendState): void {
    const { message, paste } = splitPaste(text);
    const overlong = isOverlong(message);
    if (overlong) this.sendTextFile(threadId, textAttachment(message), overlongPreview(message), reply);
    const pasted = paste.trim() !== "";
    if (pasted) this.sendTextFile(threadId, textAttachment(paste), overlong ? "" : message, reply);
    const rest = pasted || overlong ? "" : message;
    if (rest.trim() === "" && outside.length === 0) return;
    this.post(this.deps.threads.sendMessage(threadId, { text: rest, files: outside, ...replyFields(reply) }));
  }

  /**
   * A post with the text and the file's name stands in the feed while the text goes up; the uploaded
   * file replaces it, and a failed upload leaves the text with a note that the file did not go.
   */
  sendTextFile(threadId: number, file: TextAttachment, postText: string, reply: SendState): void {
    const { threads } = this.deps;
    const thread = threads.findThread(threadId);
    const { post: placeholder } = threads.createSendingPost(threadId, {
      text: `${postText}\n${file.name}`,
      ...replyFields(reply),
    });
    thread?.addPostOnSendResponse({ post: placeholder });
    this.deps.changed();
    const takeOut = (): void => {
      thread?.removePost(placeholder);
      this.deps.changed();
    };
    this.deps.share.uploadFile(file, threadId).then(
      (records) => {
        this.post(threads.linkFilesWithThread(threadId, records, postText, reply), takeOut);
      },
      () => {
        const text = `${postText}\n${file.name}${FILE_NOT_SENT}`;
        this.post(threads.sendMessage(threadId, { text, ...replyFields(reply) }), takeOut);
      },
    );
  }

  private post(send: Promise<unknown>, then?: () => void): void {
    send
      .catch((error: unknown) => {
        // The store keeps a failed post as a broken one, to resend from the feed.
        this.deps.log.w("Post sending failed: ", error);
      })
      .finally(then);
  }
}
