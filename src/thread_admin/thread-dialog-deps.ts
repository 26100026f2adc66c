import type { Logger } from "../lib/logger";
import type { Http } from "../net/http";
import { HttpError } from "../net/http";
import type { Group, RosterEntry } from "../store/people-records";
import type { ImageUpload } from "./thread-create-edit-data";

/** What the thread dialog works with; the page gives it. */
export interface ThreadDialogDeps {
  /** Requests that may need a second factor. */
  twoStep: { post(path: string, body: unknown): Promise<unknown> };
  http: Pick<Http, "get" | "post" | "put">;
  user: () => { id: number; name: string; unique_name: string; avatar: string } | undefined;
  roster: () => RosterEntry[] | undefined;
  groups: () => Group[] | undefined;
  onNewThreadResponse: (record: unknown) => void;
  openThread: (threadId: number) => void;
  uploadImage: ImageUpload;
  toast: { success(message: string): void; error(message: string): void };
  confirm: (message: string) => Promise<boolean>;
  log: Logger;
  /** Shared state changed: the screens and the dialog draw again. */
  changed: () => void;
}

/** What a failed request says to the user: the server's error text when it sent one. */
export function failureMessage(error: unknown): string {
  if (error instanceof HttpError) {
    const text = error.record?.error;
    if (typeof text === "string" && text !== "") return text;
  }
  return error instanceof Error ? error.message : String(error);
}
