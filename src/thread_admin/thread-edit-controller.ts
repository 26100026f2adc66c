/*
 * Holds the edit form of one thread and carries it to the server and back. The constructor copies
 * what the thread already knows, `load` adds what only the member request brings, and `saveThread`
 * checks, asks, posts and then updates the thread. The thread's fields stay unchanged by a save
 * until the server accepts it. `changed` is called after each of these steps that the dialog must
 * show.
 */
import type { MsgThread } from "../store/msg-thread";
import { isRecord } from "../wire/guards";
import { pickedGroup, pickedUser } from "./thread-create-controller";
import { ThreadCreateEditData } from "./thread-create-edit-data";
import { failureMessage, type ThreadDialogDeps } from "./thread-dialog-deps";

export const REMOVE_SELF_QUESTION =
  "You are going to remove yourself from thread administrators. Are you sure?";

export type ThreadDialogTab = "admin" | "settings";

/** The edit dialog's logic (`ThreadEditController`) for one thread: the form filled from it, and saving. */
export class ThreadEditController {
  readonly form: ThreadCreateEditData;
  tab: ThreadDialogTab;
  busy = false;

  constructor(
    private readonly deps: ThreadDialogDeps,
    readonly thread: MsgThread,
  ) {
    this.tab = thread.adm_flag ? "admin" : "settings";
    const form = new ThreadCreateEditData({
      uploadImage: deps.uploadImage,
      errorToast: (message) => {
        deps.toast.error(message);
      },
      changed: deps.changed,
    });
    form.history_mode = thread.history_mode;
    form.title = thread.title;
    form.description = thread.description;
    form.two_step_required = thread.two_step_required;
    form.image = thread.cover_path;
    this.form = form;
  }

  /** Fills the members, admins, invites, listener and lifetime from the thread's member data. */
  async load(): Promise<void> {
    const { form, thread } = this;
    let info: unknown;
    try {
      info = await thread.requestThreadInfo();
    } catch (error) {
      this.deps.log.w("request thread info - error", error);
      return;
    }
    // The request fills `thread.members` and `thread.groupsdata`, so they are read only after the
    // await. A member with both flags goes into both lists, and ids already listed are skipped by
    // `add`.
    for (const member of thread.members) {
      if (member.tmember === true) form.add(pickedUser(member), "user");
      if (member.tadmin === true) form.add(pickedUser(member), "admin");
    }
    for (const group of thread.groupsdata) form.add(pickedGroup(group), "group");
    if (isRecord(info)) {
      if (typeof info.notify_url === "string") form.notifyUrl = info.notify_url;
      if (Array.isArray(info.thread_invites)) {
        // The form splits this text at commas and trims the pieces, so the addresses survive the
        // trip to text and back.
        form.invites = info.thread_invites.filter((address) => typeof address === "string").join(", ");
      }
    }
    // The thread keeps seconds and the form hours: 129600 becomes 36. Zero leaves the form's
    // default, "Infinity".
    form.setPostsLiveTimeSeconds(thread.posts_live_time);
    this.deps.changed();
  }

  /** Sends the edit; true when it was saved (the dialog then closes). */
  async saveThread(): Promise<boolean> {
    const { form, thread } = this;
    if (this.busy || !form.checkValid()) return false;
    const me = this.deps.user()?.id;
    // The question comes up only when the signed-in user is known and missing from the admins;
    // declining stops before anything is sent.
    if (
      me !== undefined &&
      !form.admins_ids.includes(me) &&
      !(await this.deps.confirm(REMOVE_SELF_QUESTION))
    ) {
      return false;
    }
    // `body()` has no admins, as creating and editing share it, so they are added here as a copy.
    const body = { ...form.body(), action: "edit", thread_id: thread.id, admins: [...form.admins_ids] };
    this.busy = true;
    this.deps.changed();
    try {
      await this.deps.twoStep.post("/threads", body);
    } catch (error) {
      this.deps.log.w("Thread edit failed: ", error);
      this.deps.toast.error(failureMessage(error));
      return false;
    } finally {
      // Runs on success and failure alike, before the return, so the footer's buttons always come
      // back.
      this.busy = false;
      this.deps.changed();
    }
    // Reached only once the post has succeeded; a failure has returned above and leaves the thread
    // as it was.
    thread.thread_users = [...form.users_ids];
    thread.thread_groups = [...form.groups_ids];
    thread.title = body.title;
    thread.description = body.description;
    thread.history_mode = body.history_mode;
    thread.cover_path = body.cover_path;
    thread.two_step_required = body.two_step_required;
    thread.posts_live_time = body.posts_live_time;
    if (thread.active) {
      // Not awaited: the edit is already saved, so a failed refresh is only logged and the result
      // stays true.
      thread.requestThreadInfo().catch((error: unknown) => {
        this.deps.log.w("request thread info - error", error);
      });
    }
    this.deps.changed();
    return true;
  }
}
