import type { Logger } from "../lib/logger";
import { isFolding, type FeedEntry } from "../store/post";
import type { FeedRows } from "./feed-rows";
import {
  FEED_BLOCK_CLASS,
  FOLDING_FIRST_ATTR,
  POST_NO_ATTR,
  POST_SENDING,
  SENDER_REF_ATTR,
} from "./feed-marks";

/**
 * Rows a block of the main area holds before a new block begins. The browser lays a block out again when
 * a row is added to it: rows in blocks keep the cost of adding one row the same however long the feed.
 */
export const ROWS_PER_BLOCK = 100;

const BLOCK_OPEN = `<div class="${FEED_BLOCK_CLASS}">`;

function rowByNumber(area: Element, postNo: number): Element | null {
  return area.querySelector(`[${POST_NO_ATTR}="${String(postNo)}"]`);
}

/**
 * The row of an entry: a folding by its upper border, a post by its number. A placeholder has no number
 * yet: it is found by its sender number among the rows being sent, also once its send has failed, since
 * every placeholder's row shares the number 0.
 */
export function findEntryRow(area: Element, entry: FeedEntry): Element | null {
  if (isFolding(entry))
    return area.querySelector(`[${FOLDING_FIRST_ATTR}="${String(entry.first_in_thread_no)}"]`);
  if (entry.status === "sending" || (entry.in_thread_no === 0 && entry.sender_ref !== null))
    return area.querySelector(`.${POST_SENDING}[${SENDER_REF_ATTR}="${String(entry.sender_ref)}"]`);
  return rowByNumber(area, entry.in_thread_no);
}

/** Takes an entry's row out of the feed, and its block when it was the last row there; a row that is not there is no fault. */
export function removePost(area: Element, entry: FeedEntry): void {
  const row = findEntryRow(area, entry);
  const block = row?.parentElement;
  row?.remove();
  if (block && block !== area && block.childElementCount === 0) block.remove();
}

/** Takes the rows of the entries out. */
export function removePosts(area: Element, entries: readonly FeedEntry[]): void {
  for (const entry of entries) removePost(area, entry);
}

/** The drawn markup of the entries. */
type RowsHtml = Pick<FeedRows, "html">;

function joinedHtml(entries: readonly FeedEntry[], rows: RowsHtml): string {
  let html = "";
  for (const entry of entries) html += rows.html(entry);
  return html;
}

/** The markup of a whole feed, its rows in blocks, written with one assignment. */
export function blocksHtml(entries: readonly FeedEntry[], rows: RowsHtml): string {
  let html = "";
  for (let i = 0; i < entries.length; i++) {
    if (i % ROWS_PER_BLOCK === 0) html += (i === 0 ? "" : "</div>") + BLOCK_OPEN;
    html += rows.html(entries[i] as FeedEntry);
  }
  return entries.length === 0 ? html : html + "</div>";
}

/** Writes the markup at the end: into the last block while it has room, else as a new block. */
function writeAtEnd(area: Element, html: string): void {
  const last = area.lastElementChild;
  if (last?.classList.contains(FEED_BLOCK_CLASS) && last.childElementCount < ROWS_PER_BLOCK)
    last.insertAdjacentHTML("beforeend", html);
  else area.insertAdjacentHTML("beforeend", BLOCK_OPEN + html + "</div>");
}

/**
 * Writes the entries at the end in one insertion; the rows of the posts being sent they confirm go first.
 * A post being sent that is confirmed in the same write (the answer came before the feed drew it) is not
 * written at all.
 */
export function appendPosts(area: Element, entries: readonly FeedEntry[], rows: RowsHtml): void {
  const confirmed = new Set<FeedEntry>();
  for (const entry of entries) {
    if (!isFolding(entry) && entry.sendingPostToReplace) {
      confirmed.add(entry.sendingPostToReplace);
      removePost(area, entry.sendingPostToReplace);
      delete entry.sendingPostToReplace;
    }
  }
  writeAtEnd(
    area,
    joinedHtml(confirmed.size === 0 ? entries : entries.filter((entry) => !confirmed.has(entry)), rows),
  );
}

/** The row a group goes before; when it is gone, the first row numbered after it. */
function insertAnchor(area: Element, anchorNo: number, log: Logger): Element | undefined {
  const exact = rowByNumber(area, anchorNo);
  if (exact) return exact;
  log.w("beforePost not found");
  for (const row of area.querySelectorAll(`[${POST_NO_ATTR}]`)) {
    if (Number(row.getAttribute(POST_NO_ATTR)) > anchorNo) return row;
  }
  log.e("beforePost not found again");
  return undefined;
}

/**
 * Writes a group of older entries before the row they precede, in one insertion, and returns that row.
 * Before the first row of a block the group is a block of its own, so that loads of history do not grow
 * one block without end. Without any later row the group ends the feed, which keeps the feed in order.
 */
export function insertPosts(
  area: Element,
  entries: readonly FeedEntry[],
  rows: RowsHtml,
  anchorNo: number,
  log: Logger,
): Element | undefined {
  const anchor = insertAnchor(area, anchorNo, log);
  const html = joinedHtml(entries, rows);
  const block = anchor?.parentElement;
  if (!anchor) writeAtEnd(area, html);
  else if (block?.classList.contains(FEED_BLOCK_CLASS) && block.firstElementChild === anchor)
    block.insertAdjacentHTML("beforebegin", BLOCK_OPEN + html + "</div>");
  else anchor.insertAdjacentHTML("beforebegin", html);
  return anchor;
}

/** Replaces the row of an entry with its new markup. */
export function replaceRow(row: Element, html: string): void {
  row.insertAdjacentHTML("afterend", html);
  row.remove();
}

/** Replaces the rows of drawn entries whose look changed. */
export function rerenderPosts(area: Element, entries: readonly FeedEntry[], rows: RowsHtml): void {
  for (const entry of entries) {
    const row = findEntryRow(area, entry);
    if (row) replaceRow(row, rows.html(entry));
  }
}
