// Who a post concerns, and why. This is the one place that decides which readers a post mentions: new
// posts and edits both ask it, and watched keywords join the reasons here.

import type { MentionKind } from "../store/mentions";
import type { PostRow } from "../store/posts";
import type { ReaderListRow, ThreadRow } from "../store/threads";
import type { AppContext } from "./context";
import { keywordHits } from "./keyword-hits";
import { isTwoStepForbidden } from "./membership";

/** Why a post concerns a reader; a stronger reason outweighs a weaker one. */
export type Concern = MentionKind | "pm";

const WEIGHT: Record<Concern, number> = { pm: 0, reply: 1, keyword: 2, mention: 3 };

export function readerTwoStep(row: ReaderListRow): { two_step_enabled: number } {
  return { two_step_enabled: row.reader_two_step_enabled };
}

/**
 * The readers a post concerns, and why: in a PM the other member; in any thread those it mentions by
 * name (`mentioned`), the members of the groups it mentions, everyone for "@all", and the author of the
 * post it answers, and those whose watched keywords it uses. Never the author, and never a reader who cannot read the post: kept out by the
 * thread's two-step demand, or whose history starts after it.
 */
export function postConcerns(
  ctx: AppContext,
  thread: ThreadRow,
  post: Pick<PostRow, "user_id" | "reply_to" | "in_thread_no" | "text">,
  mentioned: readonly string[],
  readers: readonly ReaderListRow[],
): Map<number, Concern> {
  const eligible = new Set(
    readers
      .filter(
        (row) =>
          row.reader_id !== post.user_id &&
          row.history_start < post.in_thread_no &&
          !isTwoStepForbidden(thread, readerTwoStep(row)),
      )
      .map((row) => row.reader_id),
  );
  const concerns = new Map<number, Concern>();
  const mark = (userId: number, concern: Concern): void => {
    if (!eligible.has(userId)) return;
    const earlier = concerns.get(userId);
    if (earlier === undefined || WEIGHT[concern] > WEIGHT[earlier]) concerns.set(userId, concern);
  };

  if (thread.pm === 1) for (const userId of eligible) mark(userId, "pm");

  const names = new Set(mentioned);
  if (names.has("all")) for (const userId of eligible) mark(userId, "mention");
  for (const row of readers) if (names.has(row.reader_unique_name)) mark(row.reader_id, "mention");
  if (names.size > 0) {
    const groupIds = new Set(
      ctx.store.groups
        .ofThread(thread.id, post.user_id)
        .filter((group) => names.has(group.unique_name))
        .map((group) => group.id),
    );
    for (const member of ctx.store.groups.threadGroupUsers(thread.id)) {
      if (groupIds.has(member.group_id)) mark(member.id, "mention");
    }
  }

  if (post.reply_to !== null) {
    const answered = ctx.store.posts.byId(post.reply_to);
    if (answered !== undefined) mark(answered.user_id, "reply");
  }
  for (const userId of keywordHits(post.text, ctx.store.threads.keywordWatches(thread.id))) {
    mark(userId, "keyword");
  }
  return concerns;
}

/** The concerns that make a mention record: all but a PM's plain post. */
export function mentionKinds(concerns: ReadonlyMap<number, Concern>): Map<number, MentionKind> {
  const kinds = new Map<number, MentionKind>();
  for (const [userId, concern] of concerns) if (concern !== "pm") kinds.set(userId, concern);
  return kinds;
}
