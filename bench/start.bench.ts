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

async function signedInContext(context: BenchContext, server: DevServer): Promise<BrowserContext> {
  const browser = await context.browser();
  const browserContext = await browser.newContext();
  const login = await browserContext.request.post(`${server.url}/login/zuvel/`, {
    data: { email: alice.email, password: DEFAULT_DEMO_PASSWORD, utc_offset: 0 },
  });
  if (!login.ok()) throw new Error(`sign-in failed: ${String(login.status())}`);
  // The bare page is served on the server's origin, so that it asks with the user's cookie.
  await browserContext.route(`${server.url}${BARE_PATH}`, (route) =>
    route.fulfill({ contentType: "text/html", body: BARE_PAGE }),
  );
  return browserContext;
}

/** A fresh page per load, so that nothing of the page before is in memory; the HTTP cache stays warm. */
async function startsOf(seed: Seed, context: BenchContext): Promise<Figure[]> {
  const server = await context.server(seed);
  const browserContext = await signedInContext(context, server);
  try {
    const probe = await browserContext.newPage();
    await timeLoad(probe, `${server.url}${BARE_PATH}`);
    const rows = await probe.evaluate(() => (window as unknown as { __benchRows: number }).__benchRows);
    await probe.close();

    const main: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const mainPage = await browserContext.newPage();
      await mainPage.addInitScript(mainWatchScript(rows));
      main.push(await timeLoad(mainPage, `${server.url}/`));
      await mainPage.close();
      const barePage = await browserContext.newPage();
      bare.push(await timeLoad(barePage, `${server.url}${BARE_PATH}`));
      await barePage.close();
    }
    const ratio = median(main) / median(bare);
    return [
      {
        name: `main-page-start ${seed} seed (${String(rows)} threads): list painted`,
        value: `${median(main).toFixed(0)} ms against ${median(bare).toFixed(0)} ms for the bare list`,
        goal: "informational",
      },
      { name: `main-page-start ${seed} seed vs bare list`, value: `${ratio.toFixed(2)}x`, goal: "<= 1.5x" },
    ];
  } finally {
    await browserContext.close();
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
