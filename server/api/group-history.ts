import type { AppContext } from "./context";

/**
 * Runs a change of the group's members. Who starts reading a "since_join" thread through the group by it
 * sees that thread from now on, as a member added to the thread itself would.
 */
export function changeGroupMembers<T>(ctx: AppContext, groupId: number, change: () => T): T {
  const { threads } = ctx.store;
  const sinceJoin = threads.sinceJoinOfGroup(groupId);
  const readersBefore = new Map(
    sinceJoin.map((thread) => [thread.id, new Set(threads.readerIds(thread.id))]),
  );
  const result = change();
  const time = ctx.now().toISOString();
  for (const thread of sinceJoin) {
    const before = readersBefore.get(thread.id);
    for (const id of threads.readerIds(thread.id)) {
      if (!before?.has(id)) threads.startReadingAfter(thread.id, id, thread.posts_count, time);
    }
  }
  return result;
}
