// What the HTTP actions tell the live connections, and whom. The realtime hub knows how to reach a
// user; this module knows who must hear of what, and what each of them may see.

import type { NewPost, PostRow } from "../store/posts";
import type { ReaderListRow, ThreadRow } from "../store/threads";
import type { UserRow } from "../store/users";
import type { AppContext } from "./context";
import { isTwoStepForbidden } from "./membership";
import { postConcerns, readerTwoStep } from "./post-concerns";
import { readMentionsUpTo } from "./mention-changes";
import { lastPostFields, liveThreadFields, postEditRecord, postNotification } from "./records";

interface Notice {
  row: ReaderListRow;
  mentionId: number | undefined;
}

/** A post just stored, with what its announcement needs: the thread's readers and who hears of it. */
export interface StoredPost {
  row: PostRow;
  /** The author's read position, moved to their post: one's own post is never unread. */
  authorReadTo: number | undefined;
  readers: ReaderListRow[];
  notices: Notice[];
}

/**
 * Adds the post to the thread with the mention records it makes, and shows the thread again to the
 * readers who hid it. Tells nobody: callers that store more in the same transaction announce the post
 * (`announcePost`) once everything is stored.
 */
export function storePost(ctx: AppContext, thread: ThreadRow, post: NewPost): StoredPost {
  const { store } = ctx;
  return store.db.transaction(() => {
    const added = store.posts.append(thread.id, post);
    store.threads.ensureReaderState(thread.id, post.user_id, added.time_created);
    const authorReadTo = store.threads.advanceLastRead(thread.id, post.user_id, added.in_thread_no);
    // A new post brings a hidden thread back into the list of everyone who hid it.
    store.threads.unhide(thread.id);
    const rows = store.threads.readerRows(thread.id);
    const byReader = new Map(rows.map((reader) => [reader.reader_id, reader]));
    const found: Notice[] = [];
    for (const [userId, concern] of postConcerns(ctx, thread, added, post.mentioned ?? [], rows)) {
      const reader = byReader.get(userId);
      if (reader === undefined) continue;
      const mentionId =
        concern === "pm"
          ? undefined
          : store.mentions.add({
              user_id: userId,
              post_id: added.id,
              thread_id: thread.id,
              kind: concern,
              time_created: added.time_created,
            });
      found.push({ row: reader, mentionId });
    }
    return { row: added, authorReadTo, readers: rows, notices: found };
  })();
}

/**
 * Tells the readers of a stored post: each gets "thread_update" (the author too: clients know their
 * own echo by its sender reference, and a client that does not know the thread yet loads it), and
 * those the post concerns get "post_notification".
 */
export function announcePost(ctx: AppContext, thread: ThreadRow, author: UserRow, stored: StoredPost): void {
  const { row, readers, notices, authorReadTo } = stored;
  const { hub, presence } = ctx.realtime;
  // The thread's call and offered files are the same for every reader.
  const live = liveThreadFields(ctx, thread.id);
  for (const reader of readers) {
    hub.toUser(reader.reader_id, {
      msg: "thread_update",
      data: {
        thread_id: reader.id,
        posts_count: reader.posts_count,
        time_updated: reader.time_updated,
        ...lastPostFields(reader, readerTwoStep(reader)),
        ...live,
      },
    });
  }
  for (const { row: reader, mentionId } of notices) {
    hub.toUser(reader.reader_id, {
      msg: "post_notification",
      // The newest post is this one: its author under the reader's own name for them.
      data: postNotification(
        thread,
        row,
        { name: lastPostFields(reader, readerTwoStep(reader)).last_msg_author, avatar: author.avatar },
        mentionId,
      ),
    });
  }
  if (authorReadTo !== undefined) {
    pushReadPosition(ctx, thread, author.id, authorReadTo);
    readMentionsUpTo(ctx, thread.id, author, authorReadTo);
  }
  presence.notePost(author.id);
}

/** Adds the post to the thread (`storePost`) and tells its readers (`announcePost`). */
export function publishPost(ctx: AppContext, thread: ThreadRow, author: UserRow, post: NewPost): PostRow {
  const stored = storePost(ctx, thread, post);
  announcePost(ctx, thread, author, stored);
  return stored.row;
}

/**
 * The reader's read position moved to `postNo`: every page and device of theirs follows (the server
 * cannot tell which connection made the request, and the one that did takes the same position
 * again), and in a PM the other member learns how far their posts have been read.
 */
export function pushReadPosition(ctx: AppContext, thread: ThreadRow, readerId: number, postNo: number): void {
  const { hub } = ctx.realtime;
  const position = { thread_id: thread.id, post_no: postNo };
  hub.toUser(readerId, { msg: "thread_statusupdate", data: position });
  if (thread.pm !== 1) return;
  for (const member of ctx.store.threads.members(thread.id)) {
    if (member.user_id !== readerId) {
      hub.toUser(member.user_id, { msg: "pm_thread_posts_was_read", data: position });
    }
  }
}

/** The owner's roster changed; the other user's too when a block between them was set or lifted. */
export function pushRosterChange(
  ctx: AppContext,
  ownerId: number,
  otherId: number,
  blockChanged: boolean,
): void {
  ctx.realtime.hub.toUsers(blockChanged ? [ownerId, otherId] : [ownerId], { msg: "roster_update" });
}

/** These users can see a thread they could not see before. */
export function pushNewThread(ctx: AppContext, userIds: Iterable<number>): void {
  ctx.realtime.hub.toUsers(userIds, { msg: "new-thread" });
}

/** The thread's title, members or settings changed for these users. */
export function pushThreadEdit(ctx: AppContext, threadId: number, userIds: Iterable<number>): void {
  ctx.realtime.hub.toUsers(userIds, { msg: "thread_edit", data: { thread_id: threadId } });
}

/**
 * A post was edited or its content removed: each reader who may see it hears of it, under their own
 * names for the people in it.
 */
export function pushPostEdit(ctx: AppContext, thread: ThreadRow, postId: number, remove: boolean): void {
  const { hub } = ctx.realtime;
  for (const reader of ctx.store.threads.readerRows(thread.id)) {
    if (!hub.isConnected(reader.reader_id) || isTwoStepForbidden(thread, readerTwoStep(reader))) continue;
    const row = ctx.store.posts.view(reader.reader_id, postId);
    if (row === undefined || row.in_thread_no <= reader.history_start) continue;
    hub.toUser(reader.reader_id, { msg: "post_edit", data: postEditRecord(row, remove) });
  }
}
