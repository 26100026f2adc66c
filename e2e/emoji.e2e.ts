/*
 * Drives the emoji picker and the ":name" completion in the composer, and checks the result both
 * in the field and as a sent post. The first test has Alice and Bob in the same thread, so the
 * post is seen arriving on a page that didn't write it. Console messages and requests are
 * collected from before the picker opens until the end of that test, and both lists must stay
 * empty. The second test needs only Alice's page and sends its post with the completion list
 * closed.
 */
import type { Locator, Page } from "@playwright/test";
import { seriousViolations } from "./axe";
import { composerField, openThreadComposer } from "./composer-field";
import { expect, test } from "./fixtures";

// Random has Alice and Bob among its members.
const THREAD = "Random";

/**
 * Number(null) is 0, so a row without the attribute fails here and not later at an address with
 * thread 0.
 */
async function threadId(page: Page): Promise<number> {
  const id = Number(
    await page.locator(".threads-list__row", { hasText: THREAD }).first().getAttribute("data-thread-id"),
  );
  expect(id).toBeGreaterThan(0);
  return id;
}

/**
 * `hasText` matches part of the row's text, so the author and time around the post don't matter.
 */
function feedRow(page: Page, text: string): Locator {
  return page.locator("#feed-container .feed__main [data-in-thread-no]", { hasText: text });
}

test("an emoji chosen in the picker goes into the post, and the other member sees it", async ({
  app,
  peer,
}) => {
  // Listeners hear only what happens after they are added, so both are set before the picker is
  // first opened.
  const blocked: string[] = [];
  app.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) blocked.push(message.text());
  });
  const outside: string[] = [];
  // Compares with the origin of the page at the time of the request; anything that begins
  // otherwise is noted.
  app.on("request", (request) => {
    if (!request.url().startsWith(new URL(app.url()).origin)) outside.push(request.url());
  });
  const id = await threadId(app);
  await openThreadComposer(app, id);
  await openThreadComposer(peer, id);
  const field = composerField(app);
  await field.click();
  await field.pressSequentially("Great work ");

  await app.getByRole("button", { name: "Emoji", exact: true }).click();
  const picker = app.getByRole("dialog", { name: "Emoji" });
  const search = picker.getByRole("searchbox");
  await expect(search).toBeFocused();
  await search.pressSequentially("thumbs");
  const thumbsUp = picker.getByRole("button", { name: "Thumbs Up", exact: true });
  await expect(thumbsUp).toBeVisible();
  // Runs while the picker is open and shows results, so the found emoji are part of what is
  // examined.
  expect(await seriousViolations(app, ".emoji-picker")).toEqual([]);
  // ↓ goes from the search into the found emoji, → and ← move along them, Enter chooses.
  await search.press("ArrowDown");
  await expect(thumbsUp).toBeFocused();
  // One step right has to leave the emoji and one step left has to return to it. Without the
  // middle check, arrows that did nothing would pass.
  await app.keyboard.press("ArrowRight");
  await expect(thumbsUp).not.toBeFocused();
  await app.keyboard.press("ArrowLeft");
  await expect(thumbsUp).toBeFocused();
  await app.keyboard.press("Enter");
  await expect(picker).toHaveCount(0);
  // Put in at the caret, the field keeping the keyboard.
  await expect(field).toHaveValue("Great work 👍");
  await expect(field).toBeFocused();
  await field.press("Enter");
  await expect(feedRow(peer, "Great work 👍")).toBeVisible();

  // The keyboard opens it, and Esc gives the field back.
  await field.press("Control+Shift+E");
  await expect(picker).toBeVisible();
  await expect(search).toBeFocused();
  await app.keyboard.press("Escape");
  await expect(picker).toHaveCount(0);
  await expect(field).toBeFocused();

  // Checked last, so that opening, searching, choosing, sending and reopening are all covered.
  expect(blocked).toEqual([]);
  expect(outside).toEqual([]);
});

test('":tada" and Tab put 🎉 in the field; ":)" stays as typed', async ({ app }) => {
  await openThreadComposer(app, await threadId(app));
  const field = composerField(app);
  await field.click();
  // The emoji data comes when the page is idle: once it is in, ":" and letters complete.
  await expect(async () => {
    // Each try starts from an empty field; otherwise the second would type on to ":tada:tada". The
    // short timeout inside ends a try that came before the data, so that `toPass` can begin
    // another.
    await field.fill("");
    await field.pressSequentially(":tada");
    await expect(app.getByRole("listbox", { name: "Suggestions" }).getByRole("option").first()).toContainText(
      "Party Popper",
      { timeout: 1000 },
    );
  }).toPass();
  await field.press("Tab");
  await expect(field).toHaveValue("🎉");
  await field.pressSequentially(" :)");
  // Enter sends only when no list is open to take the key, so the list must be seen hidden before
  // it is pressed.
  await expect(app.getByRole("listbox", { name: "Suggestions" })).toBeHidden();
  await field.press("Enter");
  await expect(field).toHaveValue("");
  await expect(feedRow(app, "🎉 :)")).toBeVisible();
});
