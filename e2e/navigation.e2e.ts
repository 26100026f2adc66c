/*
 * Drives the main page through its navigation: the navbar, user menu and contact pane at the
 * default window size, then the one-panel layout of a narrow touch screen. The wide tests use the
 * page handed in by the fixtures, while the narrow ones open their own through narrowPage and
 * close its context at the end. Checks rest on what the browser shows: the URL hash, aria-current
 * on the navbar links, and the shifted class of the panel switcher, which is absent while the
 * threads list is in view.
 */
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import { alice, bob, carol } from "../fixtures/demo-accounts";
import type { DevServer } from "../src/testing/dev-server";
import { expect, mainPageIn, test } from "./fixtures";

/**
 * Swipe distances and start points below are chosen against this size, so changing it means
 * checking the coordinates in the edge swipe test too.
 */
const NARROW = { width: 400, height: 760 };

/**
 * Signs Alice in within a fresh context that has touch enabled. The context is returned along with
 * the page because the caller has to close it.
 */
async function narrowPage(
  browser: Browser,
  server: DevServer,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: NARROW, hasTouch: true });
  return { context, page: await mainPageIn(context, server, alice) };
}

/**
 * Sends raw touch events through the DevTools protocol, so it needs a Chromium browser. The move
 * is cut into six equal steps: from x 380 with dx -150 the finger passes 355, 330, 305, 280, 255
 * and ends at 230. The final event carries no touch points, since by then the finger has been
 * lifted.
 */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, dx: number, dy = 0): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  const steps = 6;
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * The anchors make the whole title match, so "General" does not also pick a thread whose title
 * merely contains that word. The title goes into the pattern unescaped, so pass plain text without
 * regular expression characters.
 */
function row(page: Page, title: string) {
  return page
    .locator(".threads-side__lists .threads-list__row")
    .filter({ has: page.locator(".threads-list__title", { hasText: new RegExp(`^${title}$`) }) });
}

test("the navbar's tabs switch screens, and the user menu offers About and Logout", async ({ app }) => {
  const wide = app.locator(".navbar__wide");
  await expect(wide.getByRole("link", { name: "Chats" })).toHaveAttribute("aria-current", "page");
  await wide.getByRole("link", { name: "Contacts" }).click();
  await expect(app).toHaveURL(/#\/contacts$/);
  await expect(app.getByRole("heading", { name: "Contacts" })).toBeVisible();
  await expect(wide.getByRole("link", { name: "Contacts" })).toHaveAttribute("aria-current", "page");
  await expect(app).toHaveTitle(/Quibro — Contacts list$/);
  await wide.getByRole("link", { name: "Chats" }).click();
  await expect(row(app, "General")).toBeVisible();

  await wide.locator(".user-menu__toggle").click();
  await wide.getByRole("menuitem", { name: "About" }).click();
  const about = app.getByRole("dialog", { name: "About" });
  await expect(about).toContainText(/Api version - \S+/);
  await expect(about.getByRole("link", { name: /@/ })).toHaveAttribute("href", /^mailto:/);
  await about.getByRole("button", { name: "Close" }).click();
  await expect(about).toBeHidden();
});

test("a chosen contact shows in the pane, and the navbar marks the section of every route", async ({
  app,
}) => {
  const wide = app.locator(".navbar__wide");
  // Matches any marked element in the wide navbar, not a given link. The text assertions on it
  // demand a single match, so they also fail if two sections are marked together.
  const marked = wide.locator("[aria-current=page]");
  const pane = app.locator(".contacts-main");
  await expect(marked).toHaveText("Chats");
  await wide.getByRole("link", { name: "Contacts" }).click();
  await expect(marked).toHaveText("Contacts");
  await expect(pane).toContainText("Select a contact to show info");

  // Keeps the clicks within the contacts list, apart from the pane, where the chosen person's name
  // appears as well.
  const contacts = app.getByRole("complementary", { name: "Contacts" });
  await contacts.getByRole("link", { name: bob.name }).click();
  await expect(app).toHaveURL(/#\/contacts\/user\/\d+$/);
  await expect(pane.getByRole("article", { name: bob.name })).toBeVisible();
  await contacts.getByRole("link", { name: carol.name }).click();
  await expect(pane.getByRole("article", { name: carol.name })).toBeVisible();
  // Choosing Bob and then Carol left two history entries, so one step back has to show Bob again.
  await app.goBack();
  await expect(pane.getByRole("article", { name: bob.name })).toBeVisible();
  await expect(marked).toHaveText("Contacts");

  await pane.getByRole("button", { name: "Send message to user" }).click();
  await expect(app).toHaveURL(/#\/threads\//);
  await expect(marked).toHaveText("Chats");
  // Back from the conversation, the pane must restore Bob from the route alone, and the mark must
  // follow from Chats to Contacts.
  await app.goBack();
  await expect(pane.getByRole("article", { name: bob.name })).toBeVisible();
  await expect(marked).toHaveText("Contacts");
});

test("logout leaves for the login page and ends the session", async ({ app, server }) => {
  const wide = app.locator(".navbar__wide");
  await wide.locator(".user-menu__toggle").click();
  await wide.getByRole("menuitem", { name: "Logout" }).click();
  await expect(app).toHaveURL(/\/login/);
  // Requests made through the page share its cookies, so this asks the server who the browser is
  // signed in as after logout. An absent user means the session itself has ended, not just that
  // the page has moved.
  const init = await app.request.get(`${server.url}/init`);
  expect(((await init.json()) as { user?: unknown }).user).toBeUndefined();
});

test("on a narrow screen one panel shows at a time, switched by the buttons", async ({ browser, server }) => {
  const { context, page } = await narrowPage(browser, server);
  const switcher = page.locator(".panel-switcher");
  await expect(switcher).not.toHaveClass(/panel-switcher--shifted/);
  await row(page, "General").click();
  await expect(page).toHaveURL(/#\/threads\/\d+$/);
  await expect(switcher).toHaveClass(/panel-switcher--shifted/);
  // Reading a thread, the navbar makes room for the posts.
  await expect(page.locator("#messenger")).toHaveClass(/messenger--in-posts/);
  await expect(page.getByRole("heading", { name: "General" })).toBeInViewport();

  await page.getByRole("button", { name: "Show threads list" }).click();
  await expect(switcher).not.toHaveClass(/panel-switcher--shifted/);
  await expect(page.locator("#messenger")).not.toHaveClass(/messenger--in-posts/);
  await page.getByRole("button", { name: "Hide chats" }).click();
  await expect(switcher).toHaveClass(/panel-switcher--shifted/);

  // The left menu.
  await page.getByRole("button", { name: "Show threads list" }).click();
  await page.locator(".navbar__narrow").getByRole("button", { name: "Menu" }).click();
  await page.locator(".left-menu__panel").getByRole("button", { name: "Contacts" }).click();
  await expect(page).toHaveURL(/#\/contacts$/);
  // A count of zero requires the panel to be gone from the DOM; a merely hidden one would fail
  // here.
  await expect(page.locator(".left-menu__panel")).toHaveCount(0);
  await context.close();
});

test("on a narrow touch screen edge swipes hide and show the list", async ({ browser, server }) => {
  const { context, page } = await narrowPage(browser, server);
  const cdp = await context.newCDPSession(page);
  const switcher = page.locator(".panel-switcher");
  // The list has to be rendered before the first swipe, because the next checks expect no change
  // and would mean little on a page still loading.
  await expect(row(page, "General")).toBeVisible();

  // Not from an edge: nothing moves.
  await swipe(cdp, { x: 100, y: 400 }, -90);
  await expect(switcher).not.toHaveClass(/panel-switcher--shifted/);
  // From the left edge while the list shows: nothing moves either.
  await swipe(cdp, { x: 50, y: 400 }, 120);
  await expect(switcher).not.toHaveClass(/panel-switcher--shifted/);

  // Starts 20 pixels from the right edge, at x 380, and ends at 230, which is enough to bring the
  // other panel in.
  await swipe(cdp, { x: NARROW.width - 20, y: 400 }, -150);
  await expect(switcher).toHaveClass(/panel-switcher--shifted/);
  await expect(row(page, "General")).not.toBeInViewport();

  // Too short a swipe does nothing; a mostly vertical move is a scroll.
  await swipe(cdp, { x: 20, y: 400 }, 30);
  await expect(switcher).toHaveClass(/panel-switcher--shifted/);
  await swipe(cdp, { x: 20, y: 300 }, 60, 250);
  await expect(switcher).toHaveClass(/panel-switcher--shifted/);

  await swipe(cdp, { x: 20, y: 400 }, 150);
  await expect(switcher).not.toHaveClass(/panel-switcher--shifted/);
  await expect(row(page, "General")).toBeInViewport();
  await context.close();
});
