// The mention records after the first: read as their posts are read, made and cleared as edits change
// whom a post concerns, and what each user's clients hear of that.

import type { MentionsSummaryEntry } from "../../src/wire/records";
import type { ThreadRow } from "../store/threads";
import type { UserRow } from "../store/users";
import type { AppContext } from "./context";
import { mentionKinds, postConcerns } from "./post-concerns";
import { postNotification } from "./records";

type MentionOwner = Pick<UserRow, "id" | "two_step_enabled">;

/** The user's unread mentions per thread, on posts they may read. */
export function mentionsSummary(ctx: AppContext, user: MentionOwner): MentionsSummaryEntry[] {
  return ctx.store.mentions.summary(user.id, user.two_step_enabled === 1);
}

/** Every client of the user learns that these mentions of the thread are read or gone, with the new counts. */
export function pushClearMentions(
  ctx: AppContext,
  user: MentionOwner,
  threadId: number,
  mentionIds: readonly number[],
): void {
  if (mentionIds.length === 0) return;
  ctx.realtime.hub.toUser(user.id, {
    msg: "clear_mentions",
    data: { thread_id: threadId, mention_ids: [...mentionIds], summary: mentionsSummary(ctx, user) },
  });
}

/** The user has read the thread up to `postNo`: the mentions on those posts are read too. */
export function readMentionsUpTo(
  ctx: AppContext,
  threadId: number,
  user: MentionOwner,
  postNo: number,
): void {
  pushClearMentions(ctx, user, threadId, ctx.store.mentions.readUpTo(user.id, threadId, postNo));
}

/**
 * After an edit or a removal, the post's mention records follow whom it now concerns: a reader it
 * concerns anew gets a record and a notification, a reader it no longer concerns loses theirs (their
 * clients drop an unread one from the counts), and a mention that became a reply is kept as a reply.
 */
export function reconcilePostMentions(ctx: AppContext, thread: ThreadRow, postId: number): void {
  const { store } = ctx;
  const post = store.posts.byId(postId);
  if (post === undefined) return;
  const readers = store.threads.readerRows(thread.id);
  const mentioned = JSON.parse(post.mentioned) as string[];
  const wanted = mentionKinds(postConcerns(ctx, thread, post, mentioned, readers));
  const made: { userId: number; mentionId: number }[] = [];
  const cleared: { userId: number; mentionId: number }[] = [];
  store.db.transaction(() => {
    for (const record of store.mentions.forPost(postId)) {
      const kind = wanted.get(record.user_id);
      wanted.delete(record.user_id);
      if (kind === undefined) {
        store.mentions.remove(record.id);
        if (record.status === "new") cleared.push({ userId: record.user_id, mentionId: record.id });
      } else if (kind !== record.kind) {
        store.mentions.setKind(record.id, kind);
      }
    }
    for (const [userId, kind] of wanted) {
      const mentionId = store.mentions.add({
        user_id: userId,
        post_id: postId,
        thread_id: thread.id,
        kind,
        time_created: post.time_created,
      });
      made.push({ userId, mentionId });
    }
  })();

  for (const { userId, mentionId } of cleared) {
    const user = store.users.byId(userId);
    if (user) pushClearMentions(ctx, user, thread.id, [mentionId]);
  }
  for (const { userId, mentionId } of made) {
    const view = store.posts.view(userId, postId);
    if (view === undefined) continue;
    ctx.realtime.hub.toUser(userId, {
      msg: "post_notification",
      data: postNotification(
        thread,
        view,
        { name: view.custom_user_name || view.user_name, avatar: view.avatar },
        mentionId,
      ),
    });
  }
}
