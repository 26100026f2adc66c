import type { MsgThread } from "../store/msg-thread";
import { isFolding, type FeedEntry } from "../store/post";

/** What an update makes of an entry: not in the feed, in it as drawn, or in it but drawn out of date. */
export type RowLook = "new" | "drawn" | "stale";

/** What the feed keeps of a row it wrote: its markup, and the revision of the post it shows. */
interface DrawnRow {
  html: string;
  revision: number;
  /** The screen asked for it to be drawn again: the selection, the quote, the editing or the link moved. */
  asked: boolean;
}

// A folding never changes: a new one replaces it.
function revisionOf(entry: FeedEntry): number {
  return isFolding(entry) ? 0 : entry.revision;
}

/** Lets the screen's logic ask for a post's row to be drawn again at the next update. */
export interface RowRedraw {
  redraw(entry: FeedEntry | undefined): void;
}

/**
 * The rows of the open thread's feed, kept by the feed beside the thread's posts rather than on them: the
 * markup of each entry written into the main area, which revision of the post it shows, and the long
 * posts the user opened. The thread holds what the posts are; this holds what the feed made of them.
 *
 * WARNING: on a hot path. An update looks every entry up once and a full rebuild records a few thousand
 * rows, so each is one map look-up and nothing is copied.
 */
export class FeedRows implements RowRedraw {
  private rows = new Map<FeedEntry, DrawnRow>();
  private readonly expanded = new WeakSet<FeedEntry>();
  /**
   * What the rows were written for: another thread, another area or a reload leaves none of them standing.
   * The area is held weakly: a feed that went must not keep its rows in memory.
   */
  private drawnFor: { thread: MsgThread; area: WeakRef<Element>; epoch: number } | undefined;
  private allAsked = false;

  /** Whether the rows of the area are the thread's as they stand now; when not, the feed is drawn anew. */
  holds(thread: MsgThread, area: Element): boolean {
    const drawn = this.drawnFor;
    return (
      !this.allAsked &&
      drawn?.thread === thread &&
      drawn.area.deref() === area &&
      drawn.epoch === thread.postsEpoch
    );
  }

  /** The whole feed is about to be written anew for the thread: no row of before stands. */
  restart(thread: MsgThread, area: Element): void {
    this.rows = new Map();
    this.drawnFor = { thread, area: new WeakRef(area), epoch: thread.postsEpoch };
    this.allAsked = false;
  }

  /** Has the next update draw the whole feed anew, as when the day changes under the open feed. */
  redrawAll(): void {
    this.allAsked = true;
  }

  look(entry: FeedEntry): RowLook {
    const row = this.rows.get(entry);
    if (row === undefined) return "new";
    return row.asked || row.revision !== revisionOf(entry) ? "stale" : "drawn";
  }

  /** How many rows the feed has written. */
  count(): number {
    return this.rows.size;
  }

  /** The entries with a row that are not among `entries`. */
  gone(entries: readonly FeedEntry[]): FeedEntry[] {
    const present = new Set(entries);
    const gone: FeedEntry[] = [];
    for (const entry of this.rows.keys()) if (!present.has(entry)) gone.push(entry);
    return gone;
  }

  /** The markup the entry was drawn with; empty for an entry not drawn. */
  html(entry: FeedEntry): string {
    return this.rows.get(entry)?.html ?? "";
  }

  /** Keeps the markup the entry was just drawn with, as of its current revision. */
  drawn(entry: FeedEntry, html: string): void {
    this.rows.set(entry, { html, revision: revisionOf(entry), asked: false });
  }

  forget(entry: FeedEntry): void {
    this.rows.delete(entry);
  }

  redraw(entry: FeedEntry | undefined): void {
    // An entry without a row is drawn as it stands once it gets one.
    const row = entry && this.rows.get(entry);
    if (row) row.asked = true;
  }

  isExpanded(entry: FeedEntry): boolean {
    return this.expanded.has(entry);
  }

  /** The user opened or closed the long text's container; drawing the row again keeps it so. */
  setExpanded(entry: FeedEntry, expanded: boolean): void {
    if (expanded) this.expanded.add(entry);
    else this.expanded.delete(entry);
  }
}
