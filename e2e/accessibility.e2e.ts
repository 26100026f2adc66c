/*
 * Walks the chat client through its screens and dialogs in two window sizes, gathering what axe
 * finds on them, and then works the client from the keyboard. The axe walk is one journey in a
 * single page, so a step starts from the state the one before left, and dialogs are closed with
 * Escape before the next screen opens. Screens are reached through the address hash or the
 * client's own controls, followed by a wait for their content. The keyboard tests send keys to
 * whatever holds the focus and read `document.activeElement` in the page, so a stray focus makes a
 * later step fail.
 */
import type { Page } from "@playwright/test";
import { alice } from "../fixtures/demo-accounts";
import { seriousViolations } from "./axe";
import { composerField } from "./composer-field";
import { expect, mainPageIn, test } from "./fixtures";

// The seed's threads and users these journeys use (see server/seed/demo.ts).
const RELEASE_PLANNING = 2;
/**
 * A user id, where the constant above is a thread id: it completes the `#/threads/newpm/` address.
 */
const CAROL = 3;

/**
 * The names go into the test titles, which must differ within a file. The second width lies under
 * the 600 px the journey compares with, so that run alone makes the Tab check on the hidden list.
 */
const LAYOUTS = [
  { name: "wide", viewport: { width: 1280, height: 800 } },
  { name: "400 px", viewport: { width: 400, height: 780 } },
] as const;

function feed(page: Page) {
  return page.locator("#feed-container");
}

async function go(page: Page, hash: string): Promise<void> {
  // This returns once the hash is set, before the client has drawn the new screen, so the caller
  // has to wait for something on it.
  await page.evaluate((address) => {
    location.hash = address;
  }, hash);
}

/** Checks the whole page, or the open dialog, softly: every screen of a journey is reported. */
async function checkAxe(page: Page, screen: string, selector = "body"): Promise<void> {
  // A soft expect marks the test as failed but lets it go on, and `screen` tells in the report
  // which check it was. An error thrown while axe runs is not softened and ends the journey.
  expect.soft(await seriousViolations(page, selector), screen).toEqual([]);
}

/**
 * Both lookups skip hidden matches: Playwright refuses a click on a locator that fits several
 * elements, and an entry out of sight could not be clicked anyway.
 */
async function openFromUserMenu(page: Page, entry: string): Promise<void> {
  await page.locator(".user-menu__toggle:visible").click();
  await page.getByRole("menuitem", { name: entry }).locator("visible=true").click();
}

// The loop runs while the file loads and registers one test per layout.
for (const layout of LAYOUTS) {
  test(`axe finds nothing serious on any screen or dialog (${layout.name})`, async ({ browser, server }) => {
    // One test visits all the screens with an axe run on each, hence a limit of its own.
    test.setTimeout(90_000);
    // A new context holds no cookies yet, so the login page is looked at first, before
    // `mainPageIn` opens alice's page in the same context. The viewport applies to both pages.
    const context = await browser.newContext({ viewport: layout.viewport });
    const login = await context.newPage();
    await login.goto(`${server.url}/login`);
    // Axe judges the page as it stands at that instant. Each check of this journey therefore
    // follows an expect that waits for the screen's content; without it a half-drawn page could
    // pass.
    await expect(login.locator("body")).toContainText("Sign in");
    await checkAxe(login, "login page");

    const app = await mainPageIn(context, server, alice);
    await expect(app.locator(".threads-list__row").first()).toBeVisible();
    await checkAxe(app, "threads list");

    const search = app.getByRole("textbox", { name: "Find a chat" });
    await search.fill("a");
    await expect(app.getByRole("region", { name: "Users" })).toContainText(/\d+ results?/);
    await checkAxe(app, "threads list with a search");
    // Emptied so that the screens that follow are not checked with a search still in the list.
    await search.fill("");

    await go(app, `#/threads/${String(RELEASE_PLANNING)}`);
    // A press on a link follows the link: the post to select has none.
    const lastPost = feed(app).locator(".post-root:not(.post-event):not(:has(a)) .post-text").last();
    // The locator skips events and posts with a link anywhere in them, so this need not be the
    // newest post of the thread.
    await expect(lastPost).toBeVisible();
    await checkAxe(app, "a thread's feed");
    if (layout.viewport.width <= 600) {
      // The list has slid away: Tab never lands in it, where nobody would see the focus.
      for (let i = 0; i < 25; i++) {
        await app.keyboard.press("Tab");
        // Checked after each press, so a focus that merely passes through the list is caught too.
        // `closest` gives null outside the list; with no active element the chain gives undefined,
        // which is not null and fails as well.
        expect(await app.evaluate(() => document.activeElement?.closest(".threads-side") === null)).toBe(
          true,
        );
      }
    }

    await lastPost.click();
    await expect(app.locator(".thread-posts__bar--reply")).toBeVisible();
    await checkAxe(app, "a thread's feed with a post selected");
    await app.keyboard.press("Escape");
    // Waiting for the bar to go keeps the selection out of the next step, which sends a plain
    // post.
    await expect(app.locator(".thread-posts__bar--reply")).toHaveCount(0);

    await composerField(app).click();
    await composerField(app).fill("A post to edit");
    await composerField(app).press("Enter");
    await expect(feed(app).locator(".post-root").last()).toContainText("A post to edit");
    // The edit asked for below is meant for this post, so the journey first waits until no post in
    // the feed is marked as being sent.
    await expect(feed(app).locator(".post-sending")).toHaveCount(0);
    await composerField(app).press("ArrowUp");
    await expect(app.locator(".thread-posts__bar--edit")).toBeVisible();
    await checkAxe(app, "a thread's feed with the edit bar");
    await app.keyboard.press("Escape");
    await expect(app.locator(".thread-posts__bar--edit")).toHaveCount(0);

    const summary = app.locator(".thread-posts__summary");
    // The click waits until real text has replaced the dots.
    await expect(summary).not.toHaveText("...");
    await summary.click();
    await expect(app.getByRole("dialog", { name: "Chat info" })).toContainText("Users");
    // With `.dialog` axe looks at the dialog alone. The thread behind it was checked above as a
    // screen of its own.
    await checkAxe(app, "chat info", ".dialog");
    await app.keyboard.press("Escape");

    await app.keyboard.press("Control+/");
    await expect(app.getByRole("dialog", { name: "Text input and formatting help" })).toBeVisible();
    await checkAxe(app, "help", ".dialog");
    await app.keyboard.press("Escape");

    await app.keyboard.press("Control+k");
    const switcher = app.getByRole("dialog", { name: "Find a chat or a person" });
    // An option is awaited, not just the dialog, so that axe has a filled list to judge.
    await expect(switcher.getByRole("option").first()).toBeVisible();
    await checkAxe(app, "quick switcher", ".dialog");
    await app.keyboard.press("Escape");

    await go(app, `#/threads/newpm/${String(CAROL)}`);
    await expect(app.getByText("Send message to start chat")).toBeVisible();
    await checkAxe(app, "new chat");

    await go(app, "#/contacts");
    await expect(app.getByRole("heading", { name: "Contacts" })).toBeVisible();
    await checkAxe(app, "contacts");

    await openFromUserMenu(app, "Settings");
    await expect(app.getByRole("dialog", { name: "Settings" })).toBeVisible();
    await checkAxe(app, "settings", ".dialog");
    await app.keyboard.press("Escape");

    await openFromUserMenu(app, "About");
    await expect(app.getByRole("dialog", { name: "About" })).toContainText("Client version");
    await checkAxe(app, "About", ".dialog");
    await app.keyboard.press("Escape");
    // Soft findings do not keep the journey from getting here; a failed hard expect does.
    await context.close();
  });
}

/** Where the focus is, by the part of the page that holds it. */
function focusedRegion(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    // The browser falls back to the body when no element holds the focus.
    if (!focused || focused === document.body) return "none";
    const regions: [string, string][] = [
      ["navbar", "#navbar"],
      ["threads", ".threads-side"],
      ["header", ".thread-posts__header"],
      ["feed", "#feed-container"],
      ["composer", "#composer-wrapper"],
    ];
    // The first region whose selector fits the element or one of its ancestors gives the name. A
    // stop outside them all gives its tag, such as "BUTTON", so a failed comparison shows what was
    // hit.
    return regions.find(([, selector]) => focused.closest(selector))?.[0] ?? focused.tagName;
  });
}

// A single chain: the thread found by search is the one posted to, replied in and switched away
// from, and the focus each step leaves is where the next one types.
test("a post, a reply and a switch of threads with the keyboard alone", async ({ app, peer }) => {
  await expect(app.locator(".threads-list__row").first()).toBeVisible();
  // Tab goes through the navbar, then the threads panel, whose rows are one stop.
  const onRow = (): Promise<boolean> =>
    app.evaluate(() => document.activeElement?.matches(".threads-list__body") ?? false);
  const regions: string[] = [];
  // Ends at the first row or after 30 presses, so a focus that never arrives fails the expects
  // below instead of looping forever.
  for (let i = 0; i < 30 && !(await onRow()); i++) {
    await app.keyboard.press("Tab");
    const region = await focusedRegion(app);
    // Stops in a row within one region count once: navbar, navbar, threads becomes ["navbar",
    // "threads"]. Coming back to an earlier region would add it again and fail the comparison.
    if (regions.at(-1) !== region) regions.push(region);
  }
  expect(regions).toEqual(["navbar", "threads"]);
  expect(await onRow()).toBe(true);

  // The focus shows.
  const ring = await app.evaluate(() => {
    const focused = document.activeElement;
    return focused ? getComputedStyle(focused).outlineStyle : "";
  });
  expect(ring).toBe("solid");
  // Were each row a stop of its own, one Tab would just reach the next row and the region would
  // still be "threads".
  await app.keyboard.press("Tab");
  expect(await focusedRegion(app)).not.toBe("threads");
  await app.keyboard.press("Shift+Tab");
  expect(await onRow()).toBe(true);

  // Back to the search, a name, ↓ into what it found, Enter opens it and the composer takes the keyboard.
  await app.keyboard.press("Shift+Tab");
  await expect(app.getByRole("textbox", { name: "Find a chat" })).toBeFocused();
  // Typed to the page and not to a locator, so the text lands in the search only if the focus is
  // really there.
  await app.keyboard.type("Release planning");
  const found = app.locator(".threads-list__row--found", { hasText: "Release planning" });
  await expect(found).toBeVisible();
  await app.keyboard.press("ArrowDown");
  await expect(found.locator(".threads-list__body")).toBeFocused();
  await app.keyboard.press("Enter");
  // The `$` matters: without it thread 2 would also match an address ending in 20.
  await expect(app).toHaveURL(new RegExp(`#/threads/${String(RELEASE_PLANNING)}$`));
  await expect(composerField(app)).toBeFocused();

  await app.keyboard.type("Sent from the keyboard");
  await app.keyboard.press("Enter");
  const mine = feed(app).locator(".post-root", { hasText: "Sent from the keyboard" });
  await expect(mine).toBeVisible();
  // The arrow steps below expect this post directly above Bob's, so it has to be sent before his
  // is made.
  await expect(mine).not.toHaveClass(/post-sending/);

  // A post by Bob arrives: it is read out, and it is the one to reply to.
  const bobPost = await peer.evaluate(async (threadId) => {
    const answer = await fetch(`/thread/${String(threadId)}/posts`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ text: "Who checks the release notes?" }),
      credentials: "include",
    });
    return answer.status;
  }, RELEASE_PLANNING);
  expect(bobPost).toBe(200);
  const theirs = feed(app).locator(".post-root", { hasText: "Who checks the release notes?" });
  await expect(theirs).toBeVisible();
  await expect(app.getByRole("log", { name: "New posts" })).toContainText(
    "Bob Baker: Who checks the release notes?",
  );

  // Shift+Tab from the composer reaches the feed, with no post's control in the way.
  const backwards: string[] = [];
  // Asks for the feed container itself; `focusedRegion` would also say "feed" for a control inside
  // a post.
  const onFeed = (): Promise<boolean> => app.evaluate(() => document.activeElement?.id === "feed-container");
  for (let i = 0; i < 10 && !(await onFeed()); i++) {
    await app.keyboard.press("Shift+Tab");
    // The trail serves twice: as the failure message if the feed is never reached, and to look for
    // stops inside a post, which end with "in a post".
    backwards.push(
      await app.evaluate(() => {
        const focused = document.activeElement;
        const where = focused?.closest(".post-root") ? "in a post" : "";
        return `${focused?.tagName ?? ""}.${focused?.className ?? ""} ${where}`;
      }),
    );
  }
  expect(await onFeed(), backwards.join(" < ")).toBe(true);
  expect(backwards.filter((stop) => stop.endsWith("in a post"))).toEqual([]);

  // ↑ selects the newest post, Bob's; ↑ and ↓ move the selection; Enter replies in the composer.
  await app.keyboard.press("ArrowUp");
  await expect(theirs).toHaveClass(/post-selected/);
  await app.keyboard.press("ArrowUp");
  await expect(mine).toHaveClass(/post-selected/);
  await app.keyboard.press("ArrowDown");
  await expect(theirs).toHaveClass(/post-selected/);
  await expect(app.locator(".thread-posts__bar--reply")).toContainText("Replying to Bob Baker");
  await app.keyboard.press("Enter");
  await expect(composerField(app)).toBeFocused();
  await app.keyboard.type("I do");
  await app.keyboard.press("Enter");
  const reply = feed(app).locator(".post-root", { hasText: "I do" }).last();
  await expect(reply.locator(".post-reply__author")).toHaveText("Bob Baker");

  // Alt+↓ and Alt+↑ switch to the next thread of the list and back, from the composer. The list first
  // moves the thread with the newest post to the top of its part (the favourites or the others).
  const ownList = app.locator(
    `.threads-side .threads-list:has([data-thread-id="${String(RELEASE_PLANNING)}"])`,
  );
  // The order is read just once below. Read before the list has moved this thread up, it could
  // name a neighbour that is no longer next.
  await expect(ownList.locator(".threads-list__row").first()).toHaveAttribute(
    "data-thread-id",
    String(RELEASE_PLANNING),
  );
  const order = await app.evaluate(() =>
    [...document.querySelectorAll(".threads-side .threads-list__row[data-thread-id]")].map((row) =>
      Number(row.getAttribute("data-thread-id")),
    ),
  );
  const at = order.indexOf(RELEASE_PLANNING);
  // With an order of [5, 2, 7], `at` is 1 and `next` is 7. If the thread were the last row, `next`
  // would be undefined and the expect below would stop the test.
  const next = order[at + 1];
  expect(next).toBeDefined();
  await app.keyboard.press("Alt+ArrowDown");
  await expect(app).toHaveURL(new RegExp(`#/threads/${String(next)}$`));
  await expect(composerField(app)).toBeFocused();
  await app.keyboard.press("Alt+ArrowUp");
  await expect(app).toHaveURL(new RegExp(`#/threads/${String(RELEASE_PLANNING)}$`));
  await expect(composerField(app)).toBeFocused();

  // Ctrl+K: a name, Enter goes there; Esc gave the focus back to where it was.
  await app.keyboard.press("Control+k");
  const switcher = app.getByRole("dialog", { name: "Find a chat or a person" });
  await expect(switcher.getByRole("combobox")).toBeFocused();
  await app.keyboard.press("Escape");
  await expect(switcher).toHaveCount(0);
  await expect(composerField(app)).toBeFocused();
  await app.keyboard.press("Control+k");
  await app.keyboard.type("general");
  // Enter takes the selected option, so the selection must have settled on General first.
  await expect(switcher.getByRole("option", { selected: true })).toHaveText(/General/);
  await app.keyboard.press("Enter");
  await expect(app).toHaveURL(/#\/threads\/1$/);
});

test("Alt+Shift+↓ goes to the next thread with unread posts, and the list's stop follows the open thread", async ({
  app,
}) => {
  await expect(app.locator(".threads-list__row").first()).toBeVisible();
  // The ids come in the order of the rows on screen, and are read before the first jump because
  // opening a thread may clear its unread mark.
  const unread = await app.evaluate(() =>
    [...document.querySelectorAll(".threads-side .threads-list__row[data-thread-id]")]
      .filter((row) => row.querySelector('[aria-label$="unread"]'))
      .map((row) => Number(row.getAttribute("data-thread-id"))),
  );
  // Two jumps need two unread threads.
  expect(unread.length).toBeGreaterThan(1);
  await app.locator("body").press("Alt+Shift+ArrowDown");
  await expect(app).toHaveURL(new RegExp(`#/threads/${String(unread[0])}$`));
  await app.locator("body").press("Alt+Shift+ArrowDown");
  await expect(app).toHaveURL(new RegExp(`#/threads/${String(unread[1])}$`));
  // One element of the panel carries tabindex 0, and it moves with the open thread. The thread id
  // sits on the row around it, hence the step up to the parent.
  const stop = app.locator('.threads-side [tabindex="0"]');
  await expect(stop).toHaveCount(1);
  await expect(stop.locator("xpath=..")).toHaveAttribute("data-thread-id", String(unread[1]));
});
