import { HttpError } from "../http-error";
import type { ThreadMemberRow, ThreadRow } from "../store/threads";
import type { UserRow } from "../store/users";
import type { AppContext } from "./context";

/** A thread that the user may read, and the user's own state in it. */
export interface ThreadAccess {
  thread: ThreadRow;
  /** The user's own row: a member's, or a group member's that keeps their read position; may be absent. */
  state: ThreadMemberRow | undefined;
  /** A member of the thread itself, not only through a group. */
  isMember: boolean;
  /** Posts numbered up to this one are not shown to the user. */
  historyStart: number;
}

/**
 * The thread with the user's access to it: members and members of the thread's groups get through,
 * anyone else gets a 403, and an unknown thread a 404.
 */
export function threadAccess(ctx: AppContext, threadId: number, user: UserRow): ThreadAccess {
  const { threads } = ctx.store;
  const thread = threads.byId(threadId);
  if (thread === undefined) throw new HttpError(404, "Thread not found");
  const state = threads.readerState(threadId, user.id);
  const isMember = state?.direct === 1;
  if (!isMember && !threads.readsThroughGroup(threadId, user.id)) {
    throw new HttpError(403, "You are not a member of this thread");
  }
  return { thread, state, isMember, historyStart: state?.history_start ?? 0 };
}

/** The thread asks for two-step authentication and the user has not enabled it. */
export function isTwoStepForbidden(
  thread: Pick<ThreadRow, "two_step_required">,
  user: Pick<UserRow, "two_step_enabled">,
): boolean {
  return thread.two_step_required === 1 && user.two_step_enabled !== 1;
}

/** Refuses the posts of a thread that asks for two-step authentication to a user without it. */
export function requireTwoStepIfAsked(access: ThreadAccess, user: UserRow): void {
  if (isTwoStepForbidden(access.thread, user)) {
    throw new HttpError(403, "This thread requires two-step authentication");
  }
}

/** The user's own row in the thread, made when a group member needs one for the first time. */
export function ensureReaderState(ctx: AppContext, access: ThreadAccess, userId: number): void {
  if (access.state === undefined) {
    ctx.store.threads.ensureReaderState(access.thread.id, userId, ctx.now().toISOString());
  }
}
