import { escapeHtml } from "../lib/text";

// The marks of hover sources, apart from the card so that renderers and tests need none of its styles.

/** Elements with this class open the user hover card; renderers add it with `userHoverAttrs`. */
export const USER_HOVER_SRC_CLASS = "user-hover-src";

export const ID_ATTR = "data-hover-user-id";
export const NAME_ATTR = "data-hover-user-name";
export const UNIQUE_NAME_ATTR = "data-hover-user-unique-name";

/** The user a source element names. */
export interface HoverUser {
  id: number;
  name: string;
  unique_name: string;
}

/**
 * The attributes that name the user of a hover source, as escaped markup text with a leading space; the
 * renderer puts the class `user-hover-src` on the same element.
 */
export function userHoverAttrs(user: HoverUser): string {
  return (
    ` ${ID_ATTR}="${escapeHtml(String(user.id))}" ${NAME_ATTR}="${escapeHtml(user.name)}"` +
    ` ${UNIQUE_NAME_ATTR}="${escapeHtml(user.unique_name)}"`
  );
}
