import { ADD_REMIND_CLASS } from "../feed/feed-marks";
import { qbClick } from "../lib/press";
import type { Logger } from "../lib/logger";
import { unescapeText } from "../lib/text";
import { failureDetail, type Http } from "../net/http";
import { noticeTimeout } from "../attention/notifications";
import type { Notifier } from "../attention/notifier";
import type { Alert } from "../ui/alert";
import type { RemindRecord, RemindsSummaryRecord } from "../wire/records";
import { parseRemind, parseRemindsSummary } from "./remind-records";

export const REMINDS_PAGE_LIMIT = 50;

const PATH = "/reminds";
const TIMELIMIT_KEY = "notification.timelimit";

export interface RemindManagerDeps {
  http: Pick<Http, "get" | "post" | "put" | "delete">;
  toast: Pick<Alert, "error">;
  notifier: Pick<Notifier, "notify">;
  /** The user's settings; undefined while they are not loaded. */
  settings: () => Record<string, unknown> | undefined;
  /** The picture of remind notices, on the client's own host. */
  iconUrl: string;
  doc: Document;
  goToPost: (threadId: number, postNo: number) => void;
  /** Opens the remind dialog for the post; true when it closed with a saved remind. */
  openRemindDialog: (postId: number) => Promise<boolean | undefined>;
  /** The summary changed: the badge and the remind buttons are drawn again. */
  changed: () => void;
  log: Logger;
}

/** The user's reminders: the requests that change them, their notices and the summary the page shows. */
export class RemindManager {
  /** Undefined until the first summary arrives. */
  summaryInfo: RemindsSummaryRecord | undefined;
  private bound = false;

  constructor(private readonly deps: RemindManagerDeps) {}

  /** Binds the page's remind buttons, pressed or worked from the keyboard, and loads the summary; once, at start. */
  init(): void {
    if (!this.bound) {
      this.bound = true;
      const { doc } = this.deps;
      qbClick(doc, `.${ADD_REMIND_CLASS}`, (_event, element) => {
        this.openFor(element);
      });
      // A click without a pointer behind it (detail 0) comes from the keyboard.
      doc.addEventListener("click", (event) => {
        const control = event.target instanceof Element ? event.target.closest(`.${ADD_REMIND_CLASS}`) : null;
        if (control && event.detail === 0) this.openFor(control);
      });
    }
    void this.getSummaryInfo();
  }

  private openFor(control: Element): void {
    const postId = Number(control.getAttribute("data-post-id"));
    if (Number.isInteger(postId) && postId > 0) void this.openRemindAction(postId);
  }

  /** Reloads the summary; a failure keeps the one there was. */
  async getSummaryInfo(): Promise<void> {
    try {
      const answer = await this.deps.http.get(PATH, { type: "summary" });
      const summary = parseRemindsSummary(
        typeof answer.data === "object" && answer.data !== null
          ? (answer.data as { summary?: unknown }).summary
          : undefined,
      );
      if (!summary) throw new Error("malformed summary");
      this.summaryInfo = summary;
      this.deps.changed();
    } catch (error) {
      this.deps.log.w("Reminds summary loading failed: ", failureDetail(error));
    }
  }

  async getReminds(page = 1, limit = REMINDS_PAGE_LIMIT): Promise<RemindRecord[]> {
    const answer = await this.deps.http.get(PATH, { type: "list", page, limit });
    const list = (answer.data as { reminds?: unknown } | null)?.reminds;
    if (!Array.isArray(list)) throw new Error("Reminds list: no reminds in the answer");
    return list.map(parseRemind).filter((remind): remind is RemindRecord => remind !== undefined);
  }

  async getRemindByPostId(postId: number): Promise<RemindRecord> {
    const answer = await this.deps.http.get(PATH, { type: "remind_by_post_id", post_id: postId });
    const remind = parseRemind(answer.data);
    if (!remind) throw new Error("Remind: malformed answer");
    return remind;
  }

  async addRemind(postId: number, remindTime: string): Promise<void> {
    await this.deps.http.post(PATH, { post_id: postId, remind_time: remindTime });
  }

  async editRemind(remind: RemindRecord): Promise<void> {
    try {
      await this.deps.http.put(PATH, remind);
    } catch (error) {
      this.deps.toast.error("Error. Remind might havent changed");
      throw error;
    }
  }

  async removeRemind(remind: Pick<RemindRecord, "id">): Promise<void> {
    try {
      await this.deps.http.delete(PATH, { id: remind.id });
    } catch (error) {
      this.deps.toast.error("Error. Remind might not removed");
      throw error;
    }
  }

  /** Opens the remind dialog for the post; completes when it closes, true after a save. */
  openRemindAction(postId: number): Promise<boolean | undefined> {
    return this.deps.openRemindDialog(postId);
  }

  isAlreadyInReminds(postId: number): boolean {
    return this.summaryInfo?.posts_ids.includes(postId) ?? false;
  }

  /** The remind's time has come: a notice that opens its post, whatever the notice settings say. */
  onRemindNotification(payload: string): void {
    let remind: RemindRecord | undefined;
    try {
      remind = parseRemind(JSON.parse(payload));
    } catch {
      remind = undefined;
    }
    if (!remind) {
      this.deps.log.w("Remind notice skipped: ", payload);
      return;
    }
    const found = remind;
    const timeout = noticeTimeout(this.deps.settings()?.[TIMELIMIT_KEY]);
    const notice = this.deps.notifier.notify({
      title: `Remind! ${unescapeText(found.title)}`,
      body: unescapeText(found.text),
      icon: this.deps.iconUrl,
      type: "remind-notify",
      ...(timeout === undefined ? {} : { timeout }),
    });
    void this.getSummaryInfo();
    notice.onclick.then(() => {
      this.editRemind({ ...found, is_read: true }).then(
        () => this.getSummaryInfo(),
        (error: unknown) => {
          this.deps.log.w("Remind read mark failed: ", failureDetail(error));
        },
      );
      this.deps.goToPost(found.thread_id, found.post_no);
    });
  }
}
