import { h, type JSX } from "preact";
import { getLogger } from "../../lib/logger";
import type { PostUploads } from "../../feed/post-publishing";
import type { PostsCtrlState } from "../../feed/posts-ctrl-state";
import { refresh } from "../../ui/refresh";
import type { AttachTarget, UploadsDoor } from "../../uploads/uploads-door";
import { Area } from "./area";

const log = getLogger("uploads");

/**
 * File uploads, in two chunks of their own: the paperclip with the drop and paste handling, fetched when
 * a composer first shows, and the rest, fetched when the user first attaches a file or sends a text
 * that may go as one.
 */
export class UploadsServices extends Area {
  private door: UploadsDoor | undefined;
  private doorLoading: Promise<UploadsDoor> | undefined;

  private loadDoor(): Promise<UploadsDoor> {
    this.doorLoading ??= import("../../uploads/uploads-door").then(
      ({ UploadsDoor }) => {
        this.door = new UploadsDoor({
          apiHost: this.page.values.QUIBRO_API_HOST,
          onUnauthorized: () => {
            this.root.core.httpSender.answeredUnauthorized();
          },
          session: this.root.core.session,
          alert: this.root.core.alert,
          threads: this.root.threads.threadsData,
          inPhoneShell: this.page.setting.kind === "phone",
          refresh,
          feedChanged: () => {
            this.root.core.bus.broadcast("update:posts:feed", undefined);
          },
          log,
        });
        refresh();
        return this.door;
      },
      (error: unknown) => {
        // The next composer to show asks again.
        this.doorLoading = undefined;
        log.w("The paperclip could not be loaded: ", error);
        throw error;
      },
    );
    return this.doorLoading;
  }

  /** Takes files dropped on or pasted into the element into the list `target` gives at the time. */
  dropTarget(element: HTMLElement, target: () => AttachTarget | undefined): () => void {
    let remove: (() => void) | undefined;
    let gone = false;
    this.loadDoor().then(
      (door) => {
        if (!gone) remove = door.dropTarget(element, target);
      },
      () => undefined /* logged by the load: this element takes no files */,
    );
    return () => {
      gone = true;
      remove?.();
    };
  }

  /** The paperclip; its place stands empty, at its size, while its code is on the way. */
  attachButton(
    target: AttachTarget | undefined,
    editing: boolean,
    unavailable?: string,
    p2pShare?: (files: File[]) => void,
  ): JSX.Element {
    if (this.door) return this.door.attachButton(target, editing, unavailable, p2pShare);
    this.loadDoor().catch(() => undefined /* logged by the load; the next drawing asks again */);
    return h("span", { class: "attach-files-btn" });
  }

  filePreviews(state: PostsCtrlState): JSX.Element | null {
    return this.door?.filePreviews(state) ?? null;
  }

  /** Sending's way to the uploads code, which it fetches first when needed. */
  get postUploads(): PostUploads {
    return this.once("postUploads", () => ({
      sendFiles: (threadId, files, reply) => {
        // Files are attached only through the door, so it is here already.
        void this.loadDoor().then((door) => {
          door.sendFiles(threadId, files, reply);
        });
      },
      sendText: (threadId, text, outside, reply) => {
        this.loadDoor().then(
          (door) => {
            door.sendText(threadId, text, outside, reply);
          },
          () => {
            this.root.threads.threadsData
              .sendMessage(threadId, { text, files: outside, reply_to: reply.selectedPost?.id ?? null })
              .catch((error: unknown) => {
                log.w("Post sending failed: ", error);
              });
          },
        );
      },
    }));
  }
}
