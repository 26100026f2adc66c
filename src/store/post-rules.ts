// The ordering, grouping and folding rules of a thread's posts, as pure functions over the entry list.
import { isSameDay } from "../lib/text";
import { isFolding, type FeedEntry, type Post, type PostFolding } from "./post";

/** Posts of one author closer together than this are shown as one block. */
export const MERGE_WINDOW_MS = 300_000;
/** Gaps up to this many numbers are loaded at once; longer ones become foldings. */
export const MAX_LOADED_GAP = 10;

function isSending(entry: FeedEntry): boolean {
  return !isFolding(entry) && entry.status === "sending";
}

// Posts stand by id; a folding stands between the two posts whose ids it carries.
function orderKey(entry: FeedEntry): number {
  return isFolding(entry) ? entry.first_id + 0.5 : entry.id;
}

/** Index of the first post being sent; they all stand at the end. */
function sendingStart(entries: readonly FeedEntry[]): number {
  let end = entries.length;
  while (end > 0) {
    const last = entries[end - 1];
    if (last === undefined || !isSending(last)) break;
    end--;
  }
  return end;
}

function lowerBound(entries: readonly FeedEntry[], key: number, end: number): number {
  let low = 0;
  let high = end;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const entry = entries[middle];
    if (entry !== undefined && orderKey(entry) < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

function sameEntry(a: FeedEntry, b: FeedEntry): boolean {
  if (isFolding(a) || isFolding(b)) {
    return isFolding(a) && isFolding(b) && a.first_id === b.first_id && a.last_id === b.last_id;
  }
  return a.id === b.id;
}

/**
 * Where the entry goes in the ordered list: posts being sent at the end, in the order they came; anything
 * else by binary search among the entries before them. `duplicate` when the same post (or the same
 * folding) already stands there.
 */
export function insertPosition(
  entries: readonly FeedEntry[],
  entry: FeedEntry,
): { index: number; duplicate: boolean } {
  if (isSending(entry)) return { index: entries.length, duplicate: false };
  const index = lowerBound(entries, orderKey(entry), sendingStart(entries));
  const present = entries[index];
  return { index, duplicate: present !== undefined && sameEntry(present, entry) };
}

/** The index of an entry of the list, found by its order where it can be. */
export function indexOfEntry(entries: readonly FeedEntry[], entry: FeedEntry): number {
  if (!isSending(entry)) {
    const index = lowerBound(entries, orderKey(entry), sendingStart(entries));
    if (entries[index] === entry) return index;
  }
  return entries.lastIndexOf(entry);
}

function closeInTime(previous: Post, post: Post): boolean {
  const before = previous.time_created.getTime();
  const after = post.time_created.getTime();
  if (Number.isNaN(before) || Number.isNaN(after)) return false;
  return after - before < MERGE_WINDOW_MS && isSameDay(before, after);
}

/** Whether a post continues the block of the entry before it (`previous` skips posts being sent). */
export function continuesBlock(previous: FeedEntry | undefined, entry: FeedEntry): boolean {
  if (previous === undefined || isFolding(previous) || isFolding(entry)) return false;
  // A feed that mixes threads starts a block at each change of thread, whose header names it.
  if (previous.thread_id !== entry.thread_id) return false;
  if (!entry.reply_to && !previous.event && !entry.event && previous.user_id === entry.user_id) {
    return closeInTime(previous, entry);
  }
  const before = previous.event;
  const after = entry.event;
  if (!before || !after || before.type !== after.type) return false;
  const data = Array.isArray(before.data) ? {} : before.data;
  if (after.type === "CALL_USER") return data.call_type !== "drop";
  if (after.type === "CALL_THREAD") return !data.end_call;
  return previous.user_id === entry.user_id && closeInTime(previous, entry);
}

/** Sets `merged` on every entry; a post whose flag changes gets a new revision, since it shows otherwise. */
export function mergeConsecutive(entries: readonly FeedEntry[]): void {
  let previous: FeedEntry | undefined;
  for (const entry of entries) {
    const old = entry.merged;
    entry.merged = continuesBlock(previous, entry);
    if (old !== undefined && old !== entry.merged && !isFolding(entry)) entry.revision++;
    if (!isSending(entry)) previous = entry;
  }
}

/** A date separator goes above this entry. */
export function isNewDate(entries: readonly FeedEntry[], entry: FeedEntry): boolean {
  const index = indexOfEntry(entries, entry);
  if (index === -1) return false;
  if (index === 0) return true;
  let before = index - 1;
  let previous = entries[before];
  while (previous !== undefined && isSending(previous)) previous = entries[--before];
  if (previous === undefined) return false;
  if (isFolding(previous) || isFolding(entry)) return true;
  return !isSameDay(previous.time_created, entry.time_created);
}

export interface FoldingPlan {
  /** The posts with the foldings at their places. */
  entries: FeedEntry[];
  /** Short gaps to load: first and last missing number. */
  ranges: [number, number][];
  /** Old foldings that no longer stand; the feed must remove their rows. */
  dropped: PostFolding[];
}

/**
 * Rebuilds the foldings over the gaps between loaded posts. A gap of up to ten numbers is to be loaded, a
 * longer one folds; an old folding over the same two posts is kept rather than replaced.
 */
export function planFoldings(entries: readonly FeedEntry[], threadId: number): FoldingPlan {
  const old = new Map<string, PostFolding>();
  const posts: Post[] = [];
  for (const entry of entries) {
    if (isFolding(entry)) old.set(`${entry.first_id}:${entry.last_id}`, entry);
    else posts.push(entry);
  }
  const planned: FeedEntry[] = [];
  const ranges: [number, number][] = [];
  let previous: Post | undefined;
  for (const post of posts) {
    if (previous !== undefined && previous.status !== "sending" && post.status !== "sending") {
      const gap = post.in_thread_no - previous.in_thread_no;
      if (gap > MAX_LOADED_GAP) {
        const key = `${previous.id}:${post.id}`;
        const kept = old.get(key);
        old.delete(key);
        planned.push(kept ?? makeFolding(threadId, previous, post));
      } else if (gap >= 2) {
        ranges.push([previous.in_thread_no + 1, post.in_thread_no - 1]);
      }
    }
    planned.push(post);
    previous = post;
  }
  return { entries: planned, ranges, dropped: [...old.values()] };
}

function makeFolding(threadId: number, before: Post, after: Post): PostFolding {
  return {
    type: "postfolding",
    thread_id: threadId,
    first_id: before.id,
    last_id: after.id,
    first_in_thread_no: before.in_thread_no,
    last_in_thread_no: after.in_thread_no,
    count: after.in_thread_no - before.in_thread_no,
  };
}
