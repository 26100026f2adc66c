// The uploads code that the first paint does not need: fetched when the user first attaches a file.

import type { Logger } from "../lib/logger";
import { Conn } from "../net/conn";
import { DropboxChooser, GoogleDrivePicker, type OutsideFilePicker } from "../platform/outside-file-pickers";
import type { ThreadsData } from "../store/threads-data";
import type { Alert } from "../ui/alert";
import { openAttachDialog, type AttachLists } from "./attach-dialog";
import { FileToUploadPreview } from "./file-to-upload-preview";
import { PostUploadsRunner } from "./post-uploads";
import { UpManager } from "./up-manager";
import { UploadShare } from "./upload-share";

export { FileToUploadPreview };

export interface UploadsFeatureDeps {
  apiHost: string;
  fileServerUrl: string;
  /** The page's answer to a 401. */
  onUnauthorized: () => void;
  alert: Alert;
  threads: Pick<ThreadsData, "linkFilesWithThread" | "sendMessage" | "createSendingPost" | "findThread">;
  win: Window;
  dropboxAppKey: string;
  googleDrive: { clientId: string; appId: string };
  /** Pickers in place of the services' own, for tests. */
  pickers?: { dropbox: OutsideFilePicker; gDrive: OutsideFilePicker };
  /** Asks the screens to draw again. */
  refresh: () => void;
  /** The feed shows what changed in a thread. */
  feedChanged: () => void;
  log: Logger;
}

export interface UploadsFeature {
  share: UploadShare;
  postUploads: PostUploadsRunner;
  /** `p2pShare` offers files of the thread for direct transfer instead. */
  openAttachDialog(lists: AttachLists, p2pShare?: (files: File[]) => void): Promise<undefined>;
}

export function makeUploadsFeature(deps: UploadsFeatureDeps): UploadsFeature {
  const share = new UploadShare({
    makeUpManager: () =>
      new UpManager({
        makeConn: () => new Conn(undefined, deps.onUnauthorized),
        apiHost: deps.apiHost,
        fileServerUrl: deps.fileServerUrl,
      }),
    alert: deps.alert,
    refresh: deps.refresh,
  });
  const pickers = deps.pickers ?? {
    dropbox: new DropboxChooser(deps.win, deps.dropboxAppKey),
    gDrive: new GoogleDrivePicker(deps.win, deps.googleDrive, deps.log),
  };
  return {
    share,
    postUploads: new PostUploadsRunner({
      share,
      threads: deps.threads,
      changed: deps.feedChanged,
      log: deps.log,
    }),
    openAttachDialog: (lists, p2pShare) =>
      openAttachDialog(lists, {
        ...(p2pShare ? { p2pShare } : {}),
        dropbox: pickers.dropbox,
        gDrive: pickers.gDrive,
        refresh: deps.refresh,
        pickerFailed: (service, error) => {
          deps.log.w(`${service} picker failed: `, error);
          deps.alert.error(`${service} could not be opened`);
        },
      }),
  };
}
