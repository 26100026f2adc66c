/*
 * Checks the day labels of the threads list on a registry fed with prepared server answers. The
 * clock is faked at noon on 6 January 2025, so "today" and the limit of a week are fixed. Most
 * cases build their list through `labelled()`, then run the labelling and read back labels and
 * announced changes. The world is shared through a variable so that the clean-up can verify its
 * backend after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetBuilderIds, type ThreadRecord } from "../../fixtures/builders";
import type { MsgThread } from "../store/msg-thread";
import {
  countEvents,
  local,
  registryWorld,
  settle,
  threadsAnswer,
  type RegistryWorld,
} from "../testing/threads-test-kit";
import { DateDelimiters } from "./date-delimiters";

let world: RegistryWorld | undefined;

beforeEach(() => {
  resetBuilderIds();
  vi.useFakeTimers({ now: local(2025, 1, 6, 12, 0) });
});

afterEach(() => {
  // Optional because a test can fail before it has built a world.
  world?.backend.verify();
  world = undefined;
  vi.useRealTimers();
});

const iso = (date: Date): string => date.toISOString();

/** The registry with its threads list taken in, and the labels of its normal list. */
async function labelled(
  threads: Partial<ThreadRecord>[],
): Promise<{ w: RegistryWorld; delimiters: DateDelimiters; labels: () => string[]; changes: () => number }> {
  const w = registryWorld({ threads: threadsAnswer(threads) });
  // Handed over before the first wait, so the clean-up finds it even if loading fails.
  world = w;
  await settle();
  const delimiters = new DateDelimiters({ threads: w.data, bus: w.bus });
  // Loading may announce changes of its own; counting from here leaves those made by the labelling
  // under test.
  const before = countEvents(w.events, "state:changed");
  return {
    w,
    delimiters,
    // A function, so that each call reads the list's present order and labels.
    labels: () => w.data.normalThreads.map((thread) => delimiters.dateDelimiter(thread)),
    changes: () => countEvents(w.events, "state:changed") - before,
  };
}

function find(w: RegistryWorld, id: number): MsgThread {
  const thread = w.data.findThread(id);
  if (thread === undefined) throw new Error(`thread ${id} is not known`);
  return thread;
}

describe("DateDelimiters", () => {
  it("labels the start of each day down to the first thread older than a week, and tells of a change", async () => {
    const { delimiters, labels, changes } = await labelled(
      [
        local(2025, 1, 6, 11, 0),
        local(2025, 1, 6, 9, 0),
        local(2025, 1, 5, 15, 0),
        local(2025, 1, 1, 10, 0),
        local(2024, 12, 27, 10, 0),
        local(2024, 12, 26, 10, 0),
      ].map((time) => ({ time_updated: iso(time) })),
    );
    delimiters.setDateDelimiters();
    // The second thread shares its day with the first, so it gets "". The limit is the start of 30
    // December: 27 December falls before it and opens the last group, and 26 December gets ""
    // although its day differs.
    expect(labels()).toEqual(["today", "", "yesterday", "2025-01-01", "older than a week", ""]);
    expect(changes()).toBe(1);
    delimiters.setDateDelimiters();
    // The order and the labels are as before, so the second run announces nothing.
    expect(changes()).toBe(1);
  });

  it.each<[string, Date, Date, string]>([
    [
      "just after the start of the day a week ago",
      local(2025, 1, 6, 12),
      local(2024, 12, 30, 0, 0, 1),
      "2024-12-30",
    ],
    ["just before it", local(2025, 1, 6, 12), local(2024, 12, 29, 23, 59), "older than a week"],
    // A week back across the change to summer time is still seven calendar days.
    [
      "a week back across the clock change, late",
      local(2025, 3, 31, 12),
      local(2025, 3, 23, 23, 30),
      "older than a week",
    ],
    [
      "a week back across the clock change, early",
      local(2025, 3, 31, 12),
      local(2025, 3, 24, 0, 30),
      "2025-03-24",
    ],
    ["across the change to winter time", local(2025, 10, 27, 12), local(2025, 10, 20, 0, 30), "2025-10-20"],
  ])("%s", async (_name, now, updated, label) => {
    // Set before the world is built, so that loading and labelling see the same moment.
    vi.setSystemTime(now);
    const { delimiters, labels } = await labelled([
      { time_updated: iso(now) },
      { time_updated: iso(updated) },
    ]);
    delimiters.setDateDelimiters();
    // The first thread, dated now, opens today's group; the one under test is second. Going back
    // 168 hours from midnight on 31 March would, across the clock change, reach 23:00 on 23 March
    // and wrongly take 23:30 into the week.
    expect(labels()[1]).toBe(label);
  });

  it("puts a broken order right first, and tells of it even when no label changes", async () => {
    const { w, delimiters, changes } = await labelled([
      { id: 1, time_updated: iso(local(2025, 1, 5, 9)) },
      { id: 2, time_updated: iso(local(2025, 1, 6, 9)) },
    ]);
    delimiters.setDateDelimiters();
    expect(w.data.normalThreads.map((thread) => thread.id)).toEqual([2, 1]);
    // Moves yesterday's thread above today's. Sorting restores the earlier labels exactly, so the
    // second announcement can only come from the sorting.
    w.data.threadToTop(find(w, 1));
    delimiters.setDateDelimiters();
    expect(w.data.normalThreads.map((thread) => thread.id)).toEqual([2, 1]);
    expect(changes()).toBe(2);
  });

  it("gives a thread that became a favourite no label, whatever it had", async () => {
    const { w, delimiters } = await labelled([{ id: 1, time_updated: iso(local(2025, 1, 6, 9)) }]);
    delimiters.setDateDelimiters();
    const thread = find(w, 1);
    expect(delimiters.dateDelimiter(thread)).toBe("today");
    // No new labelling follows: the stored "today" remains, and the favourite check has to come
    // before the lookup.
    thread.is_favorite = true;
    expect(delimiters.dateDelimiter(thread)).toBe("");
  });

  it("labels each list the registry takes in at once, before any screen draws it", async () => {
    // Held back from starting so that `delimiters.start()` can subscribe first; it would miss a
    // list update sent earlier.
    const w = registryWorld({
      start: false,
      threads: threadsAnswer([
        { id: 1, time_updated: iso(local(2025, 1, 5, 9)) },
        { id: 2, time_updated: iso(local(2025, 1, 6, 9)) },
      ]),
    });
    world = w;
    const delimiters = new DateDelimiters({ threads: w.data, bus: w.bus });
    delimiters.start();
    w.data.start();
    await settle();
    const labels = (): [number, string][] =>
      w.data.normalThreads.map((thread) => [thread.id, delimiters.dateDelimiter(thread)]);
    expect(labels()).toEqual([
      [2, "today"],
      [1, "yesterday"],
    ]);

    // The answer must be in place before the event below makes the registry ask for it.
    w.backend.expect(
      "GET",
      "/threads/list",
      threadsAnswer([{ id: 3, time_updated: iso(local(2025, 1, 4, 9)) }]),
    );
    w.data.onNewThreadEvent();
    await settle();
    // Taken in at the top, put in its place by its day.
    expect(labels()).toEqual([
      [2, "today"],
      [1, "yesterday"],
      [3, "2025-01-04"],
    ]);
  });

  it("debounces: one run 300 ms after the last call", async () => {
    const { delimiters, labels, changes } = await labelled([{ time_updated: iso(local(2025, 1, 6, 9)) }]);
    delimiters.setDateDelimitersDebounced();
    vi.advanceTimersByTime(200);
    delimiters.setDateDelimitersDebounced();
    // 499 ms after the first call but 299 after the second, which restarted the wait; one more
    // millisecond completes the 300.
    vi.advanceTimersByTime(299);
    expect(labels()).toEqual([""]);
    vi.advanceTimersByTime(1);
    expect(labels()).toEqual(["today"]);
    expect(changes()).toBe(1);
  });
});
