import { h, type JSX } from "preact";
import { getLogger } from "../../lib/logger";
import type { PostUploads } from "../../feed/post-publishing";
import type { LocalFile, PostsCtrlState } from "../../feed/posts-ctrl-state";
import { AttachFilesBtn } from "../../uploads/attach-files-btn";
import { filesDragndrop } from "../../uploads/file-drops";
import type { SendState } from "../../store/threads-data";
import type { PostFileRecord } from "../../wire/records";
import { lazyDialog, type LazyDialog } from "../../ui/lazy-dialog";
import { refresh } from "../../ui/refresh";
import type { UploadsFeature } from "../../uploads/uploads-feature";
import { Area } from "./area";

type UploadsModule = typeof import("../../uploads/uploads-feature");

/** Where attached files go: the lists of a posts state. */
type AttachTarget = Pick<PostsCtrlState, "files" | "dropbox_files" | "g_drive_files">;

/**
 * File uploads: the paperclip, drops and pastes stand on the page from the start; everything else is a
 * chunk of its own, fetched when the user first attaches a file or sends one.
 */
export class UploadsServices extends Area {
  private feature: UploadsFeature | undefined;
  private previews: UploadsModule["FileToUploadPreview"] | undefined;

  private get module(): LazyDialog<UploadsModule> {
    return this.once("module", () =>
      lazyDialog("File uploads", () => import("../../uploads/uploads-feature"), {
        alert: this.root.core.alert,
        log: getLogger("uploads"),
      }),
    );
  }

  /** Runs `use` with the uploads code, fetched first when needed; undefined when it cannot be had. */
  private withFeature<R>(use: (feature: UploadsFeature) => R): Promise<R | undefined> {
    return this.module.open((loaded) => {
      this.previews = loaded.FileToUploadPreview;
      this.feature ??= loaded.makeUploadsFeature({
        apiHost: this.page.values.QUIBRO_API_HOST,
        fileServerUrl: this.root.core.session.fileServer?.url ?? "",
        alert: this.root.core.alert,
        threads: this.root.threads.threadsData,
        win: window,
        // The session names no Dropbox app, so its chooser says it is not set up.
        dropboxAppKey: "",
        googleDrive: {
          clientId: this.root.core.session.googleDrive?.client_id ?? "",
          appId: this.root.core.session.googleDrive?.app_id ?? "",
        },
        refresh,
        feedChanged: () => {
          this.root.core.bus.broadcast("update:posts:feed", undefined);
        },
        log: getLogger("uploads"),
      });
      return Promise.resolve(use(this.feature));
    });
  }

  /** Files dropped or pasted go to the state's list; the previews come with the uploads code. */
  attach(target: AttachTarget | undefined, files: readonly File[]): void {
    if (!target || files.length === 0) return;
    target.files.push(...files);
    void this.withFeature(refresh);
  }

  /** Takes files dropped on or pasted into the element into the list `target` gives at the time. */
  dropTarget(element: HTMLElement, target: () => AttachTarget | undefined): () => void {
    return filesDragndrop(element, (files) => {
      this.attach(target(), files);
    });
  }

  attachButton(target: AttachTarget | undefined, editing: boolean): JSX.Element {
    return h(AttachFilesBtn, {
      editing,
      inPhoneShell: this.page.setting.kind === "phone",
      openDialog: () => {
        if (target) void this.withFeature((feature) => feature.openAttachDialog(target));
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
      refresh,
    });
  }

  /** Sending's way to the uploads code, which it fetches first when needed. */
  get postUploads(): PostUploads {
    return this.once("postUploads", () => ({
      sendFiles: (threadId: number, files: LocalFile[], reply: SendState) => {
        void this.withFeature((feature) => {
          feature.postUploads.sendFiles(threadId, files, reply);
          return true;
        }).then((sent) => {
          // Without the uploads code the files cannot go; they must not stand as if uploading.
          if (sent === undefined) files.length = 0;
          refresh();
        });
      },
      sendText: (threadId: number, text: string, outside: PostFileRecord[], reply: SendState) => {
        void this.withFeature((feature) => {
          feature.postUploads.sendText(threadId, text, outside, reply);
          return true;
        }).then((sent) => {
          if (sent !== undefined) return;
          // Without the uploads code the whole text goes as one post: long, but nothing is lost.
          this.root.threads.threadsData
            .sendMessage(threadId, { text, files: outside, reply_to: reply.selectedPost?.id ?? null })
            .catch((error: unknown) => {
              getLogger("uploads").w("Post sending failed: ", error);
            });
        });
      },
    }));
  }
}
