// Showing a user's new avatar on a page already drawn: wanted only when an avatar changes, so kept out
// of the first paint's code.

import { AVATAR_CLASS, type Avatars } from "./avatars";

/** Shows a new avatar address in every avatar already drawn with the old one. */
export function changeAvatar(root: ParentNode, oldAddress: string, newAddress: string): void {
  if (oldAddress === "") return;
  for (const el of root.querySelectorAll<HTMLElement>(`.${AVATAR_CLASS}`)) {
    const image = el.style.backgroundImage;
    if (image.includes(oldAddress)) el.style.backgroundImage = image.replaceAll(oldAddress, newAddress);
  }
}

/**
 * Draws the user's new avatar in place of every avatar of that user already on the page, picture or
 * pseudo-avatar alike, at the size each was drawn.
 */
export function redrawUserAvatars(
  root: ParentNode,
  avatars: Pick<Avatars, "renderAvatarHTML">,
  userId: number,
  avatar: string,
): void {
  for (const el of root.querySelectorAll<HTMLElement>(`.${AVATAR_CLASS}[data-user-id="${String(userId)}"]`)) {
    const size = Number.parseInt(el.style.width, 10);
    const name = el.getAttribute("aria-label") ?? "";
    el.outerHTML = avatars.renderAvatarHTML(userId, avatar, name, Number.isNaN(size) ? undefined : size);
  }
}

/** The page after a user's avatar changed: every avatar of that user shows the new picture (or none). */
export function showAvatarChange(
  root: ParentNode,
  avatars: Pick<Avatars, "renderAvatarHTML">,
  change: { user_id: number; old_avatar: string; avatar: string },
): void {
  redrawUserAvatars(root, avatars, change.user_id, change.avatar);
  changeAvatar(root, change.old_avatar, change.avatar);
}
