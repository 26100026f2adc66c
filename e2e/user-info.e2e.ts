/*
 * Walks one journey with two browser contexts: Jonas gives his contact Alice a custom name and a
 * note, then reads her activity list and filters it. The steps share one page and build on each
 * other, so their order matters. The saved values are checked in the server's roster, and Alice's
 * own connection supplies the "Online" line that the filters are tried on. Both dialogs are
 * scanned for serious accessibility violations while open.
 */
import { alice, jonas } from "../fixtures/demo-accounts";
import { seriousViolations } from "./axe";
import { expect, liveChannelOpen, mainPageIn, test } from "./fixtures";

test("a contact's custom name and note are saved, and the contact's activity lists their posts", async ({
  browser,
  server,
}) => {
  const context = await browser.newContext();
  const page = await mainPageIn(context, server, jonas);
  await page.evaluate(() => {
    location.hash = "#/contacts";
  });
  await page.locator(".contacts-side").getByRole("link", { name: alice.name }).click();
  const pane = page.locator(".contacts-main");

  await pane.getByRole("button", { name: "Edit info" }).click();
  const edit = page.getByRole("dialog", { name: "Edit info about user" });
  await expect(edit.getByText(`Original user name - «${alice.name}»`)).toBeVisible();
  expect(await seriousViolations(page, ".dialog")).toEqual([]);
  await edit.getByPlaceholder("Custom name for user").fill("Alice (design)");
  await edit.getByPlaceholder("Info about user").fill("Runs the launch");
  await edit.getByRole("button", { name: "Save" }).click();
  await expect(edit).toHaveCount(0);
  // The toast, not its announcement to screen readers, which may carry the same text.
  await expect(page.locator(".notyf__message", { hasText: "User info saved" })).toBeVisible();
  // Requests made through `page.request` share the page's cookies, so the roster is read as Jonas.
  const roster = await page.request.get(`${server.url}/roster`);
  const entries = (
    (await roster.json()) as { roster: { id: number; custom_name: string; info_about_user: string }[] }
  ).roster;
  // Looked up by the new name, so an unsaved name yields undefined and fails here too.
  expect(entries.find((entry) => entry.custom_name === "Alice (design)")?.info_about_user).toBe(
    "Runs the launch",
  );

  // Alice comes online in a browser of her own: her activity records it.
  const alicesContext = await browser.newContext();
  const alicesPage = await mainPageIn(alicesContext, server, alice);
  // Her live channel must be open before the dialog is, so that there is a connection to record.
  await liveChannelOpen(alicesPage);

  await pane.locator(".user-status").getByRole("button").click();
  const activity = page.getByRole("dialog", { name: "User activity" });
  const lines = activity.getByRole("listitem");
  await expect(lines.filter({ hasText: "Posted a message to chat" }).first()).toBeVisible();
  await expect(lines.filter({ hasText: "Online" }).last()).toBeVisible();
  expect(await seriousViolations(page, ".dialog")).toEqual([]);
  // Dropping one kind must leave the others: posts vanish while "Online" stays.
  await activity.getByLabel("Post").uncheck();
  await expect(lines.filter({ hasText: "Posted a message to chat" })).toHaveCount(0);
  await expect(lines.filter({ hasText: "Online" }).last()).toBeVisible();
  // With "Post" already off, these two empty the list and bring up its placeholder text.
  await activity.getByLabel("Online").uncheck();
  await activity.getByLabel("Read").uncheck();
  await expect(activity.getByText("No activity was recorded for this user.")).toBeVisible();
  await alicesContext.close();
  await page.keyboard.press("Escape");
  await expect(activity).toHaveCount(0);
  await expect(pane.locator(".user-status").getByRole("button")).toBeFocused();
  await context.close();
});
