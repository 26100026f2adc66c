import type { UploadPermits } from "../files/upload-permits";
import type { UploadsFolder } from "../files/uploads-folder";
import type { Outbox } from "../mail/outbox";
import type { Realtime } from "../realtime/realtime";
import type { RemindNotices } from "../realtime/remind-notices";
import type { Settings } from "../settings";
import type { PostExpiry } from "./post-expiry";
import type { SharedFiles } from "../sharing/shared-files";
import type { Store } from "../store";

/** What every route module works with. */
export interface AppContext {
  settings: Settings;
  store: Store;
  outbox: Outbox;
  /** The live connections: what the actions push to clients. */
  realtime: Realtime;
  /** Sends the reminders' notices at their times. */
  remindNotices: RemindNotices;
  /** Empties the posts of threads with a post lifetime at their time. */
  postExpiry: PostExpiry;
  now: () => Date;
  permits: UploadPermits;
  uploads: UploadsFolder;
  /** The files offered in threads for direct transfer. */
  sharedFiles: SharedFiles;
}
