/*
 * Exercises the thread registry from outside: tests queue backend answers, drive its methods,
 * routes and clock, and then check its lists, threads, requests, events and log lines. Time stands
 * still unless a test advances it, so timers fire at exact milliseconds, and `settle()` is awaited
 * where promise work has to finish first. An answer is queued with `backend.expect` before the
 * call that asks for it. Sends go through `twoStep`, where a test resolves or rejects them by
 * hand, which leaves room to look at the state between a send and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  makeGroup,
  makePost,
  makeThread,
  makeUser,
  resetBuilderIds,
  type ThreadRecord,
} from "../../fixtures/builders";
import {
  countEvents,
  local,
  ME,
  payloadsOf,
  post,
  queryOf,
  registryWorld,
  settle,
  threadsAnswer,
  type RegistryOptions,
  type RegistryWorld,
} from "../testing/threads-test-kit";
import type { MsgThread } from "./msg-thread";
import type { ThreadUpdate } from "../wire/realtime-records";
import { isFolding, type FeedEntry } from "./post";
import type { PostFileRecord } from "../wire/records";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * The payload expected with the "threads:list:stale" event. Its 3000 ms is the same wait that the
 * retry test below steps through as 2999 ms and then 1 ms.
 */
const STALE = { retryMs: 3000 };

/**
 * Shared with `afterEach`, which checks the backend through it. A test that calls `registryWorld`
 * itself has to assign its world here; `loaded` does so on its own. Otherwise the optional call in
 * `afterEach` skips the check without a word.
 */
let world: RegistryWorld | undefined;

// Noon, local time, of 6 January 2025 is "now" for the tests that don't move the clock. Their
// "today" and "yesterday" are 6 and 5 January, and the next midnight is exactly 12 hours away. The
// builder ids are reset so that generated ids don't depend on which tests ran before.
beforeEach(() => {
  resetBuilderIds();
  vi.useFakeTimers({ now: local(2025, 1, 6, 12, 0) });
});

afterEach(() => {
  world?.backend.verify();
  world = undefined;
  vi.useRealTimers();
});

/** The registry with its first threads list (and an empty groups list) taken in. */
async function loaded(options: RegistryOptions = {}): Promise<RegistryWorld> {
  // Assigned before the wait, so that `afterEach` still reaches this world when settling throws.
  world = registryWorld(options);
  await settle();
  return world;
}

function loadedWith(threads: Partial<ThreadRecord>[]): Promise<RegistryWorld> {
  return loaded({ threads: threadsAnswer(threads) });
}

/**
 * Throws instead of returning undefined, so that a test can use the thread directly and a wrong id
 * fails with that id in the message.
 */
function find(w: RegistryWorld, id: number): MsgThread {
  const thread = w.data.findThread(id);
  if (thread === undefined) throw new Error(`thread ${id} is not known`);
  return thread;
}

/**
 * Lets undefined through, which keeps a list that has not been loaded apart from an empty one:
 * undefined stays undefined, while no threads give [].
 */
const idsOf = (threads: readonly { id: number }[] | undefined): number[] | undefined =>
  threads?.map((t) => t.id);

/**
 * Makes a feed comparable as one flat list. A folding with `first_id` 3 and `last_id` 9 becomes
 * "F3-9", so an unexpected gap shows up in the comparison, and a post still being sent appears as
 * 0.
 */
function entryIds(entries: readonly FeedEntry[]): (number | string)[] {
  return entries.map((entry) => (isFolding(entry) ? `F${entry.first_id}-${entry.last_id}` : entry.id));
}

/**
 * Keeps the order of asking and includes the list request made at the start. After `loaded`, index
 * 0 is therefore that first request, and the request a test caused itself is at index 1.
 */
function listRequests(w: RegistryWorld): Record<string, string>[] {
  return w.backend.requests.filter((request) => request.url.pathname === "/threads/list").map(queryOf);
}

const iso = (date: Date): string => date.toISOString();

describe("threads list", () => {
  it("asks for nothing when made, and loads both lists when started", async () => {
    const w = registryWorld({ start: false });
    world = w;
    // Gives a request made by the constructor the time to show up; without this wait the empty
    // list below would prove little.
    await settle();
    expect(w.backend.requests).toEqual([]);
    w.data.start();
    await settle();
    expect(w.backend.requests.map((request) => request.url.pathname)).toEqual([
      "/threads/list",
      "/groups/list",
    ]);
  });

  it("takes in the first list of compact rows, asked at the one address of a page's first list", async () => {
    // A row holds bare values that are found by the index of their name here. "posts_count" is at
    // index 4, so the first row has 3 posts and the third has 5; "pm" at index 5 makes the third
    // row a PM.
    const scheme = ["id", "title", "is_favorite", "time_updated", "posts_count", "pm", "thread_users"];
    const w = registryWorld({
      threads: {
        body: {
          threads_scheme: scheme,
          threads: [
            [1, "Design", false, iso(local(2025, 1, 6, 11, 0)), 3, false, [ME.id, 12]],
            [2, "Favourite", true, iso(local(2025, 1, 6, 10, 0)), 0, false, []],
            [3, "Bob Baker", false, iso(local(2025, 1, 6, 9, 0)), 5, true, [12, ME.id]],
          ],
        },
      },
    });
    world = w;
    // Looked at before settling: the registry has started and its request is under way, but
    // `threads` is still undefined, not an empty list.
    expect(w.data.threads).toBeUndefined();
    expect(w.data.activeQueryThreads).toBe(true);
    await settle();

    expect(idsOf(w.data.threads)).toEqual([1, 2, 3]);
    expect(idsOf(w.data.normalThreads)).toEqual([1, 3]);
    expect(idsOf(w.data.favThreads)).toEqual([2]);
    expect(find(w, 1)).toMatchObject({
      title: "Design",
      posts_count: 3,
      time_updated: local(2025, 1, 6, 11, 0),
    });
    // In this row the other user comes first and the user second, so the other one can't be found
    // by taking a fixed position.
    expect(find(w, 3).pmOtherUserId).toBe(12);
    expect(w.data.activeQueryThreads).toBe(false);
    expect(countEvents(w.events, "threads:list:update")).toBe(1);

    // The server may have started this one with the page; every later list is asked past any cache.
    expect(w.backend.last("/threads/list")?.url.search).toBe("?cur_threads=&refresh=&show=&fmt=v2");
    w.backend.expect("GET", "/threads/list", { body: { threads: [] } });
    await w.data.getThreads();
    const later = w.backend.last("/threads/list");
    // The comparison is exact, so it also shows that `queryOf` leaves `_fresh` out. That is why
    // the parameter is checked separately on the raw URL. `cur_threads` names the threads the
    // client already has.
    expect(queryOf(later)).toEqual({ cur_threads: "1,2,3", refresh: "", show: "", fmt: "v2" });
    expect(later?.url.searchParams.get("_fresh")).toBeTruthy();
  });

  it("takes in the first list asked ahead of its start, asking it once", async () => {
    const w = registryWorld({ start: false, threads: { body: { threads: [makeThread({ id: 4 })] } } });
    world = w;
    // The answer is held back until the start: after `answered` has resolved, `threads` is still
    // undefined. `start()` then takes the held answer in, and the request list shows no second
    // call to "/threads/list".
    const answered = w.data.askFirstList();
    expect(w.backend.requests.map((request) => request.url.pathname)).toEqual(["/threads/list"]);
    await answered;
    expect(w.data.threads).toBeUndefined();
    w.data.start();
    await settle();
    expect(idsOf(w.data.threads)).toEqual([4]);
    expect(w.backend.requests.map((request) => request.url.pathname)).toEqual([
      "/threads/list",
      "/groups/list",
    ]);
  });

  it("a first list asked ahead that failed fails the start's load as one asked then would", async () => {
    const w = registryWorld({ start: false, threads: { status: 500, body: "down" } });
    world = w;
    // Resolves although the backend answers with status 500. The failure surfaces when `start()`
    // uses the held answer, and then once, as a single log line.
    await w.data.askFirstList();
    w.data.start();
    await settle();
    expect(w.data.threads).toBeUndefined();
    expect(w.data.activeQueryThreads).toBe(false);
    expect(w.logLines.map((line) => line.text)).toEqual(["Threads loading failed: HTTP 500"]);
  });

  it("skips a record without a whole-number id and says so", async () => {
    // Two of the three entries are refused: the text "x" is not a whole number, and 7 is not a
    // record at all. The log therefore counts 2, and the good thread before them is kept.
    const w = await loaded({ threads: { body: { threads: [makeThread({ id: 1 }), { id: "x" }, 7] } } });
    expect(idsOf(w.data.threads)).toEqual([1]);
    expect(w.logLines.map((line) => line.text)).toEqual(["Threads list: records skipped: 2"]);
  });

  it("refreshes known threads in place and puts new ones in front, in the order received", async () => {
    const w = await loadedWith([
      { id: 1, title: "Design", description: "about design", time_updated: iso(local(2025, 1, 6, 11, 0)) },
      { id: 2, time_updated: iso(local(2025, 1, 6, 10, 0)) },
    ]);
    const design = find(w, 1);
    const refreshesBefore = countEvents(w.events, "state:changed");
    // The record for thread 1 carries just an id and a title. `presentFields` copies the fields a
    // record has, so the description must survive instead of being overwritten by the empty text
    // that `parseThreadRecord` fills in.
    w.backend.expect("GET", "/threads/list", {
      body: { threads: [{ id: 1, title: "Design 2" }, makeThread({ id: 5 }), makeThread({ id: 4 })] },
    });
    // The first argument ends up in the query as `refresh` and the second as `show`. The flag and
    // one "state:changed" event come synchronously, which is why they are checked before the
    // await.
    const loading = w.data.getThreads([1], [4]);
    expect(w.data.activeQueryThreads).toBe(true);
    expect(countEvents(w.events, "state:changed")).toBe(refreshesBefore + 1);
    await loading;

    // Checks identity, not equality: the thread object must be the same one, so that whoever holds
    // it sees the refreshed fields.
    expect(find(w, 1)).toBe(design);
    expect(design).toMatchObject({ title: "Design 2", description: "about design" });
    expect(idsOf(w.data.threads)).toEqual([5, 4, 1, 2]);
    expect(idsOf(w.data.normalThreads)).toEqual([5, 4, 1, 2]);
    expect(listRequests(w)[1]).toEqual({ cur_threads: "1,2", refresh: "1", show: "4", fmt: "v2" });
    // A record that leaves out the offered files says nothing about them.
    expect(w.calls.processedFiles.slice(2)).toEqual([
      { id: 1, p2p_files: undefined },
      { id: 5, p2p_files: [] },
      { id: 4, p2p_files: [] },
    ]);
  });

  it("takes out removed threads, the active one too", async () => {
    const w = await loadedWith([{ id: 1 }, { id: 2, is_favorite: true }, { id: 3 }]);
    w.data.setActiveThread(1);
    // Threads go because `removed` names them. Being absent from `threads` is not enough: thread 3
    // is in neither list of this answer and stays.
    w.backend.expect("GET", "/threads/list", { body: { threads: [], removed: [1, 2] } });
    await w.data.getThreads();
    expect(w.data.findThread(1)).toBeUndefined();
    expect([idsOf(w.data.threads), idsOf(w.data.normalThreads), idsOf(w.data.favThreads)]).toEqual([
      [3],
      [3],
      [],
    ]);
    expect(w.data.getActiveThread()).toBeUndefined();
    expect(countEvents(w.events, "threads:list:update")).toBe(2);
  });

  it("moves a thread whose favourite flag changed to the other list, in order", async () => {
    const w = await loadedWith([
      { id: 1, time_updated: iso(local(2025, 1, 6, 11, 0)) },
      { id: 2, time_updated: iso(local(2025, 1, 6, 10, 0)) },
      { id: 3, time_updated: iso(local(2025, 1, 6, 9, 0)) },
      { id: 4, is_favorite: true, time_updated: iso(local(2025, 1, 6, 10, 30)) },
      { id: 5, is_favorite: true, time_updated: iso(local(2025, 1, 6, 9, 30)) },
    ]);
    // Neither record carries a time, so the threads are placed by the times they had. Thread 4 at
    // 10:30 lands between 11:00 and 9:00 in the normal list, and thread 2 at 10:00 goes above 5 at
    // 9:30. By time the combined list then reads 1, 4, 2, 5, 3.
    w.backend.expect("GET", "/threads/list", {
      body: {
        threads: [
          { id: 2, is_favorite: true },
          { id: 4, is_favorite: false },
        ],
      },
    });
    await w.data.getThreads();
    expect(idsOf(w.data.normalThreads)).toEqual([1, 4, 3]);
    expect(idsOf(w.data.favThreads)).toEqual([2, 5]);
    expect(idsOf(w.data.threads)).toEqual([1, 4, 2, 5, 3]);
  });

  it("re-sorts when a known thread's time moves to another day, not within the day", async () => {
    const w = await loadedWith([
      { id: 1, time_updated: iso(local(2025, 1, 6, 11, 0)) },
      { id: 3, time_updated: iso(local(2025, 1, 5, 11, 0)) },
    ]);
    // Thread 3 moves from 5 to 6 January. The day has changed, so the list is sorted, and 11:30
    // goes above 11:00.
    w.backend.expect("GET", "/threads/list", {
      body: { threads: [{ id: 3, time_updated: iso(local(2025, 1, 6, 11, 30)) }] },
    });
    await w.data.getThreads();
    expect(idsOf(w.data.normalThreads)).toEqual([3, 1]);

    // Thread 1 now has the latest time, 11:45 against 11:30, but it was already a thread of today.
    // The order stays as it is, so a row does not jump about within the day.
    w.backend.expect("GET", "/threads/list", {
      body: { threads: [{ id: 1, time_updated: iso(local(2025, 1, 6, 11, 45)) }] },
    });
    await w.data.getThreads();
    expect(idsOf(w.data.normalThreads)).toEqual([3, 1]);
  });

  describe("stale answers", () => {
    // Dated 11 minutes behind the fake clock at the time of the call, which counts as stale. The
    // answer dated 9 minutes back in a later test is accepted, so these two values bracket the
    // limit. Thread 9 is the marker that tells whether the body was taken in.
    const staleAnswer = (): { headers: Record<string, string>; body: unknown } => ({
      headers: { "Response-Time": new Date(Date.now() - 11 * MINUTE).toUTCString() },
      body: { threads: [makeThread({ id: 9 })] },
    });

    it("discards three stale answers in a row, asking again 3 s later for the same threads, then takes the fourth", async () => {
      const w = await loaded();
      // Four answers, equally old. The first three are discarded and the fourth is accepted in
      // spite of its age, so a server or device clock that is far off can't keep the list from
      // loading for good.
      for (let i = 0; i < 4; i++) w.backend.expect("GET", "/threads/list", staleAnswer);
      let done = false;
      const loading = w.data.getThreads([5], [6]).then(() => {
        done = true;
      });
      await settle();

      // Each turn begins with one more stale answer discarded. The request count is the first list
      // plus `retry` asks, and it must not grow during the first 2999 ms; the last millisecond
      // sends the next ask. After three turns four asks are out, and the fourth answer is taken.
      for (let retry = 1; retry <= 3; retry++) {
        expect(payloadsOf(w.events, "threads:list:stale")).toHaveLength(retry);
        expect(w.data.findThread(9)).toBeUndefined();
        vi.advanceTimersByTime(2999);
        await settle();
        expect(listRequests(w)).toHaveLength(1 + retry);
        vi.advanceTimersByTime(1);
        await settle();
      }
      await loading;
      expect(done).toBe(true);
      expect(payloadsOf(w.events, "threads:list:stale")).toEqual([STALE, STALE, STALE]);
      expect(w.data.findThread(9)).toBeDefined();
      expect(w.data._getWithNoCacheAttempts).toBe(0);
      // The retries repeat the original arguments: all four asks carry refresh 5 and show 6.
      // `slice(1)` drops the list request made at the start.
      expect(listRequests(w).slice(1)).toEqual(
        Array.from({ length: 4 }, () => ({ cur_threads: "", refresh: "5", show: "6", fmt: "v2" })),
      );
    });

    it("counts only stale answers in a row", async () => {
      const w = await loaded();
      // One stale answer, then one that is 9 minutes old, a little more by the time it is asked
      // for. The accepted answer sets the counter back to 0, so an earlier stale answer does not
      // use up the tries of a later load.
      w.backend.expect("GET", "/threads/list", staleAnswer).expect("GET", "/threads/list", {
        headers: { "Response-Time": new Date(Date.now() - 9 * MINUTE).toUTCString() },
        body: { threads: [] },
      });
      const loading = w.data.getThreads();
      await settle();
      vi.advanceTimersByTime(3000);
      await loading;
      expect(w.data._getWithNoCacheAttempts).toBe(0);
    });

    it("takes a stale answer at once while the device is offline", async () => {
      const w = await loaded();
      // Offline, the same 11 minute old answer is taken at the first try: no event is broadcast
      // and no retry has to be waited for.
      w.settings.online = false;
      w.backend.expect("GET", "/threads/list", staleAnswer);
      await w.data.getThreads();
      expect(w.data.findThread(9)).toBeDefined();
      expect(payloadsOf(w.events, "threads:list:stale")).toEqual([]);
    });
  });

  it("logs a failure, keeps the lists and still runs the waiting actions", async () => {
    const w = registryWorld({ threads: { status: 500, body: { error: "boom" } } });
    world = w;
    const ran: string[] = [];
    // Registered while the first list is still under way. The failure must run it too, or whoever
    // waits for the list would wait forever. Once the list is there, an action runs synchronously,
    // as the "now" entry further down shows.
    w.data.doWhenThreadsAreLoaded(() => ran.push("waiting"));
    await settle();
    expect(ran).toEqual(["waiting"]);
    expect(w.data.threads).toBeUndefined();
    expect(w.data.activeQueryThreads).toBe(false);
    expect(w.logLines.map((line) => [line.level, line.text])).toEqual([
      ["e", "Threads loading failed: HTTP 500"],
    ]);
    expect(countEvents(w.events, "threads:list:update")).toBe(0);

    w.backend.expect("GET", "/threads/list", threadsAnswer([{ id: 1 }]));
    await w.data.getThreads();
    // Called directly, `getThreads` passes the failure on to its caller, whereas the load made by
    // the start ends in the log. The list from the load before stays in place.
    w.backend.expect("GET", "/threads/list", { networkError: true });
    await expect(w.data.getThreads()).rejects.toThrow("Network error");
    expect(idsOf(w.data.threads)).toEqual([1]);
    w.data.doWhenThreadsAreLoaded(() => ran.push("now"));
    expect(ran).toEqual(["waiting", "now"]);
  });

  it("reloads every known thread and fetches what the open one missed", async () => {
    const w = await loadedWith([{ id: 1, posts_count: 10 }, { id: 2 }]);
    const open = find(w, 1);
    // Gives the open thread its post 10, the newest by the count of 10. When the reload raises the
    // count to 14, 14 - 10 = 4 posts were missed, and so the range is "-4x-1".
    open.onReceivePostsList({ posts: [post({ id: 10 })] });
    w.data.setActiveThread(1);
    w.backend
      .expect("GET", "/threads/list", { body: { threads: [{ id: 1, posts_count: 14 }] } })
      .expect("GET", "/thread/1/posts/range", { body: { posts: [] } });
    w.data.reloadThreads();
    await settle();
    expect(listRequests(w)[1]).toMatchObject({ refresh: "1,2" });
    expect(queryOf(w.backend.last("/thread/1/posts/range"))).toEqual({ range: "-4x-1", fmt: "v2" });
    expect(open.postsEpoch).toBe(1);
  });
});

describe("groups", () => {
  it("takes the groups list, adds a joined group and keeps the list on failure", async () => {
    const w = await loaded({ groups: { body: { groups: [makeGroup({ id: 3 }), { id: "junk" }] } } });
    expect(idsOf(w.data.groups)).toEqual([3]);
    expect(w.data.isLoadingGroups).toBe(false);

    const told: boolean[] = [];
    // An answer with `joined_to` adds one group to the list instead of replacing it: 3 stays and 5
    // follows. The entry with the id "junk" in the first answer was dropped without harm to its
    // neighbour.
    w.backend.expect("GET", "/groups/list", { body: { joined_to: makeGroup({ id: 5 }) } });
    w.data.getGroups(5, (ok) => told.push(ok));
    expect(w.data.isLoadingGroups).toBe(true);
    await settle();
    expect(queryOf(w.backend.last("/groups/list"))).toEqual({ req_grp: "5" });
    expect(idsOf(w.data.groups)).toEqual([3, 5]);

    // The callback hears false, and the groups 3 and 5 stay; a failed refresh must not empty the
    // list.
    w.backend.expect("GET", "/groups/list", { status: 500, body: {} });
    w.data.getGroups(undefined, (ok) => told.push(ok));
    await settle();
    expect(told).toEqual([true, false]);
    expect(idsOf(w.data.groups)).toEqual([3, 5]);
    expect(w.logLines.at(-1)).toMatchObject({ level: "e", text: "Groups loading failed: HTTP 500" });
  });
});

describe("getThread", () => {
  it("answers a known thread without asking", async () => {
    const w = await loadedWith([{ id: 1 }]);
    await expect(w.data.getThread(1)).resolves.toBe(find(w, 1));
  });

  it("waits for the first list when asked before it", async () => {
    const w = registryWorld({ threads: threadsAnswer([{ id: 1 }]) });
    world = w;
    // Asked before the first list has arrived. The lookup waits for that answer instead of sending
    // its own, so a single list request is made.
    const lookup = w.data.getThread(1);
    const thread = await lookup;
    expect(thread).toBe(find(w, 1));
    expect(listRequests(w)).toHaveLength(1);
  });

  it("loads an unknown thread with show, and sorts it into the lists", async () => {
    const w = await loadedWith([{ id: 1, time_updated: iso(local(2025, 1, 6, 11, 0)) }]);
    w.backend.expect(
      "GET",
      "/threads/list",
      threadsAnswer([{ id: 99, time_updated: iso(local(2025, 1, 6, 9, 0)) }]),
    );
    // The thread is sorted in by its time: 9:00 goes below 11:00. The lookup entry is dropped once
    // the thread is known.
    const thread = await w.data.getThread(99);
    expect(thread.id).toBe(99);
    expect(listRequests(w)[1]).toMatchObject({ show: "99", refresh: "" });
    expect(idsOf(w.data.normalThreads)).toEqual([1, 99]);
    expect(w.data.threadLookups.has(99)).toBe(false);
  });

  it("fails when the thread does not come, and keeps failing at once until another load brings it", async () => {
    const w = await loadedWith([]);
    w.backend.expect("GET", "/threads/list", threadsAnswer([]));
    await expect(w.data.getThread(99)).rejects.toThrow("loading thread failed - 99");
    // The second lookup fails from memory: the request count stays at 2, the first list and one
    // lookup. The remembered failure lasts until a load brings the thread; from then on the known
    // thread is found and the entry is gone.
    await expect(w.data.getThread(99)).rejects.toThrow("loading thread failed - 99");
    expect(listRequests(w)).toHaveLength(2);

    w.backend.expect("GET", "/threads/list", threadsAnswer([{ id: 99 }]));
    await w.data.getThreads();
    await expect(w.data.getThread(99)).resolves.toBe(find(w, 99));
    expect(w.data.threadLookups.has(99)).toBe(false);
  });

  it("fails when the list request fails", async () => {
    const w = await loadedWith([]);
    w.backend.expect("GET", "/threads/list", { status: 500, body: {} });
    await expect(w.data.getThread(98)).rejects.toThrow("loading thread failed - 98");
  });

  it("finds PM threads by the other user", async () => {
    const w = await loadedWith([
      { id: 1, thread_users: [ME.id, 12] },
      { id: 2, pm: true, thread_users: [ME.id, 12] },
    ]);
    // Thread 1 has the same two users but is not a PM, so the users alone must not decide. For a
    // user without a PM, `findPmThreadId` gives null, not undefined.
    expect(w.data.findPmThread(12)).toBe(find(w, 2));
    expect([w.data.findPmThreadId(12), w.data.findPmThreadId(13)]).toEqual([2, null]);
  });
});

describe("active thread and order", () => {
  it("leaves the thread it had: cut after the current event, remembering when", async () => {
    const w = await loadedWith([{ id: 1 }, { id: 2 }]);
    const [first, second] = [find(w, 1), find(w, 2)];
    first.posts = Array.from({ length: 70 }, (_, i) => post({ id: i + 1 }));
    w.data.setActiveThread(1);
    // Setting the thread that is already active does nothing. If it counted as leaving,
    // `lastTimeIWasHere` would be set here.
    w.data.setActiveThread(1);
    expect([first.active, first.lastTimeIWasHere]).toEqual([true, undefined]);

    // Moves the clock without running timers, so the time of leaving can be told from the time of
    // loading.
    vi.setSystemTime(local(2025, 1, 6, 12, 5));
    w.data.setActiveThread(2);
    expect(first).toMatchObject({ active: false, lastTimeIWasHere: local(2025, 1, 6, 12, 5) });
    expect(first.posts).toHaveLength(70);
    expect([second.active, w.data.getActiveThread()]).toEqual([true, second]);
    // The cut from 70 to 50 posts waits for a timer of 0 ms, so code still running in the current
    // event sees the whole feed. The cache keeps all 70 posts.
    vi.advanceTimersByTime(0);
    expect(first.posts).toHaveLength(50);
    expect(first.cachedPosts.size).toBe(70);

    // Zero stands for no thread: nothing is active afterwards, and the second thread is left in
    // the same way as the first was.
    w.data.setActiveThread(0);
    expect(w.data.getActiveThread()).toBeUndefined();
    expect(second.lastTimeIWasHere).toBeDefined();
  });

  it("moves a thread to the front of its own list only", async () => {
    const w = await loadedWith([
      { id: 1 },
      { id: 2 },
      { id: 3 },
      { id: 4, is_favorite: true },
      { id: 5, is_favorite: true },
    ]);
    w.data.threadToTop(find(w, 3));
    w.data.threadToTop(find(w, 5));
    // Thread 3 is already in front, so this repeat changes nothing. The combined list keeps its
    // order through all three calls.
    w.data.threadToTop(find(w, 3));
    expect(idsOf(w.data.normalThreads)).toEqual([3, 1, 2]);
    expect(idsOf(w.data.favThreads)).toEqual([5, 4]);
    expect(idsOf(w.data.threads)).toEqual([1, 2, 3, 4, 5]);
  });

  it("takes in a new thread in front, once", async () => {
    const w = await loadedWith([{ id: 1 }]);
    w.data.onNewThreadResponse(makeThread({ id: 8 }));
    // The same thread a second time is ignored: it is not listed twice and not announced again.
    // The two updates counted below are the first load and the first response.
    w.data.onNewThreadResponse(makeThread({ id: 8 }));
    expect(idsOf(w.data.threads)).toEqual([8, 1]);
    expect(idsOf(w.data.normalThreads)).toEqual([8, 1]);
    expect(countEvents(w.events, "threads:list:update")).toBe(2);
  });

  it("removes a thread locally, refreshing when its list empties", async () => {
    const w = await loadedWith([{ id: 1 }, { id: 2, is_favorite: true }]);
    const before = countEvents(w.events, "state:changed");
    // Thread 2 was the one favourite, so its list becomes empty, which is the case in which a
    // refresh is expected.
    w.data.removeThreadLocal(find(w, 2));
    expect([idsOf(w.data.threads), idsOf(w.data.favThreads), w.data.findThread(2)]).toEqual([
      [1],
      [],
      undefined,
    ]);
    expect(countEvents(w.events, "state:changed")).toBe(before + 1);
  });
});

describe("order of the normal list", () => {
  // Threads get the ids 1, 2, 3 in the order of the times given, and only days are compared. In
  // the first row 9:00 stands above 11:00, but both are today, so nothing is sorted. In the other
  // two rows an earlier day stands above a later one, and the list is sorted.
  it.each<[string, Date[], number[], boolean]>([
    [
      "two threads of today in either order",
      [local(2025, 1, 6, 9), local(2025, 1, 6, 11), local(2025, 1, 5, 9)],
      [1, 2, 3],
      false,
    ],
    ["yesterday above today", [local(2025, 1, 5, 9), local(2025, 1, 6, 11)], [2, 1], true],
    ["an older day above yesterday", [local(2025, 1, 1, 9), local(2025, 1, 5, 11)], [2, 1], true],
  ])("sorts only a broken order: %s", async (_name, times, order, sorted) => {
    const w = await loadedWith(times.map((time, i) => ({ id: i + 1, time_updated: iso(time) })));
    // A result of true also shows that the first load kept the order of the answer; had it sorted,
    // there would be nothing left to repair.
    expect(w.data.sortNormalIfOrderBroken()).toBe(sorted);
    expect(idsOf(w.data.normalThreads)).toEqual(order);
  });
});

describe("new-chat candidates", () => {
  it("drops a candidate after 3 minutes, telling the screens at every look, then stops its timer", async () => {
    const w = await loaded();
    const timers = vi.getTimerCount();
    const bob = makeUser({ id: 12, name: "Bob" });
    w.data.addNewPm(bob);
    // Adding the same user again makes neither a second candidate nor a second timer. The entry is
    // a copy, so `pmCreated` is not written onto the caller's user object.
    w.data.addNewPm(bob);
    expect(w.data.newPMUsers).toHaveLength(1);
    const candidate = w.data.newPMUsers[0];
    expect(candidate).toMatchObject({ id: 12, name: "Bob", pmCreated: Date.now() });
    expect(candidate).not.toBe(bob);
    expect(vi.getTimerCount()).toBe(timers + 1);

    const refreshes = countEvents(w.events, "state:changed");
    // The candidates are looked at every 5 s: 180 s hold 36 looks, each with one "state:changed".
    // At exactly 3 minutes the candidate still stays, and the 37th look at 185 s drops it. With no
    // candidate left the timer must stop, or the screens would go on being refreshed for nothing.
    vi.advanceTimersByTime(180_000);
    expect(w.data.newPMUsers).toHaveLength(1);
    expect(countEvents(w.events, "state:changed")).toBe(refreshes + 36);
    vi.advanceTimersByTime(5_000);
    expect(w.data.newPMUsers).toEqual([]);
    expect(countEvents(w.events, "state:changed")).toBe(refreshes + 37);
    expect(vi.getTimerCount()).toBe(timers);
  });

  it("keeps the candidate whose new chat is on screen fresh", async () => {
    const w = await loaded();
    w.data.addNewPm(makeUser({ id: 12 }));
    w.data.addNewPm(makeUser({ id: 13 }));
    // The route holds the user id as text, while the candidate has a number. While this chat is on
    // screen its `pmCreated` is renewed at the looks, so after 10 minutes it equals the present
    // time. Candidate 13 is not on screen and expires.
    w.route({ name: "threads", action: "newpm", user_id: "12" });
    vi.advanceTimersByTime(10 * MINUTE);
    expect(w.data.newPMUsers.map((c) => [c.id, c.pmCreated])).toEqual([[12, Date.now()]]);

    // From here on the time counts from the last renewal: 3 minutes later the candidate is just at
    // the limit, and the next look removes it.
    w.route({ name: "threads", action: "posts", th_id: "4" });
    vi.advanceTimersByTime(3 * MINUTE);
    expect(w.data.newPMUsers).toHaveLength(1);
    vi.advanceTimersByTime(5_000);
    expect(w.data.newPMUsers).toEqual([]);
  });

  it("forgets a candidate on request", async () => {
    const w = await loaded();
    w.data.addNewPm(makeUser({ id: 12 }));
    w.data.removeNewPm({ id: 12 });
    expect(w.data.newPMUsers).toEqual([]);
  });
});

describe("posts loader", () => {
  async function withThread(
    fields: Partial<ThreadRecord> = {},
  ): Promise<{ w: RegistryWorld; thread: MsgThread }> {
    const w = await loadedWith([{ id: 1, ...fields }]);
    return { w, thread: find(w, 1) };
  }

  // The kind follows from the query: `to` means history, a `from` after post 1 means update, and
  // the other forms here count as initial. It matters because failed posts come back from storage
  // on an initial load; on the other kinds the thread's list stays empty in this test.
  it.each<[string, Record<string, string | number>, "initial" | "update" | "history"]>([
    ["a query with to", { to: 10, limit: 50 }, "history"],
    ["a query from a later post", { from: 12 }, "update"],
    ["a query from the first post", { from: 1 }, "initial"],
    ["a range", { range: "-50x-1" }, "initial"],
    ["a post link", { post_id: 4 }, "initial"],
  ])("%s is of the kind %s; only the initial one restores failed posts", async (_name, query, kind) => {
    const { w, thread } = await withThread();
    w.storage.addBrokenPost(1, makePost({ id: 0, in_thread_no: 0, sender_ref: 5, text: "lost" }));
    w.backend.expect("GET", "/thread/1/posts", { body: { posts: [] } });
    const loading = w.data.getPosts(thread, { url: "/thread/1/posts", query });
    // Checked before the answer is awaited: the kind and the restored failed posts are set as soon
    // as the load is asked for. After the answer the kind is cleared again.
    expect(thread.activeQueryTypeVal).toBe(kind);
    expect(thread.brokenPosts).toHaveLength(kind === "initial" ? 1 : 0);
    await loading;
    expect(thread.activeQueryTypeVal).toBeUndefined();
    const request = w.backend.last("/thread/1/posts");
    expect(queryOf(request)).toEqual({
      ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
      fmt: "v2",
    });
    expect(request?.url.searchParams.get("_fresh")).toBeTruthy();
  });

  it("takes in compact rows and tells the feed", async () => {
    const { w, thread } = await withThread({ posts_count: 3 });
    const time = iso(local(2025, 1, 6, 11, 0));
    // The scheme names five columns. The row "junk" has no whole-number id and is skipped and
    // counted, while the two good rows are used. The newest of them is number 11, which lifts
    // `posts_count` from 3 to 11 and gives the preview text.
    w.backend.expect("GET", "/thread/1/posts/range", {
      body: {
        thread_id: 1,
        posts_scheme: ["id", "in_thread_no", "user_id", "text", "time_created"],
        posts: [[10, 10, 12, "hi", time], [11, 11, 12, "there", time], ["junk"]],
      },
    });
    const answer = await thread.getPostsRange(-2, -1);
    expect(answer.thread_id).toBe(1);
    expect(entryIds(answer.posts)).toEqual([10, 11]);
    expect(entryIds(thread.posts)).toEqual([10, 11]);
    expect(thread.posts_count).toBe(11);
    expect(thread.last_msg_text).toBe("there");
    expect(countEvents(w.events, "update:posts:feed")).toBeGreaterThanOrEqual(1);
    expect(w.logLines.map((line) => line.text)).toEqual(["Posts answer: posts skipped: 1"]);
  });

  it("answers a positive range from the thread's cache without a request", async () => {
    const { w, thread } = await withThread({ posts_count: 20 });
    // Numbers 5 to 9 fill the range "5x9" completely, and no backend answer is queued. The result
    // still goes into the feed and is announced once, like an answer that came over the network.
    for (let n = 5; n <= 9; n++) thread.cachedPosts.set(n, post({ id: n }));
    const answer = await w.data.getPosts(thread, { url: "/thread/1/posts/range", query: { range: "5x9" } });
    expect(entryIds(answer.posts)).toEqual([5, 6, 7, 8, 9]);
    expect(entryIds(thread.posts)).toEqual([5, 6, 7, 8, 9]);
    expect(thread.activeQueryTypeVal).toBeUndefined();
    expect(countEvents(w.events, "update:posts:feed")).toBe(1);
  });

  // The cache holds numbers 1 to 20 except 10, and each range has its own reason to go to the
  // server: "5x10" needs the absent 10, "9x5" runs backwards, "-5x-1" counts from the end, and
  // "0x3" starts below the first post.
  it.each([["5x10"], ["9x5"], ["-5x-1"], ["0x3"]])("asks the server for the range %s", async (range) => {
    const { w, thread } = await withThread({ posts_count: 20 });
    for (let n = 1; n <= 20; n++) if (n !== 10) thread.cachedPosts.set(n, post({ id: n }));
    w.backend.expect("GET", "/thread/1/posts/range", { body: { posts: [] } });
    await w.data.getPosts(thread, { url: "/thread/1/posts/range", query: { range } });
    expect(queryOf(w.backend.last("/thread/1/posts/range"))).toEqual({ range, fmt: "v2" });
  });

  it("completes an empty answer unchanged, without telling the feed", async () => {
    const { w, thread } = await withThread();
    w.backend.expect("GET", "/thread/1/posts", { body: { posts: [], more: false } });
    const answer = await w.data.getPosts(thread, { url: "/thread/1/posts", query: { from: 5 } });
    expect(answer).toEqual({ posts: [], more: false });
    expect(countEvents(w.events, "update:posts:feed")).toBe(0);
  });

  it("fails with the request, and the thread keeps what it had", async () => {
    const { w, thread } = await withThread();
    thread.addPost(post({ id: 3 }));
    w.backend.expect("GET", "/thread/1/posts", { status: 502, body: {} });
    // The error reaches the caller, but the kind of the query is cleared even so; left in place,
    // the thread would look as if it were still loading.
    await expect(w.data.getPosts(thread, { url: "/thread/1/posts", query: { from: 4 } })).rejects.toThrow(
      "HTTP 502",
    );
    expect([entryIds(thread.posts), thread.activeQueryTypeVal]).toEqual([[3], undefined]);
  });

  it("fills a combined feed, without foldings and without failed posts", async () => {
    const w = await loaded();
    // Stored under thread 0, to show that a combined feed takes up no failed posts even when some
    // are stored for that id.
    w.storage.addBrokenPost(0, makePost({ id: 0, in_thread_no: 0, sender_ref: 5 }));
    const feed = w.data.combinedFeed("Bob's posts");
    // The two posts belong to different threads, so the jump from 3 to 40 is not a gap in one
    // thread. A folding would show up as an "F" entry in the ids below.
    w.backend.expect("GET", "/contact/5/feed", {
      body: { posts: [makePost({ id: 3, thread_id: 8 }), makePost({ id: 40, thread_id: 9 })] },
    });
    await feed.getContactFeed(5);
    expect(queryOf(w.backend.last("/contact/5/feed"))).toEqual({ limit: "50", fmt: "v2" });
    expect(entryIds(feed.posts)).toEqual([3, 40]);
    expect(feed.brokenPosts).toEqual([]);
  });
});

describe("sending", () => {
  // Thread 2 starts below thread 1, so moving to the top is visible. Its post has id 110 but
  // number 10, which tells a mix-up of ids and numbers apart in the tests that follow.
  async function withThreads(): Promise<{ w: RegistryWorld; thread: MsgThread }> {
    const w = await loadedWith([
      { id: 1, time_updated: iso(local(2025, 1, 6, 11, 0)) },
      { id: 2, posts_count: 10, time_updated: iso(local(2025, 1, 6, 10, 0)) },
    ]);
    const thread = find(w, 2);
    thread.onReceivePostsList({ posts: [post({ id: 110, in_thread_no: 10, thread_id: 2 })] });
    return { w, thread };
  }

  // What the server sends back for the user's own post: number 11 follows the 10 the thread has,
  // the reference 77 matches the send, and the text is already escaped.
  const answerPost = (fields: Parameters<typeof makePost>[0] = {}): ReturnType<typeof makePost> =>
    makePost({
      id: 500,
      thread_id: 2,
      in_thread_no: 11,
      user_id: ME.id,
      sender_ref: 77,
      text: "1 &lt; 2",
      ...fields,
    });

  it("puts an escaped placeholder at the end, stores it as sending and moves the thread to the top", async () => {
    const { w, thread } = await withThreads();
    // The send is left unanswered on purpose, so this checks what is done synchronously. The feed
    // and the stored copy hold the escaped text, while the request body keeps the text as typed;
    // escaping both would make the server escape it twice or show the entities.
    void w.data.sendMessage(2, { text: '1 < 2 & "q"', reply_to: 110, sender_ref: 77 });

    const placeholder = thread.posts.at(-1);
    expect(placeholder).toMatchObject({
      status: "sending",
      id: 0,
      in_thread_no: 0,
      thread_id: 2,
      text: "1 &lt; 2 &amp; &quot;q&quot;",
      reply_to: 110,
      reply_to_text: "...",
      reply_to_author: "...",
      user_id: ME.id,
      user_name: ME.name,
      avatar: ME.avatar,
      gravatar: ME.gravatar,
      time_created: new Date(),
      sender_ref: 77,
      isRead: true,
    });
    expect(w.storage.getSendingPosts(2)?.map((p) => [p.sender_ref, p.text])).toEqual([
      [77, "1 &lt; 2 &amp; &quot;q&quot;"],
    ]);
    expect(thread.sendingSenderRef).toBe("77");
    expect(idsOf(w.data.normalThreads)).toEqual([2, 1]);
    expect(w.twoStep.only()).toMatchObject({
      path: "/thread/2/posts",
      body: { text: '1 < 2 & "q"', reply_to: 110, sender_ref: 77 },
    });
  });

  it("leaves the reply fields empty on a post that answers nothing", async () => {
    const { w, thread } = await withThreads();
    void w.data.sendMessage(2, { text: "hi" });
    expect(thread.posts.at(-1)).toMatchObject({ reply_to: null, reply_to_text: "", reply_to_author: "" });
  });

  // The reference is the number of milliseconds since 2015 began in local time: one second in
  // gives 1000, and one day in gives 86,400,000. An hour before that moment the difference would
  // be negative, and 0 is used instead.
  it.each<[string, Date, number]>([
    ["a second into 2015, local time", local(2015, 1, 1, 0, 0, 1), 1000],
    ["a day into 2015", local(2015, 1, 2, 0, 0, 0), DAY],
    ["a clock before 2015", local(2014, 12, 31, 23, 0), 0],
  ])("numbers its own reference from 1 January 2015: %s", async (_name, now, ref) => {
    const { w } = await withThreads();
    vi.setSystemTime(now);
    void w.data.sendMessage(2, { text: "hi" });
    expect(w.twoStep.only().body).toMatchObject({ sender_ref: ref });
  });

  it("replaces the placeholder by the server's post, removing it 20 ms later", async () => {
    const { w, thread } = await withThreads();
    const sending = w.data.sendMessage(2, { text: "1 < 2", sender_ref: 77 });
    const placeholder = thread.posts.at(-1);
    // For a moment the feed holds both posts, 500 and the placeholder with id 0, so there is no
    // instant without either of them. `sendingSenderRef` goes first, at a timer of 0 ms; the
    // placeholder follows at 20 ms, checked here as 19 ms and then 1 ms.
    w.twoStep.only().resolve({ post: answerPost() });
    const answer = await sending;

    expect(answer.post).toMatchObject({ id: 500, sendingPostToReplace: placeholder });
    await expect(thread.pendingSend).resolves.toBe(answer);
    expect(entryIds(thread.posts)).toEqual([110, 500, 0]);
    expect(w.storage.getSendingPosts(2)).toBeUndefined();
    expect([thread.posts_count, thread.last_msg_text]).toEqual([11, "1 &lt; 2"]);
    expect(thread.sendingSenderRef).toBe("77");
    vi.advanceTimersByTime(0);
    expect(thread.sendingSenderRef).toBe("");
    vi.advanceTimersByTime(19);
    expect(entryIds(thread.posts)).toEqual([110, 500, 0]);
    vi.advanceTimersByTime(1);
    expect(entryIds(thread.posts)).toEqual([110, 500]);
  });

  it("loads the posts others wrote while it was being sent", async () => {
    const { w, thread } = await withThreads();
    const sending = w.data.sendMessage(2, { text: "mine", sender_ref: 77 });
    const others = [11, 12].map((n) => makePost({ id: 490 + n, in_thread_no: n, thread_id: 2 }));
    // The thread has posts up to number 10 and the sent one comes back as 13, so 13 - 10 = 3
    // newest posts are loaded with "-3x-1". Numbers 11 and 12 have the ids 501 and 502. The second
    // answer serves the gap's own request for "11x12".
    w.backend
      .expect("GET", "/thread/2/posts/range", {
        body: { posts: [...others, answerPost({ id: 503, in_thread_no: 13 })] },
      })
      .expect("GET", "/thread/2/posts/range", { body: { posts: others } });
    w.twoStep.only().resolve({ post: answerPost({ id: 503, in_thread_no: 13 }) });
    await sending;
    await settle();
    // The gap before the new post is a short one, which asks for itself as well.
    expect(
      w.backend.requests
        .filter((r) => r.url.pathname === "/thread/2/posts/range")
        .map((r) => queryOf(r).range),
    ).toEqual(["-3x-1", "11x12"]);
    // Posts delivered by both answers appear once. The 0 at the end is the placeholder, still
    // there because the clock has not moved.
    expect(entryIds(thread.posts)).toEqual([110, 501, 502, 503, 0]);
    expect(thread.postsEpoch).toBe(1);
  });

  it("turns the placeholder into a failed post, kept in storage, when the send fails", async () => {
    const { w, thread } = await withThreads();
    const sending = w.data.sendMessage(2, { text: '1 < 2 & "q"', sender_ref: 77 });
    const placeholder = thread.posts.at(-1);
    // Forgets the events of the load and the placeholder, so that the count below covers the
    // failure alone.
    w.events.length = 0;
    w.twoStep.only().reject(new Error("HTTP Error: 500."));
    await expect(sending).rejects.toThrow("HTTP Error: 500.");

    expect(entryIds(thread.posts)).toEqual([110]);
    expect(thread.brokenPosts).toEqual([placeholder]);
    expect(placeholder).toMatchObject({ status: "broken", text: "1 &lt; 2 &amp; &quot;q&quot;" });
    expect(w.storage.getSendingPosts(2)).toBeUndefined();
    // Storage holds the text as typed because `addBrokenPost` unescapes a copy. The post in the
    // thread stays escaped for the feed, so the two texts differ on purpose.
    expect(w.storage.getBrokenPosts(2)?.map((p) => [p.sender_ref, p.text])).toEqual([[77, '1 < 2 & "q"']]);
    expect(countEvents(w.events, "update:posts:feed")).toBe(1);
    vi.advanceTimersByTime(0);
    expect(thread.sendingSenderRef).toBe("");
  });

  it("fails an answer that carries no post like any failed send", async () => {
    const { w, thread } = await withThreads();
    const sending = w.data.sendMessage(2, { text: "hi", sender_ref: 77 });
    // The request itself succeeded, but without a post there is nothing to put in place of the
    // placeholder. It therefore ends as a failed post instead of staying in the feed as "sending".
    w.twoStep.only().resolve({ status: "ok" });
    await expect(sending).rejects.toThrow("Post sending: the answer carries no post");
    expect(thread.brokenPosts).toHaveLength(1);
  });

  it("refuses to send without a thread id", async () => {
    const { w } = await withThreads();
    await expect(w.data.sendMessage(0, { text: "hi" })).rejects.toThrow(
      "sendMessage() called for threadId = 0",
    );
    expect(w.logLines.map((line) => [line.level, line.text])).toEqual([
      ["e", "sendMessage() called for threadId = 0"],
    ]);
    expect(w.twoStep.sends).toEqual([]);
  });

  it("refuses to send into a thread it does not know", async () => {
    const { w } = await withThreads();
    // Rejected before anything is handed to `twoStep`: a placeholder needs a thread to stand in,
    // so an unknown thread is not loaded on the way.
    await expect(w.data.sendMessage(404, { text: "hi" })).rejects.toThrow(
      "sendMessage(): thread 404 is not loaded",
    );
    expect(w.twoStep.sends).toEqual([]);
  });

  // The selected post gives `reply_to` and the quote range is passed along. Without a selection
  // the body must not have a `reply_to` key at all, hence the separate check, since
  // `toMatchObject` ignores extra keys. An undefined text becomes "".
  it.each<
    [string, { selectedPost?: { id: number } | null; quoteRange?: unknown }, string | undefined, object]
  >([
    [
      "an answer with a quote",
      { selectedPost: { id: 110 }, quoteRange: { start: 0, end: 3 } },
      "look",
      {
        text: "look",
        reply_to: 110,
        quote_range: { start: 0, end: 3 },
      },
    ],
    ["no text and no selection", { selectedPost: null }, undefined, { text: "" }],
  ])("sends uploaded files as a post: %s", async (_name, state, text, expected) => {
    const { w } = await withThreads();
    const file: PostFileRecord = {
      name: "a.png",
      size: 3,
      path: "/f/a.png",
      source: "upload",
      mime_type: "image/png",
    };
    void w.data.linkFilesWithThread(2, [file], text, state);
    const body = w.twoStep.only().body as Record<string, unknown>;
    expect(body).toMatchObject({ ...expected, files: [file] });
    if (!("reply_to" in expected)) expect(body).not.toHaveProperty("reply_to");
  });
});

describe("real-time thread events", () => {
  // The default count of 10 equals the count `openThread` gives its thread, so a test has to name
  // a higher count to make posts load.
  const update = (fields: Partial<ThreadUpdate>): ThreadUpdate => ({
    thread_id: 1,
    posts_count: 10,
    last_msg_text: "new",
    last_msg_author: "Bob Baker",
    last_msg_author_id: 12,
    ...fields,
  });

  // Opens the thread through the route, not through `setActiveThread`; the tests below rely on the
  // route to decide whether new posts are fetched.
  async function openThread(
    fields: Partial<ThreadRecord> = {},
  ): Promise<{ w: RegistryWorld; thread: MsgThread }> {
    const w = await loadedWith([{ id: 1, posts_count: 10, ...fields }, { id: 2 }]);
    w.route({ name: "threads", action: "posts", th_id: "1" });
    return { w, thread: find(w, 1) };
  }

  // The range is the growth of the count, at most 50. From 10 posts, 130 would be 120 new ones and
  // is cut to 50, 60 is exactly 50, and 13 gives 3.
  it.each<[number, string]>([
    [130, "-50x-1"],
    [60, "-50x-1"],
    [13, "-3x-1"],
  ])("loads the newest posts of the open thread: %i posts, range %s", async (count, range) => {
    const { w, thread } = await openThread();
    w.backend.expect("GET", "/thread/1/posts/range", { body: { posts: [] } });
    const p2p = [
      { id: "f1", threadId: 1, name: "a", size: 1, user: { id: 12, client_id: "c", name: "Bob" } },
    ];
    w.data.onThreadUpdate(update({ posts_count: count, p2p_files: p2p }));
    await settle();
    expect(queryOf(w.backend.last("/thread/1/posts/range"))).toEqual({ range, fmt: "v2" });
    expect(thread).toMatchObject({ posts_count: count, last_msg_text: "new" });
    expect(w.calls.processedFiles.at(-1)).toEqual({ id: 1, p2p_files: p2p });
  });

  it("loads nothing for the open thread when the count did not change, nor for a thread not open", async () => {
    const { w } = await openThread();
    w.data.onThreadUpdate(update({ posts_count: 10, call_count: 1 }));
    // With thread 2 on screen, the higher count for thread 1 is still taken over, but no posts are
    // asked for. This update carries no `call_count`, and the thread ends with 0.
    w.route({ name: "threads", action: "posts", th_id: "2" });
    w.data.onThreadUpdate(update({ posts_count: 12 }));
    await settle();
    expect(find(w, 1)).toMatchObject({ posts_count: 12, call_count: 0 });
  });

  // One update as it reaches the open thread. A case without `range` expects no request; `sending`
  // is true unless a case says otherwise.
  interface EchoCase {
    author: number;
    ref: string | number;
    count: number;
    sending?: boolean;
    range?: string;
  }

  // An update is skipped as the echo of the user's own send when four things hold together: the
  // author is the user, the reference matches, a send is under way, and the count grew by exactly
  // 1. Each row with a range breaks one of them; at count 12 somebody else's post is in there too,
  // so 12 - 10 = 2 posts are loaded.
  it.each<[string, EchoCase]>([
    ["the user's own post being sent", { author: ME.id, ref: "77", count: 11 }],
    ["the same, its reference as a number", { author: ME.id, ref: 77, count: 11 }],
    ["someone else's post with that reference", { author: 12, ref: "77", count: 11, range: "-1x-1" }],
    ["the user's post of another reference", { author: ME.id, ref: "78", count: 11, range: "-1x-1" }],
    ["the user's post and one more", { author: ME.id, ref: "77", count: 12, range: "-2x-1" }],
    [
      "the user's post from elsewhere, nothing being sent here",
      { author: ME.id, ref: "77", count: 11, sending: false, range: "-1x-1" },
    ],
  ])("own echo? %s", async (_name, { author, ref, count, sending = true, range }) => {
    // The thread already carries the reference "77" before the update. The last row thereby shows
    // that a matching reference alone, without a send under way, does not count as an echo.
    const { w } = await openThread({ last_sender_ref: "77" });
    if (sending) void w.data.sendMessage(1, { text: "mine", sender_ref: 77 });
    if (range !== undefined) w.backend.expect("GET", "/thread/1/posts/range", { body: { posts: [] } });
    w.data.onThreadUpdate(update({ posts_count: count, last_msg_author_id: author, last_sender_ref: ref }));
    await settle();
    if (range !== undefined) {
      expect(queryOf(w.backend.last("/thread/1/posts/range"))).toEqual({ range, fmt: "v2" });
    }
  });

  it("loads the newest post after all when the send whose echo it skipped fails", async () => {
    const { w, thread } = await openThread();
    const sending = w.data.sendMessage(1, { text: "mine", sender_ref: 77 });
    w.data.onThreadUpdate(update({ posts_count: 11, last_msg_author_id: ME.id, last_sender_ref: "77" }));
    await settle();
    // The count was raised although the load was skipped. When the send then fails, no answer will
    // bring post 11, and a repeated update would show no growth, so the failure itself has to
    // fetch the newest post.
    expect(thread.posts_count).toBe(11);

    w.backend.expect("GET", "/thread/1/posts/range", { body: { posts: [] } });
    w.twoStep.only().reject(new Error("timeout"));
    await expect(sending).rejects.toThrow("timeout");
    await settle();
    expect(queryOf(w.backend.last("/thread/1/posts/range"))).toEqual({ range: "-1x-1", fmt: "v2" });
  });

  it("loads nothing more when the send whose echo it skipped succeeds, and draws the post it answered", async () => {
    const { w } = await openThread();
    const sending = w.data.sendMessage(1, { text: "mine", sender_ref: 77 });
    w.data.onThreadUpdate(update({ posts_count: 11, last_msg_author_id: ME.id, last_sender_ref: "77" }));
    await settle();
    const drawsBefore = countEvents(w.events, "update:posts:feed");
    w.twoStep
      .only()
      .resolve({ post: makePost({ id: 500, in_thread_no: 11, user_id: ME.id, sender_ref: 77 }) });
    await sending;
    await settle();
    expect(w.backend.last("/thread/1/posts/range")).toBeUndefined();
    // No echo comes after the answer: the feed must be drawn for the answer itself.
    expect(countEvents(w.events, "update:posts:feed")).toBeGreaterThan(drawsBefore);
  });

  it("does not take the post being sent for a failed one when others' posts are loaded meanwhile", async () => {
    const { w, thread } = await openThread();
    const sending = w.data.sendMessage(1, { text: "mine", sender_ref: 77 });
    // Loads somebody else's post while the own one is still stored as sending. That stored copy
    // belongs to a send under way, so it must neither turn into a failed post nor leave the store
    // until the answer arrives.
    w.backend.expect("GET", "/thread/1/posts/range", {
      body: { posts: [makePost({ id: 111, in_thread_no: 11, user_id: 12 })] },
    });
    w.data.onThreadUpdate(update({ posts_count: 11, last_msg_author_id: 12, last_sender_ref: "5" }));
    await settle();
    expect(thread.brokenPosts).toEqual([]);
    expect(w.storage.getSendingPosts(1)?.map((p) => p.sender_ref)).toEqual([77]);
    expect(w.storage.getBrokenPosts(1)).toBeUndefined();

    // Number 12 follows directly on the 11 just loaded, so no gap is left and no further range is
    // queued.
    w.twoStep
      .only()
      .resolve({ post: makePost({ id: 112, in_thread_no: 12, user_id: ME.id, sender_ref: 77 }) });
    await sending;
    expect(w.storage.getSendingPosts(1)).toBeUndefined();
  });

  it.each([true, false])("asks for a new mentions summary for a PM only (PM: %s)", async (pm) => {
    const { w } = await openThread({ pm, thread_users: [ME.id, 12] });
    // Leaves the thread, so that the higher count brings no request for posts and the mentions
    // summary is the effect being looked at.
    w.route({});
    w.data.onThreadUpdate(update({ posts_count: 11 }));
    await settle();
    expect(w.calls.mentionsSummary).toBe(pm ? 1 : 0);
  });

  it("loads an unknown thread with show, then applies the update", async () => {
    const w = await loadedWith([{ id: 1 }]);
    // The list answer says 3 posts and the event says 4. A final count of 4 shows that the event
    // is applied after the load, not overwritten by it.
    w.backend.expect("GET", "/threads/list", threadsAnswer([{ id: 9, posts_count: 3 }]));
    w.data.onThreadUpdate(update({ thread_id: 9, posts_count: 4 }));
    await settle();
    expect(listRequests(w)[1]).toMatchObject({ show: "9" });
    expect(find(w, 9).posts_count).toBe(4);
  });

  it("logs an update of a thread that cannot be found", async () => {
    const w = await loadedWith([]);
    w.backend.expect("GET", "/threads/list", threadsAnswer([]));
    w.data.onThreadUpdate(update({ thread_id: 9, posts_count: 4 }));
    await settle();
    expect(w.logLines.map((line) => [line.level, line.text])).toEqual([
      ["e", "Posts count was not updated (thread not found)loading thread failed - 9"],
    ]);
  });

  it("takes a read position stored elsewhere; warns about an unknown thread", async () => {
    const { w, thread } = await openThread();
    const refreshes = countEvents(w.events, "state:changed");
    w.data.onThreadStatusUpdate({ thread_id: 1, post_no: 8 });
    expect(thread.last_read_post_no).toBe(8);
    expect(w.calls.lastRead).toEqual([[1, 8]]);
    expect(countEvents(w.events, "state:changed")).toBe(refreshes + 1);
    // Unlike a thread update, a read position for an unknown thread starts no load; it ends in a
    // warning.
    w.data.onThreadStatusUpdate({ thread_id: 99, post_no: 8 });
    expect(w.logLines.at(-1)).toMatchObject({ level: "w", text: "Can't find thread 99 for status update" });
  });

  describe("post edits", () => {
    const file: PostFileRecord = {
      name: "a.png",
      size: 3,
      path: "/f/a.png",
      source: "upload",
      mime_type: "image/png",
    };

    // The count of 12 makes post 12 the newest, and the preview fields match it. Post 12 alone has
    // a file, so its removal or survival can be seen. The events so far are dropped so that the
    // counts cover the edit alone.
    async function editable(): Promise<{ w: RegistryWorld; thread: MsgThread }> {
      const { w, thread } = await openThread({
        posts_count: 12,
        last_msg_text: "Post 12",
        last_msg_author: "User 1",
      });
      thread.addPost(post({ id: 11 }));
      thread.addPost(post({ id: 12, files: [file] }));
      w.events.length = 0;
      return { w, thread };
    }

    it("takes the new text of the newest post and removes its files", async () => {
      const { w, thread } = await editable();
      // Taken before the edit, since the same post object must be changed in place. `remove`
      // empties the files, the raise of `revision` marks the change, and the thread's preview
      // takes the new text and the editor's name because number 12 is the newest.
      const edited = thread.findPost(12);
      w.data.onPostEdit({
        thread_id: 1,
        in_thread_no: 12,
        text: "edited",
        reply_to: 11,
        reply_to_text: "Post 11",
        reply_to_author: "User 1",
        time_edited: "2025-01-06T11:00:00Z",
        mentioned: ["bob"],
        remove: true,
        name: "Alice Archer",
      });
      expect(edited).toMatchObject({
        text: "edited",
        reply_to: 11,
        reply_to_text: "Post 11",
        reply_to_author: "User 1",
        time_edited: new Date("2025-01-06T11:00:00Z"),
        mentioned: ["bob"],
        files: [],
        revision: 1,
      });
      expect(thread).toMatchObject({ last_msg_text: "edited", last_msg_author: "Alice Archer" });
      expect(countEvents(w.events, "update:posts:feed")).toBe(1);
    });

    it("asks the server for the preview when the newest post is left empty", async () => {
      const { w, thread } = await editable();
      w.backend.expect(
        "GET",
        "/threads/list",
        threadsAnswer([{ id: 1, posts_count: 12, last_msg_text: "Post 11", last_msg_author: "User 1" }]),
      );
      // With neither text nor files left, post 12 gives no preview, and the client can't tell by
      // itself what the server shows instead. The list answer supplies the text of post 11.
      w.data.onPostEdit({ thread_id: 1, in_thread_no: 12, text: "", remove: true, name: "User 1" });
      await settle();
      expect(thread).toMatchObject({ last_msg_text: "Post 11", last_msg_author: "User 1" });
    });

    it("keeps the files and the labels for an older post", async () => {
      const { thread, w } = await editable();
      // Number 11 is not the newest, so neither its text nor the name "Someone" reaches the
      // thread's preview.
      w.data.onPostEdit({ thread_id: 1, in_thread_no: 11, text: "older", name: "Someone" });
      expect(thread.findPost(11)).toMatchObject({ text: "older", revision: 1 });
      expect(thread.findPost(12)?.files).toEqual([file]);
      expect(thread).toMatchObject({ last_msg_text: "Post 12", last_msg_author: "User 1" });
    });

    it("edits both the cached copy and the copy loaded again after it", async () => {
      const { w, thread } = await editable();
      // A second object for number 11, apart from the one in the feed. Changing just one of them
      // would bring the old text back when the other is shown.
      const cached = post({ id: 11 });
      thread.cachedPosts.set(11, cached);
      w.data.onPostEdit({ thread_id: 1, in_thread_no: 11, text: "fixed typo" });
      expect([cached.text, thread.findPost(11, "post_no", true)?.text]).toEqual(["fixed typo", "fixed typo"]);
    });

    it("warns about an unknown thread", async () => {
      const { w } = await editable();
      w.data.onPostEdit({ thread_id: 99, in_thread_no: 1, text: "x" });
      expect(w.logLines.at(-1)).toMatchObject({ level: "w", text: "Post edit event: thread 99 not found" });
      expect(countEvents(w.events, "update:posts:feed")).toBe(0);
    });
  });

  it.each<[string, boolean]>([
    ["the thread is taken away", true],
    ["the thread stays", false],
  ])("after a thread edit, when %s, tells it is gone: %s", async (_name, removed) => {
    const { w } = await openThread();
    // The event carries only the id, so the thread is asked for again. An answer that lists it
    // under `removed` leads to "thread:gone"; a plain record is a refresh and sends no such event.
    w.backend.expect("GET", "/threads/list", {
      body: removed ? { threads: [], removed: [1] } : { threads: [{ id: 1, title: "Renamed" }] },
    });
    w.data.onThreadEditEvent({ thread_id: 1 });
    await settle();
    expect(listRequests(w)[1]).toMatchObject({ refresh: "1" });
    expect(payloadsOf(w.events, "thread:gone")).toEqual(removed ? [{ threadId: 1 }] : []);
  });

  it("loads the active thread once two-step is turned on", async () => {
    const w = await loadedWith([
      { id: 1, two_step_required: true },
      { id: 2, two_step_required: true },
    ]);
    w.data.setActiveThread(1);
    expect(find(w, 1).isTwoStepForbidden).toBe(true);
    // Turning it on lifts the bar on both threads, but posts are requested for the active thread 1
    // alone; no answer is queued for thread 2.
    w.settings.twoStepEnabled = true;
    w.backend.expect("GET", "/thread/1/posts", { body: { posts: [] } });
    w.data.onTwoStepUpdate();
    await settle();
    expect([find(w, 1).isTwoStepForbidden, find(w, 2).isTwoStepForbidden]).toEqual([false, false]);
    expect(queryOf(w.backend.last("/thread/1/posts"))).toEqual({
      limit: "50",
      type: "default",
      from: "1",
      fmt: "v2",
    });
  });

  it("refreshes threads and then groups after a group edit", async () => {
    const w = await loaded();
    // Queued in the order expected. The two requests of the start are cut off by `slice(2)` below,
    // which leaves the threads list followed by the groups list.
    w.backend
      .expect("GET", "/threads/list", threadsAnswer([]))
      .expect("GET", "/groups/list", { body: { groups: [] } });
    w.data.onGroupEdit();
    await settle();
    expect(w.backend.requests.map((request) => request.url.pathname).slice(2)).toEqual([
      "/threads/list",
      "/groups/list",
    ]);
  });
});

describe("midnight", () => {
  it("re-sorts the lists at every local midnight", async () => {
    const w = await loadedWith([
      { id: 1, time_updated: iso(local(2025, 1, 6, 11, 0)) },
      { id: 2, time_updated: iso(local(2025, 1, 6, 10, 0)) },
    ]);
    // Puts the older thread in front by hand, so the sort at midnight has something to undo. The
    // clock starts at noon: 12 hours less 1 ms change nothing, and the last millisecond does.
    w.data.threadToTop(find(w, 2));
    const refreshes = countEvents(w.events, "state:changed");
    vi.advanceTimersByTime(12 * HOUR - 1);
    expect(idsOf(w.data.normalThreads)).toEqual([2, 1]);
    vi.advanceTimersByTime(1);
    expect(idsOf(w.data.normalThreads)).toEqual([1, 2]);
    expect(countEvents(w.events, "state:changed")).toBe(refreshes + 1);
  });

  // Where the clocks change on these dates, 30 March has 23 hours and 26 October has 25. A fixed
  // step of 24 hours would go from midnight of 30 March to 1:00 on the 31st, and from midnight of
  // 26 October to 23:00 the same day. The wait has to be worked out anew from the local date.
  it.each<[string, Date, Date[]]>([
    [
      "around the change to summer time",
      local(2025, 3, 29, 12),
      [local(2025, 3, 30), local(2025, 3, 31), local(2025, 4, 1), local(2025, 4, 2)],
    ],
    [
      "around the change to winter time",
      local(2025, 10, 25, 12),
      [local(2025, 10, 26), local(2025, 10, 27), local(2025, 10, 28), local(2025, 10, 29)],
    ],
  ])("keeps to local midnight %s", async (_name, start, midnights) => {
    // Set before the registry is made, so that its first wait for midnight is reckoned from this
    // date and not from January.
    vi.setSystemTime(start);
    const w = await loaded();
    const sorts: Date[] = [];
    // The sort is replaced by one that notes the time of the call, since only the moments matter
    // here.
    vi.spyOn(w.data, "sortThreadsByLastMessage").mockImplementation(() => {
      sorts.push(new Date());
      // A timer that lost midnight may fire again and again; stop it at once.
      if (sorts.length > midnights.length) throw new Error(`sorted again at ${new Date().toISOString()}`);
    });
    // Four times 24 hours from noon end at 13:00 on 2 April in spring and at 11:00 on 29 October
    // in autumn. Both spans cross exactly four midnights in spite of the shifted hour.
    vi.advanceTimersByTime(4 * DAY);
    expect(sorts).toEqual(midnights);
  });
});
