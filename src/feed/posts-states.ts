import type { PostsCtrlState } from "./posts-ctrl-state";

/**
 * The posts state of each thread the posts screen shows, by thread id. It is the screen's state of a
 * visit, so it lives with the screen: the screen's logic puts it here when a thread opens and takes it
 * back when the visit ends, and the feed's presses find it here.
 */
export class PostsStates {
  private readonly byThread = new Map<number, PostsCtrlState>();

  get(threadId: number): PostsCtrlState | undefined {
    return this.byThread.get(threadId);
  }

  set(threadId: number, state: PostsCtrlState): void {
    this.byThread.set(threadId, state);
  }

  /** Ends a visit: forgets the thread's state, unless a later visit has put its own in the meantime. */
  release(threadId: number, state: PostsCtrlState): void {
    if (this.byThread.get(threadId) === state) this.byThread.delete(threadId);
  }
}
