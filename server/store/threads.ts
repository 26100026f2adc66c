import type { HistoryMode } from "../../src/wire/records";
import type { Db } from "./db";
import { containsText, foldText } from "./text-match";

export interface ThreadRow {
  id: number;
  title: string;
  pm: number;
  cover_path: string;
  description: string;
  history_mode: HistoryMode;
  posts_live_time: number;
  two_step_required: number;
  creator_id: number | null;
  time_created: string;
  time_updated: string;
  /** The number of the newest post. */
  posts_count: number;
  /** Where the thread's admins have its notifications sent; only they see it. */
  notify_url: string;
  /** JSON list of the e-mail addresses invited. */
  invites: string;
}

/** What the thread dialog sets of a thread. */
export interface ThreadSettingsChange {
  title: string;
  description: string;
  cover_path: string;
  notify_url: string;
  invites: readonly string[];
  history_mode: HistoryMode;
  two_step_required: boolean;
  posts_live_time: number;
}

/** A reader's watched keywords, as they typed them. */
export interface KeywordWatch {
  user_id: number;
  keywords: string;
}

export interface NewThread {
  id?: number;
  /** Empty for a PM: each member sees the other member's name. */
  title: string;
  pm: boolean;
  cover_path?: string;
  description?: string;
  history_mode?: HistoryMode;
  posts_live_time?: number;
  two_step_required?: boolean;
  notify_url?: string;
  invites?: readonly string[];
  creator_id: number | null;
  time_created: string;
}

export interface ThreadMemberRow {
  thread_id: number;
  user_id: number;
  is_admin: number;
  is_favorite: number;
  is_hidden: number;
  last_read_post_no: number;
  custom_title: string;
  /** Posts numbered up to this one are hidden from this member. */
  history_start: number;
  time_joined: string;
  /** 1 for a member of the thread; 0 for a group member's row that only keeps their own state. */
  direct: number;
  /** The words, separated by commas, whose use in a post concerns this reader. */
  keywords: string;
}

export interface NewThreadMember {
  thread_id: number;
  user_id: number;
  is_admin?: boolean;
  is_favorite?: boolean;
  is_hidden?: boolean;
  last_read_post_no?: number;
  custom_title?: string;
  history_start?: number;
  time_joined: string;
}

/** A thread a user can read, with the user's hidden flag (0 without a row of their own). */
export interface ReadableThread {
  id: number;
  is_hidden: number;
}

/** A thread with the reader's own state and its newest post, as the threads list needs it. */
export interface ThreadListRow extends ThreadRow {
  is_admin: number;
  is_favorite: number;
  last_read_post_no: number;
  custom_title: string;
  history_start: number;
  last_post_no: number | null;
  last_text: string | null;
  last_user_id: number | null;
  last_sender_ref: number | null;
  last_user_name: string | null;
  /** The reader's own name for the newest post's author. */
  last_custom_name: string | null;
}

/** One thread as one of its readers sees it in the threads list. */
export interface ReaderListRow extends ThreadListRow {
  reader_id: number;
  reader_unique_name: string;
  reader_two_step_enabled: number;
}

/** A member of one of the listed threads: [thread id, user id]. */
export type ListedMember = [number, number];

export interface ListedGroup {
  thread_id: number;
  group_id: number;
  name: string;
}

/** A user who can read a thread, directly or through a group. */
/** A reader who has read a post. */
export interface PostReaderRow {
  id: number;
  name: string;
  unique_name: string;
}

export interface ThreadReaderRow {
  id: number;
  name: string;
  unique_name: string;
  avatar: string;
  info: string;
  /** 1 for a member of the thread itself. */
  tmember: number;
  tadmin: number;
}

/**
 * SQL of the ids of the threads a user reads: those they are a member of and those of their groups. The
 * user's id is the named parameter given.
 */
export function readableThreadIds(param: "@user" | "@viewer"): string {
  return `
  SELECT thread_id AS id FROM thread_members WHERE user_id = ${param} AND direct = 1
  UNION
  SELECT tg.thread_id FROM group_members gm JOIN thread_groups tg ON tg.group_id = gm.group_id
  WHERE gm.user_id = ${param}`;
}

// The ids (user_id) of everyone who reads the thread @thread: its members and the members of its groups.
const READERS_OF_THREAD = `
  SELECT user_id FROM thread_members WHERE thread_id = @thread AND direct = 1
  UNION
  SELECT gm.user_id FROM thread_groups tg JOIN group_members gm ON gm.group_id = tg.group_id
  WHERE tg.thread_id = @thread`;

// A thread list row of thread t, with the reader's own state (m) and the newest post (lp) that still
// has content (removed posts keep their place with no text and no files) with its author (lu) under
// the reader's own name for them (lc).
const listRowColumns = `t.*, coalesce(m.is_admin, 0) AS is_admin, coalesce(m.is_favorite, 0) AS is_favorite,
  coalesce(m.last_read_post_no, 0) AS last_read_post_no, coalesce(m.custom_title, '') AS custom_title,
  coalesce(m.history_start, 0) AS history_start, lp.in_thread_no AS last_post_no, lp.text AS last_text,
  lp.user_id AS last_user_id, lp.sender_ref AS last_sender_ref, lu.name AS last_user_name,
  lc.custom_name AS last_custom_name`;

/** The joins of `listRowColumns` for the reader whose id is the SQL expression given. */
function listRowJoins(reader: "@user" | "r.user_id"): string {
  return `
  LEFT JOIN thread_members m ON m.thread_id = t.id AND m.user_id = ${reader}
  LEFT JOIN posts lp ON lp.id = (
    SELECT id FROM posts WHERE thread_id = t.id AND (text <> '' OR files <> '[]' OR event IS NOT NULL)
    ORDER BY in_thread_no DESC LIMIT 1)
  LEFT JOIN users lu ON lu.id = lp.user_id
  LEFT JOIN contacts lc ON lc.owner_id = ${reader} AND lc.user_id = lp.user_id`;
}

export class Threads {
  private readonly insertStmt;
  private readonly addMemberStmt;
  private readonly addGroupStmt;
  private readonly byIdStmt;
  private readonly membersStmt;
  private readonly memberStmt;
  private readonly membershipsStmt;
  private readonly groupIdsStmt;
  private readonly setLastReadStmt;
  private readonly setFavoriteStmt;
  private readonly setHiddenStmt;
  private readonly unhideStmt;
  private readonly hiddenMatchingStmt;
  private readonly ofGroupReadByStmt;
  private readonly setActivityStmt;
  private readonly countStmt;
  private readonly stateStmt;
  private readonly viaGroupStmt;
  private readonly readableStmt;
  private readonly listRowsStmt;
  private readonly readerRowsStmt;
  private readonly postReadersStmt;
  private readonly listMembersStmt;
  private readonly listGroupsStmt;
  private readonly readersStmt;
  private readonly ensureStateStmt;
  private readonly advanceReadStmt;
  private readonly pmBetweenStmt;
  private readonly updateStmt;
  private readonly removeMemberStmt;
  private readonly setAdminStmt;
  private readonly removeGroupStmt;
  private readonly setCustomTitleStmt;
  private readonly setKeywordsStmt;
  private readonly keywordWatchesStmt;
  private readonly setHistoryStartStmt;
  private readonly sinceJoinOfGroupStmt;
  private readonly resetHistoryStmt;
  private readonly readerIdsStmt;

  constructor(db: Db) {
    this.updateStmt = db.prepare<
      Omit<ThreadSettingsChange, "invites" | "two_step_required"> & {
        id: number;
        invites: string;
        two_step_required: number;
      }
    >(
      `UPDATE threads SET title = @title, description = @description, cover_path = @cover_path,
         notify_url = @notify_url, invites = @invites, history_mode = @history_mode,
         two_step_required = @two_step_required, posts_live_time = @posts_live_time
       WHERE id = @id`,
    );
    // A member who leaves keeps a row of their own (a group member's, or nobody's) with their state.
    this.removeMemberStmt = db.prepare<[number, number]>(
      "UPDATE thread_members SET direct = 0, is_admin = 0 WHERE thread_id = ? AND user_id = ?",
    );
    this.setAdminStmt = db.prepare<[number, number, number]>(
      "UPDATE thread_members SET is_admin = ? WHERE thread_id = ? AND user_id = ?",
    );
    this.removeGroupStmt = db.prepare<[number, number]>(
      "DELETE FROM thread_groups WHERE thread_id = ? AND group_id = ?",
    );
    this.setCustomTitleStmt = db.prepare<[string, number, number]>(
      "UPDATE thread_members SET custom_title = ? WHERE thread_id = ? AND user_id = ?",
    );
    this.setKeywordsStmt = db.prepare<[string, number, number]>(
      "UPDATE thread_members SET keywords = ? WHERE thread_id = ? AND user_id = ?",
    );
    this.keywordWatchesStmt = db.prepare<{ thread: number }, KeywordWatch>(
      `SELECT m.user_id, m.keywords FROM thread_members m
       WHERE m.thread_id = @thread AND m.keywords <> '' AND m.user_id IN (${READERS_OF_THREAD})
       ORDER BY m.user_id`,
    );
    this.sinceJoinOfGroupStmt = db.prepare<[number], { id: number; posts_count: number }>(
      `SELECT t.id, t.posts_count FROM thread_groups tg JOIN threads t ON t.id = tg.thread_id
       WHERE tg.group_id = ? AND t.history_mode = 'since_join'`,
    );
    this.setHistoryStartStmt = db.prepare<[number, number, number]>(
      "UPDATE thread_members SET history_start = ? WHERE thread_id = ? AND user_id = ?",
    );
    this.resetHistoryStmt = db.prepare<[number]>(
      "UPDATE thread_members SET history_start = 0 WHERE thread_id = ? AND history_start <> 0",
    );
    this.readerIdsStmt = db
      .prepare<{ thread: number }, number>(`SELECT user_id FROM (${READERS_OF_THREAD}) ORDER BY user_id`)
      .pluck();
    this.insertStmt = db.prepare<
      Omit<ThreadRow, "id" | "time_updated" | "posts_count"> & { id: number | null }
    >(
      `INSERT INTO threads (id, title, pm, cover_path, description, history_mode, posts_live_time, two_step_required,
         creator_id, time_created, time_updated, posts_count, notify_url, invites)
       VALUES (@id, @title, @pm, @cover_path, @description, @history_mode, @posts_live_time, @two_step_required,
         @creator_id, @time_created, @time_created, 0, @notify_url, @invites)`,
    );
    // A group member who already keeps a row of their own becomes a member and keeps their state.
    this.addMemberStmt = db.prepare<Omit<ThreadMemberRow, "direct" | "keywords">>(
      `INSERT INTO thread_members (thread_id, user_id, is_admin, is_favorite, is_hidden, last_read_post_no,
         custom_title, history_start, time_joined, direct)
       VALUES (@thread_id, @user_id, @is_admin, @is_favorite, @is_hidden, @last_read_post_no, @custom_title,
         @history_start, @time_joined, 1)
       ON CONFLICT (thread_id, user_id) DO UPDATE SET direct = 1, is_admin = excluded.is_admin,
         history_start = excluded.history_start, time_joined = excluded.time_joined`,
    );
    this.addGroupStmt = db.prepare<[number, number]>(
      "INSERT OR IGNORE INTO thread_groups (thread_id, group_id) VALUES (?, ?)",
    );
    this.byIdStmt = db.prepare<[number], ThreadRow>("SELECT * FROM threads WHERE id = ?");
    this.membersStmt = db.prepare<[number], ThreadMemberRow>(
      "SELECT * FROM thread_members WHERE thread_id = ? AND direct = 1 ORDER BY user_id",
    );
    this.memberStmt = db.prepare<[number, number], ThreadMemberRow>(
      "SELECT * FROM thread_members WHERE thread_id = ? AND user_id = ? AND direct = 1",
    );
    this.membershipsStmt = db.prepare<[number], ThreadMemberRow>(
      "SELECT * FROM thread_members WHERE user_id = ? AND direct = 1 ORDER BY thread_id",
    );
    this.groupIdsStmt = db
      .prepare<[number], number>("SELECT group_id FROM thread_groups WHERE thread_id = ? ORDER BY group_id")
      .pluck();
    this.setLastReadStmt = db.prepare<[number, number, number]>(
      "UPDATE thread_members SET last_read_post_no = ? WHERE thread_id = ? AND user_id = ?",
    );
    this.setFavoriteStmt = db.prepare<[number, number, number]>(
      "UPDATE thread_members SET is_favorite = ? WHERE thread_id = ? AND user_id = ?",
    );
    this.setHiddenStmt = db.prepare<[number, number, number]>(
      "UPDATE thread_members SET is_hidden = ? WHERE thread_id = ? AND user_id = ?",
    );
    this.unhideStmt = db.prepare<[number]>(
      "UPDATE thread_members SET is_hidden = 0 WHERE thread_id = ? AND is_hidden = 1",
    );
    // A hidden thread is found by what the threads list shows of it: its title, the reader's own title
    // for it, and the names of its members and of its groups.
    this.ofGroupReadByStmt = db.prepare<{ group: number; user: number }, { id: number; title: string }>(
      `SELECT t.id, t.title FROM threads t JOIN thread_groups tg ON tg.thread_id = t.id
       WHERE tg.group_id = @group AND t.id IN (${readableThreadIds("@user")})
       ORDER BY t.time_updated DESC, t.id DESC`,
    );
    this.hiddenMatchingStmt = db
      .prepare<{ user: number; text: string; limit: number }, number>(
        `SELECT t.id FROM threads t
         JOIN thread_members m ON m.thread_id = t.id AND m.user_id = @user AND m.is_hidden = 1
         WHERE t.id IN (${readableThreadIds("@user")})
           AND (${containsText("t.title")} OR ${containsText("m.custom_title")}
             OR EXISTS (SELECT 1 FROM thread_members tm JOIN users u ON u.id = tm.user_id
               WHERE tm.thread_id = t.id AND tm.direct = 1
                 AND (${containsText("u.name")} OR ${containsText("u.unique_name")}))
             OR EXISTS (SELECT 1 FROM thread_groups tg JOIN groups g ON g.id = tg.group_id
               WHERE tg.thread_id = t.id AND ${containsText("g.name")}))
         ORDER BY t.time_updated DESC, t.id DESC LIMIT @limit`,
      )
      .pluck();
    this.setActivityStmt = db.prepare<[number, string, number]>(
      "UPDATE threads SET posts_count = ?, time_updated = ? WHERE id = ?",
    );
    this.countStmt = db.prepare<[], number>("SELECT count(*) FROM threads").pluck();
    this.stateStmt = db.prepare<[number, number], ThreadMemberRow>(
      "SELECT * FROM thread_members WHERE thread_id = ? AND user_id = ?",
    );
    this.viaGroupStmt = db
      .prepare<[number, number], number>(
        `SELECT 1 FROM thread_groups tg JOIN group_members gm ON gm.group_id = tg.group_id
         WHERE tg.thread_id = ? AND gm.user_id = ? LIMIT 1`,
      )
      .pluck();
    this.readableStmt = db.prepare<{ user: number }, ReadableThread>(
      `SELECT r.id AS id, coalesce(m.is_hidden, 0) AS is_hidden FROM (${readableThreadIds("@user")}) r
       JOIN threads t ON t.id = r.id
       LEFT JOIN thread_members m ON m.thread_id = r.id AND m.user_id = @user
       ORDER BY t.time_updated DESC, t.id DESC`,
    );
    // Thread ids come in as one JSON list, so that one statement serves any number of them.
    this.listRowsStmt = db.prepare<{ user: number; ids: string }, ThreadListRow>(
      `SELECT ${listRowColumns}
       FROM json_each(@ids) j
       JOIN threads t ON t.id = j.value
       ${listRowJoins("@user")}
       ORDER BY t.time_updated DESC, t.id DESC`,
    );
    this.readerRowsStmt = db.prepare<{ thread: number }, ReaderListRow>(
      `SELECT r.user_id AS reader_id, ru.unique_name AS reader_unique_name,
         ru.two_step_enabled AS reader_two_step_enabled, ${listRowColumns}
       FROM (${READERS_OF_THREAD}) r
       JOIN users ru ON ru.id = r.user_id
       JOIN threads t ON t.id = @thread
       ${listRowJoins("r.user_id")}
       ORDER BY r.user_id`,
    );
    // WARNING: hot path of a large threads list: plain pairs, the users' names are looked up once each.
    this.listMembersStmt = db
      .prepare<[string], ListedMember>(
        `SELECT m.thread_id, m.user_id FROM json_each(?) j
         JOIN thread_members m ON m.thread_id = j.value AND m.direct = 1
         ORDER BY m.thread_id, m.user_id`,
      )
      .raw();
    this.listGroupsStmt = db.prepare<[string], ListedGroup>(
      `SELECT tg.thread_id, g.id AS group_id, g.name
       FROM json_each(?) j
       JOIN thread_groups tg ON tg.thread_id = j.value
       JOIN groups g ON g.id = tg.group_id
       ORDER BY tg.thread_id, g.id`,
    );
    this.readersStmt = db.prepare<{ thread: number }, ThreadReaderRow>(
      `SELECT u.id, u.name, u.unique_name, u.avatar, u.info, coalesce(m.direct, 0) AS tmember,
         coalesce(m.is_admin, 0) AS tadmin
       FROM (${READERS_OF_THREAD}) r
       JOIN users u ON u.id = r.user_id
       LEFT JOIN thread_members m ON m.thread_id = @thread AND m.user_id = u.id
       ORDER BY u.name, u.id`,
    );
    this.postReadersStmt = db.prepare<{ thread: number; no: number }, PostReaderRow>(
      `SELECT u.id, u.name, u.unique_name
       FROM (${READERS_OF_THREAD}) r
       JOIN users u ON u.id = r.user_id
       JOIN thread_members m ON m.thread_id = @thread AND m.user_id = u.id
       WHERE m.last_read_post_no >= @no
         AND u.id IS NOT (SELECT user_id FROM posts WHERE thread_id = @thread AND in_thread_no = @no)
       ORDER BY u.name, u.id`,
    );
    this.ensureStateStmt = db.prepare<[number, number, string]>(
      `INSERT INTO thread_members (thread_id, user_id, time_joined, direct) VALUES (?, ?, ?, 0)
       ON CONFLICT (thread_id, user_id) DO NOTHING`,
    );
    this.advanceReadStmt = db
      .prepare<{ thread: number; user: number; no: number }, number>(
        `UPDATE thread_members SET last_read_post_no = max(last_read_post_no, @no)
         WHERE thread_id = @thread AND user_id = @user RETURNING last_read_post_no`,
      )
      .pluck();
    this.pmBetweenStmt = db
      .prepare<{ a: number; b: number }, number>(
        `SELECT t.id FROM thread_members ma
         JOIN thread_members mb ON mb.thread_id = ma.thread_id AND mb.user_id = @b AND mb.direct = 1
         JOIN threads t ON t.id = ma.thread_id AND t.pm = 1
         WHERE ma.user_id = @a AND ma.direct = 1
         ORDER BY t.id LIMIT 1`,
      )
      .pluck();
  }

  insert(thread: NewThread): number {
    const result = this.insertStmt.run({
      id: thread.id ?? null,
      title: thread.title,
      pm: thread.pm ? 1 : 0,
      cover_path: thread.cover_path ?? "",
      description: thread.description ?? "",
      history_mode: thread.history_mode ?? "all",
      posts_live_time: thread.posts_live_time ?? 0,
      two_step_required: thread.two_step_required === true ? 1 : 0,
      creator_id: thread.creator_id,
      time_created: thread.time_created,
      notify_url: thread.notify_url ?? "",
      invites: JSON.stringify(thread.invites ?? []),
    });
    return Number(result.lastInsertRowid);
  }

  addMember(member: NewThreadMember): void {
    this.addMemberStmt.run({
      thread_id: member.thread_id,
      user_id: member.user_id,
      is_admin: member.is_admin === true ? 1 : 0,
      is_favorite: member.is_favorite === true ? 1 : 0,
      is_hidden: member.is_hidden === true ? 1 : 0,
      last_read_post_no: member.last_read_post_no ?? 0,
      custom_title: member.custom_title ?? "",
      history_start: member.history_start ?? 0,
      time_joined: member.time_joined,
    });
  }

  addGroup(threadId: number, groupId: number): void {
    this.addGroupStmt.run(threadId, groupId);
  }

  byId(id: number): ThreadRow | undefined {
    return this.byIdStmt.get(id);
  }

  members(threadId: number): ThreadMemberRow[] {
    return this.membersStmt.all(threadId);
  }

  member(threadId: number, userId: number): ThreadMemberRow | undefined {
    return this.memberStmt.get(threadId, userId);
  }

  /** The user's own row for the thread, whether a member's or a group member's (`direct` tells). */
  readerState(threadId: number, userId: number): ThreadMemberRow | undefined {
    return this.stateStmt.get(threadId, userId);
  }

  /** The user reads the thread through one of their groups. */
  readsThroughGroup(threadId: number, userId: number): boolean {
    return this.viaGroupStmt.get(threadId, userId) !== undefined;
  }

  /** Every thread the user can read, directly or through a group. */
  /** The threads the user may read, newest activity first, as the threads list orders them. */
  readableBy(userId: number): ReadableThread[] {
    return this.readableStmt.all({ user: userId });
  }

  /** The threads with these ids as `userId` sees them, newest activity first. */
  listRows(userId: number, ids: readonly number[]): ThreadListRow[] {
    return this.listRowsStmt.all({ user: userId, ids: JSON.stringify(ids) });
  }

  /** The thread as each of its readers sees it in the threads list, by reader id. */
  readerRows(threadId: number): ReaderListRow[] {
    return this.readerRowsStmt.all({ thread: threadId });
  }

  /** The members of all these threads as [thread id, user id], by thread and user id. */
  listMembers(ids: readonly number[]): ListedMember[] {
    return this.listMembersStmt.all(JSON.stringify(ids));
  }

  /** The groups of all these threads, by thread and group id. */
  listGroups(ids: readonly number[]): ListedGroup[] {
    return this.listGroupsStmt.all(JSON.stringify(ids));
  }

  /** Everyone who can read the thread, by name. */
  readers(threadId: number): ThreadReaderRow[] {
    return this.readersStmt.all({ thread: threadId });
  }

  /** The readers, other than its author, whose read position has reached the post. */
  postReaders(threadId: number, postNo: number): PostReaderRow[] {
    return this.postReadersStmt.all({ thread: threadId, no: postNo });
  }

  /** Gives a reader a row of their own (a group member's row) unless they have one. */
  ensureReaderState(threadId: number, userId: number, time: string): void {
    this.ensureStateStmt.run(threadId, userId, time);
  }

  /** Moves the reader's read position up to `postNo`, never back; answers the stored position. */
  advanceLastRead(threadId: number, userId: number, postNo: number): number | undefined {
    return this.advanceReadStmt.get({ thread: threadId, user: userId, no: postNo });
  }

  /** The private chat of the two users, when they have one. */
  pmBetween(userA: number, userB: number): number | undefined {
    return this.pmBetweenStmt.get({ a: userA, b: userB });
  }

  /** Every thread the user is a direct member of. */
  memberships(userId: number): ThreadMemberRow[] {
    return this.membershipsStmt.all(userId);
  }

  groupIds(threadId: number): number[] {
    return this.groupIdsStmt.all(threadId);
  }

  setLastRead(threadId: number, userId: number, postNo: number): void {
    this.setLastReadStmt.run(postNo, threadId, userId);
  }

  /** Sets the reader's favourite flag; the reader must have a row of their own (`ensureReaderState`). */
  setFavorite(threadId: number, userId: number, favorite: boolean): void {
    this.setFavoriteStmt.run(favorite ? 1 : 0, threadId, userId);
  }

  /** Sets the reader's hidden flag; the reader must have a row of their own (`ensureReaderState`). */
  setHidden(threadId: number, userId: number, hidden: boolean): void {
    this.setHiddenStmt.run(hidden ? 1 : 0, threadId, userId);
  }

  /** Brings the thread back into the list of every reader who hid it. */
  unhide(threadId: number): void {
    this.unhideStmt.run(threadId);
  }

  /**
   * The threads the user reads and has hidden whose title, own title, member names or group names
   * hold the text (case and accents folded); newest activity first.
   */
  /** The threads of the group that the user reads, newest activity first. */
  ofGroupReadBy(groupId: number, userId: number): { id: number; title: string }[] {
    return this.ofGroupReadByStmt.all({ group: groupId, user: userId });
  }

  hiddenMatching(userId: number, text: string, limit: number): number[] {
    return this.hiddenMatchingStmt.all({ user: userId, text: foldText(text), limit });
  }

  /** Sets the newest post's number and the last activity, for bulk loads that add posts by number. */
  setActivity(id: number, postsCount: number, timeUpdated: string): void {
    this.setActivityStmt.run(postsCount, timeUpdated, id);
  }

  count(): number {
    return this.countStmt.get() ?? 0;
  }

  /** Sets what the thread dialog sets. */
  update(id: number, change: ThreadSettingsChange): void {
    this.updateStmt.run({
      id,
      title: change.title,
      description: change.description,
      cover_path: change.cover_path,
      notify_url: change.notify_url,
      invites: JSON.stringify(change.invites),
      history_mode: change.history_mode,
      two_step_required: change.two_step_required ? 1 : 0,
      posts_live_time: change.posts_live_time,
    });
  }

  /** The user is no longer a member (nor an admin); their own state stays for a group member's access. */
  removeMember(threadId: number, userId: number): void {
    this.removeMemberStmt.run(threadId, userId);
  }

  /** Sets the reader's admin flag; the reader must have a row of their own (`ensureReaderState`). */
  setAdmin(threadId: number, userId: number, isAdmin: boolean): void {
    this.setAdminStmt.run(isAdmin ? 1 : 0, threadId, userId);
  }

  removeGroup(threadId: number, groupId: number): void {
    this.removeGroupStmt.run(threadId, groupId);
  }

  /** Sets the reader's own name for the thread; the reader must have a row of their own. */
  setCustomTitle(threadId: number, userId: number, title: string): void {
    this.setCustomTitleStmt.run(title, threadId, userId);
  }

  /** Sets the reader's watched keywords; the reader must have a row of their own. */
  setKeywords(threadId: number, userId: number, keywords: string): void {
    this.setKeywordsStmt.run(keywords, threadId, userId);
  }

  /** The readers of the thread who watch keywords in it, by user id. */
  keywordWatches(threadId: number): KeywordWatch[] {
    return this.keywordWatchesStmt.all({ thread: threadId });
  }

  /** Hides the posts numbered up to `postNo` from the reader, who must have a row of their own. */
  setHistoryStart(threadId: number, userId: number, postNo: number): void {
    this.setHistoryStartStmt.run(postNo, threadId, userId);
  }

  /**
   * The reader, new to the thread, sees it from the post numbered `postNo` on; what they cannot see is
   * not unread for them either.
   */
  startReadingAfter(threadId: number, userId: number, postNo: number, time: string): void {
    this.ensureReaderState(threadId, userId, time);
    this.setHistoryStart(threadId, userId, postNo);
    this.advanceLastRead(threadId, userId, postNo);
  }

  /** The "since_join" threads that the group's members read through it. */
  sinceJoinOfGroup(groupId: number): { id: number; posts_count: number }[] {
    return this.sinceJoinOfGroupStmt.all(groupId);
  }

  /** Every reader sees the whole thread again. */
  resetHistoryStarts(threadId: number): void {
    this.resetHistoryStmt.run(threadId);
  }

  /** The ids of everyone who reads the thread, members and members of its groups. */
  readerIds(threadId: number): number[] {
    return this.readerIdsStmt.all({ thread: threadId });
  }
}
