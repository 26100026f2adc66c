/*
 * Follows mentions from the composer's "@" completion to Bob's counters and the mentions dialog,
 * where he reads, answers, filters and loads older ones. The tests run in order on one server and
 * build on each other's data: the first leaves two mentions for Bob, the second counts those two,
 * and the third adds 60 and expects 62. Each test opens its own signed-in pages and closes their
 * contexts at the end, so only the server's data carries over.
 */
import type { Browser, Locator, Page } from "@playwright/test";
import { alice, bob, type DemoAccount } from "../fixtures/demo-accounts";
import { DevServer } from "../src/testing/dev-server";
import { seriousViolations } from "./axe";
import { composerField, openThreadComposer } from "./composer-field";
import { expect, mainPageIn, test } from "./fixtures";

// Random has Alice and Bob among its members; General is where Bob waits meanwhile.
const THREAD = "Random";
/**
 * A mention counts as unread only while Bob isn't looking at its thread, so he is sent here before
 * each one is written.
 */
const ELSEWHERE = "General";

/**
 * Takes the place of the `server` fixture, which would start each test on fresh data and lose the
 * mentions of the tests before.
 */
let server: DevServer;

// Serial mode keeps the order and skips the remaining tests after a failure, since their counts
// would no longer hold.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  server = await DevServer.launch({ QUIBRO_DEBUG: "1" });
});

test.afterAll(async () => {
  await server.dispose();
});

/**
 * Each page gets a context of its own, so Alice and Bob don't share cookies. The caller closes the
 * context, not just the page.
 */
async function pageOf(browser: Browser, account: DemoAccount): Promise<Page> {
  return mainPageIn(await browser.newContext(), server, account);
}

function threadRow(page: Page, title: string): Locator {
  return page.locator(".threads-list__row", { hasText: title }).first();
}

async function threadId(page: Page, title: string): Promise<number> {
  // A missing attribute becomes 0 and fails the check below.
  const id = Number(await threadRow(page, title).getAttribute("data-thread-id"));
  expect(id).toBeGreaterThan(0);
  return id;
}

function bellBadge(page: Page): Locator {
  return page
    .locator(".navbar__wide")
    .getByRole("button", { name: "Notifications" })
    .locator(".navbar__badge");
}

function feedRow(page: Page, text: string): Locator {
  return page.locator("#feed-container .feed__main [data-in-thread-no]", { hasText: text });
}

/**
 * `href` gives the full address, so callers look for a part of it. It is read once without
 * waiting, which is why they poll.
 */
async function favicon(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href ?? "");
}

interface PageWindow {
  services: { threads: { threadsData: { getActiveThread(): { members: unknown[] } | undefined } } };
}

/** Alice writes the text in the thread's composer, completing "@bo" to Bob's name with `key`. */
async function mentionBob(page: Page, key: "Enter" | "Tab", text: string): Promise<void> {
  // The members come a moment after the thread opened.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (window as unknown as PageWindow).services.threads.threadsData.getActiveThread()?.members.length,
      ),
    )
    .toBeGreaterThan(0);
  const field = composerField(page);
  await field.click();
  await field.pressSequentially("@bo");
  const list = page.getByRole("listbox", { name: "Suggestions" });
  await expect(list.getByRole("option", { selected: true })).toContainText("Bob Baker");
  expect(await seriousViolations(page, ".completion")).toEqual([]);
  await field.press(key);
  // The list took the key: nothing was sent, and the field holds the name.
  await expect(field).toHaveValue("@bob ");
  await expect(list).toBeHidden();
  await field.pressSequentially(text);
  // With the list closed, the same key now sends. The empty field shows that the composer has let
  // the text go.
  await field.press("Enter");
  await expect(field).toHaveValue("");
}

test("a mention is counted, cleared by reading, and answered from the mentions dialog", async ({
  browser,
}) => {
  const alicePage = await pageOf(browser, alice);
  const bobPage = await pageOf(browser, bob);
  try {
    const random = await threadId(alicePage, THREAD);
    // Bob leaves first; if he had the thread open, the mention would be read at once and nothing
    // would be counted.
    await openThreadComposer(bobPage, await threadId(bobPage, ELSEWHERE));
    await openThreadComposer(alicePage, random);

    await mentionBob(alicePage, "Enter", "could you look at this?");
    await expect(feedRow(alicePage, "@bob could you look at this?")).toBeVisible();
    // Exactly one row: Alice's page must not show her post once as sent and once more as received.
    await expect(feedRow(alicePage, "could you look")).toHaveCount(1);

    // Bob's bell, the thread's badge, the title and the icon all count it.
    await expect(bellBadge(bobPage)).toHaveText("1");
    await expect(threadRow(bobPage, THREAD).locator('[aria-label="1 mentions"]')).toBeVisible();
    // The title begins with two numbers, the first of them the mentions: "(1|12) " matches and
    // "(2|12) " doesn't.
    await expect(bobPage).toHaveTitle(/^\(1\|\d+\) /);
    await expect.poll(() => favicon(bobPage)).not.toContain("/favicon.ico");

    // Reading the thread clears it everywhere.
    await openThreadComposer(bobPage, random);
    await expect(feedRow(bobPage, "could you look at this?")).toBeVisible();
    await expect(bellBadge(bobPage)).toHaveCount(0);
    await expect(threadRow(bobPage, THREAD).locator('[aria-label="1 mentions"]')).toHaveCount(0);
    await expect.poll(() => favicon(bobPage)).toContain("/favicon.ico");
    await expect(bobPage).not.toHaveTitle(/^\(1\|/);

    // A second mention while Bob is elsewhere; he answers it from the dialog.
    await openThreadComposer(bobPage, await threadId(bobPage, ELSEWHERE));
    await mentionBob(alicePage, "Tab", "and the second one");
    // The count is 1 and not 2, because the first mention was read in the thread.
    await expect(bellBadge(bobPage)).toHaveText("1");
    await bobPage.locator(".navbar__wide").getByRole("button", { name: "Notifications" }).click();
    const dialog = bobPage.getByRole("dialog", { name: "Mentions" });
    const row = dialog.locator(".mentions__row", { hasText: "and the second one" });
    await expect(row).toBeVisible();
    // The earlier mention comes up already read, while the new one gets its mark only below.
    await expect(dialog.locator(".mentions__row", { hasText: "could you look at this?" })).toHaveClass(
      /post-read/,
    );
    // Seen in the list: read on the server, then drawn read a second later.
    await expect(bellBadge(bobPage)).toHaveCount(0);
    await expect(row).toHaveClass(/post-read/);
    expect(await seriousViolations(bobPage, ".dialog")).toEqual([]);

    // Clicking the mention's text turns the dialog's composer into a reply to its author.
    await row.locator(".mentions__text").click();
    await expect(dialog.getByText("Replying to Alice Archer")).toBeVisible();
    // The composer's field lies in a frame, so it has to be reached through `frameLocator`.
    const reply = dialog.frameLocator("iframe.composer__frame").getByRole("textbox", { name: "Message" });
    await reply.click();
    // The emoji picker opens inside the dialog too, and Esc closes only the picker.
    await dialog.getByRole("button", { name: "Emoji", exact: true }).click();
    const picker = bobPage.getByRole("dialog", { name: "Emoji" });
    await expect(picker.getByRole("searchbox")).toBeFocused();
    await bobPage.keyboard.press("Escape");
    await expect(picker).toHaveCount(0);
    await expect(dialog).toBeVisible();
    // The field must have the focus back before typing goes on, with the reply still open.
    await expect(reply).toBeFocused();
    await reply.pressSequentially("On it, from the mentions");
    await reply.press("Enter");
    await expect(feedRow(alicePage, "On it, from the mentions")).toBeVisible();
    // The answer's row also holds the text of the mention, so it was sent as a reply and not as a
    // plain post.
    await expect(feedRow(alicePage, "On it, from the mentions")).toContainText("and the second one");

    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toHaveCount(0);
  } finally {
    // Runs after a failed check too, so no signed-in page stays open beside the next test.
    await alicePage.context().close();
    await bobPage.context().close();
  }
});

test("the kinds of the mentions dialog filter its list, and the keyboard works it", async ({ browser }) => {
  const bobPage = await pageOf(browser, bob);
  try {
    const bell = bobPage.locator(".navbar__wide").getByRole("button", { name: "Notifications" });
    await bell.focus();
    await bobPage.keyboard.press("Enter");
    const dialog = bobPage.getByRole("dialog", { name: "Mentions" });
    // The two mentions written by the test before; run alone, this test would find none.
    await expect(dialog.locator(".mentions__row")).toHaveCount(2);
    // The kinds start switched on. Both rows are mentions, so turning this kind off empties the
    // list though the other two are still on.
    await dialog.getByRole("button", { name: "Mentions" }).click();
    await expect(dialog.getByRole("button", { name: "Mentions" })).toHaveAttribute("aria-pressed", "false");
    await expect(dialog.getByText("No mentions in existing posts")).toBeVisible();
    await dialog.getByRole("button", { name: "Replies" }).click();
    await dialog.getByRole("button", { name: "Keywords" }).click();
    // All off turns all on again.
    await expect(dialog.getByRole("button", { name: "Mentions" })).toHaveAttribute("aria-pressed", "true");
    await expect(dialog.locator(".mentions__row")).toHaveCount(2);
    await bobPage.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    // Closing gives the focus back to the button that opened the dialog, so the keyboard user goes
    // on from there.
    await expect(bell).toBeFocused();
  } finally {
    await bobPage.context().close();
  }
});

test("the mentions dialog loads older mentions when its list is scrolled to the top", async ({ browser }) => {
  const alicePage = await pageOf(browser, alice);
  const bobPage = await pageOf(browser, bob);
  try {
    const random = await threadId(alicePage, THREAD);
    // Sent one after another, each awaited, so the batch numbers follow the order of the posts in
    // the thread.
    for (let i = 1; i <= 60; i += 1) {
      const answer = await alicePage.request.post(`${server.url}/thread/${String(random)}/posts`, {
        data: { text: `@bob batch ${String(i)}` },
      });
      expect(answer.ok()).toBe(true);
    }
    await bobPage.locator(".navbar__wide").getByRole("button", { name: "Notifications" }).click();
    const dialog = bobPage.getByRole("dialog", { name: "Mentions" });
    const rows = dialog.locator(".mentions__row");
    // The newest page, the newest at the bottom and in view.
    await expect(rows).toHaveCount(50);
    await expect(rows.last()).toContainText("batch 60");
    await expect(rows.last()).toBeInViewport();
    // Reaching the top is what makes the list ask for the older mentions; no button is pressed.
    await dialog.locator(".mentions__list").evaluate((list) => {
      list.scrollTop = 0;
    });
    // The two earlier mentions of this run and the rest of the batch.
    await expect(rows).toHaveCount(62);
    await expect(rows.first()).toContainText("could you look at this?");
    // The rows put above leave in view the row that was at the top.
    await expect(dialog.locator(".mentions__row", { hasText: "batch 11" })).toBeInViewport();
  } finally {
    await alicePage.context().close();
    await bobPage.context().close();
  }
});
