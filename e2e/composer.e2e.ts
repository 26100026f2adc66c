/*
 * Drives the message composer and the feed in real browser pages against a running server. A test
 * looks up a thread's id in the list, opens that thread by its address and acts as a user or
 * through the API. The outcome is then read from the feed, from a second member's page or from the
 * posts the server returns. What a test switches for the whole server or user, such as the send
 * key or the server being down, is put back in a finally block, so a failed expectation does not
 * leave it changed.
 */
import type { Browser, Locator, Page } from "@playwright/test";
import { bob } from "../fixtures/demo-accounts";
import { composerField, openThreadComposer } from "./composer-field";
import type { DevServer } from "../src/testing/dev-server";
import { expect, mainPageIn, test } from "./fixtures";

// Random has Alice and Bob among its members and is not read by the feed's journeys.
const THREAD = "Random";

/**
 * The JSON answer is cast to this shape without a check, so a field the server does not send would
 * read as undefined instead of failing.
 */
interface ServerPost {
  in_thread_no: number;
  text: string;
  time_edited: string | null;
}

/**
 * The text matches as a case-insensitive part of the row, so "second line" finds the post "First
 * line\nsecond line". Texts used in one thread must therefore not contain each other, or a strict
 * expectation meets two rows.
 */
function feedRow(page: Page, text: string): Locator {
  return page.locator("#feed-container .feed__main [data-in-thread-no]", { hasText: text });
}

async function threadId(page: Page, title: string): Promise<number> {
  const row = page.locator(".threads-list__row", { hasText: title }).first();
  // A missing attribute gives null, and Number(null) is 0, so the check below fails here and no
  // test goes on to open thread 0.
  const id = Number(await row.getAttribute("data-thread-id"));
  expect(id).toBeGreaterThan(0);
  return id;
}

/** The newest posts of the thread as the server keeps them. */
async function serverPosts(page: Page, server: DevServer, id: number, count = 50): Promise<ServerPost[]> {
  // A count of 1 asks for range=-1x-1, the newest post alone; the default asks for range=-50x-1.
  const answer = await page.request.get(
    `${server.url}/thread/${String(id)}/posts/range?range=-${String(count)}x-1`,
  );
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { posts: ServerPost[] }).posts;
}

/**
 * Sets the key through the API and not the dialog, so it works as cleanup whatever state a failed
 * test left the screen in. The request carries the cookies of the page's context, so the setting
 * changes for that page's user.
 */
async function setSendKey(page: Page, server: DevServer, key: "enter" | "ctrl-enter"): Promise<void> {
  const answer = await page.request.post(`${server.url}/settings`, {
    data: { settings: { "keys.send-message": key } },
  });
  expect(answer.ok()).toBe(true);
}

/** Bob on the main page in a context of his own, with the notification permission granted or not. */
async function bobPage(browser: Browser, server: DevServer, granted: boolean): Promise<Page> {
  const context = await browser.newContext(granted ? { permissions: ["notifications"] } : {});
  // Desktop notices are the system's: the page records what it asked the system to show.
  await context.addInitScript(() => {
    // The page and this script share one array, so notices pushed later are seen when a test reads
    // window.shownNotices.
    const shown: { title: string; body: string }[] = [];
    Object.assign(window, { shownNotices: shown });
    // The browser's own constructor is kept before the name is replaced. The subclass inherits its
    // static members, so the page can still read the permission through the replaced name.
    const System = window.Notification;
    class Recorded extends System {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? "" });
      }
    }
    Object.defineProperty(window, "Notification", { value: Recorded, configurable: true });
  });
  // The page is opened last because an init script only runs in documents loaded after it was
  // added.
  return mainPageIn(context, server, bob);
}

test("Enter sends, and after the setting is switched Ctrl+Enter sends and Enter makes a new line", async ({
  app,
  peer,
  server,
}) => {
  const id = await threadId(app, THREAD);
  await openThreadComposer(app, id);
  await openThreadComposer(peer, id);
  const field = composerField(app);

  await field.click();
  // Keys are pressed one by one, since fill would set the value without the key events that this
  // test is about.
  await field.pressSequentially("Sent with Enter");
  await field.press("Enter");
  await expect(field).toHaveValue("");
  // The empty field shows that the composer let go of the text; the row on the peer's page shows
  // that the post was delivered.
  await expect(feedRow(peer, "Sent with Enter")).toBeVisible();

  // The setting is changed in the settings dialog and read at the next key.
  await app.locator(".user-menu__toggle:visible").click();
  await app.getByRole("menuitem", { name: "Settings" }).click();
  const dialog = app.getByRole("dialog", { name: "Settings" });
  await dialog.getByLabel("Ctrl+Enter").check();
  await dialog.getByRole("button", { name: "Save" }).click();
  // The notice is awaited before typing goes on, so the next keys do not race the saving of the
  // setting.
  await expect(app.locator(".notyf__message", { hasText: "Settings Saved" })).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // From here the user's send key differs from the one the other tests press, so everything up to
  // its reset runs inside the try.
  try {
    await field.click();
    await field.pressSequentially("First line");
    await field.press("Enter");
    await field.pressSequentially("second line");
    await expect(field).toHaveValue("First line\nsecond line");
    await field.press("Control+Enter");
    await expect(field).toHaveValue("");
    // The row is found by its second line and must hold the first as well, which proves one post
    // and not two.
    await expect(feedRow(peer, "second line")).toContainText("First line");
    // The server's text is compared too, because toContainText folds white space and would not
    // notice a lost line break.
    const newest = (await serverPosts(app, server, id, 1))[0];
    expect(newest?.text).toBe("First line\nsecond line");
  } finally {
    await setSendKey(app, server, "enter");
  }
});

test("a draft stays with its thread, across a switch to another thread and a reload", async ({ app }) => {
  const id = await threadId(app, THREAD);
  const other = await threadId(app, "Carol Chen");
  await openThreadComposer(app, id);
  const field = composerField(app);
  await field.click();
  await field.pressSequentially("An unfinished thought");

  // Another thread has a field of its own, and its own draft.
  await openThreadComposer(app, other);
  // The locator is built anew, but it would be resolved at each use anyway: it finds whichever
  // composer frame is on the page now.
  await expect(composerField(app)).toHaveValue("");
  await composerField(app).click();
  await composerField(app).pressSequentially("A note for Carol");
  await openThreadComposer(app, id);
  await expect(composerField(app)).toHaveValue("An unfinished thought");

  // Drafts are saved a moment after the last key.
  const drafts = (): Promise<string> => app.evaluate(() => localStorage.getItem("typed_messages") ?? "");
  // Both texts must have reached localStorage before the reload, or the reload could overtake the
  // delayed save and lose a draft.
  await expect.poll(drafts).toContain("A note for Carol");
  await expect.poll(drafts).toContain("An unfinished thought");
  await app.reload();
  await expect(app.locator("#splash")).toHaveCount(0);
  await openThreadComposer(app, id);
  await expect(composerField(app)).toHaveValue("An unfinished thought");
  await openThreadComposer(app, other);
  await expect(composerField(app)).toHaveValue("A note for Carol");

  // Empties both drafts again. Backspace follows fill because fill raises no key events, and the
  // polls below wait until neither text is stored.
  for (const thread of [other, id]) {
    await openThreadComposer(app, thread);
    await composerField(app).fill("");
    await composerField(app).press("Backspace");
  }
  await expect.poll(drafts).not.toContain("An unfinished thought");
  await expect.poll(drafts).not.toContain("A note for Carol");
});

test("a post sent while the server is down is kept as broken and stored once after Retry send", async ({
  app,
  server,
}) => {
  const id = await threadId(app, THREAD);
  await openThreadComposer(app, id);
  // The thread is open before the server stops, since its posts could not be loaded afterwards.
  await server.stop();
  try {
    await composerField(app).click();
    await composerField(app).pressSequentially("Sent into the void");
    await composerField(app).press("Enter");
    const broken = app.locator(".feed__broken .post-broken", { hasText: "Sent into the void" });
    await expect(broken).toBeVisible();
  } finally {
    await server.start();
  }
  // The page reconnects to the same build, so nothing covers "Retry send".
  const retry = app.locator(".feed__broken").getByRole("button", { name: "Retry send" });
  await retry.click();
  await expect(feedRow(app, "Sent into the void")).toBeVisible();
  await expect(app.locator(".feed__broken .post-broken")).toHaveCount(0);
  // Retrying must not store a second copy: among the newest 50 posts exactly one has this text.
  const stored = (await serverPosts(app, server, id)).filter((post) => post.text === "Sent into the void");
  expect(stored).toHaveLength(1);
});

test("editing and deleting the last post reach the other member live", async ({ app, peer }) => {
  const id = await threadId(app, THREAD);
  await openThreadComposer(app, id);
  await openThreadComposer(peer, id);
  const field = composerField(app);
  await field.click();
  await field.pressSequentially("The post before");
  await field.press("Enter");
  // Waiting here fixes the order of the two posts. This one has to be the newest left after the
  // deletion, as the previews at the end show its text.
  await expect(feedRow(peer, "The post before")).toBeVisible();
  await field.pressSequentially("A post to change");
  await field.press("Enter");
  await expect(feedRow(peer, "A post to change")).toBeVisible();

  // Up in the empty field edits the user's last post.
  await field.press("ArrowUp");
  await expect(app.locator(".thread-posts__bar--edit")).toContainText("Editing");
  await expect(field).toHaveValue("A post to change");
  // Replaces the loaded text as a whole, so the edited post reads "A post changed" with nothing of
  // the old wording left over.
  await field.fill("A post changed");
  await field.press("Enter");
  const changed = feedRow(peer, "A post changed");
  await expect(changed).toBeVisible();
  await expect(changed).toContainText("Edited");

  // Esc in the field, whose keys live in a page of their own, cancels the edit like the bar's Cancel.
  await field.press("ArrowUp");
  await expect(field).toHaveValue("A post changed");
  await field.press("Escape");
  await expect(app.locator(".thread-posts__bar--edit")).toHaveCount(0);
  await expect(field).toHaveValue("");

  await field.press("ArrowUp");
  await expect(field).toHaveValue("A post changed");
  await app.locator(".thread-posts__bar--edit").getByRole("button", { name: "Delete" }).click();
  await expect(app.locator(".thread-posts__bar--edit")).toHaveCount(0);
  await expect(field).toHaveValue("");
  await expect(feedRow(peer, "A post changed")).toHaveCount(0);
  // Deleting leaves a row in the feed: the text is gone, but the last row stays and says so.
  const row = peer.locator("#feed-container .feed__main [data-in-thread-no]").last();
  await expect(row).toContainText("Deleted");
  // Both lists preview the newest post left.
  for (const page of [app, peer]) {
    const preview = page
      .locator(`.threads-list__row[data-thread-id="${String(id)}"] .threads-list__last`)
      .first();
    await expect(preview).toContainText("The post before");
  }
});

test("a mention raises a desktop notice where it is allowed and an in-app notice where it is not", async ({
  app,
  browser,
  server,
}) => {
  const id = await threadId(app, THREAD);
  await openThreadComposer(app, id);
  const allowed = await bobPage(browser, server, true);
  const refused = await bobPage(browser, server, false);
  try {
    // Both of Bob's pages must have their lists before the mention is sent, so that each is there
    // to react to it.
    for (const page of [allowed, refused])
      await expect(page.locator(".threads-list__row").first()).toBeVisible();
    const field = composerField(app);
    await field.click();
    // The angle brackets and the ampersand must come out literally in both kinds of notice,
    // neither escaped twice nor taken as markup.
    await field.pressSequentially("@bob could you look at <this> & that?");
    await field.press("Enter");

    // The whole array is compared, so a second notice for the same post would fail as well.
    await expect
      .poll(() => allowed.evaluate(() => (window as unknown as { shownNotices: unknown[] }).shownNotices))
      .toEqual([{ title: "Alice Archer", body: "@bob could you look at <this> & that?" }]);
    await expect(allowed.locator(".inner-notify__notice")).toHaveCount(0);

    const notice = refused.locator(".inner-notify__notice");
    await expect(notice).toBeVisible();
    await expect(notice.locator(".inner-notify__title")).toHaveText("Alice Archer");
    await expect(notice.locator(".inner-notify__body")).toHaveText("@bob could you look at <this> & that?");
    // The notice leads to the thread.
    await notice.locator(".inner-notify__body").click();
    await expect(refused.locator(`.thread-posts[data-thread-id="${String(id)}"]`)).toBeVisible();
    await expect(notice).toHaveCount(0);
  } finally {
    await allowed.context().close();
    await refused.context().close();
  }
});

test("a thread admin removes another member's post, and both see it deleted", async ({
  app,
  peer,
  server,
}) => {
  // Alice is the admin of "Office move", where Bob is a member.
  const id = await threadId(app, "Office move");
  // Sent with the cookies of the peer's context, so the post is Bob's without his composer being
  // used.
  const posted = await peer.request.post(`${server.url}/thread/${String(id)}/posts`, {
    data: { text: "A post to take down" },
  });
  expect(posted.ok()).toBe(true);
  await openThreadComposer(peer, id);
  await openThreadComposer(app, id);
  const row = feedRow(app, "A post to take down");
  // The number is read before the removal, because afterwards the row no longer has the text it
  // was found by.
  const number = await row.getAttribute("data-in-thread-no");
  // Clicking the post's body opens the reply bar, which is where the admin's button sits.
  await row.locator(".post-body").click();
  const bar = app.locator(".thread-posts__bar--reply");
  await expect(bar).toContainText("Replying to Bob Baker");
  await bar.getByRole("button", { name: "Remove as admin" }).click();
  const question = app.getByRole("dialog");
  await expect(question).toContainText("Do you really want to remove this post?");
  await question.getByRole("button", { name: "OK" }).click();

  for (const page of [app, peer]) {
    const removed = page.locator(`#feed-container [data-in-thread-no="${number ?? ""}"]`);
    await expect(removed).toContainText("Deleted");
    await expect(removed).not.toContainText("A post to take down");
  }
});

test("the user's own posts are never unread, also one sent from elsewhere", async ({ app, server }) => {
  const id = await threadId(app, THREAD);
  const row = app.locator(`.threads-list__row[data-thread-id="${String(id)}"]`).first();
  // Read up to now, then away from the thread: only the badge would tell of a new post.
  await openThreadComposer(app, id);
  // Waits until opening the thread has cleared its badge; an old badge left over would make the
  // later checks fail for the wrong reason.
  await expect(row.getByLabel(/unread/)).toHaveCount(0, { timeout: 15_000 });
  await app.evaluate(() => {
    location.hash = "#/threads";
  });

  // A post of her own made through the API, as another device of hers would.
  const answer = await app.request.post(`${server.url}/thread/${String(id)}/posts`, {
    data: { text: "Sent from my phone" },
  });
  expect(answer.ok()).toBe(true);
  // The preview proves that the list has heard of the post, so the missing badge below is not just
  // a page that has yet to update.
  await expect(row.locator(".threads-list__last")).toContainText("Sent from my phone");
  await expect(row.getByLabel(/unread/)).toHaveCount(0);
  // Nor does it turn unread a moment later.
  await app.waitForTimeout(1500);
  // An expected count of 0 passes at once, so it is asked again after the pause to catch a badge
  // that comes late.
  await expect(row.getByLabel(/unread/)).toHaveCount(0);
});
