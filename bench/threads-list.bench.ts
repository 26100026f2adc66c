// The threads list of an account with ten thousand threads, in Chromium against the bench seed:
// - the first render of the normal list (markup and its one write, laid out) against one innerHTML of the
//   same markup;
// - the once-a-second change check with nothing changed against a plain concatenation of the same fields;
// - one keystroke of the local search (matching and the short list's markup) against a title-only filter;
// - a thread switch on the main page, from the press on a row to the thread's posts painted, with the bench
//   user's threads and with the demo seed's few;
// - the main page's JavaScript heap per 1000 threads: the bench user's page minus the page of a user of
//   the same server with few threads, over the difference in threads, so that the application's own code
//   and screens cancel out.
// The first three run in a page of their own (bench/threads-list-page.ts, bundled here) on the threads the
// server gave the bench user, taken in by the real registry.
import type { Browser, Page } from "@playwright/test";
import type { DevServer } from "../src/testing/dev-server";
import { DEFAULT_DEMO_PASSWORD, alice, bob, type DemoAccount } from "../fixtures/demo-accounts";
import { median, type BenchContext, type Benchmark, type Figure } from "./harness";
import { alternate, ms, pageBundle, ratioOf, times, type Pair } from "./page-rounds";
import type { LoadedList, PageInput, SearchRound, Side } from "./threads-list-page";

// Rows out of sight skip their layout, so a first render of ten thousand rows takes a fraction of a second;
// the page's checked render at load is the warm-up.
const RENDER_WARM_UPS = 0;
const RENDER_ROUNDS = 11;
const ROUND_GAP_MS = 100;
const WARM_UPS = 3;
const CHECK_ROUNDS = 15;
const CHECKS_PER_SAMPLE = 5;
const SEARCH_ROUNDS = 15;
/** The list redraws at most once a second; this long without a write, it has taken in what came. */
const LIST_QUIET_MS = 1500;
/** Letter pairs that match many threads, a title fragment that matches few, names of members. */
const SEARCH_TEXTS = ["an", "er", "fjord 42", "greta", "hugo"];
const LIST_ROWS = ".threads-side__lists .threads-list__row";
const MB = 1_000_000;
const SWITCH_WARM_UPS = 2;
const SWITCH_ROUNDS = 9;
/** How far the list is scrolled between switches, so that each press lands on a row not seen before. */
const SWITCH_SCROLL_PX = 260;
const SIDES: readonly [Side, Side] = ["subject", "baseline"];

interface SearchResult extends Pair {
  text: string;
  matches: number;
}

/** The bench user's threads list as the page gets it, and the user's id. */
async function benchUserAnswers(server: DevServer): Promise<{ listText: string; userId: number }> {
  const signed = await server.signedInFetch(alice.email, DEFAULT_DEMO_PASSWORD);
  const get = async (path: string): Promise<string> => {
    const answer = await signed(`${server.url}${path}`);
    if (!answer.ok) throw new Error(`${path} failed: ${String(answer.status)}`);
    return answer.text();
  };
  const listText = await get("/threads/list?cur_threads=&refresh=&show=&fmt=v2");
  const current = JSON.parse(await get("/user/current")) as { user?: { id?: unknown } };
  const userId = current.user?.id;
  if (typeof userId !== "number") throw new Error("the current user has no id");
  return { listText, userId };
}

/** The file server the page values name, as the application's avatars get it. */
async function fileServerUrl(server: DevServer): Promise<string> {
  const answer = await fetch(`${server.url}/init`);
  const values = (await answer.json()) as { file_server?: { url?: unknown } };
  const url = values.file_server?.url;
  if (typeof url !== "string") throw new Error("the page values name no file server");
  return url;
}

interface PageFigures {
  loaded: LoadedList;
  render: Pair;
  check: Pair;
  search: SearchResult[];
}

async function measureInPage(browser: Browser, input: PageInput): Promise<PageFigures> {
  const { script, style } = await pageBundle("threads-list-page.ts");
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // A standards-mode document, as the application's pages are: layout differs in quirks mode.
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
    await page.addStyleTag({ content: style });
    await page.addScriptTag({ content: script });
    const loaded = await page.evaluate((pageInput) => {
      const bench = window.threadsListBench;
      if (!bench) throw new Error("the bench page entry did not load");
      return bench.load(pageInput);
    }, input);

    const render = await alternate(SIDES, RENDER_ROUNDS, RENDER_WARM_UPS, async (side) => {
      const spent = await page.evaluate((pageSide) => {
        const bench = window.threadsListBench?.page;
        if (!bench) throw new Error("the bench page is not loaded");
        return bench.firstRender(pageSide);
      }, side);
      // Idle time for the browser to begin on the rows just removed. A forced collection here would also
      // throw away compiled code and caches, and so slow down the next round.
      await page.waitForTimeout(ROUND_GAP_MS);
      return spent;
    });

    const check = await alternate(SIDES, CHECK_ROUNDS, WARM_UPS, (side) =>
      page.evaluate(
        ({ pageSide, checks }) => {
          const bench = window.threadsListBench?.page;
          if (!bench) throw new Error("the bench page is not loaded");
          return bench.changeCheck(pageSide, checks);
        },
        { pageSide: side, checks: CHECKS_PER_SAMPLE },
      ),
    );

    const search: SearchResult[] = [];
    for (const text of SEARCH_TEXTS) {
      const matches: Record<Side, number> = { subject: 0, baseline: 0 };
      const pair = await alternate(SIDES, SEARCH_ROUNDS, WARM_UPS, async (side) => {
        const round: SearchRound = await page.evaluate(
          ({ pageSide, pageText }) => {
            const bench = window.threadsListBench?.page;
            if (!bench) throw new Error("the bench page is not loaded");
            return bench.searchKeystroke(pageSide, pageText);
          },
          { pageSide: side, pageText: text },
        );
        matches[side] = round.matches;
        return round.ms;
      });
      if (matches.subject < matches.baseline) {
        throw new Error(`the search of ${JSON.stringify(text)} found fewer threads than their titles match`);
      }
      search.push({ text, matches: matches.subject, ...pair });
    }
    return { loaded, render, check, search };
  } finally {
    await context.close();
  }
}

interface HeapReading {
  rows: number;
  jsBytes: number;
  domBytes: number;
}

async function collectedHeap(page: Page): Promise<{ jsBytes: number; domBytes: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // A second collection takes what the first one's finalizers let go.
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    const usage = await cdp.send("Runtime.getHeapUsage");
    return { jsBytes: usage.usedSize, domBytes: usage.embedderHeapUsedSize };
  } finally {
    await cdp.detach();
  }
}

// The harness runs the server in debug mode, where the page exposes its services.
interface PageWithServices {
  services?: { realtime: { realtime: { isConnected(): boolean } } };
}

/**
 * Waits until the lists have gone the quiet time without a write. A script text, as the runner's
 * compiled functions carry a naming helper that the page lacks.
 */
function listsQuiet(page: Page): Promise<void> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const lists = document.querySelector(".threads-side__lists");
    if (!lists) return reject(new Error("the threads lists are gone"));
    let quiet;
    const limit = setTimeout(() => {
      observer.disconnect();
      clearTimeout(quiet);
      reject(new Error("the threads lists kept changing"));
    }, 30000);
    const restart = () => {
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        observer.disconnect();
        clearTimeout(limit);
        resolve();
      }, ${String(LIST_QUIET_MS)});
    };
    const observer = new MutationObserver(restart);
    observer.observe(lists, { childList: true, subtree: true });
    restart();
  })`);
}

/**
 * The main page of the application signed in as the account, once its threads list is drawn and has
 * taken in what the real-time channel brings first (presence changes the private chats' rows).
 */
async function settledMainPage(browser: Browser, server: DevServer, account: DemoAccount): Promise<Page> {
  const context = await browser.newContext();
  const login = await context.request.post(`${server.url}/login/zuvel/`, {
    data: { email: account.email, password: DEFAULT_DEMO_PASSWORD, utc_offset: 0 },
  });
  if (!login.ok()) throw new Error(`sign-in of ${account.email} failed: ${String(login.status())}`);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.locator(LIST_ROWS).first().waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    () => (window as unknown as PageWithServices).services?.realtime.realtime.isConnected() === true,
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForLoadState("networkidle");
  await listsQuiet(page);
  return page;
}

async function mainPageHeap(browser: Browser, server: DevServer, account: DemoAccount): Promise<HeapReading> {
  const page = await settledMainPage(browser, server, account);
  try {
    const rows = await page.locator(LIST_ROWS).count();
    return { rows, ...(await collectedHeap(page)) };
  } finally {
    await page.context().close();
  }
}

interface SwitchWindow {
  __threadSwitch?: { start?: number; end?: number };
}

interface SwitchTarget {
  threadId: number;
  x: number;
  y: number;
}

/**
 * Scrolls the list on and picks a row in sight whose thread has posts and is not the open one; then
 * watches for the press and for that thread's feed rows. The end is taken after the frame that shows the
 * rows: a task queued from the frame's callback runs once its style, layout and paint are done.
 */
function armSwitch(page: Page, scrollPx: number): Promise<SwitchTarget> {
  return page.evaluate(`(() => {
    const scroller = document.querySelector(".threads-side__body");
    if (!scroller) throw new Error("the threads list has no scroller");
    const room = scroller.scrollHeight - scroller.clientHeight;
    scroller.scrollTop = room <= 0 ? 0 : (scroller.scrollTop + ${String(scrollPx)}) % room;
    const view = scroller.getBoundingClientRect();
    const bodies = scroller.querySelectorAll(".threads-list__row > .threads-list__body");
    const open = document.querySelector(".thread-posts")?.getAttribute("data-thread-id");
    let target;
    for (const body of bodies) {
      const box = body.getBoundingClientRect();
      if (box.bottom <= view.top) continue;
      if (box.top >= view.bottom) break;
      const row = body.parentElement;
      const id = row.getAttribute("data-thread-id");
      const last = body.querySelector(".threads-list__last");
      if (!id || id === open || !last || last.textContent === "" || box.top < view.top || box.bottom > view.bottom) continue;
      target = { threadId: Number(id), x: box.left + box.width / 2, y: box.top + box.height / 2 };
      break;
    }
    if (!target) throw new Error("no row in sight opens a thread with posts");
    const watch = { start: undefined, end: undefined };
    window.__threadSwitch = watch;
    window.addEventListener("pointerdown", () => { watch.start = performance.now(); }, { capture: true, once: true });
    const rows = '.thread-posts[data-thread-id="' + String(target.threadId) + '"] .post-root';
    const observer = new MutationObserver(() => {
      if (watch.start === undefined || !document.querySelector(rows)) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => { watch.end = performance.now(); }, 0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    return target;
  })()`);
}

/** Milliseconds of each switch, from the press to the new thread's posts on screen. */
async function threadSwitches(browser: Browser, server: DevServer): Promise<number[]> {
  const page = await settledMainPage(browser, server, alice);
  try {
    const spent: number[] = [];
    for (let round = 0; round < SWITCH_WARM_UPS + SWITCH_ROUNDS; round++) {
      const target = await armSwitch(page, SWITCH_SCROLL_PX);
      await page.mouse.click(target.x, target.y);
      const switched = await page.waitForFunction(
        () => {
          const watch = (window as unknown as SwitchWindow).__threadSwitch;
          return watch?.start !== undefined && watch.end !== undefined ? watch.end - watch.start : 0;
        },
        undefined,
        { timeout: 30_000 },
      );
      if (round >= SWITCH_WARM_UPS) spent.push(await switched.jsonValue());
      // The next press starts on a quiet page: whatever the switch left for later has been done.
      await listsQuiet(page);
    }
    return spent;
  } finally {
    await page.context().close();
  }
}

async function switchFigures(browser: Browser, context: BenchContext): Promise<Figure[]> {
  const many = median(await threadSwitches(browser, await context.server("bench")));
  const few = median(await threadSwitches(browser, await context.server("demo")));
  return [
    { name: "threads-list thread switch 10000 threads", value: `${ms(many)} ms`, goal: "<= 100 ms" },
    { name: "threads-list thread switch demo seed", value: `${ms(few)} ms`, goal: "<= 100 ms" },
    {
      name: "threads-list thread switch 10000 threads vs demo seed",
      value: times({ ratio: many / few, subject: many, baseline: few }),
      goal: "informational",
    },
  ];
}

async function heapFigures(browser: Browser, server: DevServer): Promise<Figure[]> {
  const many = await mainPageHeap(browser, server, alice);
  const few = await mainPageHeap(browser, server, bob);
  if (many.rows <= few.rows) throw new Error(`the bench user shows ${String(many.rows)} threads only`);
  const thousands = (many.rows - few.rows) / 1000;
  const perThousand = (manyBytes: number, fewBytes: number): string =>
    `${((manyBytes - fewBytes) / MB / thousands).toFixed(2)} MB ` +
    `(${String(many.rows)} threads ${(manyBytes / MB).toFixed(1)} MB, ` +
    `${String(few.rows)} threads ${(fewBytes / MB).toFixed(1)} MB)`;
  return [
    {
      name: "threads-list heap per 1000 threads",
      value: perThousand(many.jsBytes, few.jsBytes),
      goal: "report",
    },
    {
      // The rows' elements live in the browser's own heap, beside the JavaScript one.
      name: "threads-list DOM heap per 1000 threads",
      value: perThousand(many.domBytes, few.domBytes),
      goal: "informational",
    },
  ];
}

function searchFigure(name: string, result: SearchResult): Figure {
  const ratio = ratioOf(result);
  return {
    name,
    value: `${times(ratio)}, ${JSON.stringify(result.text)} with ${String(result.matches)} matches`,
    goal: "<= 3x",
  };
}

const bench: Benchmark = {
  name: "threads-list",
  async run(context) {
    const server = await context.server("bench");
    const browser = await context.browser();
    const { listText, userId } = await benchUserAnswers(server);
    const result = await measureInPage(browser, {
      listText,
      fileServerUrl: await fileServerUrl(server),
      userId,
    });

    const bySearchRatio = [...result.search].sort((a, b) => ratioOf(a).ratio - ratioOf(b).ratio);
    const worst = bySearchRatio[bySearchRatio.length - 1];
    const middle = bySearchRatio[Math.floor((bySearchRatio.length - 1) / 2)];
    if (!worst || !middle) throw new Error("no search texts were timed");
    return [
      {
        name: "threads-list threads",
        value:
          `${String(result.loaded.threads)} (normal list ${String(result.loaded.normalThreads)} rows, ` +
          `${(result.loaded.markupChars / MB).toFixed(1)} M characters, ${String(result.loaded.listHeightPx)} px)`,
        goal: "informational",
      },
      { name: "threads-list first render", value: times(ratioOf(result.render)), goal: "<= 1.3x" },
      { name: "threads-list change check", value: times(ratioOf(result.check)), goal: "<= 1.5x" },
      searchFigure("threads-list search keystroke worst", worst),
      searchFigure("threads-list search keystroke median", middle),
      ...(await switchFigures(browser, context)),
      ...(await heapFigures(browser, server)),
    ];
  },
};

export default bench;
