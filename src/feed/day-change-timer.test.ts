/*
 * Checks the midnight timer on fake time: the length of its first wait, its repeated look at the
 * calendar, and whether it arms itself again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { local } from "../testing/threads-test-kit";
import { msToNextMidnight, startDayChangeTimer } from "./day-change-timer";

describe("the day-change timer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("waits until one second past the next local midnight", () => {
    // One minute to midnight plus the extra second: 60,000 + 1,000 ms.
    expect(msToNextMidnight(local(2026, 3, 4, 23, 59, 0))).toBe(61_000);
  });

  it("rebuilds once the calendar day has changed, looking again each second when the timer came early", () => {
    vi.setSystemTime(local(2026, 3, 4, 23, 59, 58));
    const days: Date[] = [];
    // A clock separate from the fake timers, so that time by the calendar can lag behind the
    // timer.
    let clock = Date.now();
    const now = (): Date => new Date(clock);
    startDayChangeTimer({
      now,
      onNewDay: () => {
        days.push(now());
        return true;
      },
    });
    // The timer fires three seconds in, but the device's clock has only moved one second.
    clock -= 2000;
    vi.advanceTimersByTime(3000);
    expect(days).toEqual([]);
    // Takes the clock from 23:59:56 to 00:00:02, so the next one-second check finds day 5.
    clock += 6000;
    vi.advanceTimersByTime(1000);
    expect(days.map((day) => day.getDate())).toEqual([5]);
  });

  it.each([
    { rebuilt: true, rearmed: 2 },
    { rebuilt: false, rearmed: 1 },
  ])("arms again for the next midnight only after a rebuild ($rebuilt)", ({ rebuilt, rearmed }) => {
    vi.setSystemTime(local(2026, 3, 4, 23, 0, 0));
    let calls = 0;
    startDayChangeTimer({
      now: () => new Date(),
      onNewDay: () => {
        calls++;
        return rebuilt;
      },
    });
    // 48 hours from 23:00 pass two midnights, so a timer that arms again calls twice.
    vi.advanceTimersByTime(2 * 24 * 3_600_000);
    expect(calls).toBe(rearmed);
  });
});
