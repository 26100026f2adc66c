import type { Db } from "./db";
import { readableThreadIds } from "./threads";

export type ActivityType = "online" | "offline" | "thread-read";

/** One recorded step of a user, as a viewer may see it. */
export interface ActivityViewRow {
  type: ActivityType;
  time: string;
  /** Null without a thread, and for a thread the viewer does not read. */
  thread_id: number | null;
  title: string;
  pm: number;
  ip: string;
  user_agent: string;
}

export interface NewActivity {
  user_id: number;
  type: ActivityType;
  time: string;
  thread_id: number | null;
  /** The session it happened in, whose address and browser it keeps; "" for none. */
  session_id: string;
}

/** The newest steps kept per user; older ones go as new ones come. */
const KEPT_PER_USER = 500;

/** Users' recorded activity besides their posts. */
export class UserActivities {
  private readonly insertStmt;
  private readonly trimStmt;
  private readonly lastReadStmt;
  private readonly recentStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<NewActivity>(
      `INSERT INTO user_activity (user_id, type, time, thread_id, ip, user_agent)
       SELECT @user_id, @type, @time, @thread_id, coalesce(s.ip, ''), coalesce(s.user_agent, '')
       FROM (SELECT 1) LEFT JOIN sessions s ON s.id = @session_id`,
    );
    this.trimStmt = db.prepare<{ user: number; kept: number }>(
      `DELETE FROM user_activity WHERE user_id = @user AND id <= coalesce(
         (SELECT id FROM user_activity WHERE user_id = @user ORDER BY id DESC LIMIT 1 OFFSET @kept), 0)`,
    );
    this.lastReadStmt = db
      .prepare<{ user: number; thread: number }, string>(
        `SELECT time FROM user_activity WHERE user_id = @user AND type = 'thread-read' AND thread_id = @thread
         ORDER BY id DESC LIMIT 1`,
      )
      .pluck();
    this.recentStmt = db.prepare<
      { user: number; viewer: number; types: string; limit: number },
      ActivityViewRow
    >(
      `SELECT a.type, a.time, a.ip, a.user_agent,
         CASE WHEN r.id IS NULL THEN NULL ELSE a.thread_id END AS thread_id,
         CASE WHEN r.id IS NULL THEN '' ELSE t.title END AS title,
         CASE WHEN r.id IS NULL THEN 0 ELSE t.pm END AS pm
       FROM user_activity a
       LEFT JOIN threads t ON t.id = a.thread_id
       LEFT JOIN (${readableThreadIds("@viewer")}) r ON r.id = a.thread_id
       WHERE a.user_id = @user AND a.type IN (SELECT value FROM json_each(@types))
       ORDER BY a.id DESC LIMIT @limit`,
    );
  }

  record(activity: NewActivity): void {
    this.insertStmt.run(activity);
    this.trimStmt.run({ user: activity.user_id, kept: KEPT_PER_USER });
  }

  /** When the user was last recorded reading the thread; undefined when never. */
  lastRead(userId: number, threadId: number): string | undefined {
    return this.lastReadStmt.get({ user: userId, thread: threadId });
  }

  /** The user's newest steps of the types, newest first, with threads as the viewer may know them. */
  recent(userId: number, viewerId: number, types: readonly ActivityType[], limit: number): ActivityViewRow[] {
    if (types.length === 0) return [];
    return this.recentStmt.all({ user: userId, viewer: viewerId, types: JSON.stringify(types), limit });
  }
}
