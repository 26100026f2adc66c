/*
 * Checks the day labels, the ISO date and the elapsed-time text against fixed local times. The
 * table rows pass their own reference time, while the test that omits it runs on a frozen clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { local } from "../testing/threads-test-kit";
import { dateOnly, isoDate, timeDelta } from "./dates";

describe("dateOnly", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Both times are cut to local midnight before they are compared, so one second apart can read
  // "Yesterday" and nearly 48 hours can too. The short-day and long-day rows test a clock change
  // only where the time zone in force changes on those dates.
  it.each<[string, Date, Date, string]>([
    ["earlier today", local(2025, 1, 6, 0, 0), local(2025, 1, 6, 23, 59), "Today"],
    ["later today", local(2025, 1, 6, 23, 59, 59), local(2025, 1, 6, 0, 0), "Today"],
    ["the last second of yesterday", local(2025, 1, 5, 23, 59, 59), local(2025, 1, 6, 0, 0), "Yesterday"],
    ["the first second of yesterday", local(2025, 1, 5, 0, 0), local(2025, 1, 6, 23, 59), "Yesterday"],
    ["two days back", local(2025, 1, 4, 23, 59), local(2025, 1, 6, 0, 0), "2025-01-04"],
    ["yesterday across the new year", local(2024, 12, 31, 12, 0), local(2025, 1, 1, 8, 0), "Yesterday"],
    ["tomorrow", local(2025, 1, 7, 8, 0), local(2025, 1, 6, 8, 0), "2025-01-07"],
    // The day the clocks go forward has 23 hours, the day they go back 25.
    ["yesterday, the short day", local(2025, 3, 30, 0, 30), local(2025, 3, 31, 0, 10), "Yesterday"],
    ["the day before the short day", local(2025, 3, 29, 23, 30), local(2025, 3, 31, 0, 10), "2025-03-29"],
    ["yesterday, the long day", local(2025, 10, 26, 0, 10), local(2025, 10, 27, 23, 50), "Yesterday"],
    ["the day before the long day", local(2025, 10, 25, 23, 59), local(2025, 10, 27, 0, 0), "2025-10-25"],
  ])("%s", (_name, date, now, expected) => {
    expect(dateOnly(date, now)).toBe(expected);
  });

  it("counts from the clock when no time is given", () => {
    vi.useFakeTimers({ now: local(2025, 1, 6, 9, 0) });
    // The arrow passes the date alone; given to `map` directly, `dateOnly` would take the array
    // index as `now`.
    expect(
      [local(2025, 1, 6, 1, 0), local(2025, 1, 5, 1, 0), local(2025, 1, 3)].map((d) => dateOnly(d)),
    ).toEqual(["Today", "Yesterday", "2025-01-03"]);
  });

  it("writes the local date with two-digit months and days", () => {
    expect(isoDate(local(2025, 2, 3, 23, 59))).toBe("2025-02-03");
    expect(isoDate(local(2025, 12, 31, 0, 0))).toBe("2025-12-31");
  });
});

describe("timeDelta", () => {
  // The span is floored to whole seconds, so 59,999 ms gives 59. Hours do not wrap at 24, and a
  // negative span is raised to zero.
  it.each([
    [0, "00:00:00"],
    [59_999, "00:00:59"],
    [61_000, "00:01:01"],
    [3_600_000 + 5_000, "01:00:05"],
    [101 * 3_600_000, "101:00:00"],
    [-5_000, "00:00:00"],
  ])("%i ms reads %s", (ms, text) => {
    expect(timeDelta(1_000_000, 1_000_000 + ms)).toBe(text);
  });
});
