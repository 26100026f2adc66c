import type { Page } from "@playwright/test";
import { DEFAULT_DEMO_PASSWORD, alice } from "../fixtures/demo-accounts";
import { median, type Benchmark } from "./harness";

const LOADS = 12;

// Records, from navigation start, when the watched element appears or disappears.
function watchScript(selector: string, when: "gone" | "filled"): string {
  return `(() => {
    const check = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const done = ${JSON.stringify(when)} === "gone" ? document.readyState !== "loading" && !el : !!el && el.childElementCount > 0;
      if (done && window.__benchDone === undefined) window.__benchDone = performance.now();
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  })();`;
}

async function timeLoad(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __benchDone?: number }).__benchDone !== undefined);
  return page.evaluate(() => (window as unknown as { __benchDone: number }).__benchDone);
}

/** The main page's start (session record, start block, first screen) against a minimal page of the same build. */
const bench: Benchmark = {
  name: "main-page-start",
  async run(context) {
    const server = await context.server("demo");
    const browser = await context.browser();
    const browserContext = await browser.newContext();
    const login = await browserContext.request.post(`${server.url}/login/zuvel/`, {
      data: { email: alice.email, password: DEFAULT_DEMO_PASSWORD, utc_offset: 0 },
    });
    if (!login.ok()) throw new Error(`sign-in failed: ${login.status()}`);

    const main: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const mainPage = await browserContext.newPage();
      await mainPage.addInitScript(watchScript("#splash", "gone"));
      main.push(await timeLoad(mainPage, `${server.url}/`));
      await mainPage.close();
      const basePage = await browserContext.newPage();
      await basePage.addInitScript(watchScript("#two-step-root", "filled"));
      baseline.push(await timeLoad(basePage, `${server.url}/two-step`));
      await basePage.close();
    }
    await browserContext.close();
    const ratio = median(main) / median(baseline);
    return [
      { name: "main-page-start-ms", value: median(main).toFixed(1), goal: "informational" },
      { name: "main-page-start-vs-minimal-page", value: `${ratio.toFixed(2)}x`, goal: "<= 3x" },
    ];
  },
};

export default bench;
