import type { Logger } from "../lib/logger";
import type { Http } from "../net/http";
import type { RosterEntry } from "../store/people-records";

export const USER_INFO_SAVED = "User info saved";
export const USER_INFO_NOT_SAVED = "User info could not be saved";

export interface EditUserInfoDeps {
  http: Pick<Http, "put">;
  /** The private chat with the user, whose title follows the custom name. */
  pmThread: (userId: number) => { custom_title: string } | undefined;
  toast: { success(message: string): void; error(message: string): void };
  log: Logger;
  /** The roster and the threads list show the new name. */
  changed: () => void;
}

/** The custom name and private note the signed-in user keeps for a roster user. */
export class EditUserInfoCtrl {
  name: string;
  info: string;
  busy = false;

  constructor(
    readonly user: RosterEntry,
    private readonly deps: EditUserInfoDeps,
  ) {
    this.name = user.custom_name;
    this.info = user.info_about_user;
  }

  /** Saves both; true when the server kept them (the dialog then closes). */
  async save(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    const { name, info } = this;
    try {
      await this.deps.http.put(`/roster/${String(this.user.id)}`, { name, info });
    } catch (error) {
      this.deps.log.e("Saving user info failed: ", error);
      this.deps.toast.error(USER_INFO_NOT_SAVED);
      return false;
    } finally {
      this.busy = false;
    }
    this.user.custom_name = name.trim();
    this.user.info_about_user = info;
    const pm = this.deps.pmThread(this.user.id);
    if (pm) pm.custom_title = this.user.custom_name;
    this.deps.toast.success(USER_INFO_SAVED);
    this.deps.changed();
    return true;
  }
}
