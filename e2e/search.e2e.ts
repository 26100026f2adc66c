/*
 * Searches posts through the navbar's dialog as Alice, after the peer page has written the posts
 * to be found straight through the server's API. The first test searches with no thread open and
 * follows the result to its post; the second searches inside an open thread, then tries a query
 * that is too short and one that finds nothing. Each test writes its posts before it searches, and
 * counts on its words being in no other post Alice can find.
 */
import type { Page } from "@playwright/test";
import { POST_LINKED } from "../src/feed/feed-marks";
import { seriousViolations } from "./axe";
import { flashedPosts, watchFlashes } from "./flash-watch";
import { expect, test } from "./fixtures";

// The seed's threads these journeys use (see server/seed/demo.ts): Alice and Bob both read General;
// Support rota is Bob's and not Alice's.
const GENERAL = 1;
const SUPPORT_ROTA = 4;

interface Posted {
  id: number;
  /**
   * The post's number within its thread, which both the address (#post_no-…) and the feed's
   * data-in-thread-no attribute carry.
   */
  in_thread_no: number;
}

async function postAs(page: Page, url: string, threadId: number, text: string): Promise<Posted> {
  // page.request shares the cookies of the page's context, so the post is written by whoever is
  // signed in there. The answer's text is passed to expect as the message shown on failure.
  const answer = await page.request.post(`${url}/thread/${String(threadId)}/posts`, { data: { text } });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { message: { post: Posted } }).message.post;
}

async function openThread(page: Page, threadId: number): Promise<void> {
  await page.evaluate(
    (hash) => {
      location.hash = hash;
    },
    `#/threads/${String(threadId)}`,
  );
  await expect(page.locator("#feed-container [data-in-thread-no]").first()).toBeVisible();
}

function searchDialog(page: Page) {
  return page.getByRole("dialog", { name: "Search" });
}

async function searchFor(page: Page, query: string): Promise<void> {
  // fill() replaces the earlier query, so searches can follow one another without clearing the
  // field. Nothing here waits for the results; the callers' expectations do.
  const dialog = searchDialog(page);
  await dialog.getByRole("searchbox", { name: "Search text" }).fill(query);
  await dialog.getByRole("searchbox", { name: "Search text" }).press("Enter");
}

test("a word searched from the navbar leads to its post in its thread, flashed", async ({
  app,
  peer,
  server,
}) => {
  const posted = await postAs(peer, server.url, GENERAL, "Ticket QB-7 needs a xylophonist by Monday");
  await postAs(peer, server.url, SUPPORT_ROTA, "The xylophonist rota is private");

  const searchButton = app.locator(".navbar__wide").getByRole("button", { name: "Search" });
  await searchButton.click();
  const dialog = searchDialog(app);
  await expect(dialog.getByRole("searchbox", { name: "Search text" })).toBeFocused();
  // No thread is open: there is only one area to search.
  await expect(dialog.getByRole("radio")).toHaveCount(3);
  await expect(dialog.getByRole("radio", { name: "Everywhere" })).toBeChecked();

  // The query is in capitals and the post is not: case is ignored, and the mark below keeps the
  // post's own spelling.
  await searchFor(app, "XYLOPHONIST");
  const found = dialog.getByRole("list", { name: "Found posts" }).getByRole("listitem");
  await expect(found).toHaveCount(1);
  await expect(found).toContainText("Ticket QB-7 needs a xylophonist by Monday");
  await expect(found.locator("mark")).toHaveText("xylophonist");
  expect(await seriousViolations(app, ".dialog")).toEqual([]);

  // Watching starts before the click, so that a flash already over when the checks run is still
  // recorded.
  await watchFlashes(app);
  await found.getByRole("link", { name: "» General" }).click();
  await expect(dialog).toHaveCount(0);
  // The pattern ends in $, so that post 1 is not mistaken for post 12.
  await expect(app).toHaveURL(
    new RegExp(`#/threads/${String(GENERAL)}#post_no-${String(posted.in_thread_no)}$`),
  );
  const row = app.locator(`#feed-container [data-in-thread-no="${String(posted.in_thread_no)}"]`);
  await expect(row).toBeInViewport();
  await expect(row).toHaveClass(new RegExp(POST_LINKED));
  await expect.poll(() => flashedPosts(app)).toContain(String(posted.in_thread_no));

  // The other post with the word is in a thread Alice does not read; Bob finds both.
  const bobs = await peer.request.get(`${server.url}/posts/search`, { params: { q: "xylophonist" } });
  // Two for Bob shows that the second post exists and can be found, so Alice's single result comes
  // from what she may read.
  expect(((await bobs.json()) as { count: number }).count).toBe(2);
});

test("a word without its accents finds it with them, in the open thread", async ({ app, peer, server }) => {
  await postAs(peer, server.url, GENERAL, "Meet at the café Ümlaut after the retro");
  // The thread must be open before the dialog is, for "In thread" to be the area chosen at the
  // start.
  await openThread(app, GENERAL);
  await app.locator(".navbar__wide").getByRole("button", { name: "Search" }).click();
  const dialog = searchDialog(app);
  await expect(dialog.getByRole("radio", { name: "In thread" })).toBeChecked();

  await searchFor(app, "a");
  await expect(dialog.getByRole("alert")).toHaveText("Two symbols minimum");

  await searchFor(app, "cafe umlaut");
  const found = dialog.getByRole("list", { name: "Found posts" }).getByRole("listitem");
  await expect(found).toHaveCount(1);
  await expect(found).toContainText("Meet at the café Ümlaut after the retro");
  await expect(dialog.getByRole("alert")).toHaveCount(0);

  // "umlaut" alone would match the post above, but "nowhere" is not in it: one matching word is
  // not enough.
  await searchFor(app, "umlaut nowhere");
  await expect(dialog.getByText("Nothing found")).toBeVisible();

  // Esc closes the dialog and the keyboard goes back to where it was.
  await app.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(app.locator(".navbar__wide").getByRole("button", { name: "Search" })).toBeFocused();
});
