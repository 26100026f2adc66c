/*
 * Checks the dialog that gathers the posts of several chats: its list, answering from it and
 * loading older posts. Posts are created through the API with the second user's cookies, while the
 * first user's page is operated as a person would. Locators are resolved anew at each use, so
 * those defined once keep following the list as posts are added.
 */
import type { Page } from "@playwright/test";
import { seriousViolations } from "./axe";
import { expect, test } from "./fixtures";

// Alice and Bob both read General and share a private chat (see server/seed/demo.ts).
const GENERAL = 1;
const ALICE_AND_BOB = 8;

/**
 * The author is whoever is signed in on the given page, since the request shares its cookies. The
 * response body serves as the failure message, so a refusal shows its reason.
 */
async function postAs(page: Page, url: string, threadId: number, text: string): Promise<void> {
  const answer = await page.request.post(`${url}/thread/${String(threadId)}/posts`, { data: { text } });
  expect(answer.ok(), await answer.text()).toBe(true);
}

/**
 * Waits for nothing itself, so it can be used both to find the dialog and to check that it is
 * gone.
 */
function feedDialog(page: Page) {
  return page.getByRole("dialog", { name: "Summary feed" });
}

test("the summary feed lists the posts of several chats, and an answer from it lands in its chat", async ({
  app,
  peer,
  server,
}) => {
  // One after the other in two chats: neither continues the post before it, so each names its chat.
  await postAs(peer, server.url, ALICE_AND_BOB, "Can you review my slides tonight?");
  await postAs(peer, server.url, GENERAL, "Standup moves to 10:30 tomorrow");

  // Bob's private post brings a notice over the user menu.
  await app.getByRole("button", { name: "Close 1 notification" }).click();
  const menu = app.locator(".navbar__wide .user-menu__toggle");
  await menu.click();
  await app.getByRole("menuitem", { name: "Summary feed" }).click();
  const dialog = feedDialog(app);
  const posts = dialog.getByRole("list", { name: "Posts of all chats" }).getByRole("listitem");
  const standup = posts.filter({ hasText: "Standup moves to 10:30 tomorrow" });
  const slides = posts.filter({ hasText: "Can you review my slides tonight?" });
  await expect(slides).toBeVisible();
  await expect(standup.getByRole("link", { name: "General" })).toBeVisible();
  await expect(slides.getByRole("link", { name: "Private chat" })).toBeVisible();
  await expect(dialog.getByText("Select a post to reply to.")).toBeVisible();
  expect(await seriousViolations(app, ".dialog")).toEqual([]);

  await standup.getByRole("button", { name: "Reply" }).click();
  await expect(dialog.getByText("Replying to Bob Baker")).toBeVisible();
  const field = dialog.getByRole("textbox", { name: "Answer" });
  await field.fill("Fine by me, see you at 10:30");
  await field.press("Enter");
  // The field is emptied once the answer is sent; the next check then requires the list to show
  // the new post without any scrolling by the test.
  await expect(field).toHaveValue("");
  await expect(posts.filter({ hasText: "Fine by me, see you at 10:30" })).toBeInViewport();

  await app.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  // Closing by keyboard must return the focus to the control that opened the menu.
  await expect(menu).toBeFocused();
  await app.evaluate(
    (hash) => {
      location.hash = hash;
    },
    `#/threads/${String(GENERAL)}`,
  );
  // Looks for the same answer in the chat's own feed, where it must also name the author it
  // replies to.
  const answer = app.locator("#feed-container .post-root", { hasText: "Fine by me, see you at 10:30" });
  await expect(answer).toBeVisible();
  await expect(answer.locator(".post-reply__author")).toHaveText("Bob Baker");
});

test("scrolling the summary feed to its top loads older posts above", async ({ app, peer, server }) => {
  // Each post is awaited before the next, which keeps them in counting order. Sixty exceed the 50
  // loaded at first, so Count 11 to Count 60 are listed and Count 10 is the newest one left out.
  for (let n = 1; n <= 60; n++) await postAs(peer, server.url, GENERAL, `Count ${String(n)}`);
  await app.locator(".navbar__wide .user-menu__toggle").click();
  await app.getByRole("menuitem", { name: "Summary feed" }).click();
  const dialog = feedDialog(app);
  const posts = dialog.getByRole("list", { name: "Posts of all chats" }).getByRole("listitem");
  await expect(posts.filter({ hasText: "Count 60" })).toBeVisible();
  await expect(posts).toHaveCount(50);
  // Moving the scroll position fires the scroll event that makes the list load more.
  await dialog.locator(".user-feed__scroller").evaluate((box) => {
    box.scrollTop = 0;
  });
  // This post was outside the first 50, so finding it proves that older ones were loaded. Matching
  // is by substring, but counting stops at 60, so no Count 100 can match as well.
  await expect(posts.filter({ hasText: "Count 10" })).toHaveCount(1);
  await expect.poll(() => posts.count()).toBeGreaterThan(50);
  // The posts in view stay in view: the list does not jump to the older ones.
  expect(await dialog.locator(".user-feed__scroller").evaluate((box) => box.scrollTop)).toBeGreaterThan(0);
});
