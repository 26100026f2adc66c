import { isElemVisibleInParent } from "../lib/dom";

/** The block of the feed container that holds the post rows. */
export const FEED_MAIN_CLASS = "feed__main";
/** The scrolled feed of the open thread. */
export const FEED_CONTAINER_ID = "feed-container";
/** The composer's wrapper at the bottom of the thread-posts screen. */
export const COMPOSER_WRAPPER_ID = "composer-wrapper";
export const MAIN_PANEL_ID = "main-panel";

const POST_NO_ATTR = "data-in-thread-no";

/** The number of the lowest post row visible in the feed container; 0 when none is. */
export function findLastVisiblePost(container: Element): number {
  const main = container.querySelector(`.${FEED_MAIN_CLASS}`);
  if (!main) return 0;
  const rows = main.querySelectorAll(`[${POST_NO_ATTR}]`);
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (row && isElemVisibleInParent(row, container, -10)) return Number(row.getAttribute(POST_NO_ATTR)) || 0;
  }
  return 0;
}

/** Ends the feed just above the composer, whose height changes as the user types. */
export function setPostsContainerPosition(doc: Document): void {
  const feed = doc.getElementById(FEED_CONTAINER_ID);
  const composer = doc.getElementById(COMPOSER_WRAPPER_ID);
  if (!feed || !composer || !doc.getElementById(MAIN_PANEL_ID)) return;
  feed.style.bottom = `${composer.offsetHeight + 1}px`;
}
