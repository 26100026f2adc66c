// Alice's main page, signed in and with her threads list loaded, for the benchmarks that watch it.
import type { BrowserContext, Page } from "@playwright/test";
import type { DevServer } from "../src/testing/dev-server";
import { DEFAULT_DEMO_PASSWORD, alice } from "../fixtures/demo-accounts";

interface PageWindow {
  services: {
    threads: {
      threadsData: {
        threads?: { id: number; title: string }[];
        doWhenThreadsAreLoaded(action: () => void): void;
      };
    };
  };
}

/** Opens the main page as Alice and answers the id of her thread with this title (0 without one). */
export async function alicePage(
  context: BrowserContext,
  server: DevServer,
  threadTitle: string,
): Promise<{ page: Page; threadId: number }> {
  const page = await context.newPage();
  const login = await page.request.post(`${server.url}/login/zuvel/`, {
    data: { email: alice.email, password: DEFAULT_DEMO_PASSWORD, utc_offset: 0 },
  });
  if (!login.ok()) throw new Error(`sign-in failed: ${String(login.status())}`);
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => "services" in window);
  const threadId = await page.evaluate(async (title) => {
    const registry = (window as unknown as PageWindow).services.threads.threadsData;
    await new Promise<void>((resolve) => {
      registry.doWhenThreadsAreLoaded(resolve);
    });
    return registry.threads?.find((thread) => thread.title === title)?.id ?? 0;
  }, threadTitle);
  return { page, threadId };
}
