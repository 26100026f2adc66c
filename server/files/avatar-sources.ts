import { createHash } from "node:crypto";
import { gravatarAddress } from "../../src/wire/gravatar";
import type { AppContext } from "../api/context";
import type { AvatarSource, UserRow } from "../store/users";

/** Gravatar's hash of the e-mail address: SHA-256 of the trimmed, lower-case address. */
export function gravatarHash(email: string): string {
  return createHash("sha256").update(email.trim().toLowerCase()).digest("hex");
}

/** The avatar address of the source for the user, or why that source has none. */
export function avatarOfSource(user: UserRow, source: AvatarSource): { address: string } | { error: string } {
  switch (source) {
    case "own":
      return { address: user.own_avatar };
    // Built, not fetched: the browsers that draw the avatar ask Gravatar for it.
    case "gravatar":
      return { address: gravatarAddress(gravatarHash(user.email), true) };
    case "google":
      if (user.google_id === null) return { error: "This account is not linked to Google" };
      if (user.google_avatar === "") {
        return { error: "Google gave no picture for this account: sign in with Google to bring it" };
      }
      return { address: user.google_avatar };
  }
}

/**
 * Makes the address the user's avatar; when it changed, every connected client hears of it, since
 * their pages show the old one wherever this user appears.
 */
export function showAvatar(ctx: AppContext, user: UserRow, address: string): void {
  if (address === user.avatar) return;
  ctx.store.users.setProfileField(user.id, "avatar", address);
  const listeners = new Set(ctx.realtime.hub.all().map((client) => client.userId));
  ctx.realtime.hub.toUsers(listeners, {
    msg: "change_avatar",
    data: { user_id: user.id, old_avatar: user.avatar, avatar: address },
  });
}

/** The Google sign-in brought the account's picture: kept, and shown when Google is the source. */
export function recordGooglePicture(ctx: AppContext, user: UserRow, address: string): void {
  ctx.store.users.setProfileField(user.id, "google_avatar", address);
  if (user.avatar_source === "google") showAvatar(ctx, user, address);
}
