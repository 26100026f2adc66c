/*
 * Runs the cleaner on a fake clock against an in-memory registry that notes the id of each thread
 * it is told to truncate. The clock and the interval move together, so a test places
 * lastTimeIWasHere relative to a pass and then advances to that pass. The cleaner has no stop
 * method; the return to real timers after each test discards its interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ThreadsPostsCleaner, type CleanableThread } from "./threads-posts-cleaner";

const MINUTE = 60_000;

interface Thread extends CleanableThread {
  id: number;
}

function registry(threads: Thread[]): {
  threads: () => Thread[];
  truncateLoadedData: (t: Thread) => void;
  truncated: number[];
} {
  const truncated: number[] = [];
  return {
    threads: () => threads,
    truncateLoadedData: (thread) => truncated.push(thread.id),
    truncated,
  };
}

describe("ThreadsPostsCleaner", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2024, 0, 1, 9, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("empties the cache of a thread left more than one period ago, at the next pass after that", () => {
    const left: Thread = { id: 1, active: false };
    const threads = registry([left]);
    new ThreadsPostsCleaner(threads).start();

    vi.advanceTimersByTime(5 * MINUTE);
    left.lastTimeIWasHere = new Date();
    // First pass at 10 minutes: left 5 minutes ago, kept.
    vi.advanceTimersByTime(5 * MINUTE);
    expect(threads.truncated).toEqual([]);
    expect(left.lastTimeIWasHere).toBeDefined();
    // Second pass at 20 minutes: left 15 minutes ago, emptied.
    vi.advanceTimersByTime(10 * MINUTE);
    expect(threads.truncated).toEqual([1]);
    expect(left.lastTimeIWasHere).toBeUndefined();
    // Nothing left to clear at the passes after.
    vi.advanceTimersByTime(30 * MINUTE);
    // The second pass cleared lastTimeIWasHere, and a thread without it is skipped, so one leaving
    // empties the cache once.
    expect(threads.truncated).toEqual([1]);
  });

  it.each<[string, { leftMinutesBefore?: number; asMs?: boolean; active?: boolean }, boolean]>([
    ["left 11 minutes before the pass", { leftMinutesBefore: 11 }, true],
    ["left 11 minutes before, as a time in ms", { leftMinutesBefore: 11, asMs: true }, true],
    ["left exactly one period before", { leftMinutesBefore: 10 }, false],
    ["never left", {}, false],
    ["active again", { leftMinutesBefore: 30, active: true }, false],
  ])("%s: emptied %s", (_name, { leftMinutesBefore, asMs = false, active = false }, emptied) => {
    // start() runs no pass at once, so times are counted back from one period ahead: 11 minutes
    // before that pass is 1 minute before the fake now.
    const firstPass = Date.now() + 10 * MINUTE;
    const thread: Thread = { id: 3, active };
    if (leftMinutesBefore !== undefined) {
      const left = firstPass - leftMinutesBefore * MINUTE;
      thread.lastTimeIWasHere = asMs ? left : new Date(left);
    }
    const threads = registry([thread]);
    new ThreadsPostsCleaner(threads).start();
    vi.advanceTimersByTime(10 * MINUTE);
    // The comparison is strict: at exactly one period, 600000 > 600000 is false and the thread is
    // kept.
    expect(threads.truncated).toEqual(emptied ? [3] : []);
  });

  it("takes another period, and starts once", () => {
    // At the pass one minute on, this thread was left 3 minutes ago, which is over the 1 minute
    // period.
    const thread: Thread = { id: 4, active: false, lastTimeIWasHere: new Date(Date.now() - 2 * MINUTE) };
    const threads = registry([thread]);
    const cleaner = new ThreadsPostsCleaner(threads, MINUTE);
    cleaner.start();
    cleaner.start();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(MINUTE);
    expect(threads.truncated).toEqual([4]);
  });
});
