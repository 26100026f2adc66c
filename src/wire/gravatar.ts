// Gravatar draws a picture for an e-mail address from its hash; both sides build the address the
// same way, so that the picture the profile offers is the one the avatar becomes.

/** Where the pictures come from: the secure host for pages served over https, the plain one otherwise. */
export const GRAVATAR_ORIGINS = { secure: "https://secure.gravatar.com", plain: "http://www.gravatar.com" };

/** The picture of the hash; an address without one draws Gravatar's generated "retro" face. */
export function gravatarAddress(hash: string, secure: boolean): string {
  const origin = secure ? GRAVATAR_ORIGINS.secure : GRAVATAR_ORIGINS.plain;
  return `${origin}/avatar/${encodeURIComponent(hash)}?d=retro`;
}
