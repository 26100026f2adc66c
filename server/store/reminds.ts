import type { Db } from "./db";
import { readableThreadIds } from "./threads";

/** A reminder as its owner's lists show it: with its post's thread, number and text. */
export interface RemindViewRow {
  id: number;
  user_id: number;
  post_id: number;
  remind_time: string;
  thread_id: number;
  post_no: number;
  /** The thread's title as the owner sees it. */
  title: string;
  /** Escaped for markup, as every post text. */
  text: string;
  is_read: number;
  /** The notice went out or the time has passed. */
  expired: number;
}

export interface RemindsSummaryRow {
  all: number;
  /** Due and not read. */
  expired: number;
  in_queue: number;
  is_read: number;
}

export interface RemindChange {
  remind_time: string;
  fire_time: string;
  is_read: boolean;
}

// The owner's reminders on posts they may still read. Takes @user and @now.
const VIEW = `
  SELECT r.id, r.user_id, r.post_id, r.remind_time, p.thread_id, p.in_thread_no AS post_no,
    CASE
      WHEN coalesce(me.custom_title, '') <> '' THEN me.custom_title
      WHEN t.pm = 1 THEN coalesce((SELECT ou.name FROM thread_members o JOIN users ou ON ou.id = o.user_id
        WHERE o.thread_id = t.id AND o.direct = 1 AND o.user_id <> @user ORDER BY o.user_id LIMIT 1), t.title)
      ELSE t.title
    END AS title,
    p.text, r.is_read, (r.notified = 1 OR r.remind_time <= @now) AS expired
  FROM reminds r
  JOIN posts p ON p.id = r.post_id
  JOIN threads t ON t.id = p.thread_id
  LEFT JOIN thread_members me ON me.thread_id = p.thread_id AND me.user_id = @user
  WHERE r.user_id = @user AND p.thread_id IN (${readableThreadIds("@user")})
    AND p.in_thread_no > coalesce(me.history_start, 0)`;

/** The reminders users set on posts, and the ones whose notice is due. */
export class Reminds {
  private readonly listStmt;
  private readonly summaryStmt;
  private readonly postIdsStmt;
  private readonly byPostStmt;
  private readonly byIdStmt;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly deleteStmt;
  private readonly nextFireStmt;
  private readonly dueStmt;
  private readonly dueForUserStmt;
  private readonly markNotifiedStmt;

  constructor(db: Db) {
    this.listStmt = db.prepare<{ user: number; now: string; limit: number; offset: number }, RemindViewRow>(
      `${VIEW} ORDER BY r.remind_time DESC, r.id DESC LIMIT @limit OFFSET @offset`,
    );
    this.summaryStmt = db.prepare<{ user: number; now: string }, RemindsSummaryRow>(
      `SELECT count(*) AS "all",
         coalesce(sum(expired = 1 AND is_read = 0), 0) AS expired,
         coalesce(sum(expired = 0), 0) AS in_queue,
         coalesce(sum(is_read = 1), 0) AS is_read
       FROM (${VIEW})`,
    );
    this.postIdsStmt = db
      .prepare<{ user: number; now: string }, number>(`SELECT post_id FROM (${VIEW}) ORDER BY post_id`)
      .pluck();
    this.byPostStmt = db.prepare<{ user: number; now: string; post: number }, RemindViewRow>(
      `${VIEW} AND r.post_id = @post`,
    );
    this.byIdStmt = db.prepare<{ user: number; now: string; id: number }, RemindViewRow>(
      `${VIEW} AND r.id = @id`,
    );
    this.insertStmt = db.prepare<{
      user: number;
      post: number;
      remind_time: string;
      fire_time: string;
      now: string;
    }>(
      `INSERT INTO reminds (user_id, post_id, remind_time, fire_time, time_created)
       VALUES (@user, @post, @remind_time, @fire_time, @now)
       ON CONFLICT (user_id, post_id) DO UPDATE SET remind_time = excluded.remind_time,
         fire_time = excluded.fire_time, notified = 0, is_read = 0`,
    );
    // A new time is a new reminder: its notice goes out again.
    this.updateStmt = db.prepare<{
      id: number;
      user: number;
      remind_time: string;
      fire_time: string;
      is_read: number;
    }>(
      `UPDATE reminds SET is_read = @is_read,
         notified = CASE WHEN remind_time = @remind_time THEN notified ELSE 0 END,
         fire_time = CASE WHEN remind_time = @remind_time THEN fire_time ELSE @fire_time END,
         remind_time = @remind_time
       WHERE id = @id AND user_id = @user`,
    );
    this.deleteStmt = db.prepare<[number, number]>("DELETE FROM reminds WHERE id = ? AND user_id = ?");
    this.nextFireStmt = db
      .prepare<[string], string>("SELECT min(fire_time) FROM reminds WHERE notified = 0 AND fire_time > ?")
      .pluck();
    this.dueStmt = db.prepare<[string], { id: number; user_id: number }>(
      "SELECT id, user_id FROM reminds WHERE notified = 0 AND fire_time <= ? ORDER BY fire_time, id",
    );
    this.dueForUserStmt = db.prepare<[string, number], { id: number; user_id: number }>(
      "SELECT id, user_id FROM reminds WHERE notified = 0 AND fire_time <= ? AND user_id = ? ORDER BY fire_time, id",
    );
    this.markNotifiedStmt = db.prepare<[number]>("UPDATE reminds SET notified = 1 WHERE id = ?");
  }

  list(user: number, now: string, limit: number, offset: number): RemindViewRow[] {
    return this.listStmt.all({ user, now, limit, offset });
  }

  summary(user: number, now: string): RemindsSummaryRow {
    return this.summaryStmt.get({ user, now }) ?? { all: 0, expired: 0, in_queue: 0, is_read: 0 };
  }

  /** The posts that carry one of the user's reminders. */
  postIds(user: number, now: string): number[] {
    return this.postIdsStmt.all({ user, now });
  }

  byPost(user: number, now: string, post: number): RemindViewRow | undefined {
    return this.byPostStmt.get({ user, now, post });
  }

  byId(user: number, now: string, id: number): RemindViewRow | undefined {
    return this.byIdStmt.get({ user, now, id });
  }

  /** Sets the user's reminder on the post; one already there takes the new time, unread. */
  set(user: number, post: number, times: Omit<RemindChange, "is_read">, now: string): void {
    this.insertStmt.run({ user, post, ...times, now });
  }

  /** Changes the user's reminder; false when they have none with that id. */
  update(user: number, id: number, change: RemindChange): boolean {
    return this.updateStmt.run({ id, user, ...change, is_read: change.is_read ? 1 : 0 }).changes > 0;
  }

  /** False when the user has no reminder with that id. */
  delete(user: number, id: number): boolean {
    return this.deleteStmt.run(id, user).changes > 0;
  }

  /** When the next notice after `now` is due; undefined when none waits. */
  nextFireTime(now: string): string | undefined {
    return this.nextFireStmt.get(now) ?? undefined;
  }

  /** The reminders (of one user, when given) whose notice is due by `now` and has not gone out. */
  dueBy(now: string, user?: number): { id: number; user_id: number }[] {
    return user === undefined ? this.dueStmt.all(now) : this.dueForUserStmt.all(now, user);
  }

  markNotified(id: number): void {
    this.markNotifiedStmt.run(id);
  }
}
