import type { AppContext } from "./context";
import { pushPostEdit } from "./pushes";

// Node's timers hold at most this many milliseconds; a later expiry is looked at again then.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * Removes the content of the posts of threads with a post lifetime when their time comes. The times
 * live in the data file with the posts, so a restarted server removes what fell due while it was down
 * at its start, and the rest on time.
 */
export class PostExpiry {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly ctx: () => AppContext) {}

  /** Looks again at the next post due: after start and whenever a thread's post lifetime changes. */
  schedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopped) return;
    const { store, now } = this.ctx();
    const next = store.posts.nextExpiry();
    if (next === undefined) return;
    const wait = Math.min(LONGEST_TIMER_MS, Math.max(0, Date.parse(next) - now().getTime()));
    this.timer = setTimeout(() => {
      this.expireDue();
    }, wait);
    this.timer.unref();
  }

  /** Empties every post that is due, tells its readers as for a removal, then waits for the next. */
  expireDue(): void {
    const ctx = this.ctx();
    const time = ctx.now().toISOString();
    for (const post of ctx.store.posts.expiredBy(time)) {
      // A post its author removed meanwhile has nothing left to take, and nobody to tell.
      const hasContent = post.text !== "" || post.files !== "[]";
      const blank = { text: "", files: [], reply_to: null, mentioned: [], time_edited: time };
      ctx.store.db.transaction(() => {
        if (hasContent) ctx.store.posts.update(post.id, blank);
        ctx.store.posts.clearExpiry(post.id);
      })();
      const thread = ctx.store.threads.byId(post.thread_id);
      if (hasContent && thread !== undefined) pushPostEdit(ctx, thread, post.id, true);
    }
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}
