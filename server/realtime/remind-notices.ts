import type { RemindRecord } from "../../src/wire/records";
import type { RemindViewRow } from "../store/reminds";
import type { Store } from "../store";
import type { Hub } from "./hub";

// Node's timers hold at most this many milliseconds; a later notice is looked at again then.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export function remindRecord(row: RemindViewRow): RemindRecord {
  return {
    id: row.id,
    post_id: row.post_id,
    remind_time: row.remind_time,
    thread_id: row.thread_id,
    post_no: row.post_no,
    title: row.title,
    text: row.text,
    is_read: row.is_read === 1,
    expired: row.expired === 1,
  };
}

export interface RemindNoticesOptions {
  store: Pick<Store, "reminds">;
  hub: Pick<Hub, "toUser" | "isConnected">;
  now: () => Date;
  /** Reminder times count this many times faster: 60 turns a minute into a second (tests). */
  timeScale: number;
}

/**
 * Sends each reminder's "remind_notification" to its owner at its time. The times live in the data
 * file, so a restarted server misses none; a notice due while its owner has no connection open (the
 * server down, the page closed) waits for their next connection.
 */
export class RemindNotices {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly options: RemindNoticesOptions) {}

  /** When the notice of a reminder set now for `remindTime` goes out. */
  fireTime(remindTime: Date): string {
    const now = this.options.now().getTime();
    const wait = Math.max(0, remindTime.getTime() - now) / this.options.timeScale;
    return new Date(now + wait).toISOString();
  }

  /** Looks again at the next notice due: after start and whenever a reminder is set or changed. */
  schedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopped) return;
    const next = this.options.store.reminds.nextFireTime(this.options.now().toISOString());
    if (next === undefined) return;
    const wait = Math.min(LONGEST_TIMER_MS, Math.max(0, Date.parse(next) - this.options.now().getTime()));
    this.timer = setTimeout(() => {
      this.sendDue();
    }, wait);
    this.timer.unref();
  }

  /** Sends every notice that is due to an owner who is connected, then waits for the next. */
  sendDue(): void {
    this.send();
    this.schedule();
  }

  /** The user has connected: the notices that waited for them go out. */
  userConnected(userId: number): void {
    this.send(userId);
  }

  private send(userId?: number): void {
    const { store, hub, now } = this.options;
    const time = now();
    for (const due of store.reminds.dueBy(time.toISOString(), userId)) {
      if (!hub.isConnected(due.user_id)) continue;
      store.reminds.markNotified(due.id);
      // A reminder on a post the owner may no longer read goes without a notice.
      const row = store.reminds.byId(due.user_id, time.toISOString(), due.id);
      if (row !== undefined) {
        hub.toUser(due.user_id, { msg: "remind_notification", data: JSON.stringify(remindRecord(row)) });
      }
    }
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
