import { isSameDay } from "../lib/text";

/** How often the timer looks again while midnight has not come by the calendar yet. */
const RECHECK_MS = 1000;

export interface DayChangeDeps {
  now: () => Date;
  /** On a new day, with the thread-posts page open on a thread: asks for its full rebuild; false otherwise. */
  onNewDay: () => boolean;
}

/** The delay until one second past the next local midnight. */
export function msToNextMidnight(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1);
  return next.getTime() - now.getTime();
}

/**
 * Moves "Today" and "Yesterday" of the open feed on at midnight. Timers can fire early by the calendar
 * (clock changes, sleeping devices), so the timer checks the day and looks again every second until it
 * has changed. It arms itself for the next midnight only after it has rebuilt a feed.
 */
export function startDayChangeTimer(deps: DayChangeDeps): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (): void => {
    const armedOn = deps.now();
    const check = (): void => {
      if (isSameDay(deps.now(), armedOn)) {
        timer = setTimeout(check, RECHECK_MS);
        return;
      }
      timer = undefined;
      if (deps.onNewDay()) arm();
    };
    timer = setTimeout(check, msToNextMidnight(armedOn));
  };
  arm();
  return () => {
    if (timer !== undefined) clearTimeout(timer);
  };
}
