/*
 * Runs the refresh on a faked clock, so that elapsed time is exact and pending timers can be
 * counted.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { NowTime } from "./now-time";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 5, 1, 12, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

it("refreshes the time every 1111 ms from its start, with one timer however often started", () => {
  const now = new NowTime();
  now.start();
  now.start();
  const start = now.value.getTime();
  expect(vi.getTimerCount()).toBe(1);

  // Stops one millisecond short of the interval; the next single millisecond must trigger the
  // refresh.
  vi.advanceTimersByTime(1110);
  expect(now.value.getTime()).toBe(start);
  vi.advanceTimersByTime(1);
  expect(now.value.getTime()).toBe(start + 1111);
  vi.advanceTimersByTime(1111 * 3);
  expect(now.value.getTime()).toBe(start + 1111 * 4);
});
