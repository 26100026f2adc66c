// The threads list of an account with ten thousand threads, in Chromium against the bench seed:
// - the first render of the normal list (markup and its one write, laid out) against one innerHTML of the
//   same markup;
// - the once-a-second change check with nothing changed against a plain concatenation of the same fields;
// - one keystroke of the local search (matching and the short list's markup) against a title-only filter;
// - the main page's JavaScript heap per 1000 threads: the bench user's page minus the page of a user of
//   the same server with few threads, over the difference in threads, so that the application's own code
//   and screens cancel out.
// The first three run in a page of their own (bench/threads-list-page.ts, bundled here) on the threads the
// server gave the bench user, taken in by the real registry.
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { build } from "esbuild";
import type { DevServer } from "../e2e/dev-server";
import { DEFAULT_DEMO_PASSWORD, alice, bob, type DemoAccount } from "../fixtures/demo-accounts";
import { median, type Benchmark, type Figure } from "./harness";
import type { PageInput, PageResult, Pair, SearchResult } from "./threads-list-page";

const WARM_UPS = 2;
const RENDER_ROUNDS = 9;
const CHECK_ROUNDS = 15;
const CHECKS_PER_SAMPLE = 5;
const SEARCH_ROUNDS = 15;
const HEAP_LOADS = 3;
/** Letter pairs that match many threads, a title fragment that matches few, names of members. */
const SEARCH_TEXTS = ["an", "er", "fjord 42", "greta", "hugo"];
const LIST_ROWS = ".threads-side__lists .threads-list__row";
const MB = 1_000_000;

interface Ratio {
  ratio: number;
  subject: number;
  baseline: number;
}

function ratioOf(pair: Pair): Ratio {
  const subject = median(pair.subject);
  const baseline = median(pair.baseline);
  return { ratio: subject / baseline, subject, baseline };
}

function ms(value: number): string {
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

function times(ratio: Ratio): string {
  return `${ratio.ratio.toFixed(2)}x (${ms(ratio.subject)} ms vs ${ms(ratio.baseline)} ms)`;
}

/** The page entry and the stylesheets it imports, bundled for the browser. */
async function pageBundle(): Promise<{ script: string; style: string }> {
  const result = await build({
    entryPoints: [join(import.meta.dirname, "threads-list-page.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    outdir: "threads-list-bench",
    logLevel: "silent",
  });
  const output = (extension: string): string => {
    const file = result.outputFiles.find((candidate) => candidate.path.endsWith(extension));
    if (!file) throw new Error(`the page bundle has no ${extension} output`);
    return file.text;
  };
  return { script: output(".js"), style: output(".css") };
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

async function measureInPage(browser: Browser, input: PageInput): Promise<PageResult> {
  const { script, style } = await pageBundle();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // A standards-mode document, as the application's pages are: layout differs in quirks mode.
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
    await page.addStyleTag({ content: style });
    await page.addScriptTag({ content: script });
    return await page.evaluate((pageInput) => {
      const run = window.threadsListBench;
      if (!run) throw new Error("the bench page entry did not load");
      return run(pageInput);
    }, input);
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

/** The main page of the application signed in as the account, once its threads list is drawn. */
async function mainPageHeap(browser: Browser, server: DevServer, account: DemoAccount): Promise<HeapReading> {
  const context = await browser.newContext();
  try {
    const login = await context.request.post(`${server.url}/login/zuvel/`, {
      data: { email: account.email, password: DEFAULT_DEMO_PASSWORD, utc_offset: 0 },
    });
    if (!login.ok()) throw new Error(`sign-in of ${account.email} failed: ${String(login.status())}`);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.locator(LIST_ROWS).first().waitFor({ timeout: 60_000 });
    // The loads that follow the list (roster, groups, presence) end before the reading, for both accounts.
    await page.waitForLoadState("networkidle");
    const rows = await page.locator(LIST_ROWS).count();
    return { rows, ...(await collectedHeap(page)) };
  } finally {
    await context.close();
  }
}

async function heapFigures(browser: Browser, server: DevServer): Promise<Figure[]> {
  const many: HeapReading[] = [];
  const few: HeapReading[] = [];
  for (let load = 0; load < HEAP_LOADS; load++) {
    many.push(await mainPageHeap(browser, server, alice));
    few.push(await mainPageHeap(browser, server, bob));
  }
  const rows = (readings: HeapReading[]): number => {
    const counts = new Set(readings.map((reading) => reading.rows));
    const [count] = counts;
    if (counts.size !== 1 || count === undefined) throw new Error("the threads list changed between loads");
    return count;
  };
  const manyRows = rows(many);
  const fewRows = rows(few);
  if (manyRows <= fewRows) throw new Error(`the bench user shows ${String(manyRows)} threads only`);
  const thousands = (manyRows - fewRows) / 1000;
  const perThousand = (pick: (reading: HeapReading) => number): string => {
    const manyBytes = median(many.map(pick));
    const fewBytes = median(few.map(pick));
    return (
      `${((manyBytes - fewBytes) / MB / thousands).toFixed(2)} MB ` +
      `(${String(manyRows)} threads ${(manyBytes / MB).toFixed(1)} MB, ` +
      `${String(fewRows)} threads ${(fewBytes / MB).toFixed(1)} MB)`
    );
  };
  return [
    {
      name: "threads-list heap per 1000 threads",
      value: perThousand((reading) => reading.jsBytes),
      goal: "report",
    },
    {
      // The rows' elements live in the browser's own heap, beside the JavaScript one.
      name: "threads-list DOM heap per 1000 threads",
      value: perThousand((reading) => reading.domBytes),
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
      searchTexts: SEARCH_TEXTS,
      warmUps: WARM_UPS,
      renderRounds: RENDER_ROUNDS,
      checkRounds: CHECK_ROUNDS,
      checksPerSample: CHECKS_PER_SAMPLE,
      searchRounds: SEARCH_ROUNDS,
    });

    const bySearchRatio = [...result.search].sort((a, b) => ratioOf(a).ratio - ratioOf(b).ratio);
    const worst = bySearchRatio[bySearchRatio.length - 1];
    const middle = bySearchRatio[Math.floor((bySearchRatio.length - 1) / 2)];
    if (!worst || !middle) throw new Error("no search texts were timed");
    return [
      {
        name: "threads-list threads",
        value:
          `${String(result.threads)} (normal list ${String(result.normalThreads)} rows, ` +
          `${(result.markupChars / MB).toFixed(1)} M characters, ${String(result.listHeightPx)} px)`,
        goal: "informational",
      },
      { name: "threads-list first render", value: times(ratioOf(result.render)), goal: "<= 1.3x" },
      { name: "threads-list change check", value: times(ratioOf(result.check)), goal: "<= 1.5x" },
      searchFigure("threads-list search keystroke worst", worst),
      searchFigure("threads-list search keystroke median", middle),
      ...(await heapFigures(browser, server)),
    ];
  },
};

export default bench;
