// The feed of the open thread, in Chromium:
// - the full rebuild of a feed of 50, 500 and 2000 posts (every post drawn to a string, the main area
//   written once, laid out) against one innerHTML of the same markup into the same blocks, laid out;
// - one new post appended to a feed of 2000 posts against one appended to a feed of 50: the update after
//   the thread took the post in, laid out. Each round appends a post and, once the feed has followed it
//   down, takes it out again, so that every round meets a feed of the same size; the two feeds live in
//   pages of their own, so that neither pays for the other's document;
// - the end-to-end delivery on loopback: a second user posts with the server's API while the first one
//   watches the thread in the real application, from just before the request to the moment the post's
//   row is in the watching feed, against a bare request to the same server.
// The first two run in a page of their own (bench/feed-page.ts, bundled here) on a generated talk.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { DevServer } from "../src/testing/dev-server";
import { DEFAULT_DEMO_PASSWORD, alice, bob, type DemoAccount } from "../fixtures/demo-accounts";
import { FEED_CONTAINER_ID, FEED_MAIN_CLASS } from "../src/feed/feed-layout";
import { POST_ROOT } from "../src/feed/feed-marks";
import type { AppendRound, LoadedFeed, PageInput, Side } from "./feed-page";
import { median, type Benchmark, type Figure } from "./harness";
import { alternate, ms, pageBundle, ratioOf, times, type Pair } from "./page-rounds";

const SIZES = [50, 500, 2000];
const SMALL = 50;
const LARGE = 2000;
/** Rounds of the full rebuild by feed size: small feeds are quick and noisier, so they get more. */
const REBUILD_ROUNDS: Readonly<Record<number, number>> = { 50: 31, 500: 15, 2000: 11 };
const REBUILD_WARM_UPS = 1;
const APPEND_ROUNDS = 60;
const APPEND_WARM_UPS = 5;
/** Idle time for the browser to begin on the rows just removed, outside the next timing. */
const ROUND_GAP_MS = 50;
const DELIVERIES = 200;
const DELIVERY_WARM_UPS = 3;
const DELIVERY_TIMEOUT_MS = 10_000;
const DELIVERY_GAP_MS = 20;
const BARE_PATH = "/init";
const WATCHED_THREAD = "General";
/**
 * The bench page's own origin, and the file server its avatars and previews point at; the benchmark answers
 * both. The page is cross-origin isolated, which gives its clock a step of microseconds rather than the
 * tenth of a millisecond other pages get.
 */
const PAGE_ORIGIN = "https://page.feed-bench.invalid";
const FILE_SERVER = "https://files.feed-bench.invalid";
const CLIENT_HOST = "https://app.feed-bench.invalid";
// A standards-mode document, as the application's pages are: layout differs in quirks mode.
const PAGE_HTML = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';
const ISOLATING_HEADERS = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};
const PICTURE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
const MB = 1_000_000;

/** The nearest-rank percentile. */
function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface BenchPage {
  page: Page;
  loaded: Record<number, LoadedFeed>;
}

async function benchContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.route(`${PAGE_ORIGIN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", headers: ISOLATING_HEADERS, body: PAGE_HTML }),
  );
  await context.route(`${FILE_SERVER}/**`, (route) =>
    route.fulfill({
      status: 200,
      contentType: "image/png",
      headers: { "Cross-Origin-Resource-Policy": "cross-origin" },
      body: PICTURE,
    }),
  );
  return context;
}

async function openBenchPage(
  context: BrowserContext,
  bundle: { script: string; style: string },
  sizes: number[],
): Promise<BenchPage> {
  const page = await context.newPage();
  await page.goto(`${PAGE_ORIGIN}/`);
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error("the bench page is not isolated");
  await page.addStyleTag({ content: bundle.style });
  await page.addScriptTag({ content: bundle.script });
  const input: PageInput = { history: LARGE, sizes, fileServerUrl: FILE_SERVER, clientHost: CLIENT_HOST };
  const loaded = await page.evaluate((pageInput) => {
    const bench = window.feedBench;
    if (!bench) throw new Error("the bench page entry did not load");
    return bench.load(pageInput);
  }, input);
  return { page, loaded };
}

async function rebuildPairs(page: Page): Promise<Map<number, Pair>> {
  const pairs = new Map<number, Pair>();
  for (const size of SIZES) {
    const rounds = REBUILD_ROUNDS[size] ?? 11;
    const pair = await alternate<Side>(["subject", "baseline"], rounds, REBUILD_WARM_UPS, async (side) => {
      const spent = await page.evaluate(
        ({ pageSize, pageSide }) => {
          const bench = window.feedBench?.page;
          if (!bench) throw new Error("the bench page is not loaded");
          return bench.fullRebuild(pageSize, pageSide);
        },
        { pageSize: size, pageSide: side },
      );
      await page.waitForTimeout(ROUND_GAP_MS);
      return spent;
    });
    pairs.set(size, pair);
  }
  return pairs;
}

interface AppendFigures {
  update: Pair;
  takeIn: Pair;
}

async function appendPairs(
  browser: Browser,
  bundle: { script: string; style: string },
): Promise<AppendFigures> {
  const contexts = [await benchContext(browser), await benchContext(browser)];
  try {
    const [largeContext, smallContext] = contexts as [BrowserContext, BrowserContext];
    const large = await openBenchPage(largeContext, bundle, [LARGE]);
    const small = await openBenchPage(smallContext, bundle, [SMALL]);
    const pages: Record<"large" | "small", Page> = { large: large.page, small: small.page };
    for (const [page, size] of [
      [large.page, LARGE],
      [small.page, SMALL],
    ] as const) {
      await page.evaluate((pageSize) => {
        const bench = window.feedBench?.page;
        if (!bench) throw new Error("the bench page is not loaded");
        bench.openFeed(pageSize);
      }, size);
    }
    const takeIn: Record<"large" | "small", number[]> = { large: [], small: [] };
    const update = await alternate(
      ["large", "small"],
      APPEND_ROUNDS,
      APPEND_WARM_UPS,
      async (side, round) => {
        const result: AppendRound = await pages[side].evaluate((pageRound) => {
          const bench = window.feedBench?.page;
          if (!bench) throw new Error("the bench page is not loaded");
          return bench.appendOne(pageRound);
        }, round);
        if (round >= APPEND_WARM_UPS) takeIn[side].push(result.takeInMs);
        return result.updateMs;
      },
    );
    return {
      update: { subject: update.large, baseline: update.small },
      takeIn: { subject: takeIn.large, baseline: takeIn.small },
    };
  } finally {
    for (const context of contexts) await context.close();
  }
}

function feedLine(feed: LoadedFeed): string {
  return (
    `${String(feed.rows)} rows: ${String(feed.mergedRows)} merged, ${String(feed.eventRows)} events, ` +
    `${String(feed.dateSeparators)} dates, ${String(feed.files)} files, ${String(feed.replies)} replies, ` +
    `${(feed.markupChars / MB).toFixed(2)} M characters, ${String(feed.heightPx)} px`
  );
}

async function inPageFigures(browser: Browser): Promise<Figure[]> {
  const bundle = await pageBundle("feed-page.ts");
  const context = await benchContext(browser);
  let loaded: Record<number, LoadedFeed>;
  let rebuilds: Map<number, Pair>;
  try {
    const bench = await openBenchPage(context, bundle, SIZES);
    loaded = bench.loaded;
    rebuilds = await rebuildPairs(bench.page);
  } finally {
    await context.close();
  }
  const appends = await appendPairs(browser, bundle);
  const figures: Figure[] = SIZES.map((size) => {
    const feed = loaded[size];
    if (!feed) throw new Error(`the feed of ${String(size)} posts did not load`);
    return { name: `feed contents ${String(size)} posts`, value: feedLine(feed), goal: "informational" };
  });
  for (const size of SIZES) {
    const pair = rebuilds.get(size);
    if (!pair) throw new Error(`the rebuild of ${String(size)} posts was not timed`);
    figures.push({
      name: `feed full rebuild ${String(size)} posts`,
      value: times(ratioOf(pair)),
      goal: "<= 1.3x",
    });
  }
  figures.push(
    {
      name: `feed append one post ${String(LARGE)} vs ${String(SMALL)}`,
      value: times(ratioOf(appends.update)),
      goal: "<= 1.5x",
    },
    {
      // The thread's own work on a new post, before the feed update: it walks all the loaded posts.
      name: `feed append take-in ${String(LARGE)} vs ${String(SMALL)}`,
      value: times(ratioOf(appends.takeIn)),
      goal: "informational",
    },
  );
  return figures;
}

// The server runs in debug mode, where the page exposes its services.
interface PageWindow {
  services?: {
    realtime: { realtime: { isConnected(): boolean } };
    threads: {
      threadsData: {
        threads?: { id: number; title: string }[];
        doWhenThreadsAreLoaded(action: () => void): void;
      };
    };
  };
  __feedDelivery?: { times: Record<string, number> };
}

async function signedInPage(browser: Browser, server: DevServer, account: DemoAccount): Promise<Page> {
  const context = await browser.newContext();
  const login = await context.request.post(`${server.url}/login/zuvel/`, {
    data: { email: account.email, password: DEFAULT_DEMO_PASSWORD, utc_offset: 0 },
  });
  if (!login.ok()) {
    await context.close();
    throw new Error(`sign-in of ${account.email} failed: ${String(login.status())}`);
  }
  return context.newPage();
}

/**
 * Records, for every probe post whose row enters the feed's main area, when it did, on the clock both
 * pages share. A script text, as the runner's compiled functions carry a naming helper that the page lacks.
 */
function deliveryWatch(tag: string): string {
  return `(() => {
    const pattern = new RegExp(${JSON.stringify(tag)} + "x(\\\\d+)x");
    const seen = (window.__feedDelivery = { times: {} });
    new MutationObserver((records) => {
      const now = performance.timeOrigin + performance.now();
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const rows = node.matches(".${POST_ROOT}") ? [node] : node.querySelectorAll(".${POST_ROOT}");
          for (const row of rows) {
            if (!row.closest(".${FEED_MAIN_CLASS}")) continue;
            const match = pattern.exec(row.textContent || "");
            if (match && seen.times[match[1]] === undefined) seen.times[match[1]] = now;
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  })()`;
}

/** The first user's page on the thread, its feed drawn and its real-time channel up. */
async function watchingPage(browser: Browser, server: DevServer): Promise<{ page: Page; threadId: number }> {
  const page = await signedInPage(browser, server, alice);
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => "services" in window);
  const threadId = await page.evaluate(async (title) => {
    const registry = (window as unknown as PageWindow).services?.threads.threadsData;
    if (!registry) throw new Error("the page exposes no services");
    await new Promise<void>((resolve) => {
      registry.doWhenThreadsAreLoaded(resolve);
    });
    return registry.threads?.find((thread) => thread.title === title)?.id;
  }, WATCHED_THREAD);
  if (threadId === undefined) throw new Error(`${alice.email} has no thread "${WATCHED_THREAD}"`);
  await page.evaluate(
    (hash) => {
      location.hash = hash;
    },
    `#/threads/${String(threadId)}`,
  );
  await page
    .locator(`.${FEED_MAIN_CLASS} .${POST_ROOT}`)
    .first()
    .waitFor({ timeout: 30_000 })
    .catch((error: unknown) => {
      throw new Error(
        `the thread screen showed no feed: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  await page.waitForFunction(
    () => (window as unknown as PageWindow).services?.realtime.realtime.isConnected() === true,
    undefined,
    { timeout: 30_000 },
  );
  // A thread opens at its first unread post; the watcher reads on at the bottom, where new posts are followed.
  await page.evaluate((id) => {
    const feed = document.getElementById(id);
    if (!feed) throw new Error("the thread screen has no feed");
    feed.scrollTop = feed.scrollHeight;
  }, FEED_CONTAINER_ID);
  return { page, threadId };
}

interface Delivery {
  latency: number[];
  bare: number[];
}

async function measureDeliveries(watching: Page, sending: Page, threadId: number): Promise<Delivery> {
  const tag = `fd${String(Date.now() % 1_000_000)}`;
  await watching.evaluate(deliveryWatch(tag));
  const result: Delivery = { latency: [], bare: [] };
  for (let i = 0; i < DELIVERY_WARM_UPS + DELIVERIES; i++) {
    const bare = await sending.evaluate(async (path) => {
      const start = performance.now();
      const answer = await fetch(path, { cache: "no-store" });
      await answer.text();
      if (!answer.ok) throw new Error(`${path} answered ${String(answer.status)}`);
      return performance.now() - start;
    }, BARE_PATH);
    const sent = await sending.evaluate(
      async ({ path, text, senderRef }) => {
        const start = performance.timeOrigin + performance.now();
        const answer = await fetch(path, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ text, sender_ref: senderRef }),
        });
        return { start, status: answer.status, body: await answer.text() };
      },
      {
        path: `/thread/${String(threadId)}/posts`,
        text: `Delivery check ${tag}x${String(i)}x, please ignore`,
        senderRef: Date.now() * 1000 + i,
      },
    );
    if (sent.status !== 200 || !sent.body.includes('"success"')) {
      throw new Error(`post ${String(i)} was refused: ${String(sent.status)} ${sent.body.slice(0, 200)}`);
    }
    const seen = await watching
      .waitForFunction((probe) => (window as unknown as PageWindow).__feedDelivery?.times[probe], String(i), {
        timeout: DELIVERY_TIMEOUT_MS,
      })
      .then((handle) => handle.jsonValue())
      .catch(() => {
        throw new Error(
          `post ${String(i)} did not reach the watching feed within ${String(DELIVERY_TIMEOUT_MS)} ms`,
        );
      });
    if (typeof seen !== "number") throw new Error(`post ${String(i)} has no arrival time`);
    const latency = seen - sent.start;
    if (latency < 0)
      throw new Error(`post ${String(i)} arrived before it was sent: the pages' clocks differ`);
    if (i >= DELIVERY_WARM_UPS) {
      result.latency.push(latency);
      result.bare.push(bare);
    }
    await pause(DELIVERY_GAP_MS);
  }
  return result;
}

async function deliveryFigures(browser: Browser): Promise<Figure[]> {
  const server = await DevServer.launch({ QUIBRO_DEBUG: "1" });
  const pages: Page[] = [];
  try {
    const { page: watching, threadId } = await watchingPage(browser, server);
    pages.push(watching);
    const sending = await signedInPage(browser, server, bob);
    pages.push(sending);
    // A page of the server's own origin, whose requests carry the session cookie.
    await sending.goto(`${server.url}${BARE_PATH}`);
    const delivery = await measureDeliveries(watching, sending, threadId);
    const summary = (fraction: number | "median"): string => {
      const pick = (values: number[]) =>
        fraction === "median" ? median(values) : percentile(values, fraction);
      const latency = pick(delivery.latency);
      const bare = pick(delivery.bare);
      return `${ms(latency)} ms (bare GET ${BARE_PATH} ${ms(bare)} ms, ${(latency / bare).toFixed(1)}x)`;
    };
    return [
      {
        name: `feed delivery median over ${String(DELIVERIES)} posts`,
        value: summary("median"),
        goal: "report",
      },
      { name: `feed delivery p95 over ${String(DELIVERIES)} posts`, value: summary(0.95), goal: "report" },
    ];
  } finally {
    for (const page of pages) await page.context().close();
    await server.dispose();
  }
}

function figureLines(figures: readonly Figure[]): string {
  return figures.map((figure) => `  ${figure.name}: ${figure.value} (goal ${figure.goal})`).join("\n");
}

const bench: Benchmark = {
  name: "feed",
  async run(context) {
    const browser = await context.browser();
    const figures = await inPageFigures(browser);
    try {
      return [...figures, ...(await deliveryFigures(browser))];
    } catch (error) {
      // The figures of the feed's own code stand on their own; they must not be lost with the delivery's.
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(
        `end-to-end delivery failed: ${reason}\nfigures measured before it:\n${figureLines(figures)}`,
        { cause: error },
      );
    }
  },
};

export default bench;
