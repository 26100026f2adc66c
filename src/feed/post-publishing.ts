import type { Logger } from "../lib/logger";
import { failureDetail } from "../net/http";
import { TwoStepError, type Http2Step } from "../net/http-2step";
import { isRecord } from "../wire/guards";
import { toTime, type Post } from "../store/post";
import type { PostFileRecord } from "../wire/records";
import type { SendState, ThreadsData } from "../store/threads-data";
import type { RowRedraw } from "./feed-rows";
import { mayGoAsFile } from "./outgoing-text";
import type { LocalFile, OutsideFile, PostsCtrlState } from "./posts-ctrl-state";

export const EDIT_ERROR_TEXT = "Post editing error";
export const EDIT_REFUSED_TEXT = "Post was not updated (time to edit may expire or editing is not permitted)";
export const REMOVE_QUESTION = "Do you really want to remove this post?";
export const REMOVE_FAILED_TEXT = "Error post was not removed";

/** Where files go up; each uploaded file becomes a post of its own. */
export interface PostUploads {
  /** Uploads the files of the list not sending yet; each leaves the list when it ends. */
  sendFiles(threadId: number, files: LocalFile[], reply: SendState): void;
  /**
   * Sends a text of which a part may go as a text file (an overlong message, the part after a
   * "--paste--" line), with the links picked in outside services.
   */
  sendText(threadId: number, text: string, outside: PostFileRecord[], reply: SendState): void;
}

export interface PostPublishingDeps {
  uploads: PostUploads;
  threads: Pick<ThreadsData, "sendMessage">;
  /** Edits go through the second-factor service: a thread may require two-step for them. */
  twoStep: Pick<Http2Step, "post">;
  bus: { broadcast(name: "update:posts:feed", payload: undefined): void };
  /** The feed's rows: posts whose selection or editing mark goes are drawn again. */
  rows: RowRedraw;
  alertBox: (message: string) => void;
  errorToast: (message: string) => void;
  confirm: (message: string) => Promise<boolean>;
  log: Logger;
}

function outsideRecords(files: readonly OutsideFile[], source: PostFileRecord["source"]): PostFileRecord[] {
  return files.map((file) => ({
    name: file.name,
    size: file.size,
    path: file.path,
    source,
    mime_type: file.mime_type,
    ext_id: file.ext_id,
  }));
}

/** What the edit answer carries back into the post. */
function applyEditAnswer(post: Post, answer: Record<string, unknown>): void {
  if (typeof answer.text === "string") post.text = answer.text;
  post.time_edited = toTime(answer.time_edited);
  post.reply_to = typeof answer.reply_to === "number" ? answer.reply_to : null;
  // Without them the post no longer answers anything, and its reply line must go.
  post.reply_to_text = typeof answer.reply_to_text === "string" ? answer.reply_to_text : "";
  post.reply_to_author = typeof answer.reply_to_author === "string" ? answer.reply_to_author : "";
  if (Array.isArray(answer.mentioned))
    post.mentioned = answer.mentioned.filter((name): name is string => typeof name === "string");
  post.revision++;
}

/**
 * Turns what the composer holds into posts: a new post through the store, or the edit, deletion or an
 * admin's removal of a post already sent.
 */
export class PostPublishing {
  constructor(private readonly deps: PostPublishingDeps) {}

  private changed(): void {
    this.deps.bus.broadcast("update:posts:feed", undefined);
  }

  /** Sends the posts state's content to the thread, or publishes the edit under way; the state is reset. */
  sendMessage(threadId: number, state: PostsCtrlState): void {
    if (!threadId) {
      this.deps.log.e("no thread id");
      return;
    }
    if (state.editingPost) {
      this.publishEditedMessage(state);
    } else {
      this.sendNewPost(threadId, state);
    }
    state.onMessageSent();
    this.changed();
  }

  /**
   * The text and what is attached go out: each local file as its own post once uploaded, a text that
   * may go as a file through the uploads, the rest as one post.
   */
  private sendNewPost(threadId: number, state: PostsCtrlState): void {
    const outside = [
      ...outsideRecords(state.dropbox_files, "dropbox"),
      ...outsideRecords(state.g_drive_files, "google_drive"),
    ];
    const text = state.outgoingMessage;
    // Uploads reply to what was selected when the post was sent, whatever the screen does meanwhile.
    const reply: SendState = { selectedPost: state.selectedPost ?? null, quoteRange: state.quoteRange };
    if (state.files.length > 0) {
      state.sendingFiles.push(...state.files);
      this.deps.uploads.sendFiles(threadId, state.sendingFiles, reply);
    }
    if (mayGoAsFile(text)) {
      this.deps.uploads.sendText(threadId, text, outside, reply);
      return;
    }
    if (text.trim() === "" && outside.length === 0) return;
    const post = {
      text,
      files: outside,
      reply_to: state.selectedPost?.id ?? null,
      ...(state.quoteRange ? { quote_range: state.quoteRange } : {}),
    };
    // A failed send is kept as a broken post by the store, to resend or clear from the feed.
    this.deps.threads.sendMessage(threadId, post).catch((error: unknown) => {
      this.deps.log.w("Post sending failed: ", error);
    });
  }

  /** Sends the edit (or, with `remove` set, the deletion) of the post being edited. */
  publishEditedMessage(state: PostsCtrlState): void {
    this.deps.rows.redraw(state.selectedPost);
    const post = state.editingPost;
    if (!post) {
      this.deps.alertBox(EDIT_ERROR_TEXT);
      state.editingPost = undefined;
      state.outgoingMessage = "";
      state.editReplyTo = undefined;
      state.editReplyRef = undefined;
      return;
    }
    const remove = state.remove;
    const body = {
      text: remove ? "" : state.outgoingMessage,
      reply_to: remove ? null : (state.editReplyTo ?? null),
      quote_range: state.quoteRange ?? null,
      remove,
    };
    const selectedAtSend = state.selectedPost;
    // The post loses its editing mark whatever the answer.
    this.deps.rows.redraw(post);
    this.deps.twoStep.post(`/posts/edit/${String(post.id)}`, body).then(
      (answer) => {
        const data = isRecord(answer) ? answer : {};
        if (data.updated !== true) {
          this.deps.alertBox(EDIT_REFUSED_TEXT);
          this.changed();
          return;
        }
        applyEditAnswer(post, data);
        this.deps.rows.redraw(selectedAtSend);
        this.changed();
      },
      (error: unknown) => {
        if (error instanceof TwoStepError && error.cancelled) {
          this.deps.log.d("Post edit dropped: the second factor was cancelled");
          return;
        }
        this.deps.log.w("Cannot update post: " + failureDetail(error));
      },
    );
    state.onMessageSent();
  }

  /** Empties the post being edited: its text and files go, the post stays as deleted. */
  deleteMessage(state: PostsCtrlState): void {
    state.outgoingMessage = "";
    state.remove = true;
    this.publishEditedMessage(state);
    this.changed();
  }

  /**
   * A thread admin takes another member's post down, after asking. The post changes when the server's
   * edit event arrives, like any other edit.
   */
  removePostAsAdmin(post: Pick<Post, "id">): Promise<void> {
    return this.deps.confirm(REMOVE_QUESTION).then((sure) => {
      if (!sure) return;
      return this.deps.twoStep.post(`/posts/edit/${String(post.id)}`, { remove: true, text: "" }).then(
        (answer) => {
          if (isRecord(answer) && answer.updated === false) this.deps.errorToast(REMOVE_FAILED_TEXT);
        },
        (error: unknown) => {
          if (error instanceof TwoStepError && error.cancelled) return;
          this.deps.log.w("Post removal failed", error);
          this.deps.errorToast(REMOVE_FAILED_TEXT);
        },
      );
    });
  }
}
