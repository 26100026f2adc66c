// A member leaving a thread, and group admins taking their groups out of it.

import { HttpError } from "../http-error";
import type { UserRow } from "../store/users";
import type { AppContext } from "./context";
import { threadAccess } from "./membership";
import { announcePost, pushThreadEdit, storePost } from "./pushes";
import { memberEvent } from "./thread-admin";
import type { ThreadRow } from "../store/threads";
import type { EventMemberRecord } from "../../src/wire/records";

function tell(
  ctx: AppContext,
  thread: ThreadRow,
  author: UserRow,
  event: { type: string; data: Record<string, unknown> | EventMemberRecord[] },
  readersBefore: readonly number[],
): void {
  const current = ctx.store.threads.byId(thread.id) ?? thread;
  const stored = storePost(ctx, current, {
    user_id: author.id,
    text: "",
    event,
    time_created: ctx.now().toISOString(),
  });
  announcePost(ctx, current, author, stored);
  // Those who can no longer read it learn that it is gone; the others that its members changed.
  pushThreadEdit(ctx, thread.id, new Set([...readersBefore, ...ctx.store.threads.readerIds(thread.id)]));
}

/**
 * The user is a member no more; one who also reads the thread through groups keeps reading it, and
 * the event names those groups. Admins stay: a chat keeps the people who run it.
 */
export function quitThread(ctx: AppContext, user: UserRow, threadId: number): void {
  const access = threadAccess(ctx, threadId, user);
  if (access.thread.pm === 1) throw new HttpError(400, "You cannot leave a private chat");
  if (!access.isMember) throw new HttpError(400, "You are not a member of this chat");
  if (access.state?.is_admin === 1) {
    throw new HttpError(400, "You cannot leave while you are administrator of this chat.");
  }
  const readersBefore = ctx.store.threads.readerIds(threadId);
  ctx.store.threads.removeMember(threadId, user.id);
  const groupsExist = ctx.store.groups
    .ofThread(threadId, user.id)
    .filter((group) => group.is_member === 1)
    .map((group) => ({ id: group.id, name: group.name }));
  tell(
    ctx,
    access.thread,
    user,
    memberEvent(
      "QUIT_FROM_THREAD",
      { usersDel: [{ id: user.id, name: user.name }] },
      { groups_exist: groupsExist },
    ),
    readersBefore,
  );
}

/** The user takes groups they administer out of the thread; only groups of the thread, only their own. */
export function groupsQuit(
  ctx: AppContext,
  user: UserRow,
  threadId: number,
  groupIds: readonly number[],
): void {
  const access = threadAccess(ctx, threadId, user);
  const ofThread = new Map(ctx.store.groups.ofThread(threadId, user.id).map((group) => [group.id, group]));
  const chosen = [...new Set(groupIds)].map((id) => {
    const group = ofThread.get(id);
    if (group === undefined) throw new HttpError(400, `Group ${id} is not in this chat`);
    if (group.is_admin !== 1)
      throw new HttpError(403, "Only a group's administrators can remove it from a chat");
    return group;
  });
  if (chosen.length === 0) throw new HttpError(400, "body/groups_ids must name a group");
  const readersBefore = ctx.store.threads.readerIds(threadId);
  ctx.store.db.transaction(() => {
    for (const group of chosen) ctx.store.threads.removeGroup(threadId, group.id);
  })();
  tell(
    ctx,
    access.thread,
    user,
    { type: "GROUPSQUIT_FROM_THREAD", data: chosen.map((group) => ({ id: group.id, name: group.name })) },
    readersBefore,
  );
}
