// The real-time channel's reliability: a watching page in Chromium while a second user posts and the
// development server is stopped and started again and again. Afterwards the page must know exactly
// as many posts as the server stored; the figure also gives the longest time the page took to reconnect.
import type { Page } from "@playwright/test";
import { DevServer } from "../src/testing/dev-server";
import { DEFAULT_DEMO_PASSWORD, bob } from "../fixtures/demo-accounts";
import type { Benchmark } from "./harness";
import { alicePage } from "./signed-in-page";

const RESTARTS = 20;
const POST_EVERY_MS = 150;
const RETRY_MS = 200;

/**
 * The slice of the page's globals that the callbacks below read. It exists only for the type
 * checker: the casts to it check nothing at run time.
 */
interface PageWindow {
  services: {
    realtime: { realtime: { isConnected(): boolean } };
    threads: {
      threadsData: {
        threads?: { id: number; title: string; posts_count: number }[];
      };
    };
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Answers -1 while the threads list is not loaded or lacks the thread, which keeps "unknown" apart
 * from a thread of zero posts. The id travels as an argument because the callback runs in the page
 * and cannot see this function's variables.
 */
function pageCount(page: Page, threadId: number): Promise<number> {
  return page.evaluate(
    (id) =>
      (window as unknown as PageWindow).services.threads.threadsData.threads?.find(
        (thread) => thread.id === id,
      )?.posts_count ?? -1,
    threadId,
  );
}

function pageConnected(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as PageWindow).services.realtime.realtime.isConnected());
}

/**
 * Takes the `in_thread_no` of the first post answered as the thread's count, and 0 when no post
 * comes back.
 */
async function serverCount(post: typeof fetch, server: DevServer, threadId: number): Promise<number> {
  const answer = await post(`${server.url}/thread/${String(threadId)}/posts/range?range=-1x-1`);
  const { posts } = (await answer.json()) as { posts: { in_thread_no: number }[] };
  return posts[0]?.in_thread_no ?? 0;
}

/** Posts until stopped; each post is retried under its sender_ref until the server has it. */
function startPosting(post: typeof fetch, server: DevServer, threadId: number) {
  const state = { running: true };
  let typed = 0;
  const sending = (async () => {
    while (state.running) {
      typed += 1;
      // Made once per post, outside the retry loop, so every attempt carries the same reference.
      // The third post at 1700000000000 ms gets 1700000000000003, still an exact integer in a
      // double.
      const senderRef = Date.now() * 1000 + typed;
      const body = JSON.stringify({ text: `Reliability post ${String(typed)}`, sender_ref: senderRef });
      // Both a refused connection and an answer that is not ok lead to another attempt; only an ok
      // answer moves on to the next post.
      for (;;) {
        try {
          const answer = await post(`${server.url}/thread/${String(threadId)}/posts`, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body,
          });
          if (answer.ok) break;
        } catch {
          // The server is down: the same post goes again.
        }
        await pause(RETRY_MS);
      }
      await pause(POST_EVERY_MS);
    }
  })();
  return {
    // The flag is read only between posts, so the post under way is still retried until accepted.
    // This needs a running server, and the number returned then counts accepted posts only.
    stop: async (): Promise<number> => {
      state.running = false;
      await sending;
      return typed;
    },
  };
}

const bench: Benchmark = {
  name: "realtime reliability",
  async run(context) {
    // A server of its own, not the shared one from `context.server`: the restarts would cut off
    // other benchmarks. `Resources` does not know of it, so it is disposed of below.
    const server = await DevServer.launch({ QUIBRO_DEBUG: "1" });
    const browser = await context.browser();
    const browserContext = await browser.newContext();
    try {
      const { page, threadId } = await alicePage(browserContext, server, "General");
      const bobFetch = await server.signedInFetch(bob.email, DEFAULT_DEMO_PASSWORD);
      // Read before posting starts, so the later differences leave out the posts the seed already
      // held.
      const before = await serverCount(bobFetch, server, threadId);

      const poster = startPosting(bobFetch, server, threadId);
      let longestReconnect = 0;
      for (let round = 0; round < RESTARTS; round++) {
        await pause(300 + Math.random() * 900);
        await server.restart();
        // The clock starts once the server is back, so its downtime is not counted as reconnect
        // time.
        const started = Date.now();
        while (!(await pageConnected(page))) await pause(25);
        longestReconnect = Math.max(longestReconnect, Date.now() - started);
      }
      // Posting ends before the server is asked, so `stored` is a final number for the page to
      // reach.
      const typed = await poster.stop();
      const stored = (await serverCount(bobFetch, server, threadId)) - before;

      const deadline = Date.now() + 30_000;
      let seen = (await pageCount(page, threadId)) - before;
      // With 40 posts before, 140 on the server and 138 on the page, `seen` is 98 against 100 and
      // the wait goes on. At the deadline the unequal numbers are reported, not thrown.
      while (seen !== stored && Date.now() < deadline) {
        await pause(100);
        seen = (await pageCount(page, threadId)) - before;
      }
      return [
        { name: "restarts", value: String(RESTARTS), goal: "20" },
        { name: "posts typed / stored", value: `${String(typed)} / ${String(stored)}`, goal: "equal" },
        {
          name: "posts the watching page has / stored",
          value: `${String(seen)} / ${String(stored)}`,
          goal: "equal",
        },
        {
          name: "longest reconnect after a start",
          value: `${String(longestReconnect)} ms`,
          goal: "< 10500 ms",
        },
      ];
    } finally {
      // Only this benchmark's context closes; the browser is shared and ends with
      // `Resources.close`.
      await browserContext.close();
      await server.dispose();
    }
  },
};

export default bench;
