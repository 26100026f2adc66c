/*
 * Changes Alice's avatar in her profile and watches the result on two pages at once: her own and
 * Bob's. Both tests upload the same generated picture, choose it, and read the avatar's background
 * image, since the address in that style tells which source is in use. Bob's page is never
 * reloaded, so what it shows must have reached it over its live channel, which is why both
 * channels are awaited before the picture is chosen. Each test removes the picture at its end and
 * expects the `avatar--pseudo` class back.
 */
import type { Locator, Page } from "@playwright/test";
import { Picture } from "../server/seed/formats/picture";
import { encodePng } from "../server/seed/formats/png";
import { seriousViolations } from "./axe";
import { expect, liveChannelOpen, test } from "./fixtures";

/**
 * Drawn and encoded in memory once, when the file loads, so no image file has to lie beside the
 * tests.
 */
const PICTURE = encodePng(new Picture(120, 120).gradient([200, 30, 30], [30, 30, 200]));

/** Every avatar of the user drawn on the page. */
function avatarsOf(page: Page, userId: string): Locator {
  return page.locator(`.avatar[data-user-id="${userId}"]`);
}

test("a picture uploaded and chosen in the profile becomes the avatar on both users' pages", async ({
  app,
  peer,
}) => {
  const navbarAvatar = app.locator(".navbar__wide .user-menu__toggle .avatar");
  const aliceId = (await navbarAvatar.getAttribute("data-user-id")) ?? "";
  // Attached is enough, since the avatar may sit in a part of Bob's page that is not on show. It
  // makes sure the later checks have an element to look at.
  await expect(avatarsOf(peer, aliceId).first()).toBeAttached();

  await app.locator(".user-menu__toggle:visible").click();
  await app.getByRole("menuitem", { name: "Profile" }).click();
  const profile = app.getByRole("dialog", { name: "Profile" });
  const panel = profile.locator(".avatar-panel");
  await expect(panel.getByRole("button", { name: "Upload" })).toBeVisible();

  // The file goes straight to the input, without the Upload button and the system's file chooser.
  await panel.locator('input[type="file"]').setInputFiles({
    name: "me.png",
    mimeType: "image/png",
    buffer: PICTURE,
  });
  const picture = panel.getByRole("listitem");
  await expect(picture.getByRole("button", { name: "Choose" })).toBeVisible();
  expect(await seriousViolations(app, ".avatar-panel")).toEqual([]);

  // The change reaches the pages through their live channels: both must be open to hear it.
  for (const page of [app, peer]) await liveChannelOpen(page);
  await picture.getByRole("button", { name: "Choose" }).click();
  await expect(picture.getByRole("button", { name: "Chosen" })).toBeVisible();
  const path = (await picture.getByRole("link").getAttribute("href")) ?? "";
  expect(path).toMatch(/\/files\/avatar\/[\w-]+\.png$/);
  // The question mark is escaped because a bare one would make the "g" of ".png" optional and
  // never match the address.
  await expect(navbarAvatar).toHaveCSS("background-image", new RegExp(`${path}\\?s=100`));

  // Bob's page hears of the change and draws every avatar of Alice with the picture.
  await expect(avatarsOf(peer, aliceId).first()).toHaveCSS("background-image", new RegExp(`${path}\\?s=100`));
  // The style proves just the address. This request, which shares the cookies of Alice's page,
  // proves that a PNG is served there.
  const image = await app.request.get(`${path}?s=100`);
  expect([image.status(), image.headers()["content-type"]]).toEqual([200, "image/png"]);

  await picture.getByRole("button", { name: "Remove" }).click();
  await expect(picture).toHaveCount(0);
  await expect(avatarsOf(peer, aliceId).first()).toHaveClass(/avatar--pseudo/);
});

test("switching the avatar to Gravatar and back to the own picture shows on both users' pages", async ({
  app,
  peer,
}) => {
  const navbarAvatar = app.locator(".navbar__wide .user-menu__toggle .avatar");
  const aliceId = (await navbarAvatar.getAttribute("data-user-id")) ?? "";
  await app.locator(".user-menu__toggle:visible").click();
  await app.getByRole("menuitem", { name: "Profile" }).click();
  const profile = app.getByRole("dialog", { name: "Profile" });
  const panel = profile.locator(".avatar-panel");
  await panel
    .locator('input[type="file"]')
    .setInputFiles({ name: "me.png", mimeType: "image/png", buffer: PICTURE });
  const picture = panel.getByRole("listitem");
  for (const page of [app, peer]) await liveChannelOpen(page);
  await picture.getByRole("button", { name: "Choose" }).click();
  const path = (await picture.getByRole("link").getAttribute("href")) ?? "";
  // Kept for the end of the test, where the same address must come back without a new upload or
  // choice.
  const own = new RegExp(`${path}\\?s=100`);
  await expect(avatarsOf(peer, aliceId).first()).toHaveCSS("background-image", own);

  const sources = profile.getByRole("group", { name: "Avatar source" });
  await expect(sources.getByRole("radio", { name: "Manual" })).toBeChecked();
  await expect(sources.getByRole("radio", { name: "Google" })).toHaveCount(0);
  await sources.getByRole("radio", { name: "Gravatar" }).check();
  expect(await seriousViolations(app, ".avatar-panel")).toEqual([]);
  await sources.getByRole("button", { name: "Save" }).click();
  // The button's going away marks the choice as saved before the avatars are looked at.
  await expect(sources.getByRole("button", { name: "Save" })).toHaveCount(0);
  // The hash is left open, so the test needs no knowledge of the account's address. Only the style
  // is compared; the picture itself need not load.
  const gravatar = /https:\/\/secure\.gravatar\.com\/avatar\/[0-9a-f]{64}\?d=retro/;
  await expect(navbarAvatar).toHaveCSS("background-image", gravatar);
  await expect(avatarsOf(peer, aliceId).first()).toHaveCSS("background-image", gravatar);
  // The own picture stays chosen while the avatar comes from Gravatar.
  await expect(picture.getByRole("button", { name: "Chosen" })).toBeVisible();

  await sources.getByRole("radio", { name: "Manual" }).check();
  await sources.getByRole("button", { name: "Save" }).click();
  await expect(navbarAvatar).toHaveCSS("background-image", own);
  await expect(avatarsOf(peer, aliceId).first()).toHaveCSS("background-image", own);

  // The picture is in use again at this point, so removing it has to change Bob's page too.
  await picture.getByRole("button", { name: "Remove" }).click();
  await expect(avatarsOf(peer, aliceId).first()).toHaveClass(/avatar--pseudo/);
});
