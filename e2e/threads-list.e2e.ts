/*
 * Checks the side list of threads: how it is grouped and drawn, searched and filtered, and how a
 * thread is opened, hidden or made a favourite. The helpers row and section find a thread by its
 * title and a search group by its heading, and the tests act on what they return. Changes that the
 * server has to keep are checked again after a reload. The titles and result counts come from the
 * demo data, so a change there can break the expectations here.
 */
import type { Locator, Page } from "@playwright/test";
import { alice } from "../fixtures/demo-accounts";
import { expect, openMain, signIn, test } from "./fixtures";

/**
 * The title is matched from start to end, so "General" does not find a longer title that contains
 * it. It goes into the pattern unescaped: a title with characters such as "(" or "+" would need
 * escaping first.
 */
function row(page: Page, title: string): Locator {
  return page
    .locator(".threads-side__lists .threads-list__row")
    .filter({ has: page.locator(".threads-list__title", { hasText: new RegExp(`^${title}$`) }) });
}

/**
 * Without the exact match, "Chats" would also find "Hidden chats".
 */
function section(page: Page, name: string): Locator {
  return page.getByRole("region", { name, exact: true });
}

test("the seeded lists show favourites, date separators, badges and the two-step row", async ({ app }) => {
  const lists = app.locator(".threads-side__lists");
  await expect(lists.locator(".threads-list__favorites")).toHaveText(/favorites/i);
  const separators = lists.locator(".threads-list__date");
  await expect(separators.first()).toHaveText(/today/i);
  await expect(separators.filter({ hasText: /yesterday/i })).toHaveCount(1);
  await expect(separators.filter({ hasText: /older than a week/i })).toHaveCount(1);
  // count() reads once and does not retry; the waits above have already made sure that the list is
  // drawn.
  expect(await separators.count()).toBeGreaterThanOrEqual(5);

  await expect(row(app, "Release planning").locator(".unread-badge")).toHaveText(/^\d+$/);
  await expect(row(app, "Security incidents")).toContainText("Two step required");
  await expect(row(app, "Security incidents").locator(".unread-badge")).toHaveCount(0);
  // Unread threads are counted in the page title.
  await expect(app).toHaveTitle(/^\(\d+\) Quibro — Threads list$/);
});

/** One write of a threads list's markup, as the page's first paint and later redraws made it. */
interface ListWrite {
  list: "favorites" | "normal";
  separators: string[];
  rows: string[];
  unknownPresence: number;
}

test("the list paints grouped from the first write and does not regroup when presence arrives", async ({
  page,
  server,
}) => {
  // An init script runs before the page's own scripts, which lets the observer see the very first
  // write. It must be registered before openMain loads the page, and it starts with an empty list
  // in each new document.
  await page.addInitScript(() => {
    const writes: ListWrite[] = [];
    // The window holds the same array that the observer fills, so a later read gets the writes
    // made up to then.
    Object.assign(window, { listWrites: writes });
    new MutationObserver((records) => {
      for (const { target } of records) {
        // Counts changes to the children of a list element itself. A change deeper down, inside a
        // row, has another target and is passed over.
        if (!(target instanceof Element) || !target.classList.contains("threads-list")) continue;
        if (!target.closest(".threads-side__lists")) continue;
        // Mutations are delivered in batches, so this records the list as it stands when the
        // observer is called. Two records of one batch for the same list give two equal entries.
        writes.push({
          list: target.querySelector(".threads-list__favorites") ? "favorites" : "normal",
          separators: [...target.querySelectorAll(".threads-list__date")].map((el) => el.textContent),
          rows: [...target.querySelectorAll(".threads-list__row")].map(
            (el) => el.getAttribute("data-thread-id") ?? "",
          ),
          unknownPresence: target.querySelectorAll(".presence-bullet--na").length,
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await signIn(page.request, server, alice);
  await openMain(page, server);
  const writes = (): Promise<ListWrite[]> =>
    page.evaluate(() => (window as unknown as { listWrites: ListWrite[] }).listWrites);
  // Presence comes over the real-time channel after the first paint, and the list draws it at its next
  // change check; the labels used to come with that same redraw.
  await expect
    .poll(async () =>
      (await writes()).some((write) => write.list === "normal" && write.unknownPresence === 0),
    )
    .toBe(true);
  // The poll ends at the first write with known presence; the extra time lets later redraws be
  // recorded as well.
  await page.waitForTimeout(1500);

  const normal = (await writes()).filter((write) => write.list === "normal");
  const [first] = normal;
  // Also fails when no write was recorded, since undefined is not a number. At least three
  // separators are asked for, because an ungrouped list would otherwise be equal to itself in the
  // loop below.
  expect(first?.separators.length).toBeGreaterThanOrEqual(3);
  // Compares the grouping and the row order and leaves presence out, as that is expected to change
  // between writes.
  for (const write of normal) {
    expect({ separators: write.separators, rows: write.rows }).toEqual({
      separators: first?.separators,
      rows: first?.rows,
    });
  }
});

test("a search shows local matches, hidden chats and users; Esc clears it", async ({ app }) => {
  const box = app.getByRole("textbox", { name: "Find a chat" });
  await box.fill("li");
  await expect(section(app, "Chats")).toContainText(/Chats - \d+ results?/);
  await expect(section(app, "Hidden chats")).toContainText("Hidden chats - 2 results");
  await expect(section(app, "Hidden chats")).toContainText("Old website project");
  await expect(section(app, "Users")).toContainText("Users - 1 result");
  await expect(section(app, "Users")).toContainText("@liam");
  // While searching, the kind filter is off.
  await expect(app.getByTitle("Personal chats")).toBeDisabled();

  // fill left the focus in the search box, so the key goes there.
  await app.keyboard.press("Escape");
  await expect(box).toHaveValue("");
  await expect(section(app, "Hidden chats")).toHaveCount(0);
  await expect(row(app, "General")).toBeVisible();
});

test("a found user opens a new private chat and the search is cleared", async ({ app }) => {
  await app.getByRole("textbox", { name: "Find a chat" }).fill("liam");
  await section(app, "Users").locator(".threads-list__body", { hasText: "@liam" }).click();
  // A chat with a found user has no thread address yet: "newpm" stands in front of the number
  // until a message starts it.
  await expect(app).toHaveURL(/#\/threads\/newpm\/\d+$/);
  await expect(app.getByText("Send message to start chat")).toBeVisible();
  await expect(app.getByRole("textbox", { name: "Find a chat" })).toHaveValue("");
});

test("opening a thread by click and by address", async ({ app, server }) => {
  await row(app, "General").click();
  await expect(app).toHaveURL(/#\/threads\/\d+$/);
  await expect(app.getByRole("heading", { name: "General" })).toBeVisible();
  await expect(row(app, "General")).toHaveClass(/threads-list__row--active/);
  await expect(app).toHaveTitle(/Quibro — Threads posts$/);

  const id = await row(app, "Design reviews").getAttribute("data-thread-id");
  // The new address differs in its hash alone, so the document is not loaded again and the running
  // page has to follow the change.
  await app.goto(`${server.url}/#/threads/${id ?? ""}`);
  await expect(app.getByRole("heading", { name: "Design reviews" })).toBeVisible();

  // An id without a thread keeps its address and shows a message, whereas the unknown path in the
  // next test is redirected to the list.
  await app.goto(`${server.url}/#/threads/999999`);
  await expect(app.getByText("Chat not found")).toBeVisible();
  await expect(app.getByText("Chat does not exist or is inaccessible")).toBeVisible();
});

test("an address that names nothing lands on the threads list", async ({ app, server }) => {
  await app.goto(`${server.url}/#/nowhere`);
  await expect(app).toHaveURL(/#\/threads$/);
  await expect(app.getByText("Select a chat to begin conversation")).toBeVisible();
});

test("a thread moves into the favourites and back, and the server keeps it", async ({ app }) => {
  // The favourites are the first list in the panel. The locator is looked up afresh at each use,
  // so it remains valid after a reload.
  const favorites = app.locator(".threads-side__lists .threads-list").first();
  await app.getByTitle("Show options").click();
  await row(app, "Design reviews").getByTitle("Add to favorites").click();
  await expect(favorites.locator(".threads-list__title", { hasText: "Design reviews" })).toBeVisible();
  await app.reload();
  await expect(favorites.locator(".threads-list__title", { hasText: "Design reviews" })).toBeVisible();

  // The options are no longer shown after the reload and have to be opened again to reach the
  // button.
  await app.getByTitle("Show options").click();
  await row(app, "Design reviews").getByTitle("Remove from favorites").click();
  await expect(favorites.locator(".threads-list__title", { hasText: "Design reviews" })).toHaveCount(0);
  await app.reload();
  await expect(favorites.locator(".threads-list__title", { hasText: "Design reviews" })).toHaveCount(0);
  await expect(row(app, "Design reviews")).toBeVisible();
});

/**
 * Expects the options to be closed and leaves them closed: the same control opens and closes them,
 * so a call made while they are open would close them and not find the button.
 */
async function hide(page: Page, title: string): Promise<void> {
  await page.getByTitle("Show options").click();
  await row(page, title).getByTitle("Hide").click();
  await expect(row(page, title)).toHaveCount(0);
  await page.getByTitle("Show options").click();
}

test("a hidden thread leaves the list; opened from the hidden chats, or with a new post, it comes back", async ({
  app,
  server,
}) => {
  // Read while the row is still there; once the thread is hidden, its id can no longer be taken
  // from the list.
  const id = await row(app, "Random").getAttribute("data-thread-id");
  await hide(app, "Random");
  await app.reload();
  // Waiting for another row first proves that the list is drawn, so the missing row is not just a
  // list still loading.
  await expect(row(app, "General")).toBeVisible();
  await expect(row(app, "Random")).toHaveCount(0);

  await app.getByRole("textbox", { name: "Find a chat" }).fill("random");
  await section(app, "Hidden chats").locator(".threads-list__body", { hasText: "Random" }).click();
  await expect(app).toHaveURL(new RegExp(`#/threads/${id ?? ""}$`));
  await expect(app.getByRole("heading", { name: "Random" })).toBeVisible();
  await expect(row(app, "Random")).toBeVisible();
  await app.reload();
  await expect(row(app, "Random")).toBeVisible();

  // The thread is still open from the step above; going back to the list means it is hidden while
  // not being read.
  await app.goto(`${server.url}/#/threads`);
  await hide(app, "Random");
  const posted = await app.request.post(`${server.url}/thread/${id ?? ""}/posts`, {
    data: { text: "Back again" },
  });
  expect(posted.ok()).toBe(true);
  await app.reload();
  await expect(row(app, "Random")).toBeVisible();
});

test("the kind filter shows group or personal chats", async ({ app }) => {
  await app.getByTitle("Personal chats").click();
  // toBeHidden accepts a row that is missing as well as one that is present but not displayed, so
  // the check does not depend on how the filter works.
  await expect(row(app, "General")).toBeHidden();
  await expect(row(app, "Bob Baker")).toBeVisible();
  await app.getByTitle("Group chats").click();
  await expect(row(app, "Bob Baker")).toBeHidden();
  await expect(row(app, "General")).toBeVisible();
  await app.getByTitle("All chats").click();
  await expect(row(app, "Bob Baker")).toBeVisible();
});
