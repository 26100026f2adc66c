// The threads store's two hot paths, timed in this process's V8 against baselines of the same run: taking
// in the threads list of a huge account, and inserting posts out of order into one thread.
import { performance } from "node:perf_hooks";
import type { DevServer } from "../src/testing/dev-server";
import { DEFAULT_DEMO_PASSWORD, alice } from "../fixtures/demo-accounts";
import { makePost } from "../fixtures/builders";
import { EventBus } from "../src/lib/bus";
import { Http } from "../src/net/http";
import { MemoryStore } from "../src/platform/key-value-store";
import { MsgThread, type ThreadEnv } from "../src/store/msg-thread";
import { parsePost, type Post } from "../src/store/post";
import { StorageFactory } from "../src/store/storage-factory";
import { emptyThreadFields } from "../src/store/thread-record";
import { DateDelimiters } from "../src/threads_list/date-delimiters";
import { benchRegistry } from "./bench-registry";
import { median, type Benchmark } from "./harness";
import { quietLog as quiet } from "../src/testing/quiet-log";
import { senderFor } from "../src/testing/test-sender";

/**
 * An odd number of rounds leaves one middle sample for the median.
 */
const ROUNDS = 9;
const POSTS = 10_000;

/**
 * Keeps the body as text, so that each timing can parse it anew, and the headers, which the canned
 * responses in timeTakeIn carry.
 */
async function signedInThreadsList(server: DevServer): Promise<{ text: string; headers: Headers }> {
  const signed = await server.signedInFetch(alice.email, DEFAULT_DEMO_PASSWORD);
  const answer = await signed(`${server.url}/threads/list?cur_threads=&refresh=&show=&fmt=v2`);
  if (!answer.ok) throw new Error(`threads list failed: ${answer.status}`);
  return { text: await answer.text(), headers: answer.headers };
}

/** One load of the answer as the page does it: JSON parse, rows to threads, lists, sort and date labels. */
async function timeTakeIn(text: string, headers: Headers): Promise<number> {
  let release: (() => void) | undefined;
  // A promise's executor runs at once, so release is set before the registry is built. Calling it
  // later lets the list answer through.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // A ready answer: the load then spends its time on the parse and the take-in, not on decoding bytes.
  const ready = (body: string): Response =>
    ({ ok: true, status: 200, headers, text: () => Promise.resolve(body) }) as unknown as Response;
  // The list request waits on the gate. Any other request gets an empty groups answer straight
  // away, so nothing here touches the network.
  const threadsData = benchRegistry((url) =>
    url.includes("/threads/list") ? gate.then(() => ready(text)) : Promise.resolve(ready('{"groups":[]}')),
  );
  // getThreads runs at creation; its answer is held back until the clock runs.
  const loaded = new Promise<void>((resolve) => {
    // Registered before the clock starts, so the wait below covers the load and not the setting
    // up.
    threadsData.doWhenThreadsAreLoaded(resolve);
  });
  const start = performance.now();
  release?.();
  await loaded;
  // Sorting and date labels need the loaded threads, so they follow the wait, and they count
  // towards the sample.
  threadsData.sortThreadsByLastMessage();
  new DateDelimiters({ threads: threadsData, bus: new EventBus(() => undefined) }).setDateDelimiters();
  const spent = performance.now() - start;
  // A load that took in nothing would give a very fast sample; it must fail the run instead.
  if ((threadsData.threads?.length ?? 0) === 0) throw new Error("no threads taken in");
  return spent;
}

function timeParse(text: string): number {
  const start = performance.now();
  const data: unknown = JSON.parse(text);
  const spent = performance.now() - start;
  if (typeof data !== "object") throw new Error("answer is not JSON");
  return spent;
}

/**
 * A Fisher-Yates shuffle of a copy, driven by a linear congruential generator: the same seed gives
 * the same order on every run. With seed 42 the first state is 1250496027, so for 10,000 items the
 * first step swaps index 9999 with 1250496027 % 10000 = 6027.
 */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const list = [...items];
  let state = seed;
  for (let i = list.length - 1; i > 0; i--) {
    state = (state * 1103515245 + 12345) % 2147483648;
    const j = state % (i + 1);
    [list[i], list[j]] = [list[j] as T, list[i] as T];
  }
  return list;
}

function threadEnv(): ThreadEnv {
  const bus = new EventBus(() => undefined);
  return {
    registry: {
      getPosts: () => Promise.reject(new Error("not in this benchmark")),
      sendMessage: () => Promise.reject(new Error("not in this benchmark")),
      threadToTop: () => undefined,
    },
    http: new Http(senderFor("http://bench.invalid", () => Promise.reject(new Error("offline")))),
    storage: new StorageFactory(new MemoryStore(), bus, quiet),
    bus,
    log: quiet,
    userId: () => 999_999,
    twoStepEnabled: () => false,
    anchor: () => "",
    customUserName: () => undefined,
  };
}

/**
 * Builds new posts on each call, because sorting reorders its array in place and a thread takes
 * the posts in. The fixed seed gives timeInserts and timeSort the same starting order. Both call
 * this before starting their clock, so building and parsing cost them nothing.
 */
function freshPosts(): Post[] {
  const posts: Post[] = [];
  for (let id = 1; id <= POSTS; id++) {
    const post = parsePost(makePost({ id, thread_id: 1, in_thread_no: id }));
    if (post) posts.push(post);
  }
  return shuffled(posts, 42);
}

function timeInserts(): number {
  const thread = new MsgThread(emptyThreadFields(1, "bench"), threadEnv());
  const posts = freshPosts();
  const start = performance.now();
  // Posts go in one at a time and out of order, so the thread has to take in each one while others
  // are still missing.
  for (const post of posts) thread.addPost(post);
  const spent = performance.now() - start;
  // Posts skipped by freshPosts or dropped by the thread both show up here as a wrong length.
  if (thread.posts.length !== POSTS) throw new Error("posts lost on insert");
  return spent;
}

function timeSort(): number {
  const posts = freshPosts();
  const start = performance.now();
  // The baseline is a single sort of the whole array by id, the cheapest plain way to bring the
  // same shuffled posts into order.
  posts.sort((a, b) => a.id - b.id);
  return performance.now() - start;
}

const bench: Benchmark = {
  name: "threads-store",
  async run(context) {
    const server = await context.server("bench");
    const { text, headers } = await signedInThreadsList(server);
    const takeIn: number[] = [];
    const parse: number[] = [];
    const inserts: number[] = [];
    const sorts: number[] = [];
    // The four timings take turns within a round, so a slow spell of the machine falls on both
    // sides of a ratio rather than on one.
    for (let round = 0; round < ROUNDS; round++) {
      parse.push(timeParse(text));
      takeIn.push(await timeTakeIn(text, headers));
      sorts.push(timeSort());
      inserts.push(timeInserts());
    }
    const threads = (JSON.parse(text) as { threads: unknown[] }).threads.length;
    // Both ratios use medians. With a parse of 40 ms and a whole load of 120 ms, the take-in
    // figure is (120 - 40) / 40 = 2.00x.
    return [
      { name: "threads-list-threads", value: String(threads), goal: "informational" },
      { name: "threads-list-json-parse-ms", value: median(parse).toFixed(1), goal: "informational" },
      {
        // The load parses the answer itself; what it adds to that parse is the take-in.
        name: "threads-list-take-in-vs-json-parse",
        value: `${((median(takeIn) - median(parse)) / median(parse)).toFixed(2)}x`,
        goal: "<= 3x",
      },
      {
        name: "posts-random-insert-vs-one-sort",
        value: `${(median(inserts) / median(sorts)).toFixed(2)}x`,
        goal: "< 50x",
      },
    ];
  },
};

export default bench;
