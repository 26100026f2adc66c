import { escapeHtml } from "../lib/text";
import { notifyError, type Alert } from "../ui/alert";
import type { UpManager, UploadableFile, UploadedFile, UploadFailure } from "./up-manager";

/** A file of a screen's list while it is handled here. */
export interface UploadingFile extends UploadableFile {
  /** Set when its upload starts; a file already sending is not started again. */
  sending?: boolean;
  /** Upload progress, 0 to 100. */
  percent?: number;
}

export interface UploadShareDeps {
  makeUpManager: () => UpManager;
  alert: Alert;
  /** Asks the screen to draw again, so that the previews show the percentages as they move. */
  refresh: () => void;
}

function takeOff<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at !== -1) list.splice(at, 1);
}

/**
 * Runs a screen's uploads: every file at once, each with its percentage on the file itself, each
 * taken off its list when it ends. A failure is shown as an error toast; nothing is retried.
 */
export class UploadShare {
  private onSuccess: (records: UploadedFile[]) => void = () => undefined;
  private onCancel: (failure: UploadFailure) => void = () => undefined;

  constructor(
    private readonly deps: UploadShareDeps,
    private readonly isAvatar = false,
  ) {}

  /** Hears each uploaded file's record, in a list of one. */
  success(handler: (records: UploadedFile[]) => void): this {
    this.onSuccess = handler;
    return this;
  }

  /** Hears each failure. */
  cancel(handler: (failure: UploadFailure) => void): this {
    this.onCancel = handler;
    return this;
  }

  /** Uploads every file of the list that is not sending yet; `each` gets every record as it arrives. */
  uploadFiles(
    list: UploadingFile[],
    threadId: number | undefined,
    each: (records: UploadedFile[]) => void,
    failed: (failure: UploadFailure) => void = () => undefined,
  ): void {
    for (const file of [...list]) {
      if (file.sending === true) continue;
      this.start(list, file, threadId, each, failed);
    }
    this.deps.refresh();
  }

  /** Uploads one file; completes with its record in a list of one, or fails with the failure. */
  uploadFile(file: UploadingFile, threadId: number | undefined): Promise<UploadedFile[]> {
    return new Promise((resolve, reject) => {
      this.start([file], file, threadId, resolve, reject);
    });
  }

  private start(
    list: UploadingFile[],
    file: UploadingFile,
    threadId: number | undefined,
    each: (records: UploadedFile[]) => void,
    failed: (failure: UploadFailure) => void,
  ): void {
    file.sending = true;
    file.percent = 0;
    this.deps
      .makeUpManager()
      .progress((percent) => {
        file.percent = percent;
        this.deps.refresh();
      })
      .success((record) => {
        this.onSuccess([record]);
        takeOff(list, file);
        each([record]);
        this.deps.refresh();
      })
      .error((failure) => {
        failed(failure);
        this.onCancel(failure);
        takeOff(list, file);
        this.showFailure(failure);
        this.deps.refresh();
      })
      .upload(file, threadId, this.isAvatar);
  }

  /** What a server said may hold markup: a text is shown as text. */
  private showFailure(failure: UploadFailure): void {
    if (typeof failure === "string") this.deps.alert.error(escapeHtml(failure));
    else notifyError(this.deps.alert, failure);
  }
}
