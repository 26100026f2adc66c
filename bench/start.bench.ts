import type { BrowserContext, Page } from "@playwright/test";
import { DEFAULT_DEMO_PASSWORD, alice } from "../fixtures/demo-accounts";
import type { DevServer } from "../src/testing/dev-server";
import { median, type BenchContext, type Benchmark, type Figure, type Seed } from "./harness";

const LOADS = 9;
const BARE_PATH = "/bench-bare-list";

// A page that asks the same threads list and writes one row per thread with one innerHTML: what no
// client can beat. It records when its rows are in the page.
const BARE_PAGE = `<!doctype html><html><body><div id="rows"></div><script>
fetch("/threads/list?fmt=v2&_fresh=" + Date.now(), { credentials: "include" })
  .then((answer) => answer.json())
  .then((list) => {
    const title = list.threads_scheme.indexOf("title");
    document.getElementById("rows").innerHTML = list.threads
      .map((row) => "<div class='row'>" + String(row[title]).replace(/</g, "&lt;") + "</div>")
      .join("");
    window.__benchRows = list.threads.length;
    window.__benchDone = performance.now();
  });
</script></body></html>`;

// Records, from navigation start, when the threads list holds a row for every thread.
function mainWatchScript(expectedRows: number): string {
  return `(() => {
    const check = () => {
      if (window.__benchDone !== undefined) return;
      if (document.querySelectorAll(".threads-list__row").length >= ${String(expectedRows)}) {
        window.__benchDone = performance.now();
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  })();`;
}

async function timeLoad(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __benchDone?: number }).__benchDone !== undefined,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => (window as unknown as { __benchDone: number }).__benchDone);
}

/** A browser context with Alice's session, and the bare page on the server's origin. */
async function signedInContext(
  context: BenchContext,
  server: DevServer,
  from?: Awaited<ReturnType<BrowserContext["storageState"]>>,
): Promise<BrowserContext> {
  const browser = await context.browser();
  const browserContext = await browser.newContext(from ? { storageState: from } : {});
  if (!from) {
    const login = await browserContext.request.post(`${server.url}/login/zuvel/`, {
      data: { email: alice.email, password: DEFAULT_DEMO_PASSWORD, utc_offset: 0 },
    });
    if (!login.ok()) throw new Error(`sign-in failed: ${String(login.status())}`);
  }
  // The bare page is served on the server's origin, so that it asks with the user's cookie.
  await browserContext.route(`${server.url}${BARE_PATH}`, (route) =>
    route.fulfill({ contentType: "text/html", body: BARE_PAGE }),
  );
  return browserContext;
}

/** Loads the page in a fresh tab of the context, so that nothing of the page before is in memory. */
async function startIn(browserContext: BrowserContext, url: string, rows?: number): Promise<number> {
  const page = await browserContext.newPage();
  try {
    if (rows !== undefined) await page.addInitScript(mainWatchScript(rows));
    return await timeLoad(page, url);
  } finally {
    await page.close();
  }
}

/**
 * Cold: each load in a new browser context (empty HTTP cache, no worker), as on a first visit. Warm: the
 * same context, once the page's worker keeps its files, as on every later visit.
 */
async function startsOf(seed: Seed, context: BenchContext): Promise<Figure[]> {
  const server = await context.server(seed);
  const signedIn = await signedInContext(context, server);
  const main = `${server.url}/`;
  const bare = `${server.url}${BARE_PATH}`;
  try {
    const probe = await signedIn.newPage();
    await timeLoad(probe, bare);
    const rows = await probe.evaluate(() => (window as unknown as { __benchRows: number }).__benchRows);
    await probe.goto(main);
    await probe.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await probe.close();
    const session = await signedIn.storageState();

    const starts = {
      cold: [] as number[],
      coldBare: [] as number[],
      warm: [] as number[],
      warmBare: [] as number[],
    };
    for (let i = 0; i < LOADS; i++) {
      const fresh = await signedInContext(context, server, session);
      starts.cold.push(await startIn(fresh, main, rows));
      await fresh.close();
      const freshBare = await signedInContext(context, server, session);
      starts.coldBare.push(await startIn(freshBare, bare));
      await freshBare.close();
      starts.warm.push(await startIn(signedIn, main, rows));
      starts.warmBare.push(await startIn(signedIn, bare));
    }
    const figures = (kind: "cold" | "warm", page: number[], baseline: number[]): Figure[] => [
      {
        name: `main-page-start ${kind} ${seed} seed (${String(rows)} threads): list painted`,
        value: `${median(page).toFixed(0)} ms against ${median(baseline).toFixed(0)} ms for the bare list`,
        goal: "informational",
      },
      {
        name: `main-page-start ${kind} ${seed} seed vs bare list`,
        value: `${(median(page) / median(baseline)).toFixed(2)}x`,
        goal: "<= 1.5x",
      },
    ];
    return [
      ...figures("cold", starts.cold, starts.coldBare),
      ...figures("warm", starts.warm, starts.warmBare),
    ];
  } finally {
    await signedIn.close();
  }
}

/**
 * The main page's start, from navigation to a row for every thread of the list, against a bare page
 * that asks the same list and writes its rows with one innerHTML, on the demo and the bench seeds.
 */
const bench: Benchmark = {
  name: "main-page-start",
  async run(context) {
    return [...(await startsOf("demo", context)), ...(await startsOf("bench", context))];
  },
};

export default bench;
