// The main page's JavaScript heap on the bench seed, where Alice has ten thousand threads and a few of them
// carry thousands of posts: read after forced garbage collections, once with the threads list loaded, and
// once more after the twenty threads with the most posts have been opened one after another, each scrolled
// to the top until about two thousand of its posts are loaded (or its history runs out, or the scrolls
// allowed are spent). What the page keeps of the threads it has left shows in the second figure.
import type { CDPSession, Page } from "@playwright/test";
import { DEFAULT_DEMO_PASSWORD, alice } from "../fixtures/demo-accounts";
import { FEED_CONTAINER_ID } from "../src/feed/feed-layout";
import { FEED_HISTORY_BUTTON_CLASS, POST_ROOT } from "../src/feed/feed-marks";
import type { DevServer } from "../src/testing/dev-server";
import type { Benchmark } from "./harness";
import { alicePage } from "./signed-in-page";

const THREADS = 20;
const POSTS_WANTED = 2000;
/** A history page is fifty posts, so this many scrolls reach the posts wanted, with a few to spare. */
const MAX_SCROLLS = 45;
/** Long enough for the feed's scroll settling (half a second), the request and the drawing. */
const LOAD_TIMEOUT_MS = 10_000;
const MB = 1_000_000;
const GOAL = "<= 100 MB";

interface ListedThread {
  id: number;
  posts_count: number;
}

function isListedThread(value: unknown): value is ListedThread {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === "number" && typeof record.posts_count === "number";
}

/** The ids of Alice's threads with the most posts, most first, with their counts. */
async function busiestThreads(server: DevServer, count: number): Promise<ListedThread[]> {
  const signed = await server.signedInFetch(alice.email, DEFAULT_DEMO_PASSWORD);
  const answer = await signed(`${server.url}/threads/list?cur_threads=&refresh=&show=`);
  if (!answer.ok) throw new Error(`/threads/list failed: ${String(answer.status)}`);
  const body = (await answer.json()) as { threads?: unknown };
  if (!Array.isArray(body.threads)) throw new Error("/threads/list answered no threads");
  const threads = body.threads.filter(isListedThread);
  return threads.sort((a, b) => b.posts_count - a.posts_count).slice(0, count);
}

async function jsHeapBytes(cdp: CDPSession): Promise<number> {
  // A second collection takes what the first one's finalizers let go.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

function postRows(page: Page, threadId: number): Promise<number> {
  return page.locator(`.thread-posts[data-thread-id="${String(threadId)}"] .${POST_ROOT}`).count();
}

/**
 * Opens the thread and scrolls its feed to the top until it shows the posts wanted; answers the post rows
 * drawn at the end.
 */
async function openAndScroll(page: Page, threadId: number): Promise<number> {
  await page.evaluate(
    (hash) => {
      location.hash = hash;
    },
    `#/threads/${String(threadId)}`,
  );
  await page
    .locator(`.thread-posts[data-thread-id="${String(threadId)}"] .${POST_ROOT}`)
    .first()
    .waitFor({ timeout: LOAD_TIMEOUT_MS });
  let rows = await postRows(page, threadId);
  for (let scroll = 0; scroll < MAX_SCROLLS && rows < POSTS_WANTED; scroll++) {
    const more = await page.evaluate(
      async ({ feedId, buttonClass, rootClass, before, timeoutMs }) => {
        const feed = document.getElementById(feedId);
        const button = feed?.querySelector(`.${buttonClass}`);
        if (!feed || !(button instanceof HTMLElement) || button.hidden) return false;
        feed.scrollTop = 0;
        const started = performance.now();
        while (performance.now() - started < timeoutMs) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          if (feed.querySelectorAll(`.${rootClass}`).length > before) return true;
          // The load may end the history instead, which hides the button.
          if (button.hasAttribute("hidden")) return false;
        }
        return false;
      },
      {
        feedId: FEED_CONTAINER_ID,
        buttonClass: FEED_HISTORY_BUTTON_CLASS,
        rootClass: POST_ROOT,
        before: rows,
        timeoutMs: LOAD_TIMEOUT_MS,
      },
    );
    rows = await postRows(page, threadId);
    if (!more) break;
  }
  return rows;
}

const bench: Benchmark = {
  name: "heap",
  async run(context) {
    const server = await context.server("bench");
    const threads = await busiestThreads(server, THREADS);
    if (threads.length < THREADS) throw new Error(`the bench user has ${String(threads.length)} threads`);
    const browser = await context.browser();
    const browserContext = await browser.newContext();
    try {
      const { page } = await alicePage(browserContext, server, "");
      await page.locator(".threads-list__row[data-thread-id]").first().waitFor();
      const cdp = await browserContext.newCDPSession(page);
      const listed = await jsHeapBytes(cdp);
      const loaded: number[] = [];
      for (const thread of threads) loaded.push(await openAndScroll(page, thread.id));
      const opened = await jsHeapBytes(cdp);
      const average = loaded.reduce((sum, rows) => sum + rows, 0) / loaded.length;
      const counts = threads.map((thread) => thread.posts_count);
      return [
        { name: "heap threads list loaded", value: `${(listed / MB).toFixed(1)} MB`, goal: GOAL },
        {
          name: `heap after the ${String(THREADS)} busiest threads`,
          value:
            `${(opened / MB).toFixed(1)} MB, ${average.toFixed(0)} posts loaded per thread on average ` +
            `(${String(Math.min(...loaded))} to ${String(Math.max(...loaded))}; the threads hold ` +
            `${String(Math.min(...counts))} to ${String(Math.max(...counts))} posts)`,
          goal: GOAL,
        },
      ];
    } finally {
      await browserContext.close();
    }
  },
};

export default bench;
