import type { EventBus } from "../lib/bus";
import { dateOnly, startOfDayShifted } from "../lib/dates";
import { isSameDay } from "../lib/text";
import { debounce } from "../lib/timing";
import type { MsgThread } from "../store/msg-thread";
import type { ThreadsData } from "../store/threads-data";

export const OLDER_THAN_A_WEEK = "older than a week";
/** The labels follow the list this long after its last change. */
export const DELIMITER_DEBOUNCE_MS = 300;

/**
 * The labels of the date groups of a list ordered newest first: the first thread and every thread on
 * another day than the one above it opens a group, labelled with its day ("today", "yesterday", the date)
 * down to the first thread older than a week, which opens the last group.
 */
export function dateDelimiterLabels(threads: readonly MsgThread[], now: number): Map<MsgThread, string> {
  const labels = new Map<MsgThread, string>();
  const weekAgo = startOfDayShifted(now, -7);
  let previous: MsgThread | undefined;
  for (const thread of threads) {
    if (previous === undefined || !isSameDay(previous.time_updated, thread.time_updated)) {
      if (thread.time_updated.getTime() <= weekAgo) {
        labels.set(thread, OLDER_THAN_A_WEEK);
        break;
      }
      labels.set(thread, dateOnly(thread.time_updated, now).toLowerCase());
    }
    previous = thread;
  }
  return labels;
}

function sameLabels(a: ReadonlyMap<MsgThread, string>, b: ReadonlyMap<MsgThread, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [thread, label] of a) if (b.get(thread) !== label) return false;
  return true;
}

export interface DateDelimitersDeps {
  threads: Pick<ThreadsData, "normalThreads" | "sortNormalIfOrderBroken">;
  bus: Pick<EventBus, "broadcast" | "on">;
}

/**
 * The day labels of the non-favourite threads list, kept by the threads list beside the threads. The
 * registry keeps the list in order; this names where each day begins.
 */
export class DateDelimiters {
  private labels = new Map<MsgThread, string>();

  constructor(private readonly deps: DateDelimitersDeps) {}

  /**
   * Labels every list the registry takes in at once, before the list is drawn: a list drawn first and
   * labelled later would regroup under the reader's eyes.
   */
  start(): void {
    this.deps.bus.on("threads:list:update", () => {
      this.setDateDelimiters();
    });
  }

  /**
   * The label of the date group that begins at the thread, or "". Favourites are listed apart and never
   * begin a group, whatever they were labelled before they moved.
   */
  dateDelimiter(thread: MsgThread): string {
    if (thread.is_favorite) return "";
    return this.labels.get(thread) ?? "";
  }

  /** Puts the list back in order when it is broken and labels it again; the screens follow a change. */
  setDateDelimiters(): void {
    const sorted = this.deps.threads.sortNormalIfOrderBroken();
    const labels = dateDelimiterLabels(this.deps.threads.normalThreads, Date.now());
    const changed = !sameLabels(labels, this.labels);
    this.labels = labels;
    if (sorted || changed) this.deps.bus.broadcast("state:changed", undefined);
  }

  /** Runs `setDateDelimiters` once the calls have stopped for a while. */
  readonly setDateDelimitersDebounced = debounce(() => {
    this.setDateDelimiters();
  }, DELIMITER_DEBOUNCE_MS);
}
