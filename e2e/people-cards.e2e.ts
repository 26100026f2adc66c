/*
 * Checks two popups about people: the hover card of a user and the list of members who have read a
 * post. The tests take ids from the services object the page puts on its window, and prepare their
 * state through markup added to the page or direct server requests. They then use the pointer and
 * keyboard as a user would. The app page acts as Alice and the peer page as Bob.
 */
import type { Page } from "@playwright/test";
import { alice, bob } from "../fixtures/demo-accounts";
import { USER_HOVER_SRC_CLASS, userHoverAttrs } from "../src/people/user-hover-marks";
import { expect, test } from "./fixtures";

/**
 * Describes just the part of the page's services that these tests read. It is a cast over the real
 * window, so a change of shape there shows up at run time and not in type checking.
 */
interface PageWindow {
  services: {
    core: { session: { user: { id: number } } };
    threads: {
      threadsData: {
        threads?: { id: number; title: string }[];
        doWhenThreadsAreLoaded(action: () => void): void;
      };
    };
  };
}

async function ownId(page: Page): Promise<number> {
  await page.waitForFunction(() => "services" in window);
  return page.evaluate(() => (window as unknown as PageWindow).services.core.session.user.id);
}

/**
 * Waits first for the services object and then for the thread registry to load, since the list may
 * be undefined before that. A title that is not found comes back as undefined and is turned into
 * an error on the test's side.
 */
async function threadId(page: Page, title: string): Promise<number> {
  await page.waitForFunction(() => "services" in window);
  const id = await page.evaluate(async (wanted) => {
    const registry = (window as unknown as PageWindow).services.threads.threadsData;
    await new Promise<void>((resolve) => {
      registry.doWhenThreadsAreLoaded(resolve);
    });
    return registry.threads?.find((thread) => thread.title === wanted)?.id;
  }, title);
  if (id === undefined) throw new Error(`The page has no thread "${title}"`);
  return id;
}

test("the signed-in user's hover card shows who they are and since when they are online", async ({ app }) => {
  // A mention of oneself, as post texts carry them.
  const source = `<span class="${USER_HOVER_SRC_CLASS} own-mention"${userHoverAttrs({ id: await ownId(app), name: alice.name, unique_name: alice.uniqueName })}>@${alice.uniqueName}</span>`;
  // Fixed positioning puts the mention at a known spot in the window, wherever the page is
  // scrolled.
  await app.evaluate((markup) => {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div style="position:fixed;left:400px;top:300px">${markup}</div>`,
    );
  }, source);
  await app.locator(".own-mention").hover();
  const card = app.getByRole("dialog", { name: alice.name });
  await expect(card).toBeVisible();
  await expect(card).toContainText(`@${alice.uniqueName}`);
  await expect(card.getByText(/^Online since \d\d:\d\d$/)).toBeVisible();
  // Nothing in it acts on oneself.
  await expect(card.getByRole("button", { name: "Add to contacts" })).toHaveCount(0);
  await expect(card.getByRole("button", { name: "Audio call" })).toHaveCount(0);
  await card.getByRole("button", { name: "Close" }).click();
  await expect(card).toBeHidden();
});

test("the who-read list of a post names the members who read it", async ({ app, peer, server }) => {
  const general = await threadId(app, "General");
  const posted = await app.request.post(`${server.url}/thread/${String(general)}/posts`, {
    data: { text: "Who will read this?" },
  });
  expect(posted.ok()).toBe(true);
  const { message } = (await posted.json()) as { message: { post: { in_thread_no: number; id: number } } };
  // The two numbers are not interchangeable: the read status and the URL hash take the number
  // within the thread, while the row's element id is built from the post's own id.
  const { in_thread_no: postNo, id: postId } = message.post;
  // Sent with Bob's session, so it is Bob who counts as a reader of the post.
  const read = await peer.request.post(`${server.url}/thread/${String(general)}/read-status`, {
    data: { post_no: postNo },
  });
  expect(read.ok(), await read.text()).toBe(true);

  // The post's eye shows under the pointer.
  await app.evaluate(
    (hash) => {
      location.hash = hash;
    },
    `#/threads/${String(general)}#post_no-${String(postNo)}`,
  );
  const row = app.locator(`#postId-${String(postId)}`);
  await row.hover();
  await row.getByRole("button", { name: "Who read" }).click();
  const list = app.getByRole("dialog", { name: "Who read this post" });
  await expect(list).toBeVisible();
  await expect(list.getByRole("button", { name: bob.name })).toBeVisible();
  // Alice wrote the post and must not be listed among its readers.
  await expect(list.getByRole("button", { name: alice.name })).toHaveCount(0);
  await app.keyboard.press("Escape");
  await expect(list).toBeHidden();
});
