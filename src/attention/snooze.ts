import type { EventBus } from "../lib/bus";
import { twoDigits } from "../lib/dates";
import type { Logger } from "../lib/logger";
import { isRecord, textOrEmpty, type JsonRecord } from "../wire/guards";
import { failureDetail, type Http } from "../net/http";
import type { KeyValueStore } from "../platform/key-value-store";
import { STORAGE_KEYS } from "../store/storage-factory";

/** The snooze lengths offered, in seconds, in the order they are listed. */
export const SNOOZE_TIMES_SEC: readonly number[] = [900, 1800, 3600, 7200, 14400, 28800, 43200];

const STEP_SEC = 60;

/** "1 hour ", "{h} hours " and then "{m} min." when there are no whole hours or minutes are left over. */
export function snoozeLabel(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const hoursPart = hours === 0 ? "" : hours === 1 ? "1 hour " : `${hours} hours `;
  const minutesPart = hours === 0 || minutes !== 0 ? `${minutes} min.` : "";
  return hoursPart + minutesPart;
}

/** Hours and minutes of the time left, "02:00"; "" when nothing is left. */
export function snoozeTimeText(seconds: number): string {
  if (seconds <= 0) return "";
  const minutes = Math.floor(seconds / 60);
  return `${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`;
}

/** A snooze length as the server states it: a whole, non-negative number of seconds. */
function secondsOf(data: JsonRecord): number | undefined {
  const value = data.time_sec;
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}

export interface SnoozeDeps {
  http: Pick<Http, "post">;
  /** Where the last chosen length is kept, as plain text. */
  store: KeyValueStore;
  bus: Pick<EventBus, "broadcast">;
  log: Logger;
}

type SnoozeRequest = { type: "get" } | { type: "set"; time_sec: number };

/**
 * The pause of the server's push notifications. The server keeps the snooze; this holds what it last
 * said, counts the time left down on screen, and follows the changes it pushes.
 */
export class Snooze {
  readonly timesSec = SNOOZE_TIMES_SEC;
  /** Unknown until the server's first answer; 0 when not snoozed. */
  timeLeftSec: number | undefined;
  timeLeftStr = "";
  /** The position in `timesSec` the control offers next. */
  chosenIndex: number;
  private countdown: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: SnoozeDeps) {
    this.chosenIndex = this.getDefaultTimeIndex();
  }

  get labels(): string[] {
    return this.timesSec.map(snoozeLabel);
  }

  get snoozed(): boolean {
    return (this.timeLeftSec ?? 0) > 0;
  }

  /** The stored length's position; a length no longer offered is replaced by the first one. */
  getDefaultTimeIndex(): number {
    const stored = this.deps.store.getItem(STORAGE_KEYS.snoozeTimeSec);
    const index = stored === null || stored.trim() === "" ? -1 : this.timesSec.indexOf(Number(stored));
    if (index !== -1) return index;
    const first = this.timesSec[0] ?? 0;
    this.remember(first);
    return 0;
  }

  /** Picks the length the control offers; nothing is sent. */
  choose(index: number): void {
    if (this.timesSec[index] === undefined) return;
    this.chosenIndex = index;
    this.changed();
  }

  /** Cancels a running snooze; otherwise snoozes for the length at the position and remembers it. */
  toggleSnooze(index: number): void {
    if (this.snoozed) {
      void this.request({ type: "set", time_sec: 0 });
      return;
    }
    const seconds = this.timesSec[index];
    if (seconds === undefined) {
      this.deps.log.w(`Snooze length not offered: ${index}`);
      return;
    }
    this.chosenIndex = index;
    this.remember(seconds);
    void this.request({ type: "set", time_sec: seconds });
  }

  /** Asks the server for its state; the channel calls it after every handshake. */
  update(): void {
    void this.request({ type: "get" });
  }

  /** The server's "snooze" push; applied after the current event. */
  onMessage(data: JsonRecord): void {
    setTimeout(() => {
      const seconds = secondsOf(data);
      if (seconds === undefined) {
        this.deps.log.w("Snooze message without a valid time_sec: ", data);
        return;
      }
      this.apply(seconds);
    }, 0);
  }

  private remember(seconds: number): void {
    try {
      this.deps.store.setItem(STORAGE_KEYS.snoozeTimeSec, String(seconds));
    } catch (error) {
      this.deps.log.w("Snooze length not stored: ", error);
    }
  }

  private async request(body: SnoozeRequest): Promise<void> {
    let data: unknown;
    try {
      data = (await this.deps.http.post("/push/snooze", body)).data;
    } catch (error) {
      this.deps.log.e(`Snooze request failed: ${failureDetail(error)}`);
      return;
    }
    if (!isRecord(data)) {
      this.deps.log.e("Snooze answer is not an object: ", data);
      return;
    }
    if (data.error === true) {
      this.deps.log.e(`Snooze request refused: ${textOrEmpty(data, "message")}`);
      return;
    }
    const seconds = secondsOf(data);
    if (seconds === undefined) {
      this.deps.log.e("Snooze answer without a valid time_sec: ", data);
      return;
    }
    this.apply(seconds);
  }

  private apply(seconds: number): void {
    clearTimeout(this.countdown);
    this.countdown = undefined;
    if (seconds === 0) {
      this.timeLeftSec = 0;
      this.timeLeftStr = "";
      this.changed();
      return;
    }
    this.timeLeftSec = seconds;
    this.step(0);
  }

  /** The shown time is exact at the start, then moves once a minute; the last step is what remains. */
  private step(elapsedSec: number): void {
    const left = Math.max(0, (this.timeLeftSec ?? 0) - elapsedSec);
    this.timeLeftSec = left;
    this.timeLeftStr = snoozeTimeText(left);
    this.changed();
    const next = Math.min(left, STEP_SEC);
    if (next === 0) {
      this.countdown = undefined;
      return;
    }
    this.countdown = setTimeout(() => {
      this.step(next);
    }, next * 1000);
  }

  // What the control shows moved: the screens follow.
  private changed(): void {
    this.deps.bus.broadcast("state:changed", undefined);
  }
}
