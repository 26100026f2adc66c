import { isFolding, type FeedEntry } from "../store/post";
import type { RowLook } from "./feed-rows";

/** A run of entries not drawn yet that goes right before the row numbered `anchorNo`. */
export interface InsertGroup {
  entries: FeedEntry[];
  anchorNo: number;
}

/** What an incremental update writes: nothing here is drawn yet, the writer does that. */
export interface UpdatePlan {
  /** Entries after the last drawn one, in list order. */
  append: FeedEntry[];
  /** Runs of new entries that lie before a drawn one, in list order. */
  insertGroups: InsertGroup[];
  /** Drawn entries whose look changed, in list order. */
  rerender: FeedEntry[];
  /** How many entries of the list have a row: fewer than the feed wrote means some have left the list. */
  drawn: number;
}

/** The row a group goes before: the post after the group's last entry, or the lower border of its gap. */
export function anchorNumber(last: FeedEntry): number {
  return isFolding(last) ? last.last_in_thread_no : last.in_thread_no + 1;
}

/**
 * Sorts the thread's entries for an incremental update by what the feed has of each, walking from the
 * newest: new entries after the last drawn one are appended, each run of new entries just before a drawn
 * one is an insert group, and drawn entries out of date are drawn again.
 */
export function planUpdate(entries: readonly FeedEntry[], look: (entry: FeedEntry) => RowLook): UpdatePlan {
  const append: FeedEntry[] = [];
  const groups: FeedEntry[][] = [];
  const rerender: FeedEntry[] = [];
  let current = append;
  let drawn = 0;
  // The entry after this one in the list, looked at in the step before.
  let nextDrawn = false;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as FeedEntry;
    const seen = look(entry);
    const followsDrawn = nextDrawn;
    nextDrawn = seen !== "new";
    if (seen === "new") {
      current.push(entry);
      continue;
    }
    drawn++;
    if (seen === "stale") rerender.push(entry);
    // Posts being sent stand at the end without a number: what arrives meanwhile still goes at the end.
    if (current === append && !isFolding(entry) && entry.in_thread_no === 0) continue;
    if (seen === "drawn" && followsDrawn) continue;
    current = [];
    groups.push(current);
  }
  append.reverse();
  rerender.reverse();
  const insertGroups: InsertGroup[] = [];
  for (let i = groups.length - 1; i >= 0; i--) {
    const group = (groups[i] as FeedEntry[]).reverse();
    const last = group.at(-1);
    if (last) insertGroups.push({ entries: group, anchorNo: anchorNumber(last) });
  }
  return { append, insertGroups, rerender, drawn };
}
