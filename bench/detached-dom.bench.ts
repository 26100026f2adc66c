// The DOM nodes Chromium holds while the user switches among six threads of the demo seed: the count after
// a warm-up (every thread opened twice) against the count after 300 more switches, each read after a
// forced garbage collection. A left feed, screen or composer document that something still reaches stays
// in the count, so a leak shows as growth per switch; the heap snapshot at the end names every detached node.
import type { CDPSession, Page } from "@playwright/test";
import { FEED_MAIN_CLASS } from "../src/feed/feed-layout";
import { POST_ROOT } from "../src/feed/feed-marks";
import type { Benchmark } from "./harness";
import { alicePage } from "./signed-in-page";

const THREADS = 6;
const WARM_UP_ROUNDS = 2;
const SWITCHES = 300;

async function openThread(page: Page, threadId: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#/threads/${threadId}`);
  await page.locator(`.thread-posts[data-thread-id="${threadId}"]`).waitFor({ timeout: 10_000 });
  await page.locator(`.${FEED_MAIN_CLASS} .${POST_ROOT}`).first().waitFor({ timeout: 10_000 });
}

/** The DOM nodes of a heap snapshot that no document holds any more ("Detached …" in the snapshot). */
async function detachedInSnapshot(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }): void => {
    chunks.push(chunk);
  };
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  const snapshot = JSON.parse(chunks.join("")) as {
    snapshot: { meta: { node_fields: string[] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const nameAt = fields.indexOf("name");
  let detached = 0;
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    if (snapshot.strings[snapshot.nodes[at + nameAt] ?? 0]?.startsWith("Detached ")) detached += 1;
  }
  return detached;
}

async function domNodes(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const counters = await cdp.send("Memory.getDOMCounters");
  return counters.nodes;
}

const bench: Benchmark = {
  name: "detached-dom",
  async run(context) {
    const server = await context.server("demo");
    const browser = await context.browser();
    const browserContext = await browser.newContext();
    try {
      const { page } = await alicePage(browserContext, server, "");
      await page.locator(".threads-list__row[data-thread-id]").first().waitFor();
      const ids = await page
        .locator(".threads-list__row[data-thread-id]")
        .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-thread-id") ?? ""));
      const threads = ids.slice(0, THREADS);
      if (threads.length < THREADS) throw new Error(`the demo seed shows ${String(ids.length)} threads`);
      const cdp = await browserContext.newCDPSession(page);
      for (let i = 0; i < WARM_UP_ROUNDS * THREADS; i++) await openThread(page, threads[i % THREADS] ?? "");
      const warm = await domNodes(cdp);
      for (let i = 0; i < SWITCHES; i++) await openThread(page, threads[i % THREADS] ?? "");
      const after = await domNodes(cdp);
      const elements = await page.evaluate(() => document.getElementsByTagName("*").length);
      const detached = await detachedInSnapshot(cdp);
      const growth = after / warm - 1;
      return [
        { name: "detached-dom-nodes-after-warm-up", value: String(warm), goal: "informational" },
        { name: "detached-dom-page-elements", value: String(elements), goal: "informational" },
        {
          name: `detached-dom-nodes-after-${String(SWITCHES)}-switches`,
          value: `${String(after)} (${growth >= 0 ? "+" : ""}${(growth * 100).toFixed(1)} % against the warm-up)`,
          goal: "<= +10 % against the warm-up",
        },
        { name: "detached-dom-nodes-in-heap-snapshot", value: String(detached), goal: "0" },
      ];
    } finally {
      await browserContext.close();
    }
  },
};

export default bench;
