/*
 * Exercises what can be done with posts: looking up replies, following a reply to its origin,
 * copying text and getting a permanent link. Posts are created by server requests from Alice's and
 * Bob's pages, then the app page is steered to them by setting the URL hash. The ids returned by
 * the server tie the steps together, as they locate the rows and form the expected links.
 */
import type { Page } from "@playwright/test";
import { seriousViolations } from "./axe";
import { expect, test } from "./fixtures";

// General (see server/seed/demo.ts) is read by Alice and Bob.
const GENERAL = 1;

/**
 * Both numbers are needed: id names the row's element and the target of a reply, while
 * in_thread_no is what the post_no part of a URL refers to.
 */
interface Posted {
  id: number;
  in_thread_no: number;
}

/**
 * The author is whoever is signed in on the given page. Without replyTo the post starts a new
 * chain. The answer's body is passed as the assertion message, so a refusal by the server shows
 * its reason.
 */
async function postAs(page: Page, url: string, text: string, replyTo: number | null = null): Promise<Posted> {
  const answer = await page.request.post(`${url}/thread/${String(GENERAL)}/posts`, {
    data: { text, reply_to: replyTo },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { message: { post: Posted } }).message.post;
}

/**
 * Setting the hash switches the thread without reloading the page. Waiting for the given post's
 * row makes sure the feed is rendered before the caller acts on it; pass the newest post, so that
 * the earlier ones have been fetched too.
 */
async function openGeneral(page: Page, posted: Posted): Promise<void> {
  await page.evaluate(
    (hash) => {
      location.hash = hash;
    },
    `#/threads/${String(GENERAL)}`,
  );
  await expect(row(page, posted)).toBeVisible();
}

function row(page: Page, posted: Posted) {
  return page.locator(`#postId-${String(posted.id)}`);
}

/** A chain of three: Bob's question, Alice's answer to it, Bob's answer to hers. */
async function threeDeep(app: Page, peer: Page, url: string): Promise<[Posted, Posted, Posted]> {
  // The posts are made strictly one after another, because each answer needs the id the server
  // gave to the post before it.
  const first = await postAs(peer, url, "Who has the keys to the server room?");
  const second = await postAs(app, url, "Facilities keep them, ask at the desk", first.id);
  const third = await postAs(peer, url, "The desk is closed on Sundays", second.id);
  return [first, second, third];
}

test("resting on a reply shows the replied text; its Re: opens the chain of three", async ({
  app,
  peer,
  server,
}) => {
  const [first, second, third] = await threeDeep(app, peer, server.url);
  await openGeneral(app, third);

  const reply = row(app, second).locator(".post-reply");
  await reply.locator(".post-reply__re").hover();
  const popup = app.getByRole("tooltip");
  await expect(popup).toBeVisible();
  await expect(popup).toContainText("Bob Baker");
  await expect(popup).toContainText("Who has the keys to the server room?");
  // Takes the pointer to the window's corner, away from the reply, which must make the tooltip go.
  await app.mouse.move(0, 0);
  await expect(popup).toBeHidden();

  await row(app, third).getByRole("button", { name: "Re:" }).click();
  const dialog = app.getByRole("dialog", { name: "Replies chain" });
  const entries = dialog.getByRole("listitem");
  // Opened from the last post, the chain runs from the oldest to the newest: Bob's question at
  // index 0, his closing answer at index 2.
  await expect(entries).toHaveCount(3);
  await expect(entries.nth(0)).toContainText("Who has the keys to the server room?");
  await expect(entries.nth(2)).toContainText("The desk is closed on Sundays");
  expect(await seriousViolations(app, ".dialog")).toEqual([]);
  await app.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);

  // The replies of Bob's question, from the who-read list of its post.
  await row(app, first).hover();
  await row(app, first).getByRole("button", { name: "Who read" }).click();
  await app.getByRole("button", { name: "Post replies" }).click();
  const replies = app.getByRole("dialog", { name: "Replies for post" });
  // Counts direct answers only. Bob's second post answers Alice's, not the question, so the list
  // holds one entry and not two.
  await expect(replies.getByRole("listitem")).toHaveCount(1);
  await expect(replies.getByRole("listitem")).toContainText("Facilities keep them, ask at the desk");
  await replies.getByRole("button", { name: "Cancel" }).click();
  await expect(replies).toHaveCount(0);

  // Going to the answered post from the chain's link.
  await row(app, third).getByRole("button", { name: "Re:" }).click();
  // The dialog locator from earlier is looked up afresh on use, so it finds the newly opened
  // dialog.
  await dialog.getByRole("listitem").nth(0).getByRole("link", { name: "Go to post" }).click();
  await expect(dialog).toHaveCount(0);
  // This link ends in the post's id after "#post-", unlike the permanent link, which uses
  // "#post_no-" and the number within the thread.
  await expect(app).toHaveURL(new RegExp(`#post-${String(first.id)}$`));
});

test("copying two posts gives their readable lines; a post's permanent link is offered", async ({
  app,
  peer,
  server,
}) => {
  // Reading the clipboard from a script needs this permission, granted for the server's origin
  // alone.
  await app.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
  const [, second, third] = await threeDeep(app, peer, server.url);
  await openGeneral(app, third);

  // The keys go to the page, not to the composer's frame that has the focus on opening.
  await app.evaluate(() =>
    document.querySelector<HTMLElement>("#feed-container")?.focus({ preventScroll: true }),
  );
  // Builds a selection that starts in one post and ends in the next. The start offset is 11, the
  // length of "Facilities ", and the end offset is 8, the length of "The desk", so the first post
  // loses its opening word and the second everything after its first two.
  await app.evaluate(
    ({ from, to }) => {
      // The range needs text nodes: in a text node an offset counts characters, but in an element
      // it would count child nodes.
      const text = (id: number): Node => {
        const node = document.querySelector(`#postId-${String(id)} .paragraph`)?.firstChild;
        if (!node) throw new Error(`no text in post ${String(id)}`);
        return node;
      };
      const range = document.createRange();
      range.setStart(text(from), "Facilities ".length);
      range.setEnd(text(to), "The desk".length);
      const selection = document.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    },
    { from: second.id, to: third.id },
  );
  await app.keyboard.press("Control+C");
  const copied = await app.evaluate(() => navigator.clipboard.readText());
  // Comparing the split array as a whole also fixes the number of lines at two. Each carries the
  // time, the author, the person answered and just the selected part of the text.
  expect(copied.split("\n")).toEqual([
    expect.stringMatching(
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d\] Alice Archer => Bob Baker: keep them, ask at the desk$/,
    ),
    expect.stringMatching(/^\[\d{4}-\d\d-\d\d \d\d:\d\d\] Bob Baker => Alice Archer: The desk$/),
  ]);

  await app.evaluate(() => document.getSelection()?.removeAllRanges());
  await row(app, third).locator(".post-text").click();
  const permalink = app.getByRole("link", { name: "Permalink" });
  await expect(permalink).toHaveAttribute(
    "href",
    new RegExp(`/#/threads/${String(GENERAL)}#post_no-${String(third.in_thread_no)}$`),
  );
  await permalink.click();
  const prompt = app.getByRole("dialog", { name: "Permanent link" });
  const field = prompt.getByRole("textbox", { name: "Copy to clipboard: Ctrl+C, Enter" });
  await expect(field).toBeFocused();
  // The field must hold the same link that was offered, ending in the number within the thread.
  await expect(field).toHaveValue(new RegExp(`#post_no-${String(third.in_thread_no)}$`));
  expect(await seriousViolations(app, ".dialog")).toEqual([]);
  await field.press("Enter");
  await expect(prompt).toHaveCount(0);
});

test("pressing the replied author of a reply to a post not loaded loads it, goes to it and selects it", async ({
  app,
  server,
}) => {
  // Support archive holds 2 400 posts: opened, it loads those around Alice's read position and the newest.
  const archive = 18;
  // Asks for the range from 100 to 100 and takes the first post of the answer, a post far from
  // both places the page loads on opening.
  const range = await app.request.get(`${server.url}/thread/${String(archive)}/posts/range`, {
    params: { range: "100x100" },
  });
  expect(range.ok(), await range.text()).toBe(true);
  const old = ((await range.json()) as { posts: Posted[] }).posts[0];
  if (!old) throw new Error("the archive has no post 100");
  const answer = await app.request.post(`${server.url}/thread/${String(archive)}/posts`, {
    data: { text: "Digging this one up again", reply_to: old.id },
  });
  const reply = ((await answer.json()) as { message: { post: Posted } }).message.post;

  // Opens the archive at the new reply, which is its newest post, so the old one stays out of the
  // feed.
  await app.evaluate(
    (hash) => {
      location.hash = hash;
    },
    `#/threads/${String(archive)}#post_no-${String(reply.in_thread_no)}`,
  );
  await expect(row(app, reply)).toBeVisible();
  // Proves the precondition: with the old row already present, the click below would not show that
  // a missing post gets loaded.
  await expect(row(app, old)).toHaveCount(0);
  await row(app, reply).locator(".post-reply__author").click();
  await expect(row(app, old)).toBeInViewport();
  await expect(row(app, old)).toHaveClass(/post-selected/);
});
