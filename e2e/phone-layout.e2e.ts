/*
 * Checks the layout on emulated phones: the side menu over its backdrop, and the settings dialog
 * at three window sizes. The tests open their page through phonePage and close its context when
 * done. The menu test follows keyboard focus as well as visibility, while the dialog test compares
 * measured boxes with the viewport.
 */
import type { Browser, Page } from "@playwright/test";
import { alice } from "../fixtures/demo-accounts";
import type { DevServer } from "../src/testing/dev-server";
import { expect, mainPageIn, test } from "./fixtures";

/**
 * Turns on mobile emulation besides touch. Just the page is returned, so callers reach the context
 * for closing through page.context().
 */
async function phonePage(
  browser: Browser,
  server: DevServer,
  viewport: { width: number; height: number },
): Promise<Page> {
  const context = await browser.newContext({ viewport, hasTouch: true, isMobile: true });
  return mainPageIn(context, server, alice);
}

test("on a phone the side menu opens over a dimmed page, and Esc or a tap beside it closes it", async ({
  browser,
  server,
}) => {
  const page = await phonePage(browser, server, { width: 400, height: 780 });
  const menuButton = page.locator(".navbar__narrow").getByRole("button", { name: "Menu" });
  const menu = page.getByRole("dialog", { name: "Menu" });
  const backdrop = page.locator(".left-menu__backdrop");

  await menuButton.click();
  await expect(menu).toBeVisible();
  await expect(backdrop).toBeVisible();
  await expect(menu.getByRole("button", { name: "Chats" })).toBeFocused();
  // The keyboard stays in the open menu.
  for (let i = 0; i < 4; i++) await page.keyboard.press("Tab");
  // Four presses of Tab must leave the focus on some element inside the menu; had it escaped to
  // the page behind, the count would be 0.
  await expect(menu.locator(":focus")).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
  await expect(backdrop).toBeHidden();
  await expect(menuButton).toBeFocused();

  await menuButton.click();
  await expect(menu).toBeVisible();
  // Beside the menu, on the dimmed page.
  await backdrop.click({ position: { x: 350, y: 400 } });
  await expect(menu).toBeHidden();
  await expect(menuButton).toBeFocused();
  // The tap closed the menu without reaching anything on the page beneath, so the route is still
  // the threads list.
  await expect(page).toHaveURL(/#\/threads$/);

  await menuButton.click();
  await menu.getByRole("button", { name: "Contacts" }).click();
  await expect(menu).toBeHidden();
  await expect(page).toHaveURL(/#\/contacts$/);
  await page.context().close();
});

// Registers one test per size: a tall phone, a short window, and a phone on its side.
for (const viewport of [
  { width: 400, height: 780 },
  { width: 400, height: 480 },
  { width: 780, height: 400 },
]) {
  test(`at ${viewport.width}×${viewport.height} the settings dialog fits the window, its buttons in view`, async ({
    browser,
    server,
  }) => {
    const page = await phonePage(browser, server, viewport);
    // The user menu is taken from the navbar that fits the width: 780 uses the wide one, 400 the
    // narrow one.
    const userMenu = page.locator(viewport.width > 600 ? ".navbar__wide" : ".navbar__narrow");
    await userMenu.locator(".user-menu__toggle").click();
    await userMenu.getByRole("menuitem", { name: "Settings" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByRole("group", { name: "'Send' key" })).toBeVisible();

    const box = await dialog.boundingBox();
    expect(box).not.toBeNull();
    // The assertion above already fails on null; this line is for the type checker, which does not
    // narrow the type from it.
    if (!box) return;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);

    const save = dialog.getByRole("button", { name: "Save" });
    const cancel = dialog.getByRole("button", { name: "Cancel" });
    // A ratio of 1 asks for the whole button to be in view, not just a part of it.
    await expect(save).toBeInViewport({ ratio: 1 });
    await expect(cancel).toBeInViewport({ ratio: 1 });
    // The rest scrolls inside the dialog, under the buttons, and every setting can be reached.
    const lastChoice = dialog.getByRole("radio", { name: "Ctrl+Enter" });
    await lastChoice.scrollIntoViewIfNeeded();
    await expect(lastChoice).toBeInViewport({ ratio: 1 });
    // Returns to the top after the scroll to the last setting, so that Save is checked again at
    // the other end of the content.
    await dialog.evaluate((frame) => {
      frame.scrollTop = 0;
    });
    await expect(save).toBeInViewport({ ratio: 1 });
    await cancel.click();
    await expect(dialog).toBeHidden();
    await page.context().close();
  });
}
