// Sending's reliability: one page types and sends posts through the composer while the development server
// is stopped and started at random moments. Every post typed must end up either stored on the server
// (once) or kept on the page as a broken post to resend; "Resend all" then stores the rest, still once.
import type { Page } from "@playwright/test";
import { composerField } from "../e2e/composer-field";
import { DevServer } from "../src/testing/dev-server";
import { DEFAULT_DEMO_PASSWORD, alice } from "../fixtures/demo-accounts";
import type { Benchmark } from "./harness";
import { alicePage } from "./signed-in-page";

const POSTS = 300;
const PREFIX = "Reliability send ";

interface PageWindow {
  services: {
    threads: {
      threadsData: {
        findThread(id: number): { brokenPosts: { text: string }[]; posts: { status?: string }[] } | undefined;
      };
    };
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stops and starts the server at random moments until told to stop; every other outage kills it outright,
 * in the middle of whatever it was doing. Returns how often it went down.
 */
function startOutages(server: DevServer) {
  const state = { running: true, outages: 0 };
  const done = (async () => {
    while (state.running) {
      await pause(200 + Math.random() * 1200);
      await server.stop(state.outages % 2 === 0 ? "SIGTERM" : "SIGKILL");
      state.outages += 1;
      await pause(100 + Math.random() * 700);
      await server.start();
    }
  })();
  return {
    stop: async (): Promise<number> => {
      state.running = false;
      await done;
      return state.outages;
    },
  };
}

async function pageCounts(
  page: Page,
  threadId: number,
): Promise<{ broken: number; brokenTexts: string[]; sending: number }> {
  return page.evaluate((id) => {
    const thread = (window as unknown as PageWindow).services.threads.threadsData.findThread(id);
    return {
      broken: thread?.brokenPosts.length ?? -1,
      brokenTexts: thread?.brokenPosts.map((post) => post.text) ?? [],
      sending: thread?.posts.filter((post) => post.status === "sending").length ?? -1,
    };
  }, threadId);
}

async function storedTexts(server: DevServer, threadId: number): Promise<string[]> {
  const signed = await server.signedInFetch(alice.email, DEFAULT_DEMO_PASSWORD);
  const answer = await signed(`${server.url}/thread/${String(threadId)}/posts/range?range=-1000x-1`);
  const { posts } = (await answer.json()) as { posts: { text: string }[] };
  return posts.map((post) => post.text).filter((text) => text.startsWith(PREFIX));
}

function duplicates(texts: readonly string[]): number {
  return texts.length - new Set(texts).size;
}

const bench: Benchmark = {
  name: "send reliability",
  async run(context) {
    const server = await DevServer.launch({ QUIBRO_DEBUG: "1" });
    const browser = await context.browser();
    const browserContext = await browser.newContext();
    let outages: ReturnType<typeof startOutages> | undefined;
    try {
      const { page, threadId } = await alicePage(browserContext, server, "Random");
      await page.evaluate((id) => {
        location.hash = `#/threads/${String(id)}`;
      }, threadId);
      const field = composerField(page);
      await field.waitFor();

      outages = startOutages(server);
      for (let n = 1; n <= POSTS; n++) {
        await field.fill(`${PREFIX}${String(n)}`);
        await field.press("Enter");
        await pause(20 + Math.random() * 60);
      }
      const restarts = await outages.stop();

      // Sends under way end one way or the other.
      const deadline = Date.now() + 60_000;
      let counts = await pageCounts(page, threadId);
      while (counts.sending > 0 && Date.now() < deadline) {
        await pause(200);
        counts = await pageCounts(page, threadId);
      }
      const stored = await storedTexts(server, threadId);

      if (counts.broken > 0) {
        const resendAll = page.locator(".feed__broken").getByRole("button", { name: "Resend all" });
        const retry = page.locator(".feed__broken").getByRole("button", { name: "Retry send" });
        await (counts.broken > 1 ? resendAll : retry).click();
      }
      let after = await pageCounts(page, threadId);
      while ((after.broken > 0 || after.sending > 0) && Date.now() < deadline) {
        await pause(200);
        after = await pageCounts(page, threadId);
      }
      const storedAfter = await storedTexts(server, threadId);

      return [
        { name: "server outages while typing", value: String(restarts), goal: "> 5" },
        {
          name: "posts typed / stored + broken (stored, broken)",
          value: `${String(POSTS)} / ${String(stored.length + counts.broken)} (${String(stored.length)}, ${String(counts.broken)})`,
          goal: "equal",
        },
        { name: "duplicates stored", value: String(duplicates(stored)), goal: "0" },
        {
          name: "broken posts the server had stored all the same",
          value: String(counts.brokenTexts.filter((text) => stored.includes(text)).length),
          goal: "0",
        },
        {
          name: "after Resend all: stored / broken / duplicates",
          value: `${String(storedAfter.length)} / ${String(after.broken)} / ${String(duplicates(storedAfter))}`,
          goal: `${String(POSTS)} / 0 / 0`,
        },
      ];
    } finally {
      // A failure above leaves the outages going: they end before the server, never to start it again.
      await outages?.stop().catch(() => undefined);
      await browserContext.close();
      await server.dispose();
    }
  },
};

export default bench;
