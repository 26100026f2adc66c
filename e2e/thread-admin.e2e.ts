/*
 * Exercises chat administration in the browser: creating chats, choosing members, leaving, forking
 * from selected posts, limiting history and marking favourites. The app fixture is a page signed
 * in as Alice and peer is one signed in as Bob, so a change made in one can be watched arriving in
 * the other without a reload. Tests create a chat through the dialog, read its id from the address
 * and use that id to find the same chat on another page or to post to it over HTTP. Accessibility
 * checks run on dialogs while they are open, since they look at what is on the page at that
 * moment.
 */
import type { Page } from "@playwright/test";
import { alice, bob, carol, erik } from "../fixtures/demo-accounts";
import { seriousViolations } from "./axe";
import { openThreadComposer } from "./composer-field";
import { expect, mainPageIn, openMain, test } from "./fixtures";

/**
 * Takes the page as an argument because the same selector serves Alice's, Bob's and Erik's pages.
 */
const feed = (page: Page) => page.locator(".thread-posts");

/**
 * Has to stay above the half second within which two presses count as one; 550 leaves 50 ms to
 * spare.
 */
const PRESS_GAP_MS = 550;

/** The id of the thread the page shows. */
async function shownThreadId(page: Page): Promise<number> {
  // page.url() reads the address at once, so the wait has to come first. "#/threads/42" gives 42,
  // while the bare list address keeps waiting. A thread that was already open matches too, so a
  // caller that moves from one thread to another must also wait for the id to change.
  await expect(page).toHaveURL(/#\/threads\/\d+/);
  return Number(/#\/threads\/(\d+)/.exec(page.url())?.[1]);
}

/** Chooses a member in the dialog's member field by typing part of the name. */
async function addMember(page: Page, typed: string, name: string): Promise<void> {
  const dialog = page.getByRole("dialog");
  const field = dialog.getByRole("combobox", { name: "Find members" });
  // fill replaces whatever the field held. The option is then found by a pattern that may match
  // part of its label, so "Design" is enough for a longer one. A single dialog must be open,
  // because the locator does not name it.
  await field.fill(typed);
  await dialog.getByRole("option", { name: new RegExp(name) }).click();
}

test("a new chat with two users and a group appears live for its members, who can leave it", async ({
  app,
  peer,
  server,
}) => {
  await app.getByTitle("Create new chat").click();
  const dialog = app.getByRole("dialog", { name: "Create new chat" });
  await expect(dialog.getByRole("combobox", { name: "Find members" })).toBeVisible();
  expect(await seriousViolations(app, ".dialog")).toEqual([]);

  // Bob is picked before Carol, yet the suggested title below puts Carol first: it does not follow
  // the order of picking. The group comes after the users.
  await addMember(app, "bob", bob.name);
  await addMember(app, "carol", carol.name);
  await addMember(app, "desi", "Design");
  // The title follows the members until one is typed.
  await expect(dialog.getByPlaceholder("Enter chat title")).toHaveValue(
    `${alice.name}, ${carol.name}, ${bob.name}, Design`,
  );
  await dialog.getByRole("button", { name: "Advanced view" }).click();
  // Checked a second time because the advanced view changes what the dialog shows.
  expect(await seriousViolations(app, ".dialog")).toEqual([]);
  await dialog.getByPlaceholder("Enter chat title").fill("Launch party");
  await dialog.getByRole("button", { name: "Create" }).click();
  await expect(dialog).toHaveCount(0);
  const threadId = await shownThreadId(app);
  await expect(feed(app)).toContainText(`${alice.name} created new chat with`);

  // Bob sees it come without reloading, with its line.
  const row = peer.locator(`.threads-list__row[data-thread-id="${String(threadId)}"]`);
  await expect(row).toContainText("Launch party");
  await openThreadComposer(peer, threadId);
  // The line may name Bob and Carol in either order, so the pattern spells out both; the group has
  // to come last.
  await expect(feed(peer)).toContainText(
    new RegExp(
      `${alice.name} created new chat with (${bob.name}, ${carol.name}|${carol.name}, ${bob.name}) and Design`,
    ),
  );

  // Bob is no admin: the dialog opens on his own settings, and the server refuses a hand-made edit.
  await feed(peer).getByRole("button", { name: "Chat settings", exact: true }).click();
  const settings = peer.getByRole("dialog", { name: "Chat settings" });
  await expect(settings.getByRole("tab", { name: "Edit chat" })).toHaveCount(0);
  expect(await seriousViolations(peer, ".dialog")).toEqual([]);
  // Sent with Bob's own session, so the 403 is about his role in the chat and not about a missing
  // sign-in.
  const forged = await peer.request.post(`${server.url}/threads`, {
    data: { action: "edit", thread_id: threadId, title: "Mine", users: [], groups: [], admins: [] },
  });
  expect(forged.status()).toBe(403);

  await settings.getByRole("button", { name: "Leave this chat" }).click();
  await settings.getByRole("button", { name: "Yes" }).click();
  await expect(settings).toHaveCount(0);
  // The row was located by the id read on Alice's page, so it would still be found if the chat's
  // title changed.
  await expect(row).toHaveCount(0);
  await expect(feed(app)).toContainText(`${bob.name} left the chat.`);
  await expect(app.locator(".thread-posts__title")).toContainText("Launch party");
});

test("the member field offers a group and a user for a folded partial name, chosen by keyboard", async ({
  app,
}) => {
  await app.getByTitle("Create new chat").click();
  const dialog = app.getByRole("dialog", { name: "Create new chat" });
  const field = dialog.getByRole("combobox", { name: "Find members" });
  // Keys are typed one by one into the focused field, as a person would, because the list, the
  // arrow keys and Enter are what this test is about.
  await field.focus();
  // "Éri" stands in "Erik Eriksson" and in "Engineering", with neither case nor accent the same.
  await field.pressSequentially("Éri");
  const options = dialog.getByRole("listbox", { name: "Users and groups" }).getByRole("option");
  await expect(options).toHaveCount(2);
  await expect(options.nth(0)).toContainText(erik.name);
  await expect(options.nth(1)).toContainText("Engineering");
  // The first option is selected before any arrow key is pressed, so a single ArrowDown reaches
  // the second one, the group.
  await expect(options.nth(0)).toHaveAttribute("aria-selected", "true");
  await expect(field).toHaveAttribute("aria-expanded", "true");
  expect(await seriousViolations(app, ".dialog")).toEqual([]);

  await app.keyboard.press("ArrowDown");
  await expect(options.nth(1)).toHaveAttribute("aria-selected", "true");
  await app.keyboard.press("Enter");
  await expect(dialog.getByRole("list", { name: "Chosen groups" })).toContainText("Engineering");
  await expect(field).toHaveValue("");
  // Focus must stay in the field after a choice, or the next member could not be typed without the
  // mouse.
  await expect(field).toBeFocused();

  // The group chosen, the same letters offer only the user; Esc closes the list, not the dialog.
  await field.pressSequentially("éRI");
  await expect(options).toHaveCount(1);
  await app.keyboard.press("Escape");
  await expect(options).toHaveCount(0);
  await expect(dialog).toBeVisible();
  // Esc closed the list but left "éRI" in the field. The added letter makes it "éRIk", which still
  // fits Erik and opens the list again.
  await field.pressSequentially("k");
  await expect(options).toHaveCount(1);
  await app.keyboard.press("Enter");
  await expect(dialog.getByRole("list", { name: "Chosen users" })).toContainText(erik.name);
  await expect(dialog.getByPlaceholder("Enter chat title")).toHaveValue(
    `${alice.name}, ${erik.name}, Engineering`,
  );
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
});

test("three selected posts make a new chat of their own", async ({ app, server }) => {
  await app.getByTitle("Create new chat").click();
  const create = app.getByRole("dialog", { name: "Create new chat" });
  await addMember(app, "bob", bob.name);
  await create.getByPlaceholder("Enter chat title").fill("Source");
  await create.getByRole("button", { name: "Create" }).click();
  const sourceId = await shownThreadId(app);
  // Each post is awaited before the next is sent, which fixes their numbers in the chat: 2, 3 and
  // 4.
  for (const text of ["first idea", "second idea", "third idea"]) {
    const answer = await app.request.post(`${server.url}/thread/${String(sourceId)}/posts`, {
      data: { text },
    });
    expect(answer.status()).toBe(200);
  }
  // The chat's first post is its creation; the three ideas follow it.
  for (const postNo of [2, 3, 4]) {
    const post = feed(app).locator(`[data-in-thread-no="${String(postNo)}"]`);
    // ControlOrMeta is Meta on macOS and Control elsewhere. The press lands on the first paragraph
    // of the post's text.
    await post
      .locator(".paragraph")
      .first()
      .click({ modifiers: ["ControlOrMeta"] });
    await expect(post).toHaveClass(/post-selected/);
    // Presses closer together than half a second are taken for one.
    await app.waitForTimeout(PRESS_GAP_MS);
  }
  await app.getByRole("button", { name: "Create new chat with selected posts (FORK)" }).click();
  const fork = app.getByRole("dialog", { name: "Create new chat" });
  await expect(fork.getByPlaceholder("Enter chat title")).toHaveValue("Source fork");
  await fork.getByRole("button", { name: "Create" }).click();
  await expect(fork).toHaveCount(0);
  // Right after the dialog closes the address may still be that of the source chat, which
  // shownThreadId would accept. Polling until the id differs makes sure the posts below are read
  // from the fork.
  await expect.poll(() => shownThreadId(app)).not.toBe(sourceId);
  const texts = ["Source fork", "first idea", "second idea", "third idea"];
  // In the fork, too, post 1 is left out and checking starts at 2: index 0 looks for the title in
  // post 2, and index 3 looks for "third idea" in post 5.
  for (const [index, text] of texts.entries()) {
    await expect(feed(app).locator(`[data-in-thread-no="${String(index + 2)}"]`)).toContainText(text);
  }
});

test("a new member of a since-join chat sees none of its earlier posts", async ({ app, browser, server }) => {
  await app.getByTitle("Create new chat").click();
  const create = app.getByRole("dialog", { name: "Create new chat" });
  await addMember(app, "bob", bob.name);
  await create.getByPlaceholder("Enter chat title").fill("Quiet room");
  await create.getByRole("button", { name: "Advanced view" }).click();
  await create.getByLabel("Since join").check();
  await create.getByRole("button", { name: "Create" }).click();
  const threadId = await shownThreadId(app);
  // Sent while Erik is not yet a member; added any earlier, he would be entitled to see it.
  await app.request.post(`${server.url}/thread/${String(threadId)}/posts`, {
    data: { text: "before Erik came" },
  });

  await app.locator(".thread-posts__gear").click();
  const edit = app.getByRole("dialog", { name: "Edit chat" });
  // Alice created the chat, so her dialog opens on the edit tab, which Bob's dialog in the first
  // test does not have.
  await expect(edit.getByRole("tab", { name: "Edit chat", selected: true })).toBeVisible();
  await expect(edit.getByText(bob.name)).toBeVisible();
  await addMember(app, "erik", erik.name);
  await edit.getByRole("button", { name: "Save" }).click();
  await expect(edit).toHaveCount(0);
  await expect(feed(app)).toContainText(`${alice.name} added ${erik.name}`);

  // A new context has its own cookies, so Erik's session does not replace Alice's.
  const context = await browser.newContext();
  const erikPage = await mainPageIn(context, server, erik);
  await openThreadComposer(erikPage, threadId);
  // This wait must precede the two checks for absent text: they would pass at once on a feed that
  // has not been drawn yet.
  await expect(feed(erikPage)).toContainText(`${alice.name} added ${erik.name}`);
  await expect(feed(erikPage).getByText("before Erik came")).toHaveCount(0);
  await expect(feed(erikPage)).not.toContainText("created new chat");
  await context.close();
});

/** A group chat of the signed-in user, from the threads list. */
async function someGroupChat(page: Page, server: { url: string }): Promise<number> {
  // Takes the first chat that is neither private nor behind the two-step check, and throws if the
  // list has none, so that a change in the demo data shows up as a clear message.
  const answer = await page.request.get(`${server.url}/threads/list`);
  const { threads } = (await answer.json()) as {
    threads: { id: number; pm: boolean; two_step_required: boolean }[];
  };
  const chat = threads.find((thread) => !thread.pm && !thread.two_step_required);
  if (!chat) throw new Error("The demo gives Alice no group chat");
  return chat.id;
}

test("a favourite set in one tab shows in the other at once", async ({ app, server }) => {
  // A second tab of the same browser, on the same session.
  const other = await app.context().newPage();
  await openMain(other, server);
  const threadId = await someGroupChat(app, server);
  await openThreadComposer(app, threadId);
  await openThreadComposer(other, threadId);
  const star = (page: Page) => page.locator(".thread-posts__star");
  // The chat may already be a favourite, so the expected state is the opposite of the one found,
  // not a fixed value.
  const wasFavorite = (await star(app).getAttribute("aria-pressed")) === "true";
  await star(app).click();
  await expect(star(app)).toHaveAttribute("aria-pressed", String(!wasFavorite));
  // The second tab is not reloaded, so the change has to reach it by itself.
  await expect(star(other)).toHaveAttribute("aria-pressed", String(!wasFavorite));
  await other.close();
});

test("the settings dialog is kept by the keyboard and gives the focus back", async ({ app, server }) => {
  await openThreadComposer(app, await someGroupChat(app, server));
  const gear = app.locator(".thread-posts__gear");
  // The gear is focused and pressed by keyboard so that there is a known element for the focus to
  // return to at the end.
  await gear.focus();
  await app.keyboard.press("Enter");
  const dialog = app.getByRole("dialog");
  await dialog.getByRole("tab", { name: "Chat settings" }).click();
  await expect(dialog.getByRole("button", { name: "Hide chat" })).toBeVisible();
  expect(await seriousViolations(app, ".dialog")).toEqual([]);
  // Twelve steps are meant to go round the dialog's controls; wherever they end, the focused
  // element must still lie inside the dialog.
  for (let step = 0; step < 12; step++) await app.keyboard.press("Tab");
  expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  await app.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(gear).toBeFocused();
});
