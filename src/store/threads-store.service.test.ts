// The threads store against the real development server over HTTP: the server runs in a child process on
// its own data file, so a test can stop it, fail a send, and start it again with everything kept.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DevServer } from "../testing/dev-server";
import { DEFAULT_DEMO_PASSWORD, alice } from "../../fixtures/demo-accounts";
import { EventBus } from "../lib/bus";
import { Session, parseSessionRecord } from "../wire/session-record";
import { isRecord } from "../wire/guards";
import { Http, type FetchLike } from "../net/http";
import { MemoryStore } from "../platform/key-value-store";
import { serviceThreadsData } from "../testing/service-registry";
import type { MsgThread } from "./msg-thread";
import { isFolding, type Post } from "./post";
import type { StorageFactory } from "./storage-factory";
import type { ThreadsData } from "./threads-data";
import { senderFor } from "../testing/test-sender";

interface Page {
  threadsData: ThreadsData;
  storage: StorageFactory;
}

let server: DevServer;
let fetchImpl: FetchLike;
let session: Session;

/** A fresh page of the signed-in user: its own registry over the given local store. */
function openPage(store = new MemoryStore()): Page {
  // An error the bus reports is thrown with the event's name in front, so it is not swallowed.
  const bus = new EventBus((name, error) => {
    throw new Error(`${name}: ${String(error)}`);
  });
  // The user is read from the shared session at each call, not fixed when the page is opened.
  return serviceThreadsData({ url: server.url, fetch: fetchImpl, bus, store, user: () => session.user });
}

/**
 * Turns the registry's callback into a promise. A missing list becomes an empty one, which the
 * length checks of the tests then turn down.
 */
function loaded(page: Page): Promise<MsgThread[]> {
  return new Promise((resolve) => {
    page.threadsData.doWhenThreadsAreLoaded(() => {
      resolve(page.threadsData.threads ?? []);
    });
  });
}

/** The newest posts of a thread as the server has them now. */
async function serverPosts(threadId: number, range = "-50x-1"): Promise<Record<string, unknown>[]> {
  // The range is two post numbers joined by an x, negative ones counting back from the newest:
  // -1x-1 is the last post alone, -2x-1 the last two.
  const answer = await new Http(senderFor(server.url, fetchImpl)).get(`/thread/${threadId}/posts/range`, {
    range,
  });
  // An answer of another shape gives an empty list, so the caller's own expectation fails instead
  // of a property read in here.
  const posts = isRecord(answer.data) ? answer.data.posts : undefined;
  return Array.isArray(posts) ? posts.filter(isRecord) : [];
}

function numbers(thread: MsgThread): number[] {
  // The posts list can also hold folding entries; the type predicate drops them so that
  // in_thread_no can be read from what remains.
  return thread.posts.filter((entry): entry is Post => !isFolding(entry)).map((post) => post.in_thread_no);
}

// The server, the fetch and the session are shared by the tests below, and posts written by one
// test stay for the next. Each test therefore compares with counts it reads itself, not with fixed
// totals.
beforeAll(async () => {
  server = await DevServer.launch();
  fetchImpl = await server.signedInFetch(alice.email, DEFAULT_DEMO_PASSWORD);
  session = new Session();
  // The sign-in has to come first: /init is asked through the signed-in fetch, and its answer
  // fills the session with the user.
  const init = await new Http(senderFor(server.url, fetchImpl)).get("/init");
  session.accept(parseSessionRecord(init.data), false);
  expect(session.user?.unique_name).toBe(alice.uniqueName);
}, 60_000);

afterAll(async () => {
  await server.dispose();
});

describe("threads store against the development server", () => {
  it("loads the threads of the signed-in user into the two ordered lists", async () => {
    const page = openPage();
    const threads = await loaded(page);
    const raw = await new Http(senderFor(server.url, fetchImpl)).get("/threads/list");
    // No list has a length of -1, so an answer of the wrong shape fails the comparison instead of
    // passing as zero threads.
    const expected = isRecord(raw.data) && Array.isArray(raw.data.threads) ? raw.data.threads.length : -1;

    expect(threads.length).toBe(expected);
    expect(threads.length).toBeGreaterThan(5);
    // A thread missing from both lists, or standing in both, would change this sum.
    expect(page.threadsData.normalThreads.length + page.threadsData.favThreads.length).toBe(threads.length);
    for (const list of [page.threadsData.normalThreads, page.threadsData.favThreads]) {
      const times = list.map((thread) => thread.time_updated.getTime());
      // Newest first. The sort works on a copy because it reorders in place; sorting the list
      // itself would compare it with itself and pass in any order.
      expect(times).toEqual([...times].sort((a, b) => b - a));
    }
    expect(threads.some((thread) => thread.pm && thread.pmOtherUserId !== undefined)).toBe(true);
    // The groups may still be on their way when the threads are reported as loaded, so they are
    // polled for.
    await vi.waitFor(() => {
      expect(page.threadsData.groups?.length).toBeGreaterThan(0);
    });
  });

  it("refreshes the list with thousands of known ids in its address", async () => {
    const page = openPage();
    const threads = await loaded(page);
    // The ids run from 1000000 to 1007999, seven digits each, which makes 56,000 characters before
    // any separator.
    const unknown = Array.from({ length: 8000 }, (_, i) => 1_000_000 + i);
    await page.threadsData.getThreads(unknown);
    expect(page.threadsData.threads).toHaveLength(threads.length);
  });

  it("loads the newest posts, then older ones, in order and without duplicates", async () => {
    const page = openPage();
    const threads = await loaded(page);
    const busiest = threads.reduce((most, thread) => (thread.posts_count > most.posts_count ? thread : most));
    // With at least 61 posts, a first page of 50 leaves 11 or more for the history step.
    expect(busiest.posts_count).toBeGreaterThan(60);

    await busiest.getPostsRange(-50, -1);
    const newest = numbers(busiest);
    expect(newest).toHaveLength(50);
    // Posts are numbered from 1 without gaps, so the newest number equals the count.
    expect(newest.at(-1)).toBe(busiest.posts_count);
    expect(busiest.hasHistoryToLoad()).toBe(true);

    await busiest.getPosts("history");
    const all = numbers(busiest);
    // With 80 posts the second page brings the remaining 30 and the thread holds 80; with 130 it
    // holds 100, and the first number below is 130 - 100 + 1 = 31.
    expect(all.length).toBe(Math.min(100, busiest.posts_count));
    // The set removes repeats and the sort restores order, so either a duplicate or a misplaced
    // post breaks the equality.
    expect(all).toEqual([...new Set(all)].sort((a, b) => a - b));
    expect(all[0]).toBe(busiest.posts_count - all.length + 1);

    // A range the thread has set aside is answered without the server.
    busiest.savePostsToCacheAndCut();
    // Both bounds are included: from n to n + 4 is five posts.
    const answer = await busiest.getPostsRange(all[0] ?? 1, (all[0] ?? 1) + 4);
    expect(answer.posts.map((post) => post.in_thread_no)).toEqual(
      [0, 1, 2, 3, 4].map((n) => n + (all[0] ?? 1)),
    );
  });

  it("sends a post, which the server stores escaped under the next number", async () => {
    const page = openPage();
    const threads = await loaded(page);
    const thread = threads.find((candidate) => !candidate.pm && !candidate.two_step_required);
    if (!thread) throw new Error("no group thread");
    await thread.getPostsRange(-50, -1);
    // Kept as a number before sending, because the thread object itself is updated by the send.
    const before = thread.posts_count;

    const { post } = await page.threadsData.sendMessage(thread.id, { text: "Ship <it> & tell" });

    expect(post.in_thread_no).toBe(before + 1);
    expect(post.text).toBe("Ship &lt;it&gt; &amp; tell");
    expect(thread.posts_count).toBe(before + 1);
    // Asks the server for its newest row, so the id, the escaped text and the sender_ref are
    // compared with what was stored and not only with what was answered.
    const stored = await serverPosts(thread.id, "-1x-1");
    expect(stored.map((row) => [row.id, row.text, row.sender_ref])).toEqual([
      [post.id, post.text, post.sender_ref],
    ]);
    // A short real wait lets work that follows the answer settle before the checks for a leftover
    // copy in the sending state.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(thread.posts.filter((entry) => !isFolding(entry) && entry.status === "sending")).toEqual([]);
    // The stored entry must be gone altogether; an empty list would fail here.
    expect(page.storage.getSendingPosts(thread.id)).toBeUndefined();
  });

  it("keeps a post that failed while the server was down and resends it once after a restart", async () => {
    // The store is made outside the page because it is what outlives it: the second page is opened
    // over the same one.
    const store = new MemoryStore();
    const page = openPage(store);
    const threads = await loaded(page);
    const thread = threads.find((candidate) => !candidate.pm && !candidate.two_step_required);
    if (!thread) throw new Error("no group thread");
    await thread.getPostsRange(-50, -1);
    // Taken from the server while it still runs, as the base for the number the resent post must
    // get.
    const countBefore = (await serverPosts(thread.id, "-1x-1"))[0]?.in_thread_no;

    await server.stop();
    await expect(page.threadsData.sendMessage(thread.id, { text: "Written offline" })).rejects.toThrow();
    // The failed post has to be in two places: on the thread for the open page, and in storage for
    // a page opened later.
    expect(thread.brokenPosts.map((post) => post.text)).toEqual(["Written offline"]);
    expect(page.storage.getBrokenPosts(thread.id)?.map((post) => post.text)).toEqual(["Written offline"]);
    await server.start();

    // The page is opened again: the failed post comes back from storage with the thread's posts.
    const reopened = openPage(store);
    await loaded(reopened);
    const again = await reopened.threadsData.getThread(thread.id);
    await again.getPostsRange(-50, -1);
    const [broken] = again.brokenPosts;
    if (!broken) throw new Error("the failed post was not restored");

    const { post } = await again.resendBrokenPost(broken);
    // A second resend of the same post, as after an answer lost on the way, stores nothing new.
    const repeat = await reopened.threadsData.sendMessage(thread.id, {
      text: "Written offline",
      sender_ref: post.sender_ref ?? undefined,
    });

    // The same sender_ref brings back the post already stored, with its id, instead of a new one.
    expect(repeat.post.id).toBe(post.id);
    expect(reopened.storage.getBrokenPosts(thread.id)).toBeUndefined();
    // Two rows are enough to show a double: a second copy would be the newest row and the first
    // copy the one before it.
    const newest = await serverPosts(thread.id, "-2x-1");
    expect(newest.filter((row) => row.text === "Written offline")).toHaveLength(1);
    // Exactly one number was used up by the send, the resend and the repeat together. A missing
    // earlier number would become NaN here and fail.
    expect(newest.at(-1)?.in_thread_no).toBe(Number(countBefore) + 1);
  }, 60_000);
});
