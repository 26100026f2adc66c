/*
 * Walks through the contacts screen in real pages: finding and blocking people, inviting, creating
 * and joining groups, and the cards that lead from one person to the next. A test moves by
 * changing the address hash, then works in the side list or the main pane, which two small
 * locators keep apart because the same names can appear in both. Where a step concerns someone
 * else, a second page or the mail sent by the server confirms it. Several dialogs and screens are
 * also put through an accessibility check while they are open.
 */
import type { Page } from "@playwright/test";
import { alice, bob, carol, erik, liam } from "../fixtures/demo-accounts";
import { seriousViolations } from "./axe";
import { composerField } from "./composer-field";
import { expect, mailedLink, openMain, test } from "./fixtures";

/**
 * Changes only the hash, so the app moves to the screen without a page load and keeps its state.
 * It does not wait for the screen; the next locator action or expectation does.
 */
async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((address) => {
    location.hash = address;
  }, hash);
}

/**
 * Both are functions of the page because tests use them with Alice's, the peer's and a newcomer's
 * page alike.
 */
const side = (page: Page) => page.getByRole("complementary", { name: "Contacts" });
const pane = (page: Page) => page.locator(".contacts-main");

/** Types into the contacts search as a user does, key by key. */
async function search(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder("Find contacts").pressSequentially(text);
}

test("a remote user is found, added to the contacts once the server says so, blocked and unblocked", async ({
  app,
}) => {
  await goTo(app, "#/contacts");
  await search(app, "Liam");
  // The user's own contacts have no match, while the section of remote contacts does, so the two
  // results are shown side by side.
  await expect(side(app).getByText("No contacts found")).toBeVisible();
  const remote = side(app).locator(".contacts-side__section", { hasText: "Remote contacts" });
  await remote.getByRole("link", { name: liam.name }).click();
  await expect(app).toHaveURL(/#\/contacts\/user\/\d+$/);
  const card = pane(app).getByRole("article", { name: liam.name });
  await expect(card.getByRole("button", { name: "Edit info" })).toHaveCount(0);
  expect(await seriousViolations(app, ".contacts-screen")).toEqual([]);

  await card.getByRole("button", { name: "Add to contacts" }).click();
  // The button changes its name once the contact is added, so this is the wait for the server's
  // answer.
  await expect(card.getByRole("button", { name: "Remove from contacts" })).toBeVisible();
  // With the search cleared the side list shows the contacts again, and the row must be there
  // without the faded style.
  await side(app).getByRole("button", { name: "Clear search" }).click();
  await expect(
    side(app).locator(".contact-row:not(.contact-row--faded)", { hasText: liam.name }),
  ).toBeVisible();

  await card.getByRole("button", { name: "Block user" }).click();
  await expect(card.getByText("| Blocked")).toBeVisible();
  await expect(card.getByRole("button", { name: "Send message to user" })).toHaveCount(0);

  await side(app).getByRole("button", { name: "Block list" }).click();
  const blockList = app.getByRole("dialog", { name: "Block list" });
  expect(await seriousViolations(app, ".dialog")).toEqual([]);
  const unblock = blockList.getByRole("button", { name: "Unblock selected" });
  // Nothing is ticked yet, so there is nothing to unblock.
  await expect(unblock).toBeDisabled();
  await blockList.getByRole("checkbox", { name: liam.name }).check();
  await unblock.click();
  await expect(blockList.getByRole("checkbox", { name: liam.name })).toHaveCount(0);
  await app.keyboard.press("Escape");
  await expect(blockList).toHaveCount(0);
  // Closing the dialog by keyboard must hand the focus back to the button that opened it.
  await expect(side(app).getByRole("button", { name: "Block list" })).toBeFocused();
  // The card was open all along and has to follow the unblocking without being loaded again.
  await expect(card.getByRole("button", { name: "Send message to user" })).toBeVisible();

  await card.getByRole("button", { name: "Send message to user" }).click();
  // Accepts both forms of address, such as #/threads/newpm/12 and #/threads/12.
  await expect(app).toHaveURL(/#\/threads\/(newpm\/)?\d+$/);
});

test("an invitation goes out to a valid address only", async ({ app, server }) => {
  await goTo(app, "#/contacts");
  await side(app).getByRole("button", { name: "Invite user" }).click();
  const dialog = app.getByRole("dialog", { name: "Invite user" });
  const field = dialog.getByPlaceholder("Enter an email address to invite new person");
  await expect(field).toBeFocused();
  // A domain without a dot is refused before anything is sent: the button stays disabled.
  await field.fill("friend@nodot");
  await expect(dialog.getByRole("button", { name: "Send invite" })).toBeDisabled();
  await field.fill("friend@example.org");
  await dialog.getByRole("button", { name: "Send invite" }).click();
  await expect(dialog.getByText("Invitation successfully sent!")).toBeVisible();
  expect(await seriousViolations(app, ".dialog")).toEqual([]);
  // The dialog's message alone would not prove a mail, so the link mailed to this address is
  // looked up as well.
  await mailedLink(app.request, server, "friend@example.org", "/login");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
});

test("the group form's member field offers only users, found by a folded partial name", async ({ app }) => {
  await goTo(app, "#/contacts");
  await side(app).getByRole("button", { name: "Create new group" }).click();
  const form = app.getByRole("dialog", { name: "Create new group" });
  const members = form.getByRole("combobox", { name: "Members: search users" });
  await members.focus();
  // Capitals and an accent are typed, and the plain name still has to be found.
  await members.pressSequentially("ÉRI");
  const options = form.getByRole("listbox", { name: "Users and groups" }).getByRole("option");
  // "Engineering" holds the letters too, but a group is no member of a group.
  await expect(options).toHaveCount(1);
  await expect(options).toContainText(erik.name);
  expect(await seriousViolations(app, ".dialog")).toEqual([]);
  // Enter takes the one option offered. It must not submit the form around it, so the form is
  // expected to be still open.
  await app.keyboard.press("Enter");
  await expect(form).toBeVisible();
  const chosen = form.getByRole("list", { name: "Chosen members" });
  await expect(chosen).toContainText(erik.name);
  // Alice was never picked in this test, yet she is among the members from the start as the one
  // creating the group.
  await expect(chosen).toContainText(alice.name);
  await expect(members).toHaveValue("");
  await chosen.getByRole("button", { name: `Remove ${erik.name}` }).click();
  await expect(chosen).not.toContainText(erik.name);
  await form.getByRole("button", { name: "Cancel" }).click();
  await expect(form).toHaveCount(0);
});

test("a group is created, another user asks to join, and the admin's approval reaches them", async ({
  app,
  peer,
}) => {
  await goTo(app, "#/contacts");
  await side(app).getByRole("button", { name: "Create new group" }).click();
  const form = app.getByRole("dialog", { name: "Create new group" });
  const create = form.getByRole("button", { name: "Create" });
  // Without a name the group cannot be created.
  await expect(create).toBeDisabled();
  await form.getByPlaceholder("Enter group name").fill("Night owls");
  await form.getByPlaceholder("Enter group description").fill("Who works late");
  await form.getByLabel("Group email domain").fill("example.com");
  // Name and description are filled by now, so it is this email domain that keeps the button
  // disabled. Once the field is emptied, the click further down goes through.
  await expect(create).toBeDisabled();
  await form.getByLabel("Group email domain").fill("");
  // Bob finds the group by searching for it later, which needs this box ticked.
  await form.getByLabel("Visible in group search").check();
  expect(await seriousViolations(app, ".dialog")).toEqual([]);
  await create.click();
  await expect(form).toHaveCount(0);
  await expect(app).toHaveURL(/#\/contacts\/group\/\d+$/);
  // Kept to check later that an incoming membership request does not move the admin to another
  // address.
  const groupUrl = app.url();
  const groupCard = pane(app).getByRole("article", { name: "Night owls" });
  await expect(groupCard.getByText("Who works late")).toBeVisible();
  await expect(groupCard.getByText("Admins (1)")).toBeVisible();
  expect(await seriousViolations(app, ".contacts-screen")).toEqual([]);

  await goTo(peer, "#/contacts");
  await search(peer, "night");
  await side(peer)
    .getByRole("link", { name: /Night owls/ })
    .click();
  const peerCard = pane(peer).getByRole("article", { name: "Night owls" });
  await peerCard.getByRole("button", { name: "Request membership" }).click();
  // The disabled button keeps Bob from asking twice while his request is open.
  await expect(peerCard.getByRole("button", { name: /Request membership/ })).toBeDisabled();
  await expect(peerCard.getByLabel("Membership request was sent")).toBeVisible();

  // The admin's list hears of the request from the server.
  await expect(side(app).getByLabel("Membership requests: 1")).toBeVisible();
  expect(app.url()).toBe(groupUrl);
  await pane(app).getByRole("button", { name: "Membership requests: 1" }).click();
  const requests = app.getByRole("dialog", { name: "Membership requests for a group" });
  expect(await seriousViolations(app, ".dialog")).toEqual([]);
  await requests.getByRole("button", { name: `Approve ${bob.name}` }).click();
  // An approved request leaves the list, so the dialog no longer names Bob.
  await expect(requests.getByText(bob.name)).toHaveCount(0);
  await requests.getByRole("button", { name: "Close" }).click();

  await expect(peer.getByText("Group membership approved for: Night owls(night_owls)")).toBeVisible();
  // The message is closed first, since an open dialog could cover the card that is checked next.
  await peer.getByRole("button", { name: "OK" }).click();
  // The count goes from 1 to 2 on the admin's open card, as the creator is a member too.
  await expect(groupCard.getByText("Members (2)")).toBeVisible();
  await expect(peerCard.getByRole("button", { name: "Leave group" })).toBeVisible();
});

test("a new user's empty screen leads to a first chat", async ({ browser, server }) => {
  // A context of its own has its own cookies, so the newcomer is not signed in as one of the demo
  // users.
  const context = await browser.newContext();
  const page = await context.newPage();
  // The time in the address makes it new on each run, so registering does not meet an account from
  // an earlier run on the same server.
  const email = `newcomer-${String(Date.now())}@example.com`;
  const registered = await page.request.post(`${server.url}/register/`, {
    data: { email, name: "Nora Newcomer", password: "newcomer-password" },
  });
  expect(await registered.json()).toEqual({ success: true });
  // The account is activated by opening the link from the mail, and only then does the test log
  // in.
  await page.goto(await mailedLink(page.request, server, email, "activation_key="));
  await expect(
    page.getByText("You have successfully activated your account.", { exact: false }),
  ).toBeVisible();
  // The request shares its cookies with the page, so the main page opened next is already logged
  // in.
  const login = await page.request.post(`${server.url}/login/zuvel/`, {
    data: { email, password: "newcomer-password", utc_offset: 60 },
  });
  expect(login.status()).toBe(200);
  await openMain(page, server);

  await expect(page.getByText("You have no chats yet.")).toBeVisible();
  await page.getByRole("link", { name: "Find people to chat with" }).click();
  await expect(page).toHaveURL(/#\/contacts$/);
  await expect(side(page).getByText("You have no contacts yet.")).toBeVisible();
  await pane(page).getByRole("button", { name: "Find people to chat with" }).click();
  // The name is typed at the keyboard with no field given, so it lands in the search only if the
  // button has moved the focus there.
  await expect(page.getByPlaceholder("Find contacts")).toBeFocused();
  await page.keyboard.type("bob");
  await side(page).getByRole("link", { name: bob.name }).click();
  await pane(page).getByRole("button", { name: "Send message to user" }).click();
  await expect(page).toHaveURL(/#\/threads\/newpm\/\d+$/);
  await composerField(page).fill("Hello Bob, I am new here");
  await composerField(page).press("Enter");
  // The address changes from #/threads/newpm/ with a number to #/threads/ with a number once the
  // first message has been sent.
  await expect(page).toHaveURL(/#\/threads\/\d+$/);
  await expect(page.locator(".threads-side").getByText(bob.name).first()).toBeVisible();
  await context.close();
});

test("a member's hover card leads to their user card, and the card to their page", async ({ app }) => {
  await goTo(app, "#/contacts");
  await side(app)
    .getByRole("link", { name: /Design/ })
    .click();
  const members = pane(app).locator("section", { hasText: "Members (" });
  // Hovering over the avatar, not the whole row, brings up the card.
  await members
    .locator(".people-list__item", { hasText: carol.name })
    .locator(".people-list__avatar")
    .hover();
  // Two dialogs follow each other here: the hover card is named after the person, the full card
  // "User info".
  const hoverCard = app.getByRole("dialog", { name: carol.name });
  await hoverCard.getByRole("button", { name: "More..." }).click();
  const card = app.getByRole("dialog", { name: "User info" });
  await expect(card.getByText(`@${carol.uniqueName}`)).toBeVisible();
  await expect(card.getByText("For more actions go to user page")).toBeVisible();
  expect(await seriousViolations(app, ".dialog")).toEqual([]);
  await card.getByRole("link", { name: "Go to user page" }).click();
  // Following the link must also close the card, or it would lie over the page it leads to.
  await expect(card).toHaveCount(0);
  await expect(app).toHaveURL(/#\/contacts\/user\/\d+$/);
  await expect(pane(app).getByRole("article", { name: carol.name })).toBeVisible();
});

test("one's own contact page lists one's sessions and leads to the profile", async ({ app }) => {
  // The id is read from the app's own session object, so the test waits until the page has put its
  // services on window.
  await app.waitForFunction(() => "services" in window);
  const ownId = await app.evaluate(
    () =>
      (window as unknown as { services: { core: { session: { user: { id: number } } } } }).services.core
        .session.user.id,
  );
  await goTo(app, `#/contacts/user/${String(ownId)}`);
  await expect(pane(app).getByText("This is you!")).toBeVisible();
  await expect(pane(app).getByText("Current sessions:")).toBeVisible();
  // The own page has no button for writing to oneself, unlike the pages of other users.
  await expect(pane(app).getByRole("button", { name: "Send message to user" })).toHaveCount(0);
  await pane(app).getByRole("button", { name: "Edit profile" }).click();
  await expect(app.getByRole("dialog", { name: "Profile" })).toBeVisible();
});
