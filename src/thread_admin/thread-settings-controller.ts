/*
 * Holds the state of one thread's personal settings and sends the edits to the server. `open()`
 * fills in the signed-in user's membership, groups and keywords; the form then writes plain fields
 * and sets the matching changed flags, which the save methods read to decide what to send. Copies
 * kept on the thread or the roster are updated after the server has accepted, so a failed request
 * leaves them as they were. State changes are announced with `deps.changed()`, because assigning a
 * plain field tells no screen about it.
 */
import type { MsgThread } from "../store/msg-thread";
import type { Group, RosterEntry, User } from "../store/people-records";
import { HttpError } from "../net/http";
import { isRecord } from "../wire/guards";
import { failureMessage, type ThreadDialogDeps } from "./thread-dialog-deps";

export const OPTIONS_SAVED = "Options saved";
/**
 * Says "may" because the name and the keywords are saved by separate requests: one can have gone
 * through when the other fails.
 */
export const OPTIONS_NOT_SAVED = "Somthing error. Data may be not saved";

export interface ThreadSettingsDeps extends Pick<
  ThreadDialogDeps,
  "http" | "user" | "roster" | "groups" | "toast" | "log" | "changed"
> {
  /** The thread is the one whose posts the page shows. */
  isOpen: (threadId: number) => boolean;
  goToThreadsList: () => void;
  /** Takes the thread out of the registry and tells the lists. */
  removeThreadLocal: (thread: MsgThread) => void;
}

/**
 * `from` and `to` hold "YYYY-MM-DD", or "" while nothing is chosen. `error` concerns the form as a
 * whole, `errors` a single date field. The tab edits this object in place.
 */
export interface RemoveHistoryForm {
  from: string;
  to: string;
  error: string;
  errors: { from_datetime?: string; to_datetime?: string };
}

/** A date field's value ("YYYY-MM-DD") as the start or the end of that local day. */
function dayBound(value: string, end: boolean): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  // Date counts months from 0, so "2025-01-06" becomes 2025, 0, 6.
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  // Built from separate numbers to get local time; parsing the bare date string would give
  // midnight UTC. The end bound is the day's last millisecond, so choosing the same day twice
  // covers that whole day.
  return end ? new Date(year, month, day, 23, 59, 59, 999) : new Date(year, month, day);
}

/** The "Chat settings" tab (`ThreadSettingsController`): what each member sets for themselves on a thread. */
export class ThreadSettingsController {
  customTitle: string;
  infoAboutUser = "";
  keywords = "";
  /**
   * Set by the tab on input and cleared after a successful save, so after a failure the next press
   * of Save sends the edit again.
   */
  titleChanged = false;
  keywordsChanged = false;
  noteChanged = false;
  savingOptions = false;
  /**
   * The user's own entry among the thread's members. Undefined means no direct membership is
   * known: access may come through groups alone, or the member data has not arrived.
   */
  standaloneUser: User | undefined;
  userGroups: Group[] = [];
  userGroupsTxt = "";
  /**
   * Groups the user administers and also belongs to on this thread; these can be offered for
   * removal.
   */
  groupsAdmin: Group[] = [];
  /** The ids of `groupsAdmin` ticked for removal. */
  readonly groupsToRemove = new Set<number>();
  removeHistory: RemoveHistoryForm = { from: "", to: "", error: "", errors: {} };
  /**
   * True while a quit request is running, which makes a second press do nothing.
   */
  quitBtnDisable = false;
  /**
   * Asks the tab to show the question about losing access; it is lowered again at the start of
   * `tryRemoveGroups`.
   */
  groupRemoveWarning = false;
  /** The thread's member data has arrived. */
  infoLoaded = false;

  constructor(
    private readonly deps: ThreadSettingsDeps,
    readonly thread: MsgThread,
    private readonly close: () => void,
  ) {
    this.customTitle = thread.custom_title;
    // The note lives on the other person's roster entry, not on the thread; without an entry the
    // field starts empty.
    if (thread.pm) this.infoAboutUser = this.partner()?.info_about_user ?? "";
  }

  private partner(): RosterEntry | undefined {
    const id = this.thread.pmOtherUserId;
    return id === undefined ? undefined : this.deps.roster()?.find((entry) => entry.id === id);
  }

  /** Loads the member data and, the first time for this thread, the keywords. */
  async open(): Promise<void> {
    const { thread } = this;
    const keywords = thread.threadWatchKeywords;
    if (keywords === undefined && !thread.pm) {
      // Not awaited, so slow or failing keywords do not hold up the member data below. After a
      // failure the cached value stays undefined and the next `open()` asks again.
      this.deps.http.get("/keywords", { thread_id: thread.id }).then(
        (answer) => {
          const kw = isRecord(answer.data) && typeof answer.data.kw === "string" ? answer.data.kw : "";
          thread.threadWatchKeywords = kw;
          // The user may have started typing before the answer came; their text wins, while the
          // thread still caches the server's value.
          if (!this.keywordsChanged) this.keywords = kw;
          this.deps.changed();
        },
        (error: unknown) => {
          this.deps.log.w("keywords load fail", error);
        },
      );
    } else this.keywords = keywords ?? "";
    try {
      await thread.requestThreadInfo();
    } catch (error) {
      this.deps.log.w("request thread info - error", error);
      return;
    }
    const me = this.deps.user()?.id;
    this.standaloneUser = thread.usersdata.find((user) => user.id === me);
    this.userGroups = thread.groupsdata.filter(
      (group) => group.users?.some((user) => user.id === me) === true,
    );
    this.userGroupsTxt = this.userGroups.map((group) => group.name).join(", ");
    // An admin flag alone is not enough: with admin groups 4 and 9 but only 4 giving access to
    // this thread, just group 4 is listed.
    const mine = new Set(this.userGroups.map((group) => group.id));
    this.groupsAdmin = (this.deps.groups() ?? []).filter((group) => group.adm_flag && mine.has(group.id));
    this.infoLoaded = true;
    this.deps.changed();
  }

  /** Saves the private name and the keywords that were edited, together; true when all were saved. */
  async saveThreadOptions(): Promise<boolean> {
    const { thread } = this;
    const saves: Promise<unknown>[] = [];
    // Read once, so the name stored after the answer is the one that was sent, even if typing goes
    // on meanwhile.
    const title = this.customTitle;
    if (this.titleChanged) {
      saves.push(
        this.deps.http
          .post("/threads", { action: "custom_title", thread_id: thread.id, custom_title: title })
          .then(() => {
            thread.custom_title = title.trim();
          }),
      );
    }
    if (this.keywordsChanged) {
      const kw = this.keywords;
      saves.push(
        this.deps.http.post("/keywords", { thread_id: thread.id, kw }).then(
          () => {
            thread.threadWatchKeywords = kw.trim();
          },
          (error: unknown) => {
            // Shows the server's reason, then throws again so that `Promise.all` fails too and the
            // flags stay set.
            this.deps.toast.error(failureMessage(error));
            throw error;
          },
        ),
      );
    }
    // Nothing was edited: no request and no toast, and the false here does not mean a failure.
    if (saves.length === 0) return false;
    this.savingOptions = true;
    this.deps.changed();
    try {
      await Promise.all(saves);
      this.titleChanged = false;
      this.keywordsChanged = false;
      this.deps.toast.success(OPTIONS_SAVED);
      return true;
    } catch (error) {
      this.deps.log.w("Thread options saving failed: ", error);
      this.deps.toast.error(OPTIONS_NOT_SAVED);
      return false;
    } finally {
      this.savingOptions = false;
      this.deps.changed();
    }
  }

  /** A private chat's name and note go to the other person's roster entry. */
  async savePmThreadOptions(): Promise<boolean> {
    const userId = this.thread.pmOtherUserId;
    if ((!this.titleChanged && !this.noteChanged) || userId === undefined) return false;
    const name = this.customTitle;
    const info = this.infoAboutUser;
    this.savingOptions = true;
    this.deps.changed();
    try {
      // Name and note travel together, so editing one also sends the current value of the other.
      await this.deps.http.put(`/roster/${String(userId)}`, { name, info });
    } catch (error) {
      this.deps.log.w("Private chat options saving failed: ", error);
      this.deps.toast.error(failureMessage(error));
      return false;
    } finally {
      this.savingOptions = false;
      this.deps.changed();
    }
    this.titleChanged = false;
    this.noteChanged = false;
    this.thread.custom_title = name.trim();
    // Looked up after the request, so the values go to the entry the roster holds now. The note is
    // kept as typed, while the name is trimmed.
    const entry = this.partner();
    if (entry) {
      entry.custom_name = name.trim();
      entry.info_about_user = info;
    }
    this.deps.toast.success(OPTIONS_SAVED);
    // The `finally` block announced the end of saving before the new name and note were stored, so
    // they need an announcement of their own.
    this.deps.changed();
    return true;
  }

  async hideThread(): Promise<void> {
    const { thread } = this;
    // Leaves the page before the request is sent. If hiding then fails, the thread stays in the
    // registry but the user is already on the list.
    if (this.deps.isOpen(thread.id)) this.deps.goToThreadsList();
    try {
      await this.deps.http.post("/threads", { action: "hide", thread_id: thread.id });
    } catch (error) {
      this.deps.toast.error(failureMessage(error));
      return;
    }
    this.deps.removeThreadLocal(thread);
    this.close();
  }

  async quitFromThread(): Promise<void> {
    if (this.quitBtnDisable) return;
    const { thread } = this;
    this.quitBtnDisable = true;
    this.deps.changed();
    try {
      await this.deps.http.post("/threads", { action: "quit", thread_id: thread.id });
      this.standaloneUser = undefined;
      // Direct membership is gone, but a group still gives access, so the thread is removed
      // locally only when there is no such group.
      if (this.userGroups.length === 0) {
        // Read before the removal, so the answer describes the page as it was while the thread was
        // still registered.
        const wasOpen = this.deps.isOpen(thread.id);
        this.deps.removeThreadLocal(thread);
        this.close();
        if (wasOpen) this.deps.goToThreadsList();
      }
    } catch (error) {
      this.deps.toast.error(failureMessage(error));
    } finally {
      this.quitBtnDisable = false;
      this.deps.changed();
    }
  }

  /** Checks the history form; the errors are set on it. */
  isValid(): boolean {
    const form = this.removeHistory;
    form.errors = {};
    // Dates written year first with leading zeros compare as text in calendar order: "2025-01-09"
    // sorts before "2025-01-10". Equal dates pass.
    if (form.from === "" || form.to === "") form.error = "From date and To date fields must be present";
    else if (form.from > form.to) form.error = "From date must be less then To date";
    else form.error = "";
    return form.error === "";
  }

  /** Removes the user's own posts of the dates chosen; true when done (the dialog then closes). */
  async remove(): Promise<boolean> {
    if (!this.isValid()) {
      this.deps.changed();
      return false;
    }
    const form = this.removeHistory;
    const { thread } = this;
    try {
      await this.deps.http.post(`/thread/${String(thread.id)}/clean`, {
        from_datetime: dayBound(form.from, false),
        to_datetime: dayBound(form.to, true),
      });
    } catch (error) {
      // A 400 answer carries messages for the form; other failures have nothing to show beside the
      // fields and end in a toast.
      const record = error instanceof HttpError && error.status === 400 ? error.record : undefined;
      if (record) {
        form.error = typeof record.error === "string" ? record.error : "";
        const fields = isRecord(record.field_errors) ? record.field_errors : {};
        const { from_datetime: from, to_datetime: to } = fields;
        form.errors = {
          ...(typeof from === "string" ? { from_datetime: "From date: " + from } : {}),
          ...(typeof to === "string" ? { to_datetime: "To date: " + to } : {}),
        };
      } else this.deps.toast.error("Undefined error");
      this.deps.changed();
      return false;
    }
    this.deps.toast.success("History was successfully removed");
    this.close();
    // Started after the dialog has closed and not awaited: the history is already removed, so a
    // failed reload is logged and the result stays true.
    thread.reloadPosts().catch((error: unknown) => {
      this.deps.log.w("Posts reloading failed: ", error);
    });
    return true;
  }

  async tryRemoveGroups(confirmed: boolean): Promise<void> {
    this.groupRemoveWarning = false;
    // Ticks are matched against the groups still on offer, so a leftover id is never sent.
    const chosen = this.groupsAdmin.filter((group) => this.groupsToRemove.has(group.id));
    if (chosen.length === 0) {
      this.deps.changed();
      return;
    }
    const chosenIds = new Set(chosen.map((group) => group.id));
    // With groups 4 and 9 on the thread, ticking both gives true and ticking 4 gives false. The
    // question is asked only if the user also has no direct membership to fall back on.
    const removesAll = this.thread.groupsdata.every((group) => chosenIds.has(group.id));
    if (!confirmed && this.standaloneUser === undefined && removesAll) {
      this.groupRemoveWarning = true;
      this.deps.changed();
      return;
    }
    try {
      await this.deps.http.post("/threads", {
        action: "groupsquit",
        thread_id: this.thread.id,
        groups_ids: [...chosenIds],
      });
    } catch (error) {
      this.deps.toast.error(failureMessage(error));
      return;
    }
    this.groupsAdmin = this.groupsAdmin.filter((group) => !chosenIds.has(group.id));
    for (const id of chosenIds) this.groupsToRemove.delete(id);
    // A confirmed removal may have cost the user access, so the dialog closes; otherwise it stays
    // open with the shortened list.
    if (confirmed) this.close();
    this.deps.changed();
  }
}
