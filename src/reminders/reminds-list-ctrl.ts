import type { Logger } from "../lib/logger";
import { failureDetail } from "../net/http";
import type { RemindRecord } from "../wire/records";
import { REMINDS_PAGE_LIMIT, type RemindManager } from "./remind-manager";

export interface RemindsListDeps {
  manager: Pick<
    RemindManager,
    "summaryInfo" | "getReminds" | "editRemind" | "removeRemind" | "getSummaryInfo" | "openRemindAction"
  >;
  goToPost: (threadId: number, postNo: number) => void;
  close: () => void;
  changed: () => void;
  log: Logger;
}

/** The reminds screen's logic: one page of reminds at a time, and what the user does with them. */
export class RemindsListCtrl {
  reminds: RemindRecord[] = [];
  readonly paging: { currentPage: number; limit: number; count: number };
  loaded = false;
  /** A remind was marked, re-timed or deleted: the summary is reloaded when the screen closes. */
  private touched = false;

  constructor(private readonly deps: RemindsListDeps) {
    this.paging = { currentPage: 1, limit: REMINDS_PAGE_LIMIT, count: deps.manager.summaryInfo?.all ?? 0 };
  }

  async loadPage(page = this.paging.currentPage): Promise<void> {
    this.paging.currentPage = page;
    try {
      this.reminds = await this.deps.manager.getReminds(page, this.paging.limit);
    } catch (error) {
      this.deps.log.w("Reminds loading failed: ", failureDetail(error));
      this.reminds = [];
    }
    this.loaded = true;
    this.deps.changed();
  }

  /** Goes to the remind's post; an expired unread remind is marked read on the way. */
  open(remind: RemindRecord): void {
    this.deps.goToPost(remind.thread_id, remind.post_no);
    if (remind.expired && !remind.is_read) {
      remind.is_read = true;
      this.touched = true;
      this.deps.manager.editRemind(remind).catch((error: unknown) => {
        this.deps.log.w("Remind read mark failed: ", failureDetail(error));
      });
    }
    this.deps.close();
  }

  async toggleRead(remind: RemindRecord): Promise<void> {
    remind.is_read = !remind.is_read;
    this.touched = true;
    this.deps.changed();
    try {
      await this.deps.manager.editRemind(remind);
      await this.deps.manager.getSummaryInfo();
    } catch {
      remind.is_read = !remind.is_read;
    }
    this.deps.changed();
  }

  async remove(remind: RemindRecord): Promise<void> {
    try {
      await this.deps.manager.removeRemind(remind);
    } catch {
      return;
    }
    this.touched = true;
    this.reminds = this.reminds.filter((shown) => shown !== remind);
    this.deps.changed();
    await this.deps.manager.getSummaryInfo();
  }

  async retime(remind: RemindRecord): Promise<void> {
    if ((await this.deps.manager.openRemindAction(remind.post_id)) === true) await this.loadPage();
  }

  /** The screen closed, by any way. */
  closed(): void {
    if (this.touched) void this.deps.manager.getSummaryInfo();
  }
}
