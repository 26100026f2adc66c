import { twoDigits } from "../lib/dates";
import type { RemindRecord } from "../wire/records";
import type { RemindManager } from "./remind-manager";

/** The delays offered, in seconds, in the order they are listed. */
export const REMIND_DELAYS: readonly { label: string; seconds: number }[] = [
  { label: "1 hour", seconds: 3600 },
  { label: "3 hours", seconds: 10800 },
  { label: "6 hours", seconds: 21600 },
  { label: "24 hours", seconds: 86400 },
  { label: "3 days", seconds: 259200 },
  { label: "Week", seconds: 604800 },
];

const DEFAULT_HOURS = 14;

export type RemindChoice = number | "set_date";

/** "YYYY-MM-DD" of the local day, as a date field holds it. */
export function dateFieldText(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** "HH:mm" of the local time, as a time field holds it. */
export function timeFieldText(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/**
 * When the remind is due. A delay counts from the start of the current minute (milliseconds kept);
 * a date counts at the chosen hours and minutes, "" being 00:00. An invalid date or time gives an
 * invalid Date.
 */
export function remindTimeOf(choice: RemindChoice, dateText: string, timeText: string, now: Date): Date {
  if (choice !== "set_date") {
    const due = new Date(now);
    due.setSeconds(choice);
    return due;
  }
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateText);
  const clock = /^(\d{1,2}):(\d{2})/.exec(timeText === "" ? "00:00" : timeText);
  if (!day || !clock) return new Date(Number.NaN);
  const [hours, minutes] = [Number(clock[1]), Number(clock[2])];
  if (hours > 23 || minutes > 59) return new Date(Number.NaN);
  const due = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), hours, minutes);
  return due.getDate() === Number(day[3]) ? due : new Date(Number.NaN);
}

export interface CreateRemindDeps {
  manager: Pick<
    RemindManager,
    "summaryInfo" | "getRemindByPostId" | "addRemind" | "editRemind" | "getSummaryInfo"
  >;
  toast: { success(message: string): void; error(message: string): void };
  now: () => Date;
  changed: () => void;
}

/** The remind dialog's logic: the time chosen for a post's remind, and its saving. */
export class CreateRemindCtrl {
  selected: RemindChoice = REMIND_DELAYS[0]?.seconds ?? 3600;
  dateField: string;
  timeField: string;
  error = "";
  /** The post's remind, when it has one already. */
  existing: RemindRecord | undefined;

  constructor(
    private readonly deps: CreateRemindDeps,
    readonly postId: number,
  ) {
    const today = deps.now();
    today.setHours(DEFAULT_HOURS, 0, 0, 0);
    this.dateField = dateFieldText(today);
    this.timeField = timeFieldText(today);
  }

  /** Loads the post's remind when the summary says it has one. */
  async load(): Promise<void> {
    if (!this.deps.manager.summaryInfo?.posts_ids.includes(this.postId)) return;
    const remind = await this.deps.manager.getRemindByPostId(this.postId);
    const due = new Date(remind.remind_time);
    this.existing = remind;
    this.selected = "set_date";
    this.dateField = dateFieldText(due);
    this.timeField = timeFieldText(due);
    this.deps.changed();
  }

  /** Saves the remind; true when it is saved and the dialog may close. */
  async save(): Promise<boolean> {
    const due = remindTimeOf(this.selected, this.dateField, this.timeField, this.deps.now());
    if (Number.isNaN(due.getTime())) {
      this.error = "Please input valid date";
      this.deps.changed();
      return false;
    }
    this.error = "";
    const remindTime = due.toISOString();
    const { manager, toast } = this.deps;
    try {
      if (this.existing) {
        await manager.editRemind({
          ...this.existing,
          post_id: this.postId,
          remind_time: remindTime,
          is_read: false,
        });
        toast.success("Remind edited");
      } else {
        await manager.addRemind(this.postId, remindTime);
        toast.success("Remind created");
      }
    } catch {
      toast.error(
        this.existing ? "Undefined error. Remind not edited" : "Undefined error. Remind not created",
      );
      this.deps.changed();
      return false;
    }
    void manager.getSummaryInfo();
    return true;
  }
}
