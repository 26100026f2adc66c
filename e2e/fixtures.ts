import {
  test as base,
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
} from "@playwright/test";
import { DEFAULT_DEMO_PASSWORD, alice, bob, type DemoAccount } from "../fixtures/demo-accounts";
import { Picture } from "../server/seed/formats/picture";
import { encodePng } from "../server/seed/formats/png";
import { DevServer } from "../src/testing/dev-server";

export { expect };

/** Signs the page's browser context in through the API, as the login page would. */
export async function signIn(
  request: APIRequestContext,
  server: DevServer,
  account: DemoAccount,
): Promise<void> {
  const answer = await request.post(`${server.url}/login/zuvel/`, {
    data: { email: account.email, password: DEFAULT_DEMO_PASSWORD, utc_offset: 60 },
  });
  expect(answer.status(), await answer.text()).toBe(200);
}

/** The link of the newest mail to the address whose link holds `part` (such as "activation_key="). */
export async function mailedLink(
  request: APIRequestContext,
  server: DevServer,
  to: string,
  part: string,
): Promise<string> {
  const outbox = await request.get(`${server.url}/dev/outbox`, { params: { to } });
  const { mails } = (await outbox.json()) as { mails: { link: string }[] };
  const link = mails.map((mail) => mail.link).findLast((address) => address.includes(part));
  expect(link, `a mail to ${to} with ${part}`).toBeDefined();
  return link ?? "";
}

/** The signed-in user's name in the navbar. */
export function signedInName(page: Page): Locator {
  return page.locator(".navbar__wide .user-menu__name");
}

/** Opens the main page and waits until the application has started. */
export async function openMain(page: Page, server: DevServer): Promise<void> {
  await page.goto(`${server.url}/`);
  await expect(page.locator("#splash")).toHaveCount(0);
}

/** A new page of the browser context, signed in as the account, on the started main page. */
export async function mainPageIn(
  context: BrowserContext,
  server: DevServer,
  account: DemoAccount,
): Promise<Page> {
  const page = await context.newPage();
  await signIn(page.request, server, account);
  await openMain(page, server);
  return page;
}

/** Waits until the page's live channel is connected: what the server pushes from then on reaches it. */
export async function liveChannelOpen(page: Page): Promise<void> {
  await page.waitForFunction(() => "services" in window);
  await expect
    .poll(() =>
      page.evaluate(() =>
        (
          window as unknown as { services: { realtime: { realtime: { isConnected(): boolean } } } }
        ).services.realtime.realtime.isConnected(),
      ),
    )
    .toBe(true);
}

const GRAVATAR_PICTURE = encodePng(new Picture(80, 80).gradient([240, 180, 40], [120, 40, 160]));

/** Gravatar's pictures come from here: no request of a journey leaves the machine. */
export async function keepGravatarLocal(context: BrowserContext): Promise<void> {
  await context.route(/^https?:\/\/(secure|www)\.gravatar\.com\//, (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: GRAVATAR_PICTURE }),
  );
}

interface Fixtures {
  /**
   * The development server of this journey, on a fresh demo data file, in debug mode: what one journey
   * reads, posts or changes never meets another one.
   */
  server: DevServer;
  /** The main page, signed in as Alice. */
  app: Page;
  /** A second browser context, signed in as Bob, on the main page. */
  peer: Page;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  server: async ({}, use) => {
    const server = await DevServer.launch({ QUIBRO_DEBUG: "1" });
    await use(server);
    await server.dispose();
  },
  context: async ({ context }, use) => {
    await keepGravatarLocal(context);
    await use(context);
  },
  app: async ({ page, server }, use) => {
    await signIn(page.request, server, alice);
    await openMain(page, server);
    await use(page);
  },
  peer: async ({ browser, server }, use) => {
    const context = await browser.newContext();
    await keepGravatarLocal(context);
    await use(await mainPageIn(context, server, bob));
    await context.close();
  },
});
