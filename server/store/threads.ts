import type { HistoryMode } from "../../src/store/records";
import type { Db } from "./db";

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
  private readonly setActivityStmt;
  private readonly countStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<
      Omit<ThreadRow, "id" | "time_updated" | "posts_count"> & { id: number | null }
    >(
      `INSERT INTO threads (id, title, pm, cover_path, description, history_mode, posts_live_time, two_step_required,
         creator_id, time_created, time_updated, posts_count)
       VALUES (@id, @title, @pm, @cover_path, @description, @history_mode, @posts_live_time, @two_step_required,
         @creator_id, @time_created, @time_created, 0)`,
    );
    this.addMemberStmt = db.prepare<ThreadMemberRow>(
      `INSERT INTO thread_members (thread_id, user_id, is_admin, is_favorite, is_hidden, last_read_post_no,
         custom_title, history_start, time_joined)
       VALUES (@thread_id, @user_id, @is_admin, @is_favorite, @is_hidden, @last_read_post_no, @custom_title,
         @history_start, @time_joined)`,
    );
    this.addGroupStmt = db.prepare<[number, number]>(
      "INSERT OR IGNORE INTO thread_groups (thread_id, group_id) VALUES (?, ?)",
    );
    this.byIdStmt = db.prepare<[number], ThreadRow>("SELECT * FROM threads WHERE id = ?");
    this.membersStmt = db.prepare<[number], ThreadMemberRow>(
      "SELECT * FROM thread_members WHERE thread_id = ? ORDER BY user_id",
    );
    this.memberStmt = db.prepare<[number, number], ThreadMemberRow>(
      "SELECT * FROM thread_members WHERE thread_id = ? AND user_id = ?",
    );
    this.membershipsStmt = db.prepare<[number], ThreadMemberRow>(
      "SELECT * FROM thread_members WHERE user_id = ? ORDER BY thread_id",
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
    this.setActivityStmt = db.prepare<[number, string, number]>(
      "UPDATE threads SET posts_count = ?, time_updated = ? WHERE id = ?",
    );
    this.countStmt = db.prepare<[], number>("SELECT count(*) FROM threads").pluck();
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

  setFavorite(threadId: number, userId: number, favorite: boolean): void {
    this.setFavoriteStmt.run(favorite ? 1 : 0, threadId, userId);
  }

  /** Sets the newest post's number and the last activity, for bulk loads that add posts by number. */
  setActivity(id: number, postsCount: number, timeUpdated: string): void {
    this.setActivityStmt.run(postsCount, timeUpdated, id);
  }

  count(): number {
    return this.countStmt.get() ?? 0;
  }
}
