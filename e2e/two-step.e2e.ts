/*
 * Plays out two-step sign-in, confirmation of posts and edits, a name change and the closing of a
 * session, mostly through the visible interface. Users get browser contexts of their own, so
 * several can be signed in to one server at once. TOTP codes are computed here from the secret,
 * and a code is accepted only once per account. Journeys that need two codes therefore take the
 * current step's code first and the next step's code second, and that order must be kept.
 */
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { generate } from "otplib";
import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DEMO_TOTP_SECRET,
  fatima,
  hugo,
  ivy,
  kira,
  liam,
} from "../fixtures/demo-accounts";
import { DevServer } from "../src/testing/dev-server";
import { seriousViolations } from "./axe";
import { composerField } from "./composer-field";
import { expect, mainPageIn, openMain, signedInName, signIn, test } from "./fixtures";

/**
 * Has to equal the period that `generate` works with, as no period is passed to it.
 */
const STEP_S = 30;

/** The secret's code for now, or for the next 30-second step: a code not yet used. */
function codeFor(secret: string, stepsAhead = 0): Promise<string> {
  // The epoch is in seconds. At 1700000015 the current step runs from 1700000010 to 1700000039;
  // one step ahead gives 1700000045, which lies in the following step. Using such a code at once
  // relies on the server accepting one that is a step early.
  return generate({ secret, epoch: Math.floor(Date.now() / 1000) + stepsAhead * STEP_S });
}

async function openUserMenuEntry(page: Page, entry: string): Promise<void> {
  // A click needs exactly one match, so the filter leaves out toggles that the current layout
  // hides.
  await page.locator(".user-menu__toggle:visible").click();
  await page.getByRole("menuitem", { name: entry }).click();
}

async function openProfile(page: Page): Promise<Locator> {
  await openUserMenuEntry(page, "Profile");
  const profile = page.getByRole("dialog", { name: "Profile" });
  // Waits for the masked text, so callers get a dialog whose content is already drawn.
  await expect(profile.getByText("*****")).toBeVisible();
  return profile;
}

/**
 * Navigates by address hash instead of clicking the row, then waits for the posts pane that
 * carries the same id, so callers never type into the previous thread. A row without an id would
 * produce an empty one, and the final check would then fail unless a pane had an empty id too.
 */
async function openThread(page: Page, title: string): Promise<void> {
  const row = page.locator(".threads-list__row", { hasText: title }).first();
  const id = await row.getAttribute("data-thread-id");
  await page.evaluate(
    (hash) => {
      location.hash = hash;
    },
    `#/threads/${id ?? ""}`,
  );
  await expect(page.locator(`.thread-posts[data-thread-id="${id ?? ""}"]`)).toBeVisible();
}

/**
 * Matches by substring, so the text has to be unique in the feed: an assertion on a single row
 * fails when two posts contain it.
 */
function feedRow(page: Page, text: string): Locator {
  return page.locator("#feed-container .feed__main [data-in-thread-no]", { hasText: text });
}

async function send(page: Page, text: string): Promise<void> {
  const field = composerField(page);
  await field.click();
  // Types key by key, so the composer gets the same keyboard events as from a user, which `fill`
  // would not produce.
  await field.pressSequentially(text);
  await field.press("Enter");
}

/** Signs a two-step account in through the API: the password, then the code. */
async function signInWithCode(request: APIRequestContext, server: DevServer, code: string): Promise<void> {
  // Both requests must go through the same context, since its cookies link the code to the
  // password step. Callers pass `page.request`, which shares cookies with the page, so the page
  // opens signed in afterwards.
  await signIn(request, server, ivy);
  const answer = await request.post(`${server.url}/login-two-step`, { data: { type: "verify", code } });
  expect(await answer.json()).toMatchObject({ status: "success" });
}

test("enabling two-step, then signing in with a code: a wrong and a replayed code are refused", async ({
  browser,
  server,
}) => {
  const context = await browser.newContext();
  const page = await mainPageIn(context, server, kira);

  const profile = await openProfile(page);
  expect(await seriousViolations(page, ".dialog")).toEqual([]);
  await profile.getByRole("button", { name: "Turn On" }).click();

  const dialog = page.getByRole("dialog", { name: "2-Step Authentication" });
  const password = dialog.getByLabel("Confirm operation by entering your password:");
  await expect(password).toBeFocused();
  await password.fill(DEFAULT_DEMO_PASSWORD);
  await password.press("Enter");

  await expect(dialog.getByText("Scan secret from QR code:")).toBeVisible();
  await expect(dialog.getByRole("img", { name: "The secret as a QR code" })).toBeVisible();
  await expect(dialog.getByLabel("Verification code:")).toBeFocused();
  expect(await seriousViolations(page, ".dialog")).toEqual([]);
  // The picture is only saved with the test's output and not compared. The clock is masked because
  // it differs from run to run.
  await dialog.screenshot({
    path: test.info().outputPath("enabling-dialog.png"),
    mask: [dialog.locator("time")],
  });
  const secret = (await dialog.locator(".two-step__secret").textContent()) ?? "";
  // Base32 uses the letters A to Z and the digits 2 to 7. Sixteen characters of 5 bits each make
  // at least 80 bits. Missing text becomes an empty string, which the pattern rejects.
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/);

  // A refused code must leave the dialog open, because the right one goes into the same field
  // next.
  await dialog.getByLabel("Verification code:").fill("000000");
  await dialog.getByRole("button", { name: "Submit" }).click();
  await expect(dialog.getByRole("alert")).toContainText("Verification error: Wrong code");
  await expect(dialog.getByRole("alert")).toContainText("May be you have time sync problem?");

  // Kept in a variable because the sign-in below replays this very code.
  const enablingCode = await codeFor(secret);
  await dialog.getByLabel("Verification code:").fill(enablingCode);
  await dialog.getByRole("button", { name: "Submit" }).click();
  await expect(dialog.getByText("Verification successful!")).toBeVisible();
  // The dialog closes by itself after success; only then are the profile's buttons checked.
  await expect(dialog).toHaveCount(0);
  await expect(profile.getByRole("button", { name: "Turn Off" })).toBeVisible();
  await expect(profile.getByRole("button", { name: "Show Secret" })).toBeVisible();
  await profile.getByRole("button", { name: "Close", exact: true }).click();

  await openUserMenuEntry(page, "Logout");
  await expect(page).toHaveURL(/\/login/);
  await page.getByRole("button", { name: "Sign in with Quibro" }).click();
  await page.getByLabel("Email").fill(kira.email);
  await page.getByLabel("Password").fill(DEFAULT_DEMO_PASSWORD);
  await page.getByLabel("Password").press("Enter");

  // The right password alone leads to the code page, not to the main page.
  await expect(page).toHaveURL(`${server.url}/two-step`);
  await expect(page).toHaveTitle("Quibro TOTP Code");
  await expect(
    page.getByRole("heading", { name: `TOTP code for user: ${kira.name} (${kira.email})` }),
  ).toBeVisible();
  await expect(page.locator("time")).toHaveText(/^\d\d:\d\d:\d\d$/);
  expect(await seriousViolations(page, "main")).toEqual([]);
  const code = page.getByLabel("Verification code:");
  // The first value is simply wrong. The second was valid when two-step was enabled and may still
  // be within its time, but it has been used, so it must get the same answer.
  for (const refused of ["123456", enablingCode]) {
    await code.fill(refused);
    await code.press("Enter");
    await expect(page.getByRole("alert")).toHaveText("Wrong code");
  }
  // The current step's code may be the one already spent on enabling. If that was the code of step
  // 100, this one belongs to step 101 or later and is still unused.
  await code.fill(await codeFor(secret, 1));
  await page.getByRole("button", { name: "Submit" }).click();
  await expect(page.getByText("Login succeeded!")).toBeVisible();
  // The main page may already have added a hash to its address.
  await expect(page).toHaveURL(new RegExp(`^${server.url}/(#.*)?$`));
  await expect(signedInName(page)).toHaveText(kira.name);
  await context.close();
});

test("a user with two-step posts into the thread that requires it after confirming with a code", async ({
  browser,
  server,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Signing in spends the current step's code, which is why the dialog further down is given the
  // next one.
  await signInWithCode(page.request, server, await codeFor(DEFAULT_DEMO_TOTP_SECRET));
  await openMain(page, server);
  await openThread(page, "Security incidents");

  await send(page, "Rotated the keys");
  const dialog = page.getByRole("dialog", { name: "2-Step Authentication" });
  await expect(dialog.getByText(/^Server time: \d\d:\d\d:\d\d$/)).toBeVisible();
  expect(await seriousViolations(page, ".dialog")).toEqual([]);
  await dialog.getByLabel("Verification code:").fill(await codeFor(DEFAULT_DEMO_TOTP_SECRET, 1));
  await dialog.getByLabel("Verification code:").press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect(feedRow(page, "Rotated the keys")).toBeVisible();
  // A visible row is not enough, since a post that failed could be shown in the feed as well.
  await expect(feedRow(page, "Rotated the keys")).not.toHaveClass(/post-failed|broken/);

  // Confirmed once, the next post goes without a code.
  await send(page, "And the certificates");
  await expect(feedRow(page, "And the certificates")).toBeVisible();
  // Checked after the post is visible. Any earlier, the check could pass simply because the dialog
  // had not had time to open.
  await expect(dialog).toHaveCount(0);
  await context.close();
});

test("a user with two-step edits a post in the thread that requires it after the code dialog", async ({
  browser,
}) => {
  // Codes are used up per account: Ivy's codes here must not meet the other journey's on one server.
  const server = await DevServer.launch({ QUIBRO_DEBUG: "1" });
  const context = await browser.newContext();
  // This server and context belong to this test alone, so they are released even when a step
  // fails, the browser context before the server it talks to.
  try {
    const page = await context.newPage();
    await signInWithCode(page.request, server, await codeFor(DEFAULT_DEMO_TOTP_SECRET));
    await openMain(page, server);
    await openThread(page, "Security incidents");

    // Up in the empty field edits Ivy's last post; the edit is held until the code.
    const field = composerField(page);
    await field.click();
    await field.press("ArrowUp");
    // Waits for edit mode before typing; otherwise Enter might send a new post instead of changing
    // the last one.
    await expect(page.locator(".thread-posts__bar--edit")).toContainText("Editing");
    await field.fill("Keys rotated, see the runbook");
    await field.press("Enter");
    const dialog = page.getByRole("dialog", { name: "2-Step Authentication" });
    await expect(dialog.getByText(/^Server time: \d\d:\d\d:\d\d$/)).toBeVisible();
    await dialog.getByLabel("Verification code:").fill(await codeFor(DEFAULT_DEMO_TOTP_SECRET, 1));
    await dialog.getByLabel("Verification code:").press("Enter");
    await expect(dialog).toHaveCount(0);
    // The row is looked up by the new text, so it matches only once the feed shows the edit.
    const edited = feedRow(page, "Keys rotated, see the runbook");
    await expect(edited).toBeVisible();
    await expect(edited).toContainText("Edited");

    // The edit reached the server: a fresh page shows it too.
    await page.reload();
    await expect(feedRow(page, "Keys rotated, see the runbook")).toContainText("Edited");
  } finally {
    await context.close();
    await server.dispose();
  }
});

test("a changed name shows in the navbar and in another user's feed", async ({ browser, server }) => {
  // Separate contexts keep separate cookies, which lets two users be signed in side by side.
  const own = await browser.newContext();
  const other = await browser.newContext();
  const page = await mainPageIn(own, server, hugo);
  const peer = await mainPageIn(other, server, fatima);

  const profile = await openProfile(page);
  // Without `exact`, any label that merely contains this text would match too.
  const name = profile.getByLabel("Name:", { exact: true });
  await expect(name).toHaveValue(hugo.name);
  // Esc in the field leaves its edit, not the dialog.
  await profile.getByRole("button", { name: "Change" }).first().click();
  await name.fill("Hugo Typo");
  await name.press("Escape");
  await expect(name).toHaveValue(hugo.name);
  // The field going back to read-only shows that editing has ended, not just that the old value
  // was restored.
  await expect(name).toHaveJSProperty("readOnly", true);
  await expect(profile).toBeVisible();
  // Several rows may offer this button; the first one belongs to the name.
  await profile.getByRole("button", { name: "Change" }).first().click();
  await name.fill("Hugo Hart");
  await name.press("Enter");
  await expect(name).toHaveJSProperty("readOnly", true);
  await expect(signedInName(page)).toHaveText("Hugo Hart");
  await profile.getByRole("button", { name: "Close", exact: true }).click();

  await openThread(page, "Support rota");
  await send(page, "Renamed myself");
  // The peer opens the thread after the rename and the post, so this covers the name on posts
  // loaded later.
  await openThread(peer, "Support rota");
  await expect(feedRow(peer, "Renamed myself")).toContainText("Hugo Hart");
  await own.close();
  await other.close();
});

test("closing another session sends that browser to the login page", async ({ browser, server }) => {
  const laptop = await browser.newContext();
  const phone = await browser.newContext();
  const page = await mainPageIn(laptop, server, liam);
  // The same account signs in twice, which gives it two sessions.
  const away = await mainPageIn(phone, server, liam);

  const profile = await openProfile(page);
  // Only list items with a closing button count as sessions, which leaves out other lists in the
  // dialog.
  const sessions = profile
    .getByRole("listitem")
    .filter({ has: page.getByRole("button", { name: /^Close session/ }) });
  await expect(sessions).toHaveCount(2);
  await expect(sessions.filter({ has: page.getByRole("img", { name: "Current session" }) })).toHaveCount(1);
  // Picks the session without the current mark; closing the marked one would end this page's own
  // session.
  await sessions
    .filter({ hasNot: page.getByRole("img", { name: "Current session" }) })
    .getByRole("button", { name: /^Close session/ })
    .click();
  await expect(sessions).toHaveCount(1);
  // Nothing is done in that browser, so it has to leave for the login page by itself. The pattern
  // is open at its end to allow a query after the path.
  await expect(away).toHaveURL(new RegExp(`^${server.url}/login`));
  await expect(signedInName(page)).toHaveText(liam.name);
  await laptop.close();
  await phone.close();
});
