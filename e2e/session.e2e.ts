import type { Locator, Page } from "@playwright/test";
import { DEFAULT_DEMO_PASSWORD, alice, carol } from "../fixtures/demo-accounts";
import { DevServer, freePort } from "../src/testing/dev-server";
import { expect, openMain, signIn, test, signedInName } from "./fixtures";

interface PageServices {
  services: {
    core: {
      direct: { get(path: string): Promise<unknown> };
      http: { get(path: string): Promise<unknown> };
    };
    realtime: { realtime: { tryRecoverConnection: boolean; disconnect(): void } };
  };
}

const REQUEST_STYLES = [
  { style: "direct", name: "a direct request" },
  { style: "http", name: "a request of the HTTP service" },
] as const;

for (const { style, name } of REQUEST_STYLES) {
  test(`a 401 answer to ${name} sends the page to the login page`, async ({ app, server }) => {
    await expect(signedInName(app)).toHaveText(alice.name);
    await app.waitForFunction(() => "services" in globalThis);
    // Without its real-time connection the page hears of the ended session only from the 401.
    await app.evaluate(() => {
      const { realtime } = (globalThis as unknown as PageServices).services.realtime;
      realtime.tryRecoverConnection = false;
      realtime.disconnect();
    });
    // The session ends behind the page's back (signed out elsewhere, expired on the server).
    await app.request.post(`${server.url}/logout`);
    await app.evaluate((requests) => {
      // The caller's own failure branch is not under test here: only where the page goes.
      (globalThis as unknown as PageServices).services.core[requests]
        .get("/user/current")
        .catch(() => undefined);
    }, style);

    await expect(app).toHaveURL(new RegExp(`^${server.url}/login(#.*)?$`));
    await expect(app.getByRole("button", { name: "Sign in with Quibro" })).toBeVisible();
  });
}

interface QuietSessionEnd {
  request: string;
  /** The path of the request that meets the ended session. */
  path: RegExp;
  /** What the page does while the session is still there. */
  before?: (page: Page) => Promise<void>;
  /** What makes the page ask, once the session is gone. */
  ask: (page: Page, server: DevServer) => Promise<void>;
}

/** The list's row of the thread whose shown title ends with `title`. */
function listRow(page: Page, title: string): Locator {
  return page
    .locator(".threads-side__lists .threads-list__row")
    .filter({ has: page.locator(".threads-list__title", { hasText: new RegExp(`${title}$`) }) });
}

const QUIET_SESSION_ENDS: QuietSessionEnd[] = [
  {
    request: "the posts of a thread the user opens",
    path: /^\/thread\/\d+\/posts\/range$/,
    ask: async (page) => {
      await listRow(page, "Design reviews").click();
    },
  },
  {
    request: "the new posts of the open thread, after another member posted",
    path: /^\/thread\/\d+\/posts\/range$/,
    // Alice's custom title of the book club; no other journey posts there.
    before: async (page) => {
      await listRow(page, "Books").click();
      // Everything on screen is read and reported, so no read report meets the ended session first.
      await expect(listRow(page, "Books").locator(".unread-badge")).toHaveCount(0);
    },
    ask: async (page, server) => {
      const id = /#\/threads\/(\d+)$/.exec(page.url())?.[1];
      if (id === undefined) throw new Error("No thread is open");
      const carolFetch = await server.signedInFetch(carol.email, DEFAULT_DEMO_PASSWORD);
      const posted = await carolFetch(`${server.url}/thread/${id}/posts`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ text: "Anyone still reading?" }),
      });
      expect(posted.ok).toBe(true);
    },
  },
  {
    request: "the chats a search finds on the server",
    path: /^\/threads\/list\/search$/,
    ask: async (page) => {
      await page.getByRole("textbox", { name: "Find a chat" }).fill("plan");
    },
  },
];

for (const { request, path, before, ask } of QUIET_SESSION_ENDS) {
  test(`a session gone quietly is noticed at ${request}: the page goes to the login page`, async ({
    app,
    server,
  }) => {
    await expect(signedInName(app)).toHaveText(alice.name);
    await app.waitForFunction(() => "services" in globalThis);
    await before?.(app);
    const unauthorized: string[] = [];
    app.on("response", (response) => {
      if (response.status() === 401) unauthorized.push(new URL(response.url()).pathname);
    });
    // The session cookie is gone (expired, cleared); the live channel, open since before, stays up.
    await app.context().clearCookies();

    await ask(app, server);

    await expect(app).toHaveURL(new RegExp(`^${server.url}/login(#.*)?$`));
    await expect(app.getByRole("button", { name: "Sign in with Quibro" })).toBeVisible();
    expect(unauthorized).toContainEqual(expect.stringMatching(path));
  });
}

test("a server restart keeps the signed-in browser signed in", async ({ page }) => {
  const server = await DevServer.launch();
  try {
    await signIn(page.request, server, alice);
    await openMain(page, server);
    await expect(signedInName(page)).toHaveText(alice.name);

    await server.restart();
    await openMain(page, server);
    await expect(signedInName(page)).toHaveText(alice.name);
  } finally {
    await server.dispose();
  }
});

test("a failed session request shows the failure box, and Reload starts again", async ({ page, server }) => {
  await signIn(page.request, server, alice);
  let failures = 1;
  await page.route("**/init*", async (route) => {
    if (failures-- > 0) await route.abort("connectionrefused");
    else await route.continue();
  });
  await page.goto(`${server.url}/`);

  await expect(page.getByText("Failed to initialize")).toBeVisible();
  await page.getByRole("button", { name: "Reload" }).click();
  await expect(page.locator("#splash")).toHaveCount(0);
  await expect(signedInName(page)).toHaveText(alice.name);
});

test("pages served from another origin than the API work with the API's session", async ({ page }) => {
  const [apiPort, pagesPort] = [await freePort(), await freePort()];
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  const pagesUrl = `http://127.0.0.1:${pagesPort}`;
  // One server answers the API and knows the pages' origin; the other only serves the pages.
  const api = new DevServer(apiPort, { QUIBRO_CLIENT_HOST: pagesUrl });
  const pages = new DevServer(pagesPort, { QUIBRO_API_HOST: apiUrl, QUIBRO_SOCK_HOST: apiUrl });
  try {
    await api.start();
    await pages.start();
    const apiRequests: string[] = [];
    page.on("request", (request) => {
      if (request.url().startsWith(apiUrl)) apiRequests.push(new URL(request.url()).pathname);
    });
    await page.goto(`${pagesUrl}/login#quibro-login`);
    await page.getByLabel("Email").fill(alice.email);
    await page.getByLabel("Password").fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole("button", { name: "Sign in with Quibro" }).click();

    await expect(page).toHaveURL(`${pagesUrl}/#/threads`);
    await expect(signedInName(page)).toHaveText(alice.name);
    expect(apiRequests).toEqual(expect.arrayContaining(["/login/zuvel/", "/init"]));
  } finally {
    await pages.dispose();
    await api.dispose();
  }
});
