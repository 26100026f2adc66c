import { h, type JSX } from "preact";
import type { PostUploads } from "../feed/post-publishing";
import type { LocalFile, PostsCtrlState } from "../feed/posts-ctrl-state";
import type { Logger } from "../lib/logger";
import type { SendState, ThreadsData } from "../store/threads-data";
import type { Alert } from "../ui/alert";
import { lazyDialog, type LazyDialog } from "../ui/lazy-dialog";
import type { Session } from "../wire/session-record";
import type { PostFileRecord } from "../wire/records";
import { AttachFilesBtn } from "./attach-files-btn";
import { filesDragndrop } from "./file-drops";
import type { UploadsFeature } from "./uploads-feature";

type UploadsModule = typeof import("./uploads-feature");

/** Where attached files go: the lists of a posts state. */
export type AttachTarget = Pick<PostsCtrlState, "files" | "dropbox_files" | "g_drive_files">;

export interface UploadsDoorDeps {
  apiHost: string;
  /** The page's answer to a 401. */
  onUnauthorized: () => void;
  session: Pick<Session, "fileServer" | "googleDrive">;
  alert: Alert;
  threads: ThreadsData;
  inPhoneShell: boolean;
  /** Asks the screens to draw again. */
  refresh: () => void;
  /** The feed shows what changed in a thread. */
  feedChanged: () => void;
  log: Logger;
}

/**
 * What stands on the page once a composer has shown: the paperclip and the drop and paste handling.
 * The rest of the uploads code is fetched when the first file is attached or a text may go as one.
 */
export class UploadsDoor implements PostUploads {
  private feature: UploadsFeature | undefined;
  private previews: UploadsModule["FileToUploadPreview"] | undefined;
  private readonly module: LazyDialog<UploadsModule>;

  constructor(private readonly deps: UploadsDoorDeps) {
    this.module = lazyDialog("File uploads", () => import("./uploads-feature"), deps);
  }

  /** Runs `use` with the uploads code, fetched first when needed; undefined when it cannot be had. */
  private withFeature<R>(use: (feature: UploadsFeature) => R): Promise<R | undefined> {
    const { deps } = this;
    return this.module.open((loaded) => {
      this.previews = loaded.FileToUploadPreview;
      this.feature ??= loaded.makeUploadsFeature({
        apiHost: deps.apiHost,
        onUnauthorized: deps.onUnauthorized,
        fileServerUrl: deps.session.fileServer?.url ?? "",
        alert: deps.alert,
        threads: deps.threads,
        win: window,
        // The session names no Dropbox app, so its chooser says it is not set up.
        dropboxAppKey: "",
        googleDrive: {
          clientId: deps.session.googleDrive?.client_id ?? "",
          appId: deps.session.googleDrive?.app_id ?? "",
        },
        refresh: deps.refresh,
        feedChanged: deps.feedChanged,
        log: deps.log,
      });
      return Promise.resolve(use(this.feature));
    });
  }

  /** Files dropped or pasted go to the state's list; the previews come with the uploads code. */
  attach(target: AttachTarget | undefined, files: readonly File[]): void {
    if (!target || files.length === 0) return;
    target.files.push(...files);
    void this.withFeature(() => {
      this.deps.refresh();
    });
  }

  dropTarget(element: HTMLElement, target: () => AttachTarget | undefined): () => void {
    return filesDragndrop(element, (files) => {
      this.attach(target(), files);
    });
  }

  /** The paperclip; `p2pShare` adds the attach dialog's entry for direct transfer in the thread. */
  attachButton(
    target: AttachTarget | undefined,
    editing: boolean,
    unavailable?: string,
    p2pShare?: (files: File[]) => void,
  ): JSX.Element {
    return h(AttachFilesBtn, {
      editing,
      ...(unavailable === undefined ? {} : { unavailable }),
      inPhoneShell: this.deps.inPhoneShell,
      openDialog: () => {
        if (target) void this.withFeature((feature) => feature.openAttachDialog(target, p2pShare));
      },
      take: (files) => {
        this.attach(target, files);
      },
    });
  }

  /** The previews of what is attached or still uploading; nothing before any file was attached. */
  filePreviews(state: PostsCtrlState): JSX.Element | null {
    const Previews = this.previews;
    if (!Previews) return null;
    return h(Previews, {
      sending: state.sendingFiles,
      files: state.files,
      dropbox: state.dropbox_files,
      gDrive: state.g_drive_files,
      refresh: this.deps.refresh,
    });
  }

  sendFiles(threadId: number, files: LocalFile[], reply: SendState): void {
    void this.withFeature((feature) => {
      feature.postUploads.sendFiles(threadId, files, reply);
      return true;
    }).then((sent) => {
      // Without the uploads code the files cannot go; they must not stand as if uploading.
      if (sent === undefined) files.length = 0;
      this.deps.refresh();
    });
  }

  sendText(threadId: number, text: string, outside: PostFileRecord[], reply: SendState): void {
    void this.withFeature((feature) => {
      feature.postUploads.sendText(threadId, text, outside, reply);
      return true;
    }).then((sent) => {
      if (sent === undefined) sendWhole(this.deps.threads, this.deps.log, threadId, text, outside, reply);
    });
  }
}

/** Without the uploads code a text goes as one post: long, but nothing is lost. */
export function sendWhole(
  threads: Pick<ThreadsData, "sendMessage">,
  log: Logger,
  threadId: number,
  text: string,
  outside: PostFileRecord[],
  reply: SendState,
): void {
  threads
    .sendMessage(threadId, { text, files: outside, reply_to: reply.selectedPost?.id ?? null })
    .catch((error: unknown) => {
      log.w("Post sending failed: ", error);
    });
}
